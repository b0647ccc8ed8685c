// One download while it runs: its cancel flag and end status, the checked request it runs, and
// how a run ended.
import { isAbsolute } from "node:path";
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import type { DownloadNote } from "../extractor/download_report.ts";
import type { DownloadRequest } from "../extractor/messages.ts";
import type { OperationStatus } from "../extractor/message_enums.ts";
import { dropUnknownOptions } from "./download_extras.ts";
import {
  type AudioConversion,
  type EngineOptionName,
  checkAudioConversion,
  checkEngineOptions,
  checkMediaUrl,
  checkOutputTemplate,
  fitTemplateToNameLimit,
  formatSelector,
} from "./engine_args.ts";
import { EngineErrorCode, engineError } from "./engine_errors.ts";
import type { ProcessExit, RunningEngine } from "./engine_process.ts";
import type { EngineRuntime, ReadyEngine, SecondOpinion } from "./engine_runtime.ts";

export class DownloadJob {
  process: RunningEngine | null = null;
  readonly settled: Promise<void>;
  private cancelFlag = false;
  /** Set when the watchdog stopped the download for making no progress. */
  stalled = false;
  private status: OperationStatus | null = null;
  private resolveSettled: () => void = () => undefined;

  constructor(readonly processId: string) {
    this.settled = new Promise((resolve) => {
      this.resolveSettled = resolve;
    });
  }

  requestCancel(): void {
    this.cancelFlag = true;
  }

  /** A method, not a field: the answer changes while the download awaits. */
  cancelRequested(): boolean {
    return this.cancelFlag;
  }

  /** The status the download ended with; null while it runs. */
  endStatus(): OperationStatus | null {
    return this.status;
  }

  settle(status: OperationStatus): void {
    this.status = status;
    this.resolveSettled();
  }
}

export type DownloadOutcome =
  | { readonly kind: "success"; readonly path: string }
  | { readonly kind: "error"; readonly message: string; readonly sponsorBlockDown?: boolean }
  | { readonly kind: "cancelled" };

export interface RunDirs {
  readonly dir: string;
  readonly tempDir: string;
  readonly cookieCopy: string | null;
  /** The partial directory is the task's own, kept for its next run. */
  readonly kept: boolean;
}

/** A download's second run: after a rollback, or as a second opinion on another engine. */
export interface Retry {
  readonly opinion?: SecondOpinion;
}

/** A request whose every field was checked, with the engine that will run it. */
export interface CheckedDownload {
  readonly url: string;
  readonly outputDir: string;
  /** The template as requested; handed back when the engine names no file. */
  readonly template: string;
  /** The template the engine runs with: title fields cut to fit the file system. */
  readonly engineTemplate: string;
  readonly format: string;
  readonly audio: AudioConversion | null;
  readonly options: Map<EngineOptionName, string>;
  readonly engine: ReadyEngine;
  /** What the run could not do as asked; sent with its report. */
  readonly notes: DownloadNote[];
}

/** Checks every field of the request; the engine's unknown options are left out with a note. */
export async function checkDownload(
  runtime: EngineRuntime,
  request: DownloadRequest,
): Promise<CheckedDownload> {
  const url = checkMediaUrl(request.url);
  if (!isAbsolute(request.outputDir)) {
    throw engineError(EngineErrorCode.invalidArgument, "The output directory must be absolute");
  }
  const template = checkOutputTemplate(request.outputTemplate);
  const engineTemplate = fitTemplateToNameLimit(template);
  const format = formatSelector(request.format);
  const audio =
    request.extractAudio === true
      ? checkAudioConversion(request.audioFormat, request.audioQuality)
      : null;
  const notes: DownloadNote[] = [];
  const engine = await runtime.ready();
  const options = dropUnknownOptions(
    checkEngineOptions(request.extraOptions),
    engine.knownOptions,
    notes,
  );
  return {
    notes,
    url,
    outputDir: request.outputDir,
    template,
    engineTemplate,
    format,
    audio,
    options,
    engine,
  };
}

/** How the run ended; a warm engine that died under it is a failed run, not an exception. */
export async function exitOf(run: RunningEngine): Promise<ProcessExit> {
  try {
    return await run.exited;
  } catch (error) {
    return {
      code: null,
      signal: null,
      stderr: `ERROR: ${thrownMessage(error)}`,
      stdout: "",
      timedOut: false,
    };
  }
}

export function stalledMessage(stallMs: number): string {
  const seconds = Math.max(1, Math.round(stallMs / 1000));
  return `The download stalled: no data for ${seconds.toString()} s, so it was stopped`;
}
