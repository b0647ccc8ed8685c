// Downloads: one engine process group per download, with structured progress, the final path the
// engine reports, cancellation of the whole group, and partial files that are either removed at
// the end of the run or kept in the task's own folder for its next run.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import { landedFile, placeFinalFile, qualityLabel } from "./final_file.ts";
import { isJsonObject } from "../../common/models/json_read.ts";
import {
  hasAllowedFinalExtension,
  unusualExtensionText,
} from "../../common/utils/media_extensions.ts";
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import { DownloadResult, type DownloadRequest, OperationStatus } from "../extractor/messages.ts";
import {
  type AudioConversion,
  type DownloadMarks,
  type EngineOptionName,
  checkAudioConversion,
  checkEngineOptions,
  checkMediaUrl,
  checkOutputTemplate,
  downloadArgs,
  downloadMarks,
  fitTemplateToNameLimit,
  formatSelector,
} from "./engine_args.ts";
import { CallbackQueue, type EngineCallbacks } from "./download_callbacks.ts";
import { EngineErrorCode, engineError } from "./engine_errors.ts";
import type { ProcessExit, RunningEngine } from "./engine_process.ts";
import {
  type EngineRuntime,
  type ReadyEngine,
  type SecondOpinion,
  failureText,
} from "./engine_runtime.ts";
import { partialDirPrefix, runMarkerVariable } from "./engine_state.ts";
import { ProgressTracker } from "./progress_tracker.ts";
import { StallWatchdog } from "./stall_watchdog.ts";
import { isFileOption } from "./file_option_args.ts";
import {
  type DownloadNote,
  type DownloadPhase,
  phaseLine,
  reportLine,
} from "../extractor/download_report.ts";
import {
  buildReport,
  dropUnknownOptions,
  failedStepNote,
  firstPostPhase,
  isSponsorBlockUnreachable,
  missingLanguageNotes,
  phaseOf,
  probeFileContents,
  requestedSubtitleCodes,
  placeSidecars,
  withoutSponsorBlock,
} from "./download_extras.ts";
import type { WarmEnginePool } from "./warm_engine_pool.ts";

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

// A partial directory untouched this long belongs to no running download: its host was killed.
const stalePartialMs = 6 * 60 * 60 * 1000;

/** Removes the partial directories a killed host left in `outputDir`; best effort. */
async function sweepStalePartials(outputDir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(outputDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(partialDirPrefix)) continue;
    const path = join(outputDir, name);
    try {
      // A running download keeps writing into its directory: the newest time inside counts.
      const inside = await readdir(path);
      const times = await Promise.all(
        [path, ...inside.map((entry) => join(path, entry))].map(
          async (p) => (await stat(p)).mtimeMs,
        ),
      );
      if (now - Math.max(...times) > stalePartialMs)
        await rm(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

class DownloadJob {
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

const cancelledMessage = "Download cancelled";
// Task ids are UUIDs; anything else (a path, "..") never names a kept directory.
const keptPartialIdPattern = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** How the run ended; a warm engine that died under it is a failed run, not an exception. */
async function exitOf(run: RunningEngine): Promise<ProcessExit> {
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

async function emptyDirectory(dir: string): Promise<void> {
  for (const entry of await readdir(dir).catch(() => [] as string[])) {
    await rm(join(dir, entry), { recursive: true, force: true });
  }
}

function stalledMessage(stallMs: number): string {
  const seconds = Math.max(1, Math.round(stallMs / 1000));
  return `The download stalled: no data for ${seconds.toString()} s, so it was stopped`;
}

type DownloadOutcome =
  | { readonly kind: "success"; readonly path: string }
  | { readonly kind: "error"; readonly message: string; readonly sponsorBlockDown?: boolean }
  | { readonly kind: "cancelled" };

interface RunDirs {
  readonly dir: string;
  readonly tempDir: string;
  readonly cookieCopy: string | null;
  /** The partial directory is the task's own, kept for its next run. */
  readonly kept: boolean;
}

/** A download's second run: after a rollback, or as a second opinion on another engine. */
interface Retry {
  readonly opinion?: SecondOpinion;
}

/** A request whose every field was checked, with the engine that will run it. */
interface CheckedDownload {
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

/** What the engine printed under the run's marks so far. */
interface SeenLines {
  path: string | null;
  /** The height the engine printed, for the quality in a name that is taken. */
  height: unknown;
  /** The downloaded media in the partial folder, once post-processing began. */
  postPath: string | null;
  subtitleCodes: string[];
  phase: DownloadPhase | null;
}

/** What the engine printed under the run's marks: progress, the streams, phases, the path. */
function markedLineReader(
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
      tracker.expectStreams(
        parseStreams(
          parseJsonField(fields[0]),
          parseJsonField(fields[1]),
          parseJsonField(fields[2]),
        ),
      );
    } else if (tag === marks.subtitles) {
      seen.subtitleCodes = requestedSubtitleCodes(parseJsonField(fields[0]));
    } else if (tag === marks.post) {
      const path = parseJsonField(fields[0]);
      if (typeof path === "string" && path !== "") seen.postPath = path;
      enter(firstPostPhase(options));
    } else if (tag === marks.postprocessor) {
      if (parseJsonField(fields[1]) === "started") enter(phaseOf(parseJsonField(fields[0])));
    } else if (tag === marks.path) {
      const path = parseJsonField(fields[0]);
      if (typeof path === "string" && path !== "") seen.path = path;
    }
  };
  return (line) => {
    // Older engines run several post-processor lines together into one.
    const parts = line.split(marks.prefix);
    for (const part of parts.slice(1)) readOne(`${marks.prefix}${part}`);
  };
}

export class EngineDownloads {
  private readonly downloads = new Map<string, DownloadJob>();

  constructor(
    private readonly runtime: EngineRuntime,
    private readonly callbacks: EngineCallbacks,
    private readonly warm: WarmEnginePool | null = null,
    /** Where each task keeps its partial files between runs; null removes them after every run. */
    private readonly partialRoot: string | null = null,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const processId = request.processId ?? "";
    const log = this.runtime.log;
    if (this.downloads.has(processId)) {
      return new DownloadResult({
        status: OperationStatus.error,
        errorMessage: `A download with process id ${processId} is already running`,
      });
    }
    const job = new DownloadJob(processId);
    this.downloads.set(processId, job);
    const notify = new CallbackQueue(this.callbacks, processId, log);
    let outcome: DownloadOutcome;
    try {
      outcome = await this.runDownload(job, request, notify);
    } catch (error) {
      log.error(`引擎下载异常: processId=${processId}`, error);
      outcome = { kind: "error", message: `Download failed: ${thrownMessage(error)}` };
    } finally {
      if (this.downloads.get(processId) === job) this.downloads.delete(processId);
    }
    // The final callback goes out once the partial files are gone.
    const result = this.report(outcome, notify);
    await notify.drain();
    job.settle(result.status);
    log.debug(`引擎下载结束: processId=${processId}, status=${result.status.name}`);
    return result;
  }

  private report(outcome: DownloadOutcome, notify: CallbackQueue): DownloadResult {
    switch (outcome.kind) {
      case "success":
        notify.progress({ percent: 100, etaSeconds: 0 });
        notify.state("completed");
        return new DownloadResult({ status: OperationStatus.success, outputPath: outcome.path });
      case "cancelled":
        notify.state("cancelled");
        return new DownloadResult({
          status: OperationStatus.cancelled,
          errorMessage: cancelledMessage,
        });
      case "error":
        notify.error(outcome.message);
        return new DownloadResult({
          status: OperationStatus.error,
          errorMessage: outcome.message,
        });
    }
  }

  private async check(request: DownloadRequest): Promise<CheckedDownload> {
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
    const engine = await this.runtime.ready();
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

  private async runDownload(
    job: DownloadJob,
    request: DownloadRequest,
    notify: CallbackQueue,
  ): Promise<DownloadOutcome> {
    let checked: CheckedDownload;
    try {
      checked = await this.check(request);
    } catch (error) {
      return { kind: "error", message: thrownMessage(error) };
    }
    if (job.cancelRequested()) return { kind: "cancelled" };

    const { outputDir, options } = checked;
    await mkdir(outputDir, { recursive: true });
    await sweepStalePartials(outputDir, Date.now());
    // Partial and intermediate files stay in a directory of their own until the engine moves the
    // finished file out, so that nothing half-written is ever left among the user's files. With a
    // partial root the directory belongs to the task and outlives a run that did not succeed: the
    // next run of the task continues from it, and the application decides when it goes.
    const kept = this.keptPartialDir(job.processId);
    const tempDir = kept ?? (await mkdtemp(join(outputDir, partialDirPrefix)));
    if (kept !== null) await mkdir(kept, { recursive: true, mode: 0o700 });
    let outcome: DownloadOutcome | null = null;
    try {
      const run = (current: CheckedDownload) =>
        this.runtime.withRunDir(current.options, (dir, cookieCopy) =>
          this.runEngine(job, current, { dir, tempDir, cookieCopy, kept: kept !== null }, notify),
        );
      outcome = await run(checked);
      if (outcome.kind !== "error" || outcome.sponsorBlockDown !== true) return outcome;
      // The segments are a nicety: the video is downloaded whole, and the task says why.
      this.runtime.log.error(`SponsorBlock 服务无响应，下载完整视频: processId=${job.processId}`);
      checked.notes.push({ key: "sponsorBlockUnavailable" });
      outcome = await run({ ...checked, options: withoutSponsorBlock(options) });
      return outcome;
    } finally {
      if (kept === null || outcome?.kind === "success") {
        await rm(tempDir, { recursive: true, force: true });
      }
    }
  }

  /** The task's own partial directory, when this host keeps partial files across runs. */
  private keptPartialDir(processId: string): string | null {
    if (this.partialRoot === null || !keptPartialIdPattern.test(processId)) return null;
    return join(this.partialRoot, processId);
  }

  private async runEngine(
    job: DownloadJob,
    checked: CheckedDownload,
    dirs: RunDirs,
    notify: CallbackQueue,
    retry: Retry | null = null,
  ): Promise<DownloadOutcome> {
    const rt = this.runtime;
    const { engine, format, audio, outputDir, template } = checked;
    const nonce = randomBytes(8).toString("hex");
    const marks = downloadMarks(nonce);
    const seen: SeenLines = {
      path: null,
      height: null,
      postPath: null,
      subtitleCodes: [],
      phase: null,
    };
    // The finished file lands here first; see final_file.ts.
    const landingDir = join(dirs.tempDir, "done");
    const args = downloadArgs({
      url: checked.url,
      outputDir,
      tempDir: dirs.tempDir,
      landingDir,
      template: checked.engineTemplate,
      format,
      audio,
      options: checked.options,
      cookieCopy: dirs.cookieCopy,
      marks,
      common: rt.commonArgs(engine),
    });
    // A cancel may have come while the directories were made.
    if (job.cancelRequested()) return { kind: "cancelled" };
    rt.log.debug(
      `引擎开始下载: processId=${job.processId}, format=${format}, audio=${audio === null ? "no" : `${audio.format}/${audio.quality.toString()}`}`,
    );
    const state = await rt.hostState();
    const readLine = markedLineReader(marks, notify, seen, checked.options);
    let watchdog: StallWatchdog | null = null;
    const child = await this.startEngine(engine, args, {
      // A second opinion runs on the command line: the warm processes are the current engine's.
      warm: retry?.opinion === undefined,
      cwd: dirs.dir,
      marker: nonce,
      onLine: (line) => {
        watchdog?.touch();
        readLine(line);
      },
    });
    job.process = child;
    watchdog = new StallWatchdog({
      timeoutMs: rt.timeouts.stallMs,
      partialDir: dirs.tempDir,
      onStall: () => {
        job.stalled = true;
        rt.log.error(`引擎下载停滞，已停止: processId=${job.processId}`);
        child.stop({ graceMs: rt.timeouts.stopGraceMs }).catch(() => undefined);
      },
    });
    const pgid = await child.started;
    // A kept directory is not the clean-up's to remove after a hard kill: the task continues from it.
    const forget =
      pgid === undefined
        ? null
        : await state.recordGroup(pgid, nonce, dirs.kept ? null : dirs.tempDir);
    let exit: ProcessExit;
    try {
      if (pgid !== undefined && retry === null) notify.state("started");
      exit = await exitOf(child);
      // What it left running (an ffmpeg) goes with it; a cancel is stopping the group already.
      await (job.cancelRequested() || job.stalled ? child.stop({ graceMs: 0 }) : child.reapGroup());
    } finally {
      watchdog.stop();
      await forget?.();
    }

    const reported = seen.path ?? (exit.code === 0 ? await landedFile(landingDir) : null);
    if (job.cancelRequested() && !(exit.code === 0 && reported !== null)) {
      return { kind: "cancelled" };
    }
    const rolledBack = !job.cancelRequested() && (await rt.noteRun(engine, exit));
    if (job.stalled) return { kind: "error", message: stalledMessage(rt.timeouts.stallMs) };
    if (retry?.opinion !== undefined) await retry.opinion.conclude(exit);
    if (exit.code !== 0) {
      const again = retry === null ? await this.tryAgain(job, checked, exit, rolledBack) : null;
      if (again !== null) {
        // The first run's pieces are not for the other engine to continue, and its output
        // files stay out of the second run's way.
        await emptyDirectory(dirs.tempDir);
        const dir = await mkdtemp(join(dirs.dir, "again-"));
        return this.runEngine(job, again.checked, { ...dirs, dir }, notify, again.retry);
      }
      return await this.afterFailedRun(job, checked, notify, seen, exit);
    }
    // Without a reported path the template goes back, which the application resolves by title.
    if (reported === null) return { kind: "success", path: join(outputDir, template) };
    if (!(await isFile(reported))) {
      return {
        kind: "error",
        message: `The engine reported ${reported}, but there is no such file`,
      };
    }
    // This engine version predates its own extension allowlist: a site may name its file x.sh.
    if (!hasAllowedFinalExtension(reported)) {
      await rm(reported, { force: true });
      return { kind: "error", message: unusualExtensionText(reported) };
    }
    const landed = relative(landingDir, reported);
    if (landed.startsWith("..") || isAbsolute(landed)) {
      return await this.finish(checked, notify, seen, reported, []);
    }
    const placed = await placeFinalFile(reported, outputDir, qualityLabel(seen.height));
    const beside = await placeSidecars(landingDir, reported, placed);
    return await this.finish(checked, notify, seen, placed, beside);
  }

  /**
   * A failed download runs once more: on the engine now current when this run rolled its engine
   * back, or on the last known good one when the runtime asks for a second opinion.
   */
  private async tryAgain(
    job: DownloadJob,
    checked: CheckedDownload,
    exit: ProcessExit,
    rolledBack: boolean,
  ): Promise<{ checked: CheckedDownload; retry: Retry } | null> {
    if (job.cancelRequested()) return null;
    const rt = this.runtime;
    if (rolledBack) return { checked: { ...checked, engine: await rt.ready() }, retry: {} };
    const opinion = await rt.secondOpinion(checked.engine, exit);
    if (opinion === null || job.cancelRequested()) return null;
    return { checked: { ...checked, engine: opinion.engine }, retry: { opinion } };
  }

  /**
   * A run that exited with an error. When the media was down before a later step failed (an
   * embed, or a SponsorBlock service that did not answer), the media is kept and the step noted.
   */
  private async afterFailedRun(
    job: DownloadJob,
    checked: CheckedDownload,
    notify: CallbackQueue,
    seen: SeenLines,
    exit: ProcessExit,
  ): Promise<DownloadOutcome> {
    const { options } = checked;
    const sponsorBlockDown =
      (options.has("--sponsorblock-mark") || options.has("--sponsorblock-remove")) &&
      isSponsorBlockUnreachable(exit.stderr);
    const media = seen.postPath;
    if (media === null || !(await isFile(media))) {
      return { kind: "error", message: failureText(exit, "Download"), sponsorBlockDown };
    }
    // Whatever failed after it, a file of another kind than media is refused as ever.
    if (!hasAllowedFinalExtension(media)) {
      await rm(media, { force: true });
      return { kind: "error", message: unusualExtensionText(media) };
    }
    const kept = await placeFinalFile(media, checked.outputDir, qualityLabel(seen.height));
    checked.notes.push(failedStepNote(exit.stderr, sponsorBlockDown));
    this.runtime.log.error(`下载后处理失败，保留已下载的文件: processId=${job.processId}`);
    return await this.finish(checked, notify, seen, kept, []);
  }

  /** Reports what the run wrote beside the media and what is inside the file. */
  private async finish(
    checked: CheckedDownload,
    notify: CallbackQueue,
    seen: SeenLines,
    path: string,
    files: readonly string[],
  ): Promise<DownloadOutcome> {
    const { options } = checked;
    // A run that asked for nothing besides the media has nothing to report.
    const asked = [...options.keys()].some((name) => isFileOption(name));
    if (!asked && checked.notes.length === 0) return { kind: "success", path };
    const contents = await probeFileContents(checked.engine.location.ffprobePath, path);
    const notes = [
      ...missingLanguageNotes(options.get("--sub-langs"), seen.subtitleCodes),
      ...checked.notes,
    ];
    notify.line(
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

  /** The engine run of a download: a warm engine's child when one can serve, else the CLI. */
  private async startEngine(
    engine: ReadyEngine,
    args: string[],
    run: { warm: boolean; cwd: string; marker: string; onLine: (line: string) => void },
  ): Promise<RunningEngine> {
    const rt = this.runtime;
    // Every process of the group inherits the marker: a later host can tell them apart.
    const marked = { [runMarkerVariable]: run.marker };
    const warm = !run.warm
      ? null
      : await this.warm?.start(engine, args, {
          cwd: run.cwd,
          env: marked,
          onLine: run.onLine,
        });
    if (warm !== undefined && warm !== null) return rt.track(warm);
    return rt.spawn(engine.location.ytDlp, args, {
      cwd: run.cwd,
      env: { ...rt.childEnv, ...marked },
      onLine: run.onLine,
    });
  }

  /**
   * Stops the download's whole process group (SIGINT, then SIGTERM, then SIGKILL) and waits until
   * the run has ended (its partial files removed, or kept in the task's folder). True when a
   * running download was stopped by this call.
   */
  async cancel(processId: string): Promise<boolean> {
    const job = this.downloads.get(processId);
    if (job?.endStatus() !== null) return false;
    job.requestCancel();
    this.runtime.log.debug(`引擎取消下载: processId=${processId}`);
    await job.process?.stop({ graceMs: this.runtime.timeouts.stopGraceMs });
    await job.settled;
    return job.endStatus() === OperationStatus.cancelled;
  }

  /** Marks every running download cancelled; `settled` completes once their runs have ended. */
  cancelAll(): { settled: Promise<void> } {
    const jobs = [...this.downloads.values()];
    for (const job of jobs) job.requestCancel();
    return { settled: Promise.all(jobs.map((job) => job.settled)).then(() => undefined) };
  }
}
