// The engine host: answers the bridge's engine calls by running yt-dlp (and through it ffmpeg) as
// child processes, one per call. Spawning per call costs about a second per extraction; a resident
// interpreter would answer faster but is not worth its complexity yet.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorText } from "../extractor/envelope.ts";
import {
  DownloadResult,
  type DownloadRequest,
  InitResult,
  type InitConfig,
  OperationStatus,
  type UpdateChannel,
  UpdateResult,
  VersionInfo,
  type VideoInfo,
} from "../extractor/messages.ts";
import type { YoutubeDLHostApi } from "../extractor/youtube_dl_api.ts";
import {
  type AudioConversion,
  type CommonArgs,
  type EngineOptionName,
  checkAudioConversion,
  checkEngineOptions,
  checkMediaUrl,
  checkOutputTemplate,
  downloadArgs,
  downloadMarks,
  extractionArgs,
  formatSelector,
  updateArgs,
} from "./engine_args.ts";
import { EngineErrorCode, cleanEngineError, describeExit, engineError } from "./engine_errors.ts";
import { type Command, type EngineLocation, locateEngine } from "./engine_locator.ts";
import { type EngineLog, appLoggerEngineLog } from "./engine_log.ts";
import { EngineProcess, type ProcessExit, type RunOptions } from "./engine_process.ts";
import {
  EngineState,
  defaultStateDirectory,
  partialDirPrefix,
  runMarkerVariable,
} from "./engine_state.ts";
import {
  type ProbedMedia,
  mediaProbeArgs,
  parseMediaProbe,
  probeTarget,
  withProbedMedia,
} from "./media_probe.ts";
import { ProgressTracker, type ProgressValue } from "./progress_tracker.ts";
import { firstVideo, mapVideoInfo } from "./video_info_mapper.ts";
import { isJsonObject } from "../../common/models/json_read.ts";

/** The application's callbacks as the host calls them (`YoutubeDLCallbackApi` fits). */
export interface EngineCallbacks {
  onProgress(processId: string, progress: number, etaSeconds: number): Promise<void>;
  onDownloadStateChanged(processId: string, state: string): Promise<void>;
  onError(processId: string, error: string): Promise<void>;
}

export interface EngineTimeouts {
  /** One extraction (`-J`). */
  extractionMs: number;
  /** One self-update of the engine. */
  updateMs: number;
  /** Version and help queries. */
  probeMs: number;
  /** Reading the formats of a direct media link with ffprobe. */
  mediaProbeMs: number;
  /** Time the engine gets after SIGINT, and again after SIGTERM, before the next signal. */
  stopGraceMs: number;
}

export interface EngineHostOptions {
  callbacks: EngineCallbacks;
  log?: EngineLog;
  /** Where QUILLON_YTDLP, QUILLON_FFMPEG and PATH are read; the engine runs with it too. */
  env?: NodeJS.ProcessEnv;
  timeouts?: Partial<EngineTimeouts>;
  /**
   * Where hosts keep their private directories and the records of their running downloads, so
   * that the next host can clean up after one that was killed; default a per-user directory
   * under the system temp directory.
   */
  stateDirectory?: string;
}

const defaultTimeouts: EngineTimeouts = {
  extractionMs: 180_000,
  updateMs: 120_000,
  probeMs: 30_000,
  mediaProbeMs: 15_000,
  stopGraceMs: 2_000,
};

interface ReadyEngine {
  readonly location: EngineLocation;
  readonly ffmpegVersion: string | null;
  readonly supportsJsRuntimes: boolean;
  readonly supportsUpdateTo: boolean;
}

type Prepared = { ok: true; engine: ReadyEngine } | { ok: false; problem: string };

function firstLine(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== "");
  return line === undefined ? null : line.trim();
}

/** What the engine printed, for messages: its error line, else the exit status. */
function failureText(exit: ProcessExit, what: string): string {
  return (
    cleanEngineError(exit.stderr) ?? `${what} failed (${describeExit(exit.code, exit.signal)})`
  );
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

/**
 * Sends one download's callbacks in order, one at a time. Progress that arrives while a callback
 * is on its way is coalesced to the latest value; a callback the application cannot take is
 * dropped, it never fails the download.
 */
class CallbackQueue {
  private chain: Promise<void> = Promise.resolve();
  private pendingProgress: ProgressValue | null = null;
  private lastProgressKey: string | null = null;

  constructor(
    private readonly callbacks: EngineCallbacks,
    private readonly processId: string,
    private readonly log: EngineLog,
  ) {}

  progress(value: ProgressValue): void {
    const scheduled = this.pendingProgress !== null;
    this.pendingProgress = value;
    if (scheduled) return;
    this.enqueue(async () => {
      const latest = this.pendingProgress;
      this.pendingProgress = null;
      if (latest === null) return;
      const key = `${latest.percent.toFixed(1)}/${latest.etaSeconds.toString()}`;
      if (key === this.lastProgressKey) return;
      this.lastProgressKey = key;
      await this.callbacks.onProgress(this.processId, latest.percent, latest.etaSeconds);
    });
  }

  state(state: "started" | "completed" | "cancelled"): void {
    this.enqueue(() => this.callbacks.onDownloadStateChanged(this.processId, state));
  }

  error(message: string): void {
    this.enqueue(() => this.callbacks.onError(this.processId, message));
  }

  /** Completes once everything queued so far was delivered (or dropped). */
  drain(): Promise<void> {
    return this.chain;
  }

  private enqueue(send: () => Promise<void>): void {
    this.chain = this.chain.then(() =>
      send().catch((error: unknown) => {
        this.log.debug(`引擎回调未送达: processId=${this.processId}, ${errorText(error)}`);
      }),
    );
  }
}

class DownloadJob {
  process: EngineProcess | null = null;
  readonly settled: Promise<void>;
  private cancelFlag = false;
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

type DownloadOutcome =
  | { readonly kind: "success"; readonly path: string }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "cancelled" };

export class EngineHost implements YoutubeDLHostApi {
  private readonly callbacks: EngineCallbacks;
  private readonly log: EngineLog;
  private readonly env: NodeJS.ProcessEnv;
  private readonly childEnv: NodeJS.ProcessEnv;
  private readonly timeouts: EngineTimeouts;
  private preparing: Promise<Prepared> | null = null;
  private updating: Promise<UpdateResult> | null = null;
  private readonly stateDirectory: string;
  private state: Promise<EngineState> | null = null;
  private readonly downloads = new Map<string, DownloadJob>();
  /** Every engine process still running, so that shutting down can stop them all. */
  private readonly running = new Set<EngineProcess>();
  private disposed = false;

  constructor(options: EngineHostOptions) {
    this.callbacks = options.callbacks;
    this.log = options.log ?? appLoggerEngineLog;
    this.env = options.env ?? process.env;
    this.timeouts = { ...defaultTimeouts, ...options.timeouts };
    this.stateDirectory = options.stateDirectory ?? defaultStateDirectory();
    // The server's own settings (the access secret among them) are none of the engine's business.
    const childEnv: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(this.env)) {
      if (!key.startsWith("QUILLON_")) childEnv[key] = value;
    }
    childEnv.PYTHONUTF8 = "1";
    childEnv.PYTHONIOENCODING = "utf-8";
    this.childEnv = childEnv;
  }

  // ------------------------------------------------------------------------------------------
  // Readiness.

  async initialize(_config: InitConfig): Promise<InitResult> {
    // What a host killed before this one left running is ended first.
    try {
      if (!this.disposed) await this.hostState();
    } catch (error) {
      this.log.error("引擎工作目录无法创建", error);
    }
    const prepared = await this.prepare();
    if (prepared.ok) return new InitResult({ success: true });
    return new InitResult({ success: false, errorMessage: prepared.problem });
  }

  /** Finds and checks the programs once; a failed check is repeated by the next call. */
  private prepare(): Promise<Prepared> {
    if (this.disposed) {
      return Promise.resolve({ ok: false, problem: "The engine host has been stopped" });
    }
    const current = this.preparing ?? this.check();
    this.preparing = current;
    current
      .then((prepared) => {
        if (!prepared.ok && this.preparing === current) this.preparing = null;
      })
      .catch(() => undefined);
    return current;
  }

  private async check(): Promise<Prepared> {
    try {
      const located = await locateEngine(this.env);
      if (!located.ok) {
        const problem = located.problems.join("; ");
        this.log.error(`引擎初始化失败: ${problem}`);
        return { ok: false, problem };
      }
      const { location } = located;
      const ffmpeg: Command = { file: location.ffmpegPath, prefix: [] };
      const [version, help, ffmpegRun] = await Promise.all([
        this.probe(location.ytDlp, ["--ignore-config", "--version"]),
        this.probe(location.ytDlp, ["--ignore-config", "--help"]),
        this.probe(ffmpeg, ["-hide_banner", "-version"], "-version"),
      ]);
      const problems: string[] = [];
      if (version.code !== 0 || firstLine(version.stdout) === null) {
        problems.push(
          `yt-dlp at ${location.ytDlpPath} does not run: ${failureText(version, "yt-dlp")}`,
        );
      }
      if (ffmpegRun.code !== 0) {
        problems.push(
          `ffmpeg at ${location.ffmpegPath} does not run: ${failureText(ffmpegRun, "ffmpeg")}`,
        );
      }
      if (problems.length > 0) {
        const problem = problems.join("; ");
        this.log.error(`引擎初始化失败: ${problem}`);
        return { ok: false, problem };
      }
      const engine: ReadyEngine = {
        location,
        ffmpegVersion: /^ffmpeg version (\S+)/m.exec(ffmpegRun.stdout)?.[1] ?? null,
        supportsJsRuntimes: help.stdout.includes("--js-runtimes"),
        supportsUpdateTo: help.stdout.includes("--update-to"),
      };
      this.log.info(
        `引擎就绪: yt-dlp ${firstLine(version.stdout) ?? ""} (${location.ytDlpPath}), ffmpeg ${engine.ffmpegVersion ?? ""} (${location.ffmpegPath}), ffprobe ${location.ffprobePath ?? "未找到"}`,
      );
      return { ok: true, engine };
    } catch (error) {
      this.log.error("引擎初始化异常", error);
      return { ok: false, problem: errorText(error) };
    }
  }

  private async ready(): Promise<ReadyEngine> {
    const prepared = await this.prepare();
    if (!prepared.ok) throw engineError(EngineErrorCode.notReady, prepared.problem);
    return prepared.engine;
  }

  private commonArgs(engine: ReadyEngine): CommonArgs {
    return {
      ffmpegPath: engine.location.ffmpegPath,
      jsRuntime: engine.supportsJsRuntimes ? process.execPath : null,
    };
  }

  private spawn(command: Command, args: readonly string[], options: RunOptions): EngineProcess {
    const child = new EngineProcess(command, args, options);
    this.running.add(child);
    child.exited
      .finally(() => {
        this.running.delete(child);
      })
      .catch(() => undefined);
    return child;
  }

  /** Runs to the end; what the engine leaves running goes with it. */
  private async run(
    command: Command,
    args: readonly string[],
    options: RunOptions,
  ): Promise<ProcessExit> {
    const child = this.spawn(command, args, options);
    const exit = await child.exited;
    await child.reapGroup();
    return exit;
  }

  /** A short query in a private working directory. */
  private async probe(
    command: Command,
    args: readonly string[],
    label?: string,
  ): Promise<ProcessExit> {
    const dir = await this.newRunDir();
    try {
      const exit = await this.run(command, args, {
        cwd: dir,
        env: this.childEnv,
        timeoutMs: this.timeouts.probeMs,
      });
      if (exit.timedOut) {
        this.log.error(`引擎查询超时: ${label ?? args.join(" ")}`);
      }
      return exit;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Private working directories and cookie copies.

  /** This host's private directory, made once the leftovers of killed hosts are cleaned up. */
  private hostState(): Promise<EngineState> {
    // A directory made after shutdown would never be removed.
    if (this.disposed) {
      return Promise.reject(
        engineError(EngineErrorCode.notReady, "The engine host has been stopped"),
      );
    }
    if (this.state === null) {
      const opening = EngineState.open(this.stateDirectory, this.log);
      this.state = opening;
      // A failure is tried again by the next call.
      opening.catch(() => {
        if (this.state === opening) this.state = null;
      });
    }
    return this.state;
  }

  /** A fresh directory only this process can enter (mkdtemp creates it with mode 0700). */
  private async newRunDir(): Promise<string> {
    return mkdtemp(join((await this.hostState()).dir, "run-"));
  }

  /**
   * Runs `work` in a private directory, with a private copy of the cookie file: the engine
   * rewrites the file it is given, and the user's file must stay as it is.
   */
  private async withRunDir<T>(
    options: ReadonlyMap<EngineOptionName, string>,
    work: (dir: string, cookieCopy: string | null) => Promise<T>,
  ): Promise<T> {
    const dir = await this.newRunDir();
    try {
      let cookieCopy: string | null = null;
      const cookies = options.get("--cookies");
      if (cookies !== undefined) {
        let content: Buffer;
        try {
          content = await readFile(cookies);
        } catch (error) {
          throw engineError(
            EngineErrorCode.invalidArgument,
            `Cookie file cannot be read: ${cookies} (${errorText(error)})`,
          );
        }
        cookieCopy = join(dir, "cookies.txt");
        await writeFile(cookieCopy, content, { mode: 0o600, flag: "wx" });
      }
      return await work(dir, cookieCopy);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Extraction.

  getVideoInfo(url: string): Promise<VideoInfo> {
    return this.getVideoInfoWithOptions(url, new Map());
  }

  async getVideoInfoWithOptions(
    url: string,
    options: ReadonlyMap<string, string>,
  ): Promise<VideoInfo> {
    const link = checkMediaUrl(url);
    const checked = checkEngineOptions(options);
    const engine = await this.ready();
    return this.withRunDir(checked, async (dir, cookieCopy) => {
      const exit = await this.run(
        engine.location.ytDlp,
        extractionArgs(link, checked, cookieCopy, this.commonArgs(engine)),
        { cwd: dir, env: this.childEnv, timeoutMs: this.timeouts.extractionMs },
      );
      if (exit.timedOut) {
        throw engineError(
          EngineErrorCode.timeout,
          `Extraction took longer than ${Math.round(this.timeouts.extractionMs / 1000).toString()} s and was stopped`,
        );
      }
      if (exit.code !== 0) {
        const message = failureText(exit, "Extraction");
        this.log.debug(`引擎解析失败: ${message}`);
        throw engineError(EngineErrorCode.engineFailed, message, exit.code);
      }
      // The answer holds cookie values (in the formats' headers): it is parsed, never logged.
      let answer: unknown;
      try {
        answer = JSON.parse(exit.stdout) as unknown;
      } catch {
        throw engineError(EngineErrorCode.badOutput, "The engine's answer is not readable JSON");
      }
      const video = firstVideo(answer);
      if (video === null) {
        throw engineError(EngineErrorCode.engineFailed, "No video was found at this link");
      }
      const probed = await this.probeMedia(engine, video, checked, dir);
      return probed === null
        ? mapVideoInfo(video)
        : mapVideoInfo(video, (format) => withProbedMedia(format, probed));
    });
  }

  /**
   * Reads the formats of a direct media link from the file, when the engine could not tell them.
   * Null when there is nothing to probe or the probe failed: the engine's answer then stands.
   */
  private async probeMedia(
    engine: ReadyEngine,
    video: Readonly<Record<string, unknown>>,
    options: ReadonlyMap<EngineOptionName, string>,
    dir: string,
  ): Promise<ProbedMedia | null> {
    const target = probeTarget(video);
    const ffprobe = engine.location.ffprobePath;
    if (target === null || ffprobe === null) return null;
    if (options.has("--cookies")) {
      // ffprobe takes cookies only on its command line, which other processes can read.
      this.log.debug("引擎未探测媒体格式: 请求带有 cookie");
      return null;
    }
    const exit = await this.run(
      { file: ffprobe, prefix: [] },
      mediaProbeArgs(target, {
        userAgent: options.get("--user-agent") ?? null,
        referer: options.get("--referer") ?? null,
      }),
      {
        cwd: dir,
        env: this.childEnv,
        timeoutMs: this.timeouts.mediaProbeMs,
        maxStdoutBytes: 1024 * 1024,
      },
    );
    if (exit.timedOut) {
      this.log.debug(
        `引擎媒体探测超时: ${Math.round(this.timeouts.mediaProbeMs / 1000).toString()} s`,
      );
      return null;
    }
    if (exit.code !== 0) {
      const reason = firstLine(exit.stderr)?.slice(0, 300) ?? describeExit(exit.code, exit.signal);
      this.log.debug(`引擎媒体探测失败: ${reason}`);
      return null;
    }
    const probed = parseMediaProbe(exit.stdout);
    if (probed === null) this.log.debug("引擎媒体探测失败: ffprobe 没有报告音视频流");
    return probed;
  }

  // ------------------------------------------------------------------------------------------
  // Downloads.

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const processId = request.processId ?? "";
    if (this.downloads.has(processId)) {
      return new DownloadResult({
        status: OperationStatus.error,
        errorMessage: `A download with process id ${processId} is already running`,
      });
    }
    const job = new DownloadJob(processId);
    this.downloads.set(processId, job);
    const notify = new CallbackQueue(this.callbacks, processId, this.log);
    let outcome: DownloadOutcome;
    try {
      outcome = await this.runDownload(job, request, notify);
    } catch (error) {
      this.log.error(`引擎下载异常: processId=${processId}`, error);
      outcome = { kind: "error", message: `Download failed: ${errorText(error)}` };
    } finally {
      if (this.downloads.get(processId) === job) this.downloads.delete(processId);
    }
    // The final callback goes out once the partial files are gone.
    let result: DownloadResult;
    switch (outcome.kind) {
      case "success":
        notify.progress({ percent: 100, etaSeconds: 0 });
        notify.state("completed");
        result = new DownloadResult({ status: OperationStatus.success, outputPath: outcome.path });
        break;
      case "cancelled":
        notify.state("cancelled");
        result = new DownloadResult({
          status: OperationStatus.cancelled,
          errorMessage: cancelledMessage,
        });
        break;
      case "error":
        notify.error(outcome.message);
        result = new DownloadResult({
          status: OperationStatus.error,
          errorMessage: outcome.message,
        });
        break;
    }
    await notify.drain();
    job.settle(result.status);
    this.log.debug(`引擎下载结束: processId=${processId}, status=${result.status.name}`);
    return result;
  }

  private async runDownload(
    job: DownloadJob,
    request: DownloadRequest,
    notify: CallbackQueue,
  ): Promise<DownloadOutcome> {
    let url: string;
    let template: string;
    let format: string;
    let options: Map<EngineOptionName, string>;
    let engine: ReadyEngine;
    let audio: AudioConversion | null = null;
    try {
      url = checkMediaUrl(request.url);
      if (!isAbsolute(request.outputDir)) {
        throw engineError(EngineErrorCode.invalidArgument, "The output directory must be absolute");
      }
      template = checkOutputTemplate(request.outputTemplate);
      format = formatSelector(request.format);
      if (request.extractAudio === true) {
        audio = checkAudioConversion(request.audioFormat, request.audioQuality);
      }
      options = checkEngineOptions(request.extraOptions);
      engine = await this.ready();
    } catch (error) {
      return { kind: "error", message: errorText(error) };
    }
    if (job.cancelRequested()) return { kind: "cancelled" };

    const outputDir = request.outputDir;
    await mkdir(outputDir, { recursive: true });
    await sweepStalePartials(outputDir, Date.now());
    // Partial and intermediate files stay in a directory of their own until the engine moves the
    // finished file out, so that nothing half-written is ever left among the user's files.
    const tempDir = await mkdtemp(join(outputDir, partialDirPrefix));
    try {
      return await this.withRunDir(options, async (dir, cookieCopy) => {
        const nonce = randomBytes(8).toString("hex");
        const marks = downloadMarks(nonce);
        const tracker = new ProgressTracker();
        const seen: { path: string | null } = { path: null };
        const onLine = (line: string): void => {
          const at = line.indexOf(marks.prefix);
          if (at === -1) return;
          const [tag, ...fields] = line.slice(at).split("\t");
          if (tag === marks.progress) {
            const streamId = parseJsonField(fields[0]);
            const report = parseJsonField(fields[1]);
            if (typeof streamId !== "string" || !isJsonObject(report)) return;
            const value = tracker.update(streamId, report);
            if (value !== null) notify.progress(value);
          } else if (tag === marks.formats) {
            tracker.expectStreams(
              parseStreams(
                parseJsonField(fields[0]),
                parseJsonField(fields[1]),
                parseJsonField(fields[2]),
              ),
            );
          } else if (tag === marks.path) {
            const path = parseJsonField(fields[0]);
            if (typeof path === "string" && path !== "") seen.path = path;
          }
        };

        const args = downloadArgs({
          url,
          outputDir,
          tempDir,
          template,
          format,
          audio,
          options,
          cookieCopy,
          marks,
          common: this.commonArgs(engine),
        });
        // A cancel may have come while the directories were made.
        if (job.cancelRequested()) return { kind: "cancelled" };
        this.log.debug(
          `引擎开始下载: processId=${job.processId}, format=${format}, audio=${audio === null ? "no" : `${audio.format}/${audio.quality.toString()}`}`,
        );
        const state = await this.hostState();
        const child = this.spawn(engine.location.ytDlp, args, {
          cwd: dir,
          // Every process of the group inherits the marker: a later host can tell them apart.
          env: { ...this.childEnv, [runMarkerVariable]: nonce },
          onLine,
        });
        job.process = child;
        const forget =
          child.pid === undefined ? null : await state.recordGroup(child.pid, nonce, tempDir);
        let exit: ProcessExit;
        try {
          if (child.pid !== undefined) notify.state("started");
          exit = await child.exited;
          // What it left running (an ffmpeg) goes with it; a cancel is stopping the group already.
          await (job.cancelRequested() ? child.stop({ graceMs: 0 }) : child.reapGroup());
        } finally {
          await forget?.();
        }

        const reported = seen.path;
        if (job.cancelRequested() && !(exit.code === 0 && reported !== null)) {
          return { kind: "cancelled" };
        }
        if (exit.code !== 0) return { kind: "error", message: failureText(exit, "Download") };
        // Without a reported path the template goes back, which the application resolves by title.
        if (reported === null) return { kind: "success", path: join(outputDir, template) };
        if (!(await isFile(reported))) {
          return {
            kind: "error",
            message: `The engine reported ${reported}, but there is no such file`,
          };
        }
        return { kind: "success", path: reported };
      });
    } finally {
      await rm(tempDir, { recursive: true, force: true });
    }
  }

  /**
   * Stops the download's whole process group (SIGINT, then SIGTERM, then SIGKILL) and waits until
   * its partial files are gone. True when a running download was stopped by this call.
   */
  async cancelDownload(processId: string): Promise<boolean> {
    const job = this.downloads.get(processId);
    if (job?.endStatus() !== null) return false;
    job.requestCancel();
    this.log.debug(`引擎取消下载: processId=${processId}`);
    await job.process?.stop({ graceMs: this.timeouts.stopGraceMs });
    await job.settled;
    return job.endStatus() === OperationStatus.cancelled;
  }

  // ------------------------------------------------------------------------------------------
  // Update and versions.

  updateYoutubeDL(channel: UpdateChannel): Promise<UpdateResult> {
    this.updating ??= this.update(channel.name).finally(() => {
      this.updating = null;
    });
    return this.updating;
  }

  private async update(channel: string): Promise<UpdateResult> {
    const error = (message: string): UpdateResult =>
      new UpdateResult({ status: OperationStatus.error, errorMessage: message });
    const prepared = await this.prepare();
    if (!prepared.ok) return error(prepared.problem);
    const engine = prepared.engine;
    const dir = await this.newRunDir();
    let exit: ProcessExit;
    try {
      exit = await this.run(engine.location.ytDlp, updateArgs(channel, engine.supportsUpdateTo), {
        cwd: dir,
        env: this.childEnv,
        timeoutMs: this.timeouts.updateMs,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    if (exit.timedOut) {
      return error(
        `The update took longer than ${Math.round(this.timeouts.updateMs / 1000).toString()} s and was stopped`,
      );
    }
    if (exit.code !== 0) {
      // 100: this copy cannot update itself, or the update failed; the engine says why.
      const message =
        cleanEngineError(`${exit.stdout}\n${exit.stderr}`) ??
        `The update failed (${describeExit(exit.code, exit.signal)})`;
      this.log.error(`引擎更新失败: ${message}`);
      return error(message);
    }
    // The new engine may accept other options: check it again.
    this.preparing = null;
    const after = await this.prepare();
    if (!after.ok) return error(after.problem);
    const version = await this.ytDlpVersion(after.engine);
    this.log.info(`引擎更新完成: yt-dlp ${version ?? ""}`);
    return new UpdateResult({ status: OperationStatus.success, version });
  }

  private async ytDlpVersion(engine: ReadyEngine): Promise<string | null> {
    const exit = await this.probe(engine.location.ytDlp, ["--ignore-config", "--version"]);
    return exit.code === 0 ? firstLine(exit.stdout) : null;
  }

  private async pythonVersion(engine: ReadyEngine): Promise<string | null> {
    const { interpreter } = engine.location;
    if (interpreter !== null) {
      const exit = await this.probe({ file: interpreter, prefix: [] }, ["--version"]);
      // Old interpreters print their version on stderr.
      return /Python (\S+)/.exec(`${exit.stdout}\n${exit.stderr}`)?.[1] ?? null;
    }
    // A standalone build carries its own interpreter and names it in its verbose header.
    const exit = await this.probe(engine.location.ytDlp, ["--ignore-config", "--verbose"]);
    return /\[debug\] Python (\S+)/.exec(exit.stderr)?.[1] ?? null;
  }

  async getVersion(): Promise<VersionInfo> {
    const engine = await this.ready();
    const [ytDlpVersion, pythonVersion] = await Promise.all([
      this.ytDlpVersion(engine),
      this.pythonVersion(engine),
    ]);
    return new VersionInfo({ ytDlpVersion, ffmpegVersion: engine.ffmpegVersion, pythonVersion });
  }

  // ------------------------------------------------------------------------------------------
  // Shutdown.

  /**
   * Stops every engine process (a running download is cancelled and its partial files removed),
   * then removes the private directories. Later calls find the engine not ready.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.preparing = null;
    const jobs = [...this.downloads.values()];
    for (const job of jobs) job.requestCancel();
    await Promise.all([...this.running].map((child) => child.stop({ graceMs: 200 })));
    await Promise.all(jobs.map((job) => job.settled));
    const opening = this.state;
    this.state = null;
    const state = opening === null ? null : await opening.catch(() => null);
    if (state !== null) await rm(state.dir, { recursive: true, force: true });
  }
}
