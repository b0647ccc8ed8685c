// Downloads: one engine process group per download, with structured progress, the final path the
// engine reports, cancellation of the whole group, and partial files that are either removed at
// the end of the run or kept in the task's own folder for its next run.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { placedFileNoteName } from "../../common/utils/download_filename.ts";
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import { DownloadResult, type DownloadRequest } from "../extractor/messages.ts";
import { OperationStatus } from "../extractor/message_enums.ts";
import { type DownloadMarks, downloadArgs, downloadMarks } from "./engine_args.ts";
import { CallbackQueue, type EngineCallbacks } from "./download_callbacks.ts";
import { withoutSponsorBlock } from "./download_extras.ts";
import { type FinishedRun, acceptReported, afterFailedRun } from "./download_finish.ts";
import {
  type CheckedDownload,
  type DownloadOutcome,
  DownloadJob,
  type Retry,
  type RunDirs,
  checkDownload,
  exitOf,
  stalledMessage,
} from "./download_job.ts";
import { type SeenLines, markedLineReader, nothingSeen } from "./download_lines.ts";
import { emptyDirectory, keptPartialDir, sweepStalePartials } from "./download_partials.ts";
import type { ProcessExit, RunningEngine } from "./engine_process.ts";
import type { EngineRuntime, ReadyEngine } from "./engine_runtime.ts";
import { partialDirPrefix, runMarkerVariable } from "./engine_state.ts";
import { landedFile } from "./final_file.ts";
import { StallWatchdog } from "./stall_watchdog.ts";
import type { WarmEnginePool } from "./warm_engine_pool.ts";

const cancelledMessage = "Download cancelled";

/** One engine run of a download, once it has exited. */
interface EndedRun {
  readonly exit: ProcessExit;
  readonly seen: SeenLines;
  /** The finished file lands here first; see final_file.ts. */
  readonly landingDir: string;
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

  private async runDownload(
    job: DownloadJob,
    request: DownloadRequest,
    notify: CallbackQueue,
  ): Promise<DownloadOutcome> {
    let checked: CheckedDownload;
    try {
      checked = await checkDownload(this.runtime, request);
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
    const kept = keptPartialDir(this.partialRoot, job.processId);
    const tempDir = kept ?? (await mkdtemp(join(outputDir, partialDirPrefix)));
    if (kept !== null) {
      await mkdir(kept, { recursive: true, mode: 0o700 });
      // An earlier run's note is not this run's word that its file is placed.
      await rm(join(kept, placedFileNoteName), { force: true });
    }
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
      if (kept === null) {
        await rm(tempDir, { recursive: true, force: true });
      } else if (outcome?.kind === "success") {
        // The note of the placed file stays until the application has the file on record (it
        // removes the folder then): a crash before that must not download the file again.
        await emptyDirectory(tempDir, placedFileNoteName);
      }
    }
  }

  /** One run of the engine and what it left; a failed one may run once more (`tryAgain`). */
  private async runEngine(
    job: DownloadJob,
    checked: CheckedDownload,
    dirs: RunDirs,
    notify: CallbackQueue,
    retry: Retry | null = null,
  ): Promise<DownloadOutcome> {
    const rt = this.runtime;
    const ended = await this.runOnce(job, checked, dirs, notify, retry);
    if (ended === null) return { kind: "cancelled" };
    const { exit, seen, landingDir } = ended;
    const reported = seen.path ?? (exit.code === 0 ? await landedFile(landingDir) : null);
    if (job.cancelRequested() && !(exit.code === 0 && reported !== null)) {
      return { kind: "cancelled" };
    }
    const rolledBack = !job.cancelRequested() && (await rt.noteRun(checked.engine, exit));
    if (job.stalled) return { kind: "error", message: stalledMessage(rt.timeouts.stallMs) };
    if (retry?.opinion !== undefined) await retry.opinion.conclude(exit);
    const finished: FinishedRun = {
      checked,
      notify,
      seen,
      log: rt.log,
      processId: job.processId,
      placedNote: dirs.kept ? join(dirs.tempDir, placedFileNoteName) : null,
    };
    if (exit.code === 0) return acceptReported(finished, reported, landingDir);
    const again = retry === null ? await this.tryAgain(job, checked, exit, rolledBack) : null;
    if (again === null) return afterFailedRun(finished, exit);
    // The first run's pieces are not for the other engine to continue, and its output files
    // stay out of the second run's way.
    await emptyDirectory(dirs.tempDir);
    const dir = await mkdtemp(join(dirs.dir, "again-"));
    return this.runEngine(job, again.checked, { ...dirs, dir }, notify, again.retry);
  }

  /** Starts the engine, watches it for stalls and waits for its end; null when cancelled first. */
  private async runOnce(
    job: DownloadJob,
    checked: CheckedDownload,
    dirs: RunDirs,
    notify: CallbackQueue,
    retry: Retry | null,
  ): Promise<EndedRun | null> {
    const rt = this.runtime;
    const nonce = randomBytes(8).toString("hex");
    const marks = downloadMarks(nonce);
    const seen = nothingSeen();
    const landingDir = join(dirs.tempDir, "done");
    const args = this.argsFor(checked, dirs, marks, landingDir);
    // A cancel may have come while the directories were made.
    if (job.cancelRequested()) return null;
    const { format, audio } = checked;
    rt.log.debug(
      `引擎开始下载: processId=${job.processId}, format=${format}, audio=${audio === null ? "no" : `${audio.format}/${audio.quality.toString()}`}`,
    );
    const state = await rt.hostState();
    const readLine = markedLineReader(marks, notify, seen, checked.options);
    let watchdog: StallWatchdog | null = null;
    const child = await this.startEngine(checked.engine, args, {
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
    watchdog = this.watch(job, child, dirs.tempDir);
    const pgid = await child.started;
    // A kept directory is not the clean-up's to remove after a hard kill: the task continues from it.
    const forget =
      pgid === undefined
        ? null
        : await state.recordGroup(pgid, nonce, dirs.kept ? null : dirs.tempDir);
    try {
      if (pgid !== undefined && retry === null) notify.state("started");
      const exit = await exitOf(child);
      // What it left running (an ffmpeg) goes with it; a cancel is stopping the group already.
      await (job.cancelRequested() || job.stalled ? child.stop({ graceMs: 0 }) : child.reapGroup());
      return { exit, seen, landingDir };
    } finally {
      watchdog.stop();
      await forget?.();
    }
  }

  private argsFor(
    checked: CheckedDownload,
    dirs: RunDirs,
    marks: DownloadMarks,
    landingDir: string,
  ): string[] {
    return downloadArgs({
      url: checked.url,
      outputDir: checked.outputDir,
      tempDir: dirs.tempDir,
      landingDir,
      template: checked.engineTemplate,
      format: checked.format,
      audio: checked.audio,
      options: checked.options,
      cookieCopy: dirs.cookieCopy,
      marks,
      common: this.runtime.commonArgs(checked.engine),
    });
  }

  /** Stops a run whose partial folder stays unchanged for the stall timeout. */
  private watch(job: DownloadJob, child: RunningEngine, partialDir: string): StallWatchdog {
    const rt = this.runtime;
    return new StallWatchdog({
      timeoutMs: rt.timeouts.stallMs,
      partialDir,
      onStall: () => {
        job.stalled = true;
        rt.log.error(`引擎下载停滞，已停止: processId=${job.processId}`);
        child.stop({ graceMs: rt.timeouts.stopGraceMs }).catch(() => undefined);
      },
    });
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
