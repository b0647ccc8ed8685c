// What a download's engine prints under the run's marks: progress, the streams it fetches, the
// post-processing phases, the subtitles it wrote and the final path.
import { isJsonObject } from "../../common/models/json_read.ts";
import { type DownloadPhase, phaseLine } from "../extractor/download_report.ts";
import type { CallbackQueue } from "./download_callbacks.ts";
import { firstPostPhase, phaseOf, requestedSubtitleCodes } from "./download_extras.ts";
import type { DownloadMarks, EngineOptionName } from "./engine_args.ts";
import { ProgressTracker } from "./progress_tracker.ts";

/** What the engine printed under the run's marks so far. */
export interface SeenLines {
  path: string | null;
  /** The height the engine printed, for the quality in a name that is taken. */
  height: unknown;
  /** The downloaded media in the partial folder, once post-processing began. */
  postPath: string | null;
  subtitleCodes: string[];
  phase: DownloadPhase | null;
}

export function nothingSeen(): SeenLines {
  return { path: null, height: null, postPath: null, subtitleCodes: [], phase: null };
}

function parseJsonField(field: string | undefined): unknown {
  if (field === undefined) return undefined;
  try {
    return JSON.parse(field) as unknown;
  } catch {
    return undefined;
  }
}

function sizeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The streams a download will fetch, from the "formats" line printed before it starts. */
function parseStreams(
  requested: unknown,
  formatId: unknown,
  size: unknown,
): { id: string; size: number | null }[] {
  if (Array.isArray(requested) && requested.length > 0) {
    return requested.filter(isJsonObject).flatMap((format) =>
      typeof format.format_id === "string"
        ? [
            {
              id: format.format_id,
              size: sizeOf(format.filesize) ?? sizeOf(format.filesize_approx),
            },
          ]
        : [],
    );
  }
  return typeof formatId === "string" ? [{ id: formatId, size: sizeOf(size) }] : [];
}

function pathField(field: string | undefined): string | null {
  const path = parseJsonField(field);
  return typeof path === "string" && path !== "" ? path : null;
}

/** What the engine printed under the run's marks: progress, the streams, phases, the path. */
export function markedLineReader(
  marks: DownloadMarks,
  notify: CallbackQueue,
  seen: SeenLines,
  options: ReadonlyMap<EngineOptionName, string>,
): (line: string) => void {
  const tracker = new ProgressTracker();
  const enter = (phase: DownloadPhase | null) => {
    if (phase === null || phase === seen.phase) return;
    seen.phase = phase;
    notify.line(phaseLine(phase));
  };
  const readOne = (marked: string) => {
    const [tag, ...fields] = marked.split("\t");
    if (tag === marks.progress) {
      const streamId = parseJsonField(fields[0]);
      const report = parseJsonField(fields[1]);
      if (typeof streamId !== "string" || !isJsonObject(report)) return;
      const value = tracker.update(streamId, report);
      if (value !== null) notify.progress(value);
    } else if (tag === marks.formats) {
      seen.height = parseJsonField(fields[3]);
      const [requested, formatId, size] = fields.slice(0, 3).map(parseJsonField);
      tracker.expectStreams(parseStreams(requested, formatId, size));
    } else if (tag === marks.subtitles) {
      seen.subtitleCodes = requestedSubtitleCodes(parseJsonField(fields[0]));
    } else if (tag === marks.post) {
      seen.postPath = pathField(fields[0]) ?? seen.postPath;
      enter(firstPostPhase(options));
    } else if (tag === marks.postprocessor) {
      if (parseJsonField(fields[1]) === "started") enter(phaseOf(parseJsonField(fields[0])));
    } else if (tag === marks.path) {
      seen.path = pathField(fields[0]) ?? seen.path;
    }
  };
  return (line) => {
    // Older engines run several post-processor lines together into one.
    const parts = line.split(marks.prefix);
    for (const part of parts.slice(1)) readOne(`${marks.prefix}${part}`);
  };
}
