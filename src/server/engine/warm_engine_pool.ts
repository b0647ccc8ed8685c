// A small pool of warm engine processes for the engine the runtime found, serving extractions and
// downloads. A different engine (a path, an interpreter, or the file itself changed by an update)
// replaces the pool; a process that died is replaced by the next request. When no warm process can
// serve, the caller runs the CLI.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { EngineLog } from "./engine_log.ts";
import type { ProcessExit } from "./engine_process.ts";
import type { ReadyEngine } from "./engine_runtime.ts";
import { WarmEngine, WarmEngineGone, type WarmRun, type WarmRunOptions } from "./warm_engine.ts";

export interface WarmEnginePoolOptions {
  readonly size?: number;
  readonly env: NodeJS.ProcessEnv;
  /** The working directory of the resident processes. */
  readonly cwd: () => Promise<string>;
  readonly log: EngineLog;
  /** How long a key whose processes could not start is left to the CLI before trying again. */
  readonly retryAfterMs?: number;
  readonly now?: () => number;
}

export const defaultWarmPoolSize = 2;

/** Which engine a pool runs: a change of any part starts new processes. */
async function engineKey(engine: ReadyEngine): Promise<string | null> {
  const { interpreter, ytDlpPath } = engine.location;
  // A standalone build (or a script of another language) has no Python to import into.
  if (interpreter === null || !basename(interpreter).startsWith("python")) return null;
  try {
    const info = await stat(ytDlpPath);
    return [
      engine.generation,
      interpreter,
      ytDlpPath,
      info.size,
      info.mtimeMs,
      engine.version ?? "",
    ].join("\0");
  } catch {
    return null;
  }
}

export class WarmEnginePool {
  private key: string | null = null;
  private processes: WarmEngine[] = [];
  private failedKey: { key: string; at: number } | null = null;
  private stopped = false;
  private readonly size: number;
  private readonly now: () => number;

  constructor(private readonly options: WarmEnginePoolOptions) {
    this.size = Math.max(1, options.size ?? defaultWarmPoolSize);
    this.now = options.now ?? Date.now;
  }

  /**
   * Runs the engine with these arguments in a warm child. Null when no warm process can serve
   * this engine (or the one chosen died during the run): the caller runs the CLI instead.
   */
  async run(
    engine: ReadyEngine,
    args: readonly string[],
    options: WarmRunOptions,
  ): Promise<ProcessExit | null> {
    const warm = await this.pick(engine);
    if (warm === null) return null;
    try {
      return await warm.run(args, options);
    } catch (error) {
      if (!(error instanceof WarmEngineGone)) throw error;
      this.options.log.error(`常驻引擎进程中断，改用命令行: ${error.message}`);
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
    const warm = await this.pick(engine);
    if (warm === null) return null;
    const run = warm.start(args, options);
    try {
      await run.started;
      return run;
    } catch (error) {
      if (!(error instanceof WarmEngineGone)) throw error;
      this.options.log.error(`常驻引擎进程中断，改用命令行: ${error.message}`);
      return null;
    }
  }

  /** Starts the processes for this engine ahead of the first request (their import takes ~1 s). */
  async warmUp(engine: ReadyEngine): Promise<void> {
    await this.pick(engine);
  }

  /** Ends every process; settles once they have exited. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.replace(null);
  }

  private async pick(engine: ReadyEngine): Promise<WarmEngine | null> {
    const key = await engineKey(engine);
    if (key === null || this.stopped) return null;
    if (this.failedKey?.key === key) {
      if (this.now() - this.failedKey.at < (this.options.retryAfterMs ?? 60_000)) return null;
      this.failedKey = null;
    }
    const cwd = await this.options.cwd();
    // No await from here to the spawns: parallel requests must not start a pool each.
    // The old processes end on their own time; nothing waits for them here.
    if (key !== this.key) void this.replace(key);
    this.processes = this.processes.filter((p) => p.alive);
    while (this.processes.length < this.size) this.processes.push(this.spawn(engine, cwd));
    const candidates = [...this.processes].sort((a, b) => a.inFlight - b.inFlight);
    for (const warm of candidates) {
      if (await this.usable(warm, engine, key)) return warm;
    }
    return null;
  }

  private spawn(engine: ReadyEngine, cwd: string): WarmEngine {
    const interpreter = engine.location.interpreter ?? "";
    return new WarmEngine(interpreter, engine.location.ytDlpPath, this.options.env, cwd);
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
    this.options.log.error(`常驻引擎进程不可用，改用命令行: ${reason}`);
    this.failedKey = { key, at: this.now() };
    if (this.key === key) void this.replace(null);
  }

  private replace(key: string | null): Promise<void> {
    const stopping = Promise.all(this.processes.map((warm) => warm.stop())).then(() => undefined);
    this.processes = [];
    this.key = key;
    return stopping;
  }
}
