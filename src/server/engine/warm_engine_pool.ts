// A small pool of warm engine processes for the engine the runtime found, serving extractions and
// downloads. It holds one process while requests come one at a time and grows to `size` while they
// overlap; an extra process ends after a few minutes without overlap. A different engine (a path,
// an interpreter, or the file itself changed by an update) replaces the pool; a process that died
// is replaced by the next request. A switch to another engine prepares its processes first
// (`prepare`), so that requests find them ready. When no warm process can serve, the caller runs
// the CLI, and the reason is logged once.
import type { EngineLog } from "./engine_log.ts";
import type { ProcessExit } from "./engine_process.ts";
import type { EngineLocation } from "./engine_locator.ts";
import type { ReadyEngine } from "./engine_runtime.ts";
import {
  type RequestEnv,
  WarmEngine,
  WarmEngineGone,
  type WarmRun,
  type WarmRunOptions,
} from "./warm_engine.ts";
import type { EarlyWarmHandOff } from "./warm_early.ts";
import { egressDifference } from "./engine_environment.ts";
import { portLink } from "./warm_link.ts";
import { engineKey, fileKey } from "./warm_engine_keys.ts";

export interface WarmEnginePoolOptions {
  /** The most processes, reached while requests overlap. */
  readonly size?: number;
  readonly env: NodeJS.ProcessEnv;
  /** The working directory of the resident processes. */
  readonly cwd: () => Promise<string>;
  /** Where a zip engine's compiled modules are kept between starts; none when absent. */
  readonly bytecodeDirectory?: string;
  readonly log: EngineLog;
  /** How long a key whose processes could not start is left to the CLI before trying again. */
  readonly retryAfterMs?: number;
  /** How long an extra process outlives the last overlap of requests. */
  readonly extraIdleMs?: number;
  readonly now?: () => number;
}

export const defaultWarmPoolSize = 2;
const defaultExtraIdleMs = 3 * 60_000;

/** How a request was served, for the log. */
export type WarmPath =
  | { readonly warm: true; readonly waitedMs: number }
  | { readonly warm: false; readonly reason: string };

/** No process: why, and whether that was logged already (a failed start, a stop). */
type Picked =
  { warm: WarmEngine; waitedMs: number } | { warm: null; reason: string; logged?: boolean };

export class WarmEnginePool {
  private key: string | null = null;
  /** The file of a process started before its engine was checked, until a request confirms it. */
  private provisional: string | null = null;
  private processes: WarmEngine[] = [];
  private failedKey: { key: string; at: number } | null = null;
  private stopped = false;
  /** Processes started for an engine that is about to become current. */
  private next: { key: string; processes: WarmEngine[] } | null = null;
  /** The last reason given for a run on the command line, so that it is logged once. */
  private lastFallback: string | null = null;
  private readonly size: number;
  private readonly now: () => number;
  private lastOverlapAt = 0;
  private trimTimer: ReturnType<typeof setTimeout> | null = null;
  /** How long the last process of this key took to start; null before one did. */
  private readyMs: number | null = null;
  /** How long the CLI took for the last run it served; null before it served one. */
  private cliMs: number | null = null;
  /** The process the server's entry started, while it is being matched to this host's engine. */
  private adopting: Promise<void> | null = null;

  constructor(private readonly options: WarmEnginePoolOptions) {
    this.size = Math.max(1, options.size ?? defaultWarmPoolSize);
    this.now = options.now ?? Date.now;
  }

  /** How many processes the pool holds now, starting ones included. */
  get processCount(): number {
    return this.processes.filter((p) => p.alive).length;
  }

  /**
   * Runs the engine with these arguments in a warm child. Null when no warm process can serve
   * this engine (or the one chosen died during the run): the caller runs the CLI instead.
   */
  async run(
    engine: ReadyEngine,
    args: readonly string[],
    options: WarmRunOptions & { readonly onPath?: (path: WarmPath) => void },
  ): Promise<ProcessExit | null> {
    const picked = await this.pick(engine);
    if (picked.warm === null) {
      if (picked.logged !== true) this.fallBack(`常驻引擎进程不可用，改用命令行: ${picked.reason}`);
      options.onPath?.({ warm: false, reason: picked.reason });
      return null;
    }
    this.lastFallback = null;
    options.onPath?.({ warm: true, waitedMs: picked.waitedMs });
    try {
      return await picked.warm.run(args, options);
    } catch (error) {
      if (!(error instanceof WarmEngineGone)) throw error;
      this.fallBack(`常驻引擎进程中断，改用命令行: ${error.message}`);
      return null;
    }
  }

  /**
   * Starts the engine with these arguments in a warm child and hands back the running child. Null
   * when no warm process can start it: the caller runs the CLI instead. A warm process that dies
   * later fails the run (`exited` rejects with `WarmEngineGone`): what it did cannot be redone
   * behind the caller's back.
   */
  async start(
    engine: ReadyEngine,
    args: readonly string[],
    options: WarmRunOptions,
  ): Promise<WarmRun | null> {
    const picked = await this.pick(engine);
    if (picked.warm === null) {
      if (picked.logged !== true) this.fallBack(`常驻引擎进程不可用，改用命令行: ${picked.reason}`);
      return null;
    }
    this.lastFallback = null;
    const run = picked.warm.start(args, options);
    try {
      await run.started;
      return run;
    } catch (error) {
      if (!(error instanceof WarmEngineGone)) throw error;
      this.fallBack(`常驻引擎进程中断，改用命令行: ${error.message}`);
      return null;
    }
  }

  /**
   * Takes over the process the server's entry started, as a process started before its engine
   * was checked (see `prestart`), when it runs the engine found here with this pool's settings;
   * else ends it. Requests wait for the decision (a few file checks): none starts a second process.
   */
  adopt(early: EarlyWarmHandOff, locate: () => Promise<EngineLocation | null>): void {
    const link = portLink(early.port);
    const adopting = (async () => {
      const location = await locate().catch(() => null);
      const requestEnv = location === null ? null : this.requestEnvFor(early, location);
      const file = requestEnv === null || location === null ? null : await fileKey(location);
      if (file === null || requestEnv === null || !this.untouched()) {
        link.end();
        if (!this.stopped) this.options.log.info("提前启动的常驻引擎进程与当前引擎不符，已结束");
        return;
      }
      this.provisional = file;
      const startedAt = early.startedAt - performance.timeOrigin;
      this.processes.push(this.watched(new WarmEngine(link, startedAt, requestEnv)));
      this.options.log.debug("使用提前启动的常驻引擎进程");
    })();
    this.adopting = adopting;
    void adopting.finally(() => {
      if (this.adopting === adopting) this.adopting = null;
    });
  }

  /**
   * What requests to the early process add to their environment to run as this pool's do: null
   * when it runs another engine or with other settings. Only the egress proxy's variables may
   * differ: the entry cannot know the proxy, and the engine reads them when it runs, not at import.
   */
  private requestEnvFor(early: EarlyWarmHandOff, location: EngineLocation): RequestEnv | null {
    const { launch } = early;
    if (launch.interpreter !== location.interpreter || launch.engineFile !== location.ytDlpPath) {
      return null;
    }
    if (launch.bytecodeDirectory !== (this.options.bytecodeDirectory ?? null)) return null;
    return egressDifference(launch.env, this.options.env);
  }

  /** Starts a process for this engine ahead of the first request (its import takes ~1 s). */
  async warmUp(engine: ReadyEngine): Promise<void> {
    await this.pick(engine, false);
  }

  /**
   * Starts a process for the engine at this location while its check still runs: the first
   * request with the checked engine adopts it when the file is the same, and the process's own
   * version must still match the checked one.
   */
  async prestart(location: EngineLocation): Promise<void> {
    await this.adopting;
    const file = await fileKey(location);
    if (file === null || !this.untouched()) return;
    const cwd = await this.options.cwd();
    // A request may have started the pool meanwhile.
    if (!this.untouched()) return;
    this.provisional = file;
    this.processes.push(this.spawnAt(location, cwd));
  }

  private untouched(): boolean {
    return !this.stopped && this.key === null && this.processes.length === 0;
  }

  /** What a CLI run took, so that a request arriving while a process starts can pick the quicker. */
  noteCliRun(ms: number): void {
    this.cliMs = ms;
  }

  /**
   * Starts and readies the processes of an engine that is about to become current (as many as
   * serve now), while the current ones go on serving; the first request for that engine takes
   * them over. Settles when they are ready (or could not start, which is logged).
   */
  async prepare(engine: ReadyEngine): Promise<void> {
    const key = await engineKey(engine);
    if (key === null || this.stopped || key === this.key || this.next?.key === key) return;
    const cwd = await this.options.cwd();
    const count = Math.min(this.size, Math.max(1, this.processCount));
    const processes = Array.from({ length: count }, () => this.spawn(engine, cwd));
    const previous = this.next;
    this.next = { key, processes };
    if (previous !== null) void Promise.all(previous.processes.map((warm) => warm.stop()));
    for (const warm of processes) await this.usable(warm, engine, key);
  }

  /** Ends every process; settles once they have exited. */
  async stop(): Promise<void> {
    this.stopped = true;
    // An early process being matched is ended by that decision, which sees the stop.
    await this.adopting;
    if (this.trimTimer !== null) clearTimeout(this.trimTimer);
    this.trimTimer = null;
    const next = this.next?.processes ?? [];
    this.next = null;
    await Promise.all([this.replace(null), ...next.map((warm) => warm.stop())]);
  }

  /** Logs why a run goes to the command line, once until a warm process serves again. */
  private fallBack(reason: string): void {
    if (this.lastFallback === reason) return;
    this.lastFallback = reason;
    this.options.log.error(reason);
  }

  /** A process to serve with; `forRequest` false only makes sure one is there. */
  private async pick(engine: ReadyEngine, forRequest = true): Promise<Picked> {
    await this.adopting;
    const key = await engineKey(engine);
    if (this.stopped) return { warm: null, reason: "the engine host is stopping", logged: true };
    if (key === null) return { warm: null, reason: "this engine has no Python to import into" };
    if (this.failedKey?.key === key) {
      if (this.now() - this.failedKey.at < (this.options.retryAfterMs ?? 60_000)) {
        const reason = "the warm processes of this engine could not start";
        return { warm: null, reason, logged: true };
      }
      this.failedKey = null;
    }
    const file =
      this.key === null && this.provisional !== null ? await fileKey(engine.location) : null;
    const cwd = await this.options.cwd();
    // No await from here to the spawns: parallel requests must not start a pool each.
    // The old processes end on their own time; nothing waits for them here.
    if (this.key === null && file !== null && file === this.provisional) this.key = key;
    this.provisional = null;
    if (key !== this.key) {
      const prepared = this.next?.key === key ? this.next.processes : [];
      if (this.next?.key === key) this.next = null;
      void this.replace(key);
      this.processes = prepared;
    }
    this.processes = this.processes.filter((p) => p.alive);
    this.grow(engine, cwd, forRequest);
    // A process that is ready serves before one still starting; the least busy first.
    const candidates = [...this.processes].sort(
      (a, b) =>
        Number(a.readyAfterMs === null) - Number(b.readyAfterMs === null) ||
        a.inFlight - b.inFlight,
    );
    for (const warm of candidates) {
      const starting = warm.readyAfterMs === null;
      if (starting && !this.worthWaiting(warm)) continue;
      const before = performance.now();
      if (await this.usable(warm, engine, key)) {
        return { warm, waitedMs: starting ? performance.now() - before : 0 };
      }
    }
    if (this.failedKey?.key === key) {
      return {
        warm: null,
        reason: "the warm processes of this engine could not start",
        logged: true,
      };
    }
    return { warm: null, reason: "no warm process is ready soon enough" };
  }

  /** One process at least; another while every one is busy, up to `size`. */
  private grow(engine: ReadyEngine, cwd: string, forRequest: boolean): void {
    if (this.processes.length === 0) {
      this.processes.push(this.spawn(engine, cwd));
      return;
    }
    if (!forRequest || this.processes.some((p) => p.inFlight === 0)) return;
    this.lastOverlapAt = this.now();
    if (this.processes.length >= this.size) return;
    this.processes.push(this.spawn(engine, cwd));
    this.scheduleTrim();
  }

  /**
   * Whether a request should wait for a process still starting rather than run the CLI: a CLI
   * run imports the engine too, so waiting wins unless the CLI was seen to be quicker than what
   * the start has left.
   */
  private worthWaiting(warm: WarmEngine): boolean {
    if (this.readyMs === null || this.cliMs === null) return true;
    const left = this.readyMs - (performance.now() - warm.startedAt);
    return left <= this.cliMs;
  }

  private scheduleTrim(): void {
    if (this.trimTimer !== null || this.stopped) return;
    const idleMs = this.options.extraIdleMs ?? defaultExtraIdleMs;
    const wait = Math.max(1000, this.lastOverlapAt + idleMs - this.now());
    this.trimTimer = setTimeout(() => {
      this.trimTimer = null;
      this.trim(idleMs);
    }, wait);
    this.trimTimer.unref();
  }

  /** Ends the extra processes once requests stopped overlapping; the oldest stays. */
  private trim(idleMs: number): void {
    this.processes = this.processes.filter((p) => p.alive);
    if (this.processes.length <= 1) return;
    if (this.now() - this.lastOverlapAt < idleMs) {
      this.scheduleTrim();
      return;
    }
    const [first, ...extra] = this.processes;
    const idle = extra.filter((p) => p.inFlight === 0);
    this.processes = [first, ...extra.filter((p) => p.inFlight > 0)].filter(
      (p): p is WarmEngine => p !== undefined,
    );
    for (const warm of idle) void warm.stop();
    if (this.processes.length > 1) this.scheduleTrim();
  }

  private spawn(engine: ReadyEngine, cwd: string): WarmEngine {
    return this.spawnAt(engine.location, cwd);
  }

  private spawnAt(location: EngineLocation, cwd: string): WarmEngine {
    const interpreter = location.interpreter ?? "";
    return this.watched(
      WarmEngine.spawn(
        interpreter,
        location.ytDlpPath,
        this.options.env,
        cwd,
        this.options.bytecodeDirectory,
      ),
    );
  }

  /** Notes how long the process took to be ready, for `worthWaiting`. */
  private watched(warm: WarmEngine): WarmEngine {
    warm.ready.then(
      () => {
        this.readyMs = warm.readyAfterMs;
      },
      () => undefined,
    );
    return warm;
  }

  /** Ready, and importing the very engine the CLI runs; else the key is left to the CLI. */
  private async usable(warm: WarmEngine, engine: ReadyEngine, key: string): Promise<boolean> {
    let version: string;
    try {
      version = await warm.ready;
    } catch (error) {
      this.markFailed(key, error instanceof Error ? error.message : String(error));
      return false;
    }
    if (engine.version !== null && version !== engine.version) {
      this.markFailed(key, `it imports yt-dlp ${version}, the command line runs ${engine.version}`);
      return false;
    }
    return warm.alive;
  }

  private markFailed(key: string, reason: string): void {
    if (this.failedKey?.key === key) return;
    this.fallBack(`常驻引擎进程不可用，改用命令行: ${reason}`);
    this.failedKey = { key, at: this.now() };
    if (this.key === key) void this.replace(null);
  }

  private replace(key: string | null): Promise<void> {
    const stopping = Promise.all(this.processes.map((warm) => warm.stop())).then(() => undefined);
    this.processes = [];
    this.key = key;
    this.provisional = null;
    this.readyMs = null;
    this.cliMs = null;
    return stopping;
  }
}
