// The engine options of a download for its subtitles, chapters, tags, cover art and SponsorBlock
// segments, from the "Files" settings and the subtitles chosen in the dialog.
import {
  type FileOptions,
  type SubtitleChoice,
  defaultFileOptions,
  fileOptionKeys,
  isSponsorBlockMode,
  normalizeServiceAddress,
  parseCategoryList,
  parseLanguageList,
  serviceAddressProblem,
} from "../../../common/models/file_options.ts";

interface FileOptionPreferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
}

export function readFileOptions(prefs: FileOptionPreferences): FileOptions {
  const d = defaultFileOptions;
  const mode = prefs.getString(fileOptionKeys.sponsorBlockMode);
  const api = prefs.getString(fileOptionKeys.sponsorBlockApi);
  return {
    subtitleLanguages: parseLanguageList(prefs.getString(fileOptionKeys.subtitleLanguages)),
    embedSubtitles: prefs.getBool(fileOptionKeys.embedSubtitles) ?? d.embedSubtitles,
    embedChapters: prefs.getBool(fileOptionKeys.embedChapters) ?? d.embedChapters,
    embedMetadata: prefs.getBool(fileOptionKeys.embedMetadata) ?? d.embedMetadata,
    embedThumbnail: prefs.getBool(fileOptionKeys.embedThumbnail) ?? d.embedThumbnail,
    sponsorBlockMode: isSponsorBlockMode(mode) ? mode : d.sponsorBlockMode,
    sponsorBlockCategories: parseCategoryList(
      prefs.getString(fileOptionKeys.sponsorBlockCategories),
    ),
    sponsorBlockApi:
      api !== undefined && serviceAddressProblem(api) === null
        ? normalizeServiceAddress(api)
        : d.sponsorBlockApi,
  };
}

const on = "true";

/** The options, in the engine's names; switches carry the value "true". */
export function fileEngineOptions(
  files: FileOptions,
  subtitles: readonly SubtitleChoice[],
  audio: boolean,
): Map<string, string> {
  const options = new Map<string, string>();
  if (subtitles.length > 0) {
    options.set("--sub-langs", [...new Set(subtitles.map((s) => s.code))].join(","));
    const embed = files.embedSubtitles && !audio;
    // Embedding writes the subtitles it needs and removes them after; asking to write them as
    // well would keep them beside the video.
    if (!embed && subtitles.some((s) => !s.auto)) options.set("--write-subs", on);
    if (subtitles.some((s) => s.auto)) options.set("--write-auto-subs", on);
    if (embed) options.set("--embed-subs", on);
    else options.set("--convert-subs", "srt");
  }
  const sponsorBlock = files.sponsorBlockMode !== "off" && files.sponsorBlockCategories.length > 0;
  // Marked segments are chapters: without chapters in the file they would be lost.
  const chapters = files.embedChapters || (sponsorBlock && files.sponsorBlockMode === "mark");
  if (files.embedMetadata) {
    options.set("--embed-metadata", on);
    // The engine's metadata step also writes chapters unless told not to.
    options.set(chapters ? "--embed-chapters" : "--no-embed-chapters", on);
  } else if (chapters) {
    options.set("--embed-chapters", on);
  }
  if (files.embedThumbnail) options.set("--embed-thumbnail", on);
  if (sponsorBlock) {
    const name =
      files.sponsorBlockMode === "mark" ? "--sponsorblock-mark" : "--sponsorblock-remove";
    options.set(name, files.sponsorBlockCategories.join(","));
    options.set("--sponsorblock-api", files.sponsorBlockApi);
  }
  return options;
}
