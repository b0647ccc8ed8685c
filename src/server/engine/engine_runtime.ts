// What every engine call shares: finding and checking the programs once, running them as child
// processes that shutdown can stop, and private working directories with cookie copies.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import type { CommonArgs, EngineOptionName } from "./engine_args.ts";
import { EngineErrorCode, cleanEngineError, describeExit, engineError } from "./engine_errors.ts";
import { engineVersionFloor, isEngineVersionAtLeast } from "../../common/engine_version.ts";
import {
  type Command,
  type EngineLocation,
  type LocateResult,
  type ManagedCandidate,
  locateEngine,
} from "./engine_locator.ts";
import type { EngineLog } from "./engine_log.ts";
import {
  EngineProcess,
  type ProcessExit,
  type RunOptions,
  type RunningEngine,
} from "./engine_process.ts";
import { EngineState } from "./engine_state.ts";
import { type EarlyProbeAnswers, checkQueries } from "./warm_early.ts";
import {
  engineEnvironment,
  engineProxyLoopbackVariable,
  engineProxyVariable,
} from "./engine_environment.ts";
import type { ManagedEngineStore } from "./managed/managed_store.ts";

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
  /** A download with no output and no growing file for this long is stopped as stalled. */
  stallMs: number;
}

export const defaultTimeouts: EngineTimeouts = {
  extractionMs: 180_000,
  updateMs: 120_000,
  probeMs: 30_000,
  mediaProbeMs: 15_000,
  stopGraceMs: 2_000,
  stallMs: 120_000,
};

export interface ReadyEngine {
  readonly location: EngineLocation;
  /** What `--version` printed. */
  readonly version: string | null;
  /**
   * Goes up by one whenever the engine found differs from the one before (another file, version
   * or interpreter, e.g. after an update or a rollback); work that keeps engine processes warm
   * restarts them when it changes.
   */
  readonly generation: number;
  readonly ffmpegVersion: string | null;
  readonly supportsJsRuntimes: boolean;
  readonly supportsUpdateTo: boolean;
  /** The long options its `--help` lists; options outside it are left out of a run. */
  readonly knownOptions: ReadonlySet<string>;
}

type Prepared = { ok: true; engine: ReadyEngine } | { ok: false; problem: string };

type Checked =
  | { ok: true; engine: Omit<ReadyEngine, "generation"> }
  | { ok: false; problem: string; ytDlpFailed: boolean };

type PreparedListener = (prepared: Prepared) => void;

/** A failed run tried once more on another engine (the last known good one). */
export interface SecondOpinion {
  readonly engine: ReadyEngine;
  /** Told how the second run ended: it decides whether the first engine is set aside. */
  conclude(exit: ProcessExit): Promise<void>;
}
type SecondOpinionProvider = (
  engine: ReadyEngine,
  exit: ProcessExit,
) => Promise<SecondOpinion | null>;
/** Told a run's end; true when that run made another engine current (a rollback). */
type RunListener = (engine: ReadyEngine, exit: ProcessExit) => Promise<boolean>;

export function firstLine(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== "");
  return line === undefined ? null : line.trim();
}

/** What the engine printed, for messages: its error line, else the exit status. */
export function failureText(exit: ProcessExit, what: string): string {
  return (
    cleanEngineError(exit.stderr) ?? `${what} failed (${describeExit(exit.code, exit.signal)})`
  );
}

export { engineProxyLoopbackVariable, engineProxyVariable };

export class EngineRuntime {
  readonly childEnv: NodeJS.ProcessEnv;
  /**
   * Whether ffprobe reaches a rendezvous of this host on loopback: directly, or through a proxy
   * that lets it (ffprobe sends plain-HTTP requests through the proxy in http_proxy).
   */
  readonly probesReachLoopback: boolean;
  private preparing: Promise<Prepared> | null = null;
  private state: Promise<EngineState> | null = null;
  /** Every engine process still running, so that shutting down can stop them all. */
  private readonly running = new Set<RunningEngine>();
  private disposed = false;
  private generation = 0;
  private lastEngineKey: string | null = null;
  private readonly preparedListeners = new Set<PreparedListener>();
  private readonly runListeners = new Set<RunListener>();
  private secondOpinionProvider: SecondOpinionProvider | null = null;
  private earlyProbes: EarlyProbeAnswers | null = null;
  /** Run directories being removed (see `removeSoon`). */
  private readonly removals = new Set<Promise<void>>();

  constructor(
    readonly env: NodeJS.ProcessEnv,
    readonly timeouts: EngineTimeouts,
    readonly log: EngineLog,
    private readonly stateDirectory: string,
    /** The hosts of this process in the state directory are dead (this one replaces them). */
    private readonly replacesDeadHost = false,
    /** The managed engine of the data directory; null when this host has none. */
    readonly managedStore: ManagedEngineStore | null = null,
  ) {
    this.childEnv = engineEnvironment(env);
    this.probesReachLoopback =
      (env[engineProxyVariable] ?? "") === ""
        ? (this.childEnv.http_proxy ?? "") === ""
        : env[engineProxyLoopbackVariable] === "1";
  }

  /** Told the result of every check of the programs (a new `generation` is another engine). */
  onPrepared(listener: PreparedListener): () => void {
    this.preparedListeners.add(listener);
    return () => {
      this.preparedListeners.delete(listener);
    };
  }

  /**
   * Told when another engine became current (after an update, a rollback, or a managed engine
   * that stopped running): the place for work that keeps engine processes warm to restart them.
   */
  onEngineChanged(listener: (engine: ReadyEngine) => void): () => void {
    let seen = this.generation;
    return this.onPrepared((prepared) => {
      if (!prepared.ok || prepared.engine.generation === seen) return;
      seen = prepared.engine.generation;
      listener(prepared.engine);
    });
  }

  /** Told the end of every extraction and download run (the rollback guard listens). */
  onRunFinished(listener: RunListener): () => void {
    this.runListeners.add(listener);
    return () => {
      this.runListeners.delete(listener);
    };
  }

  /** True when the run made another engine current, so that a request may be tried again. */
  async noteRun(engine: ReadyEngine, exit: ProcessExit): Promise<boolean> {
    let replaced = false;
    for (const listener of this.runListeners) {
      try {
        if (await listener(engine, exit)) replaced = true;
      } catch (error) {
        this.log.error("引擎运行记录处理异常", error);
      }
    }
    return replaced;
  }

  /** Who decides whether a failed run is tried once more on another engine. */
  setSecondOpinion(provider: SecondOpinionProvider | null): void {
    this.secondOpinionProvider = provider;
  }

  /** The engine to try a failed run on once more; null when the failure stands. */
  async secondOpinion(engine: ReadyEngine, exit: ProcessExit): Promise<SecondOpinion | null> {
    if (exit.code === 0 || this.secondOpinionProvider === null) return null;
    try {
      return await this.secondOpinionProvider(engine, exit);
    } catch (error) {
      this.log.error("引擎复核准备失败", error);
      return null;
    }
  }

  /**
   * The engine a managed release (null: none, so the configured or system one) would be, checked
   * but not made current: for a second opinion, and for warm processes prepared before a switch.
   */
  async engineFor(managed: ManagedCandidate | null): Promise<ReadyEngine | null> {
    const checked = await this.checkLocated(await locateEngine(this.env, managed));
    return checked.ok ? { ...checked.engine, generation: this.generation } : null;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** Finds and checks the programs once; a failed check is repeated by the next call. */
  prepare(): Promise<Prepared> {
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

  /** Forgets the checked engine, so the next call checks the programs again (after an update). */
  forgetPrepared(): void {
    this.preparing = null;
  }

  async ready(): Promise<ReadyEngine> {
    const prepared = await this.prepare();
    if (!prepared.ok) throw engineError(EngineErrorCode.notReady, prepared.problem);
    return prepared.engine;
  }

  commonArgs(engine: ReadyEngine): CommonArgs {
    return {
      ffmpegPath: engine.location.ffmpegPath,
      jsRuntime: engine.supportsJsRuntimes ? process.execPath : null,
    };
  }

  private async check(): Promise<Prepared> {
    let prepared: Prepared;
    try {
      const managed = await this.managedCandidate();
      let checked = await this.checkLocated(await locateEngine(this.env, managed));
      if (!checked.ok && checked.ytDlpFailed && managed !== null) {
        // A managed engine that stopped running must not take the system engine down with it.
        this.log.error(`托管引擎无法运行，改用系统引擎: ${checked.problem}`);
        checked = await this.checkLocated(await locateEngine(this.env, null));
      }
      prepared = checked.ok ? { ok: true, engine: this.adopt(checked.engine) } : checked;
    } catch (error) {
      this.log.error("引擎初始化异常", error);
      prepared = { ok: false, problem: thrownMessage(error) };
    }
    for (const listener of this.preparedListeners) listener(prepared);
    return prepared;
  }

  /**
   * Where the engine is, without running it: what the check would run first. For work that can
   * start before the check has ended (a warm process, confirmed by the check afterwards).
   */
  async locate(): Promise<EngineLocation | null> {
    if (this.disposed) return null;
    const located = await locateEngine(this.env, await this.managedCandidate());
    return located.ok ? located.location : null;
  }

  private async managedCandidate(): Promise<ManagedCandidate | null> {
    const installed = await this.managedStore?.current().catch(() => null);
    if (installed === undefined || installed === null) return null;
    return { name: installed.name, file: installed.file, python: installed.release.python };
  }

  /** The checked engine with its generation: a new one when it is not the one seen before. */
  private adopt(engine: Omit<ReadyEngine, "generation">): ReadyEngine {
    const { location } = engine;
    const key = JSON.stringify([location.ytDlpPath, location.ytDlp, engine.version]);
    if (key !== this.lastEngineKey) {
      this.lastEngineKey = key;
      this.generation += 1;
    }
    return { ...engine, generation: this.generation };
  }

  private async checkLocated(located: LocateResult): Promise<Checked> {
    if (!located.ok) {
      const problem = located.problems.join("; ");
      this.log.error(`引擎初始化失败: ${problem}`);
      return { ok: false, problem, ytDlpFailed: false };
    }
    const { location } = located;
    const [versionQuery, helpQuery, ffmpegQuery] = checkQueries(location);
    const [versionRun, help, ffmpegRun] = await Promise.all([
      this.probe(...versionQuery),
      this.probe(...helpQuery),
      this.probe(...ffmpegQuery, "-version"),
    ]);
    const version = versionRun.code === 0 ? firstLine(versionRun.stdout) : null;
    const problems: string[] = [];
    if (version === null) {
      problems.push(
        `yt-dlp at ${location.ytDlpPath} does not run: ${failureText(versionRun, "yt-dlp")}`,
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
      return { ok: false, problem, ytDlpFailed: version === null };
    }
    const ffmpegVersion = /^ffmpeg version (\S+)/m.exec(ffmpegRun.stdout)?.[1] ?? null;
    this.log.info(
      `引擎就绪: yt-dlp ${version ?? ""} (${location.ytDlpPath}), ffmpeg ${ffmpegVersion ?? ""} (${location.ffmpegPath}), ffprobe ${location.ffprobePath ?? "未找到"}`,
    );
    if (version === null || !isEngineVersionAtLeast(version)) {
      this.log.error(
        `引擎版本过旧: yt-dlp ${version ?? ""} 早于 ${engineVersionFloor}，缺少此后的安全修复（重定向到其他站点时泄露 cookie、未检查的文件扩展名、夹带的请求头），新版网站也可能无法解析；仍可继续使用`,
      );
    }
    return {
      ok: true,
      engine: {
        location,
        version,
        ffmpegVersion,
        supportsJsRuntimes: help.stdout.includes("--js-runtimes"),
        supportsUpdateTo: help.stdout.includes("--update-to"),
        knownOptions: new Set(help.stdout.match(/--[a-z][a-z0-9-]+/g) ?? []),
      },
    };
  }

  spawn(command: Command, args: readonly string[], options: RunOptions): EngineProcess {
    return this.track(new EngineProcess(command, args, options));
  }

  /** Counts a run started elsewhere (a warm engine's child) among those shutting down stops. */
  track<T extends RunningEngine>(run: T): T {
    this.running.add(run);
    run.exited
      .finally(() => {
        this.running.delete(run);
      })
      .catch(() => undefined);
    return run;
  }

  /** Runs to the end; what the engine leaves running goes with it. */
  async run(command: Command, args: readonly string[], options: RunOptions): Promise<ProcessExit> {
    const child = this.spawn(command, args, options);
    const exit = await child.exited;
    await child.reapGroup();
    return exit;
  }

  /** Answers of the check's queries that the server's entry ran before this host was built. */
  useEarlyProbes(answers: EarlyProbeAnswers): void {
    this.earlyProbes = answers;
  }

  /** A short query in a private working directory. */
  async probe(command: Command, args: readonly string[], label?: string): Promise<ProcessExit> {
    const answered = await this.earlyProbes?.take(command, args);
    if (answered) return answered;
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
      this.removeSoon(dir);
    }
  }

  /** This host's private directory, made once the leftovers of killed hosts are cleaned up. */
  hostState(): Promise<EngineState> {
    // A directory made after shutdown would never be removed.
    if (this.disposed) {
      return Promise.reject(
        engineError(EngineErrorCode.notReady, "The engine host has been stopped"),
      );
    }
    if (this.state === null) {
      const opening = EngineState.open(this.stateDirectory, this.log, this.replacesDeadHost);
      this.state = opening;
      // A failure is tried again by the next call.
      opening.catch(() => {
        if (this.state === opening) this.state = null;
      });
    }
    return this.state;
  }

  /** A fresh directory only this process can enter (mkdtemp creates it with mode 0700). */
  async newRunDir(): Promise<string> {
    return mkdtemp(join((await this.hostState()).dir, "run-"));
  }

  /**
   * Runs `work` in a private directory, with a private copy of the cookie file: the engine
   * rewrites the file it is given, and the user's file must stay as it is.
   */
  async withRunDir<T>(
    options: ReadonlyMap<EngineOptionName, string>,
    work: (dir: string, cookieCopy: string | null) => Promise<T>,
  ): Promise<T> {
    const dir = await this.newRunDir();
    let cookieCopy: string | null = null;
    try {
      const cookies = options.get("--cookies");
      if (cookies !== undefined) {
        let content: Buffer;
        try {
          content = await readFile(cookies);
        } catch (error) {
          throw engineError(
            EngineErrorCode.invalidArgument,
            `Cookie file cannot be read: ${cookies} (${thrownMessage(error)})`,
          );
        }
        cookieCopy = join(dir, "cookies.txt");
        await writeFile(cookieCopy, content, { mode: 0o600, flag: "wx" });
      }
      return await work(dir, cookieCopy);
    } finally {
      // A cookie copy holds the user's sessions: it is gone before the answer.
      if (cookieCopy === null) this.removeSoon(dir);
      else await rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * Removes a run's directory without making its caller wait: after a large download the file
   * system can hold an unlink for tens of milliseconds while it writes the file out, and the
   * answer does not depend on it. The stop waits for these; a crash leaves them to the next
   * host's clean-up of this host's directory.
   */
  private removeSoon(dir: string): void {
    const removal = rm(dir, { recursive: true, force: true })
      .catch((error: unknown) => {
        this.log.error("引擎工作目录无法删除", error);
      })
      .finally(() => {
        this.removals.delete(removal);
      });
    this.removals.add(removal);
  }

  /** Marks the runtime stopped and stops every engine process still running. */
  async stopAll(graceMs: number): Promise<void> {
    this.disposed = true;
    this.preparing = null;
    await Promise.all([...this.running].map((child) => child.stop({ graceMs })));
  }

  /** Removes the private directory; the last step of shutdown. */
  async removeState(): Promise<void> {
    await Promise.all(this.removals);
    const opening = this.state;
    this.state = null;
    const state = opening === null ? null : await opening.catch(() => null);
    if (state !== null) await rm(state.dir, { recursive: true, force: true });
  }
}
