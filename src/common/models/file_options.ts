// What goes into a downloaded file besides the media: subtitles, chapters, tags, cover art and
// SponsorBlock segments. Shared by the settings screen, the add-URL dialog and the server.
import { isValidHttpUrl } from "../utils/url_utils.ts";

/** Preference keys of the "Files" settings, each a key of its own. */
export const fileOptionKeys = {
  subtitleLanguages: "subtitle_languages",
  embedSubtitles: "embed_subtitles",
  embedChapters: "embed_chapters",
  embedMetadata: "embed_metadata",
  embedThumbnail: "embed_thumbnail",
  sponsorBlockMode: "sponsorblock_mode",
  sponsorBlockCategories: "sponsorblock_categories",
  sponsorBlockApi: "sponsorblock_api",
} as const;

export const sponsorBlockModes = ["off", "mark", "remove"] as const;
export type SponsorBlockMode = (typeof sponsorBlockModes)[number];

/** The segment categories that can be marked or removed (the engine's names). */
export const sponsorBlockCategories = [
  "sponsor",
  "intro",
  "outro",
  "selfpromo",
  "preview",
  "filler",
  "interaction",
  "music_offtopic",
] as const;
export type SponsorBlockCategory = (typeof sponsorBlockCategories)[number];
const defaultSponsorBlockCategories: readonly SponsorBlockCategory[] = [
  "sponsor",
  "selfpromo",
  "interaction",
];
export const defaultSponsorBlockApi = "https://sponsor.ajay.app";

export interface FileOptions {
  /** Empty: the interface language, then English. */
  readonly subtitleLanguages: readonly string[];
  readonly embedSubtitles: boolean;
  readonly embedChapters: boolean;
  readonly embedMetadata: boolean;
  readonly embedThumbnail: boolean;
  readonly sponsorBlockMode: SponsorBlockMode;
  readonly sponsorBlockCategories: readonly SponsorBlockCategory[];
  readonly sponsorBlockApi: string;
}

export const defaultFileOptions: FileOptions = {
  subtitleLanguages: [],
  embedSubtitles: true,
  embedChapters: true,
  embedMetadata: true,
  embedThumbnail: true,
  sponsorBlockMode: "off",
  sponsorBlockCategories: defaultSponsorBlockCategories,
  sponsorBlockApi: defaultSponsorBlockApi,
};

/** A language code as sites give them ("en", "pt-BR", "zh-Hans", "en-orig"). */
const subtitleCodePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,34}$/;

export function isSubtitleCode(value: string): boolean {
  return subtitleCodePattern.test(value);
}

/** "en, ja" → ["en", "ja"]; malformed entries and repeats are dropped. */
export function parseLanguageList(text: string | undefined): string[] {
  if (text === undefined) return [];
  const codes = text
    .split(",")
    .map((code) => code.trim())
    .filter((code) => code !== "" && isSubtitleCode(code));
  return [...new Set(codes)];
}

export function isSponsorBlockMode(value: unknown): value is SponsorBlockMode {
  return typeof value === "string" && (sponsorBlockModes as readonly string[]).includes(value);
}

export function parseCategoryList(text: string | undefined): SponsorBlockCategory[] {
  if (text === undefined) return [...defaultSponsorBlockCategories];
  const listed = new Set(text.split(",").map((category) => category.trim()));
  return sponsorBlockCategories.filter((category) => listed.has(category));
}

/**
 * Why a SponsorBlock service address cannot be used, or null when it can: an http or https link
 * with a host, no credentials, no query or fragment (the engine appends its own path and query).
 */
export function serviceAddressProblem(text: string): "invalid" | null {
  const value = text.trim();
  // eslint-disable-next-line no-control-regex
  if (value === "" || value.length > 2000 || /[\s\u0000-\u001f\u007f]/.test(value)) {
    return "invalid";
  }
  if (!isValidHttpUrl(value) || value.includes("?") || value.includes("#")) return "invalid";
  const authority = value.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "").split("/")[0] ?? "";
  return authority.includes("@") ? "invalid" : null;
}

/** The address as the engine gets it: without a trailing slash. */
export function normalizeServiceAddress(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** The languages chosen by default: the setting, else the interface language, then English. */
export function preferredSubtitleLanguages(
  setting: readonly string[],
  interfaceLanguage: string,
): string[] {
  if (setting.length > 0) return [...setting];
  return [...new Set([interfaceLanguage, "en"])];
}

// --- the subtitles a video offers ------------------------------------------------------------

export interface SubtitleTrack {
  readonly code: string;
  readonly name?: string | undefined;
  /** Made by the site's speech recognition or machine translation. */
  readonly auto: boolean;
}

export interface VideoSubtitles {
  /** The video's own language, when the site says. */
  readonly language?: string | undefined;
  readonly tracks: readonly SubtitleTrack[];
}

export interface SubtitleChoice {
  readonly code: string;
  readonly auto: boolean;
}

function baseOf(code: string): string {
  return code.toLowerCase().split(/[-_]/)[0] ?? code;
}

/** Whether a track is in the video's own language ("en-orig" and "en-US" for "en"). */
function isOriginalLanguage(track: SubtitleTrack, language: string | undefined): boolean {
  if (track.code.endsWith("-orig")) return true;
  return language !== undefined && baseOf(track.code) === baseOf(language);
}

/**
 * The tracks in the order shown: the video's own language first, then manual ones, then the
 * automatic ones; `folded` are the automatic ones in other languages (machine translations),
 * hidden until the user asks for more.
 */
export function arrangeSubtitles(subtitles: VideoSubtitles): {
  shown: SubtitleTrack[];
  folded: SubtitleTrack[];
} {
  const { language } = subtitles;
  const rank = (track: SubtitleTrack) =>
    (isOriginalLanguage(track, language) ? 0 : 2) + (track.auto ? 1 : 0);
  const sorted = subtitles.tracks
    .map((track, index) => ({ track, index }))
    .sort((a, b) => rank(a.track) - rank(b.track) || a.index - b.index)
    .map(({ track }) => track);
  const shown: SubtitleTrack[] = [];
  const folded: SubtitleTrack[] = [];
  for (const track of sorted) {
    (!track.auto || isOriginalLanguage(track, language) ? shown : folded).push(track);
  }
  return { shown, folded };
}

/**
 * The tracks chosen when the dialog opens: per wanted language a manual track, else an automatic
 * one in the video's own language (never a machine translation).
 */
export function initialSubtitleChoice(
  subtitles: VideoSubtitles,
  wanted: readonly string[],
): SubtitleChoice[] {
  const chosen: SubtitleChoice[] = [];
  for (const code of wanted) {
    const matches = (track: SubtitleTrack) =>
      track.code.toLowerCase() === code.toLowerCase() || baseOf(track.code) === baseOf(code);
    const manual = subtitles.tracks.find((track) => !track.auto && matches(track));
    const auto = subtitles.tracks.find(
      (track) => track.auto && matches(track) && isOriginalLanguage(track, subtitles.language),
    );
    const pick = manual ?? auto;
    if (pick !== undefined && !chosen.some((c) => c.code === pick.code && c.auto === pick.auto)) {
      chosen.push({ code: pick.code, auto: pick.auto });
    }
  }
  return chosen;
}
