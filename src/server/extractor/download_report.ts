// A download's phases and final report, sent by the engine host as log lines of the download
// (the bridge's records keep their layouts): a fixed prefix, then JSON.
import { isJsonObject } from "../../common/models/json_read.ts";

const downloadPhases = [
  "merging",
  "convertingAudio",
  "removingSegments",
  "convertingSubtitles",
  "embeddingSubtitles",
  "writingMetadata",
  "embeddingThumbnail",
  "postprocessing",
] as const;
export type DownloadPhase = (typeof downloadPhases)[number];

const downloadNoteKeys = [
  "subtitleMissing",
  "optionUnsupported",
  "sponsorBlockUnavailable",
  "embedFailed",
  "coverNotSupported",
] as const;
type DownloadNoteKey = (typeof downloadNoteKeys)[number];

export interface DownloadNote {
  readonly key: DownloadNoteKey;
  /** The language, option or step the note is about. */
  readonly value?: string | undefined;
}

export interface DownloadReport {
  /** Every file the download wrote beside the media (sidecar subtitles, images). */
  readonly files: readonly string[];
  readonly notes: readonly DownloadNote[];
  readonly subtitles: {
    readonly languages: readonly string[];
    readonly embedded: boolean;
    readonly files: number;
  };
  /** Chapters and cover art found in the file; null when it could not be probed. */
  readonly chapters: number | null;
  readonly cover: boolean | null;
}

const phasePrefix = "quillon-phase ";
const reportPrefix = "quillon-report ";

export function phaseLine(phase: DownloadPhase): string {
  return `${phasePrefix}${phase}`;
}

export function reportLine(report: DownloadReport): string {
  return `${reportPrefix}${JSON.stringify(report)}`;
}

function isDownloadPhase(value: unknown): value is DownloadPhase {
  return typeof value === "string" && (downloadPhases as readonly string[]).includes(value);
}

function isNote(value: unknown): value is DownloadNote {
  return (
    isJsonObject(value) &&
    typeof value.key === "string" &&
    (downloadNoteKeys as readonly string[]).includes(value.key) &&
    (value.value === undefined || typeof value.value === "string")
  );
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** A phase or report line of the engine host, or null for any other log line. */
export function readDownloadLine(
  message: string,
): { phase: DownloadPhase } | { report: DownloadReport } | null {
  if (message.startsWith(phasePrefix)) {
    const phase = message.slice(phasePrefix.length);
    return isDownloadPhase(phase) ? { phase } : null;
  }
  if (!message.startsWith(reportPrefix)) return null;
  let value: unknown;
  try {
    value = JSON.parse(message.slice(reportPrefix.length));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const subtitles = isJsonObject(value.subtitles) ? value.subtitles : {};
  return {
    report: {
      files: texts(value.files),
      notes: Array.isArray(value.notes) ? value.notes.filter(isNote) : [],
      subtitles: {
        languages: texts(subtitles.languages),
        embedded: subtitles.embedded === true,
        files: typeof subtitles.files === "number" ? subtitles.files : 0,
      },
      chapters: typeof value.chapters === "number" ? value.chapters : null,
      cover: typeof value.cover === "boolean" ? value.cover : null,
    },
  };
}
