// What a download writes besides its media, and what its post-processing does: the phases it
// reports while it runs, the files it leaves beside the media, what ended up inside the file, and
// the notes on what could not be done (a missing language, an option this engine lacks).
import { execFile } from "node:child_process";
import { readdir, rename } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { isJsonObject } from "../../common/models/json_read.ts";
import type { DownloadNote, DownloadPhase, DownloadReport } from "../extractor/download_report.ts";
import type { EngineOptionName } from "./engine_args.ts";
import { fileOptionNames } from "./file_option_args.ts";
import { placeFinalFile } from "./final_file.ts";

/** The engine's post-processor names, as its progress hooks give them, to the phase shown. */
const phaseOfPostprocessor: Readonly<Record<string, DownloadPhase>> = {
  Merger: "merging",
  ExtractAudio: "convertingAudio",
  ModifyChapters: "removingSegments",
  SubtitlesConvertor: "convertingSubtitles",
  EmbedSubtitle: "embeddingSubtitles",
  Metadata: "writingMetadata",
  EmbedThumbnail: "embeddingThumbnail",
  ThumbnailsConvertor: "embeddingThumbnail",
};

export function phaseOf(postprocessor: unknown): DownloadPhase | null {
  return typeof postprocessor === "string" ? (phaseOfPostprocessor[postprocessor] ?? null) : null;
}

/** The first phase once the media is down, from what the run was asked to do. */
export function firstPostPhase(options: ReadonlyMap<EngineOptionName, string>): DownloadPhase {
  if (options.has("--sponsorblock-remove")) return "removingSegments";
  if (options.has("--embed-subs")) return "embeddingSubtitles";
  if (options.has("--embed-metadata") || options.has("--embed-chapters")) return "writingMetadata";
  if (options.has("--embed-thumbnail")) return "embeddingThumbnail";
  return "postprocessing";
}

/**
 * Options this engine version does not know are left out (the run would fail on them), each with
 * a note; older engines lack some of these switches.
 */
export function dropUnknownOptions(
  options: ReadonlyMap<EngineOptionName, string>,
  known: ReadonlySet<string> | null,
  notes: DownloadNote[],
): Map<EngineOptionName, string> {
  const kept = new Map<EngineOptionName, string>();
  for (const [name, value] of options) {
    // The request's own options (agent, cookies) are in every engine version.
    const optional = (fileOptionNames as readonly string[]).includes(name);
    if (optional && known !== null && !known.has(name)) {
      notes.push({ key: "optionUnsupported", value: name });
    } else {
      kept.set(name, value);
    }
  }
  return kept;
}

export function withoutSponsorBlock(
  options: ReadonlyMap<EngineOptionName, string>,
): Map<EngineOptionName, string> {
  const kept = new Map(options);
  for (const name of ["--sponsorblock-mark", "--sponsorblock-remove", "--sponsorblock-api"]) {
    kept.delete(name as EngineOptionName);
  }
  return kept;
}

/** The engine's text when its SponsorBlock service did not answer. */
export function isSponsorBlockUnreachable(stderr: string): boolean {
  return /Unable to communicate with SponsorBlock API/i.test(stderr);
}

/** The step that failed, from the engine's last error line. */
function failedStepText(stderr: string): string {
  // Older engines run their post-processor lines together, so an error need not start a line.
  const errors = [...stderr.matchAll(/ERROR: (?:Postprocessing: )?([^\r\n]*)/g)];
  const last = errors.at(-1)?.[1]?.trim();
  return last === undefined || last === "" ? "Postprocessing failed" : last.slice(0, 500);
}

/** The note on a run whose media was down before a later step failed. */
export function failedStepNote(stderr: string, sponsorBlockDown: boolean): DownloadNote {
  if (sponsorBlockDown) return { key: "sponsorBlockUnavailable" };
  const step = failedStepText(stderr);
  // A webm takes no cover: the file is as it should be, without one.
  if (/Supported filetypes for thumbnail embedding/i.test(step))
    return { key: "coverNotSupported" };
  return { key: "embedFailed", value: step };
}

/** The languages the engine picked, from its "requested_subtitles" field. */
export function requestedSubtitleCodes(value: unknown): string[] {
  return isJsonObject(value) ? Object.keys(value) : [];
}

/** Notes for the wanted languages the site does not offer. */
export function missingLanguageNotes(
  wanted: string | undefined,
  got: readonly string[],
): DownloadNote[] {
  if (wanted === undefined) return [];
  const have = new Set(got.map((code) => code.toLowerCase()));
  return wanted
    .split(",")
    .filter((code) => code !== "" && !have.has(code.toLowerCase()))
    .map((code) => ({ key: "subtitleMissing", value: code }));
}

const sidecarExtensions = new Set([
  ".srt",
  ".vtt",
  ".ass",
  ".lrc",
  ".ttml",
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
]);

/**
 * Moves the files the engine wrote beside the media in its landing folder (subtitles, images)
 * next to the placed media, named after it so that players find them ("clip (2).en.srt").
 */
export async function placeSidecars(
  landingDir: string,
  landedMedia: string,
  placedMedia: string,
): Promise<string[]> {
  const stemOf = (path: string) => {
    const name = basename(path);
    return name.slice(0, name.length - extname(name).length);
  };
  const landedStem = stemOf(landedMedia);
  const placedStem = stemOf(placedMedia);
  let names: string[];
  try {
    names = await readdir(landingDir);
  } catch {
    return [];
  }
  const placed: string[] = [];
  for (const name of names.sort()) {
    if (!name.startsWith(`${landedStem}.`) || !sidecarExtensions.has(extname(name).toLowerCase())) {
      continue;
    }
    const renamed = join(landingDir, `${placedStem}${name.slice(landedStem.length)}`);
    try {
      if (renamed !== join(landingDir, name)) await rename(join(landingDir, name), renamed);
      placed.push(await placeFinalFile(renamed, dirname(placedMedia), null));
    } catch {
      // A file that cannot be placed stays behind and goes with the partial folder.
    }
  }
  return placed;
}

interface FileContents {
  subtitleLanguages: string[];
  chapters: number;
  cover: boolean;
}

/** What ffprobe finds inside the file; null when it cannot tell. */
export function probeFileContents(
  ffprobe: string | null,
  path: string,
): Promise<FileContents | null> {
  if (ffprobe === null) return Promise.resolve(null);
  const args = [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_streams",
    "-show_chapters",
    "--",
    path,
  ];
  return new Promise((resolve) => {
    execFile(ffprobe, args, { timeout: 30_000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error !== null) {
        resolve(null);
        return;
      }
      try {
        resolve(fileContentsOf(JSON.parse(stdout) as unknown));
      } catch {
        resolve(null);
      }
    });
  });
}

function fileContentsOf(probe: unknown): FileContents | null {
  if (!isJsonObject(probe)) return null;
  const streams = Array.isArray(probe.streams) ? probe.streams.filter(isJsonObject) : [];
  const subtitleLanguages = streams
    .filter((stream) => stream.codec_type === "subtitle")
    .map((stream) => {
      const tags = isJsonObject(stream.tags) ? stream.tags : {};
      return typeof tags.language === "string" ? tags.language : "und";
    });
  const cover = streams.some(
    (stream) => isJsonObject(stream.disposition) && stream.disposition.attached_pic === 1,
  );
  const chapters = Array.isArray(probe.chapters) ? probe.chapters.length : 0;
  return { subtitleLanguages, chapters, cover };
}

/** The report of a finished run, sent to the application before its final state. */
export function buildReport(parts: {
  files: readonly string[];
  notes: readonly DownloadNote[];
  contents: FileContents | null;
  subtitleCodes: readonly string[];
  embedSubtitles: boolean;
}): DownloadReport {
  const subtitleFiles = parts.files.filter((file) =>
    [".srt", ".vtt", ".ass", ".lrc", ".ttml"].includes(extname(file).toLowerCase()),
  );
  const embedded = (parts.contents?.subtitleLanguages.length ?? 0) > 0;
  return {
    files: [...parts.files],
    notes: [...parts.notes],
    subtitles: {
      languages: [...parts.subtitleCodes],
      embedded: embedded && parts.embedSubtitles,
      files: subtitleFiles.length,
    },
    chapters: parts.contents?.chapters ?? null,
    cover: parts.contents?.cover ?? null,
  };
}
