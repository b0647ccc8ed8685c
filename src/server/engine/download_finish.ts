// What a download's run left: the reported file checked and placed among the user's files with
// what it wrote beside it, or the media kept when only a later step failed, and the report.
import { rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import {
  hasAllowedFinalExtension,
  unusualExtensionText,
} from "../../common/utils/media_extensions.ts";
import { reportLine } from "../extractor/download_report.ts";
import type { CallbackQueue } from "./download_callbacks.ts";
import {
  buildReport,
  failedStepNote,
  isSponsorBlockUnreachable,
  missingLanguageNotes,
  placeSidecars,
  probeFileContents,
} from "./download_extras.ts";
import type { CheckedDownload, DownloadOutcome } from "./download_job.ts";
import type { SeenLines } from "./download_lines.ts";
import type { ProcessExit } from "./engine_process.ts";
import type { EngineLog } from "./engine_log.ts";
import { failureText } from "./engine_runtime.ts";
import { isFileOption } from "./file_option_args.ts";
import { placeFinalFile, qualityLabel } from "./final_file.ts";

/** One run's ending: the checked request, its callbacks, what it printed and its log. */
export interface FinishedRun {
  readonly checked: CheckedDownload;
  readonly notify: CallbackQueue;
  readonly seen: SeenLines;
  readonly log: EngineLog;
  readonly processId: string;
  /** Where the placed media is noted for a crash before its record; null without a kept folder. */
  readonly placedNote: string | null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * A run that exited cleanly: the file it reported, checked and moved out of the landing folder.
 * Without a reported path the template goes back, which the application resolves by title.
 */
export async function acceptReported(
  run: FinishedRun,
  reported: string | null,
  landingDir: string,
): Promise<DownloadOutcome> {
  const { outputDir, template } = run.checked;
  if (reported === null) return { kind: "success", path: join(outputDir, template) };
  if (!(await isFile(reported))) {
    return { kind: "error", message: `The engine reported ${reported}, but there is no such file` };
  }
  // This engine version predates its own extension allowlist: a site may name its file x.sh.
  if (!hasAllowedFinalExtension(reported)) {
    await rm(reported, { force: true });
    return { kind: "error", message: unusualExtensionText(reported) };
  }
  const landed = relative(landingDir, reported);
  if (landed.startsWith("..") || isAbsolute(landed)) return await finish(run, reported, []);
  const placed = await placeFinalFile(
    reported,
    outputDir,
    qualityLabel(run.seen.height),
    run.placedNote,
  );
  const beside = await placeSidecars(landingDir, reported, placed);
  return await finish(run, placed, beside);
}

/**
 * A run that exited with an error. When the media was down before a later step failed (an
 * embed, or a SponsorBlock service that did not answer), the media is kept and the step noted.
 */
export async function afterFailedRun(
  run: FinishedRun,
  exit: ProcessExit,
): Promise<DownloadOutcome> {
  const { checked } = run;
  const { options } = checked;
  const sponsorBlockDown =
    (options.has("--sponsorblock-mark") || options.has("--sponsorblock-remove")) &&
    isSponsorBlockUnreachable(exit.stderr);
  const media = run.seen.postPath;
  if (media === null || !(await isFile(media))) {
    return { kind: "error", message: failureText(exit, "Download"), sponsorBlockDown };
  }
  // Whatever failed after it, a file of another kind than media is refused as ever.
  if (!hasAllowedFinalExtension(media)) {
    await rm(media, { force: true });
    return { kind: "error", message: unusualExtensionText(media) };
  }
  const kept = await placeFinalFile(
    media,
    checked.outputDir,
    qualityLabel(run.seen.height),
    run.placedNote,
  );
  checked.notes.push(failedStepNote(exit.stderr, sponsorBlockDown));
  run.log.error(`下载后处理失败，保留已下载的文件: processId=${run.processId}`);
  return await finish(run, kept, []);
}

/** Reports what the run wrote beside the media and what is inside the file. */
async function finish(
  run: FinishedRun,
  path: string,
  files: readonly string[],
): Promise<DownloadOutcome> {
  const { checked, seen } = run;
  const { options } = checked;
  // A run that asked for nothing besides the media has nothing to report.
  const asked = [...options.keys()].some((name) => isFileOption(name));
  if (!asked && checked.notes.length === 0) return { kind: "success", path };
  const contents = await probeFileContents(checked.engine.location.ffprobePath, path);
  const notes = [
    ...missingLanguageNotes(options.get("--sub-langs"), seen.subtitleCodes),
    ...checked.notes,
  ];
  run.notify.line(
    reportLine(
      buildReport({
        files,
        notes,
        contents,
        subtitleCodes: seen.subtitleCodes,
        embedSubtitles: options.has("--embed-subs"),
      }),
    ),
  );
  return { kind: "success", path };
}
