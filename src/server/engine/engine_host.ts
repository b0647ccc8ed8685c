// The engine host: answers the bridge's engine calls by running yt-dlp (and through it ffmpeg) as
// child processes. Extraction, downloads and updates each live in a module of their own over one
// shared runtime (the checked programs, the running processes, the private directories).
import {
  type DownloadRequest,
  DownloadResult,
  InitResult,
  type InitConfig,
  UpdateResult,
  VersionInfo,
} from "../extractor/messages.ts";
import { type UpdateChannel } from "../extractor/message_enums.ts";
import { type VideoInfo } from "../extractor/video_records.ts";
import type { LinkInspection, YoutubeDLHostApi } from "../extractor/youtube_dl_api.ts";
import type { EngineCallbacks } from "./download_callbacks.ts";
import { EngineDownloads } from "./engine_downloads.ts";
import { EngineExtraction } from "./engine_extraction.ts";
import { type EngineLog, appLoggerEngineLog } from "./engine_log.ts";
import { EngineRuntime, type EngineTimeouts, defaultTimeouts } from "./engine_runtime.ts";
import { defaultStateDirectory } from "./engine_state.ts";
import { EngineUpdates } from "./engine_updates.ts";
import { type EngineStatusListener, EngineStatusBoard } from "./engine_status_board.ts";
import { type InstalledEngine, ManagedEngineStore } from "./managed/managed_store.ts";
import type { ManagedCandidate } from "./engine_locator.ts";
import {
  type ReleaseLimits,
  ManagedUpdater,
  defaultReleaseLimits,
} from "./managed/managed_updater.ts";
import { configuredChannel, releaseSource } from "./managed/release_source.ts";
import { RollbackGuard } from "./managed/rollback_guard.ts";
import type {
  EngineStatus,
  EngineUsePreviousOutcome,
} from "../../common/contract/engine_status.ts";
import { WarmEnginePool, defaultWarmPoolSize } from "./warm_engine_pool.ts";
import { EarlyProbeAnswers, type EarlyWarmHandOff, bytecodeDirectoryOf } from "./warm_early.ts";
import { portLink } from "./warm_link.ts";
import { egressDifference } from "./engine_environment.ts";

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
  /**
   * Where each download keeps its partial files, in a folder named after its process id, until
   * a run of it succeeds; without it they go at the end of every run.
   */
  partialDirectory?: string;
  /** Replaces a host of this process that died: clean up after that one as well. */
  replacesDeadHost?: boolean;
  /**
   * The data directory's "engine" folder, where the managed engine is installed and updated;
   * without it the host runs only the configured or system engine.
   */
  managedDirectory?: string;
  /** The clock of update checks and rollback holds. */
  now?: () => number;
  releaseLimits?: Partial<ReleaseLimits>;
  /**
   * The most resident engine processes for extractions and downloads (one while requests do not
   * overlap); 0 runs the CLI for every run.
   */
  warmProcesses?: number;
  /** How long an extra warm process outlives the last overlap of requests. */
  warmExtraIdleMs?: number;
  /** The warm process the server's entry started, to adopt (or end) at once. */
  earlyWarm?: EarlyWarmHandOff;
}

function managedCandidate(installed: InstalledEngine | null): ManagedCandidate | null {
  if (installed === null) return null;
  return { name: installed.name, file: installed.file, python: installed.release.python };
}

export class EngineHost implements YoutubeDLHostApi {
  private readonly runtime: EngineRuntime;
  private readonly extraction: EngineExtraction;
  private readonly downloads: EngineDownloads;
  private readonly updates: EngineUpdates;
  private readonly status: EngineStatusBoard;
  private readonly store: ManagedEngineStore | null;
  private readonly guard: RollbackGuard | null;
  private storedStatus: Promise<void> | null = null;
  private readonly warm: WarmEnginePool | null;
  /** Inspections under way by request id, so a caller that gave up can stop its run. */
  private readonly inspections = new Map<string, AbortController>();

  constructor(options: EngineHostOptions) {
    const env = options.env ?? process.env;
    const now = options.now ?? Date.now;
    this.store =
      options.managedDirectory === undefined
        ? null
        : new ManagedEngineStore(options.managedDirectory);
    const runtime = new EngineRuntime(
      env,
      { ...defaultTimeouts, ...options.timeouts },
      options.log ?? appLoggerEngineLog,
      options.stateDirectory ?? defaultStateDirectory(),
      options.replacesDeadHost ?? false,
      this.store,
    );
    this.runtime = runtime;
    const channel = configuredChannel(env);
    this.status = new EngineStatusBoard(
      channel,
      this.store !== null && releaseSource(env, channel).kind === "url",
    );
    runtime.onPrepared((prepared) => {
      this.status.setEngine(
        prepared.ok
          ? {
              generation: prepared.engine.generation,
              source: prepared.engine.location.source,
              path: prepared.engine.location.ytDlpPath,
              version: prepared.engine.version,
              problem: null,
            }
          : { generation: 0, source: "none", path: null, version: null, problem: prepared.problem },
      );
    });
    const warmProcesses = options.warmProcesses ?? defaultWarmPoolSize;
    this.warm =
      warmProcesses > 0
        ? new WarmEnginePool({
            size: warmProcesses,
            ...(options.warmExtraIdleMs === undefined
              ? {}
              : { extraIdleMs: options.warmExtraIdleMs }),
            env: runtime.childEnv,
            cwd: async () => (await runtime.hostState()).dir,
            log: runtime.log,
            ...(options.managedDirectory === undefined
              ? {}
              : { bytecodeDirectory: bytecodeDirectoryOf(options.managedDirectory) }),
          })
        : null;
    if (options.earlyWarm !== undefined) {
      const { probes, probePort, launch } = options.earlyWarm;
      // Run with other settings, the check's answers are not this host's to take.
      if (egressDifference(launch.env, runtime.childEnv) === null) probePort.close();
      else runtime.useEarlyProbes(new EarlyProbeAnswers(probes, probePort));
      if (this.warm === null) portLink(options.earlyWarm.port).end();
      else this.warm.adopt(options.earlyWarm, () => runtime.locate());
    }
    this.extraction = new EngineExtraction(runtime, this.warm);
    this.downloads = new EngineDownloads(
      runtime,
      options.callbacks,
      this.warm,
      options.partialDirectory ?? null,
    );
    this.guard = this.store === null ? null : this.rollbackGuard(this.store, now);
    this.updates = new EngineUpdates(
      runtime,
      this.store === null || this.guard === null
        ? null
        : new ManagedUpdater({
            store: this.store,
            runtime,
            status: this.status,
            guard: this.guard,
            prepareSwitch: async (name) =>
              this.prepareWarmFor((await this.store?.installed(name)) ?? null),
            now,
            limits: { ...defaultReleaseLimits, ...options.releaseLimits },
          }),
    );
  }

  private rollbackGuard(store: ManagedEngineStore, now: () => number): RollbackGuard {
    const runtime = this.runtime;
    const guard = new RollbackGuard({
      store,
      log: runtime.log,
      now,
      prepareSwitch: (target) => this.prepareWarmFor(target),
      onRolledBack: () => {
        runtime.forgetPrepared();
        // Checked again at once, so the status shows the engine now in use.
        runtime.prepare().catch(() => undefined);
      },
      onRecordChanged: () => this.refreshRecord(),
    });
    runtime.onRunFinished(async (engine, exit) => {
      const name = engine.location.managedName;
      if (engine.location.source !== "managed" || name === null) return false;
      return guard.noteRun(name, exit);
    });
    runtime.setSecondOpinion(async (engine, exit) => {
      const name = engine.location.managedName;
      if (engine.location.source !== "managed" || name === null) return null;
      const wanted = await guard.secondOpinionFor(name, exit);
      if (wanted === undefined) return null;
      const other = await runtime.engineFor(managedCandidate(wanted.target));
      if (other === null || other.location.ytDlpPath === engine.location.ytDlpPath) return null;
      runtime.log.info(
        `托管引擎 ${engine.version ?? name} 运行失败，用 ${other.version ?? "系统引擎"} 再试一次`,
      );
      return {
        engine: other,
        conclude: (second) => guard.concludeSecondOpinion(name, exit, second),
      };
    });
    return guard;
  }

  /** Starts the warm processes of the engine about to become current, before it does. */
  private async prepareWarmFor(target: InstalledEngine | null): Promise<void> {
    if (this.warm === null) return;
    const engine = await this.runtime.engineFor(managedCandidate(target));
    if (engine !== null) await this.warm.prepare(engine);
  }

  /** The pointer's hold, last known good release and set-aside releases, for the status. */
  private async refreshRecord(): Promise<void> {
    const store = this.store;
    if (store === null) return;
    const pointer = await store.pointer();
    const good = await store.recordOf(pointer.lastKnownGood);
    this.status.setRecord({
      heldUntil: pointer.heldUntil,
      lastKnownGood: good?.version ?? null,
      setAside: pointer.setAside.map(({ version, at, why }) => ({ version, at, why })),
    });
  }

  /** "Use previous version": the last known good engine now, updates held for a day. */
  async usePreviousVersion(): Promise<EngineUsePreviousOutcome> {
    if (this.guard === null) {
      return { ok: false, version: null, message: "this engine is not managed by Quillon" };
    }
    const outcome = await this.guard.usePrevious();
    if (!outcome.ok) {
      this.runtime.log.error(`无法切换到上一个版本: ${outcome.problem}`);
      return { ok: false, version: null, message: outcome.problem };
    }
    await this.runtime.prepare();
    return { ok: true, version: outcome.version, message: null };
  }

  /** The last check and the rollback hold as stored by an earlier host; read once. */
  private loadStoredStatus(): Promise<void> {
    const store = this.store;
    const guard = this.guard;
    if (store === null || guard === null) return Promise.resolve();
    this.storedStatus ??= (async () => {
      this.status.setLastCheck(await store.lastCheck());
      await this.refreshRecord();
      await guard.armFromPointer();
    })().catch((error: unknown) => {
      this.runtime.log.error("托管引擎状态读取失败", error);
    });
    return this.storedStatus;
  }

  /** Which engine runs, its version and the update state, once the programs were checked. */
  async engineStatus(): Promise<EngineStatus> {
    await this.loadStoredStatus();
    await this.runtime.prepare();
    return this.status.snapshot();
  }

  /** Told every change of the engine status. */
  onEngineStatus(listener: EngineStatusListener): () => void {
    return this.status.listen(listener);
  }

  /**
   * Ends what a host killed before this one left running and makes this host's directory. Run at
   * start, so that orphans of a hard kill do not live on until the first engine call.
   */
  async cleanUpEarlierRuns(): Promise<void> {
    try {
      if (!this.runtime.isDisposed()) await this.runtime.hostState();
    } catch (error) {
      this.runtime.log.error("引擎工作目录无法创建", error);
    }
  }

  async initialize(_config: InitConfig): Promise<InitResult> {
    await this.cleanUpEarlierRuns();
    await this.loadStoredStatus();
    const prepared = await this.runtime.prepare();
    if (prepared.ok) {
      // Not awaited: the engine is ready without it; the first parse finds the processes warm.
      void this.warmAhead();
      return new InitResult({ success: true });
    }
    return new InitResult({ success: false, errorMessage: prepared.problem });
  }

  /**
   * Starts the warm engine process and the spare ffprobe without waiting for a first request, so
   * that the first paste after a start finds them loaded. Errors are logged; requests then find
   * their own way (the CLI, a probe of their own).
   */
  async warmAhead(): Promise<void> {
    try {
      await this.cleanUpEarlierRuns();
      // The engine's check runs it twice (~0.15 s, a current engine ~0.6 s): the warm process
      // starts beside it and is confirmed by the first request.
      const location = await this.runtime.locate();
      if (location !== null) await this.extraction.prestart(location);
      const prepared = await this.runtime.prepare();
      if (prepared.ok) await this.extraction.warmAhead(prepared.engine);
    } catch (error) {
      this.runtime.log.error("常驻引擎进程启动失败", error);
    }
  }

  getVideoInfo(url: string): Promise<VideoInfo> {
    return this.extraction.getVideoInfo(url, new Map());
  }

  getVideoInfoWithOptions(url: string, options: ReadonlyMap<string, string>): Promise<VideoInfo> {
    return this.extraction.getVideoInfo(url, options);
  }

  async inspectLink(
    url: string,
    options: ReadonlyMap<string, string>,
    wholeList: boolean,
    requestId: string,
  ): Promise<LinkInspection> {
    const stop = new AbortController();
    this.inspections.set(requestId, stop);
    try {
      const found = await this.extraction.inspect(url, options, wholeList, stop.signal);
      return [found.video, found.playlist];
    } finally {
      if (this.inspections.get(requestId) === stop) this.inspections.delete(requestId);
    }
  }

  cancelInspection(requestId: string): Promise<boolean> {
    const stop = this.inspections.get(requestId);
    stop?.abort();
    return Promise.resolve(stop !== undefined);
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.downloads.download(request);
  }

  cancelDownload(processId: string): Promise<boolean> {
    return this.downloads.cancel(processId);
  }

  updateYoutubeDL(channel: UpdateChannel): Promise<UpdateResult> {
    return this.updates.update(channel);
  }

  getVersion(): Promise<VersionInfo> {
    return this.updates.versions();
  }

  /**
   * Stops every engine process (a running download is cancelled and its partial files removed),
   * then removes the private directories. Later calls find the engine not ready.
   */
  async dispose(): Promise<void> {
    const cancelled = this.downloads.cancelAll();
    // Downloads in warm children stop like CLI runs (SIGINT first); the warm processes after them.
    await this.runtime.stopAll(200);
    await this.warm?.stop();
    await cancelled.settled;
    await this.runtime.removeState();
  }
}
