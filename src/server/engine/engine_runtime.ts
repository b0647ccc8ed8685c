// What every engine call shares: finding and checking the programs once, running them as child
// processes that shutdown can stop, and private working directories with cookie copies.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../extractor/envelope.ts";
import type { CommonArgs, EngineOptionName } from "./engine_args.ts";
import { EngineErrorCode, cleanEngineError, describeExit, engineError } from "./engine_errors.ts";
import { type Command, type EngineLocation, locateEngine } from "./engine_locator.ts";
import type { EngineLog } from "./engine_log.ts";
import { EngineProcess, type ProcessExit, type RunOptions } from "./engine_process.ts";
import { EngineState } from "./engine_state.ts";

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
  readonly ffmpegVersion: string | null;
  readonly supportsJsRuntimes: boolean;
  readonly supportsUpdateTo: boolean;
}

export type Prepared = { ok: true; engine: ReadyEngine } | { ok: false; problem: string };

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

/** The engine environment: the server's own settings (the access secret among them) left out. */
function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const childEnv: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith("QUILLON_")) childEnv[key] = value;
  }
  childEnv.PYTHONUTF8 = "1";
  childEnv.PYTHONIOENCODING = "utf-8";
  return childEnv;
}

export class EngineRuntime {
  readonly childEnv: NodeJS.ProcessEnv;
  private preparing: Promise<Prepared> | null = null;
  private state: Promise<EngineState> | null = null;
  /** Every engine process still running, so that shutting down can stop them all. */
  private readonly running = new Set<EngineProcess>();
  private disposed = false;

  constructor(
    readonly env: NodeJS.ProcessEnv,
    readonly timeouts: EngineTimeouts,
    readonly log: EngineLog,
    private readonly stateDirectory: string,
    /** The hosts of this process in the state directory are dead (this one replaces them). */
    private readonly replacesDeadHost = false,
  ) {
    this.childEnv = engineEnvironment(env);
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

  spawn(command: Command, args: readonly string[], options: RunOptions): EngineProcess {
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
  async run(command: Command, args: readonly string[], options: RunOptions): Promise<ProcessExit> {
    const child = this.spawn(command, args, options);
    const exit = await child.exited;
    await child.reapGroup();
    return exit;
  }

  /** A short query in a private working directory. */
  async probe(command: Command, args: readonly string[], label?: string): Promise<ProcessExit> {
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

  /** Marks the runtime stopped and stops every engine process still running. */
  async stopAll(graceMs: number): Promise<void> {
    this.disposed = true;
    this.preparing = null;
    await Promise.all([...this.running].map((child) => child.stop({ graceMs })));
  }

  /** Removes the private directory; the last step of shutdown. */
  async removeState(): Promise<void> {
    const opening = this.state;
    this.state = null;
    const state = opening === null ? null : await opening.catch(() => null);
    if (state !== null) await rm(state.dir, { recursive: true, force: true });
  }
}
