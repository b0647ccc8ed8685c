// One resident engine process (warm_engine.py) that imported yt-dlp once and forks a child per
// extraction. The child runs the engine's own command line, so its answer is the CLI's; its
// process group is killed to stop it.
import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:os";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LineSplitter, type ProcessExit } from "./engine_process.ts";

/** The helper beside this module (the build copies it next to the emitted JavaScript). */
export const warmEngineScript = fileURLToPath(new URL("./warm_engine.py", import.meta.url));

export class WarmEngineGone extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WarmEngineGone";
  }
}

interface Pending {
  readonly cwd: string;
  pid: number | null;
  timedOut: boolean;
  /** Stopped (time limit or cancel) before its pid was known: killed as soon as it is. */
  stopAsked: boolean;
  readonly resolve: (exit: ProcessExit) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface WarmRunOptions {
  readonly cwd: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

const maxStderrChars = 64 * 1024;

function signalName(number: unknown): NodeJS.Signals | null {
  if (typeof number !== "number") return null;
  const entry = Object.entries(constants.signals).find(([, value]) => value === number);
  return entry === undefined ? null : (entry[0] as NodeJS.Signals);
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

function record(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class WarmEngine {
  /** Settles with the engine version the process imported, or fails when it could not start. */
  readonly ready: Promise<string>;
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private gone: string | null = null;
  private stderrTail = "";

  constructor(interpreter: string, engineFile: string, env: NodeJS.ProcessEnv, cwd: string) {
    this.child = spawn(interpreter, ["-u", warmEngineScript, engineFile], {
      cwd,
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let markReady: (version: string) => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    this.ready = new Promise<string>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // Awaited by whoever uses the process; a start that fails is seen there.
    this.ready.catch(() => undefined);
    const lines = new LineSplitter((line) => {
      this.onLine(line, markReady);
    });
    this.child.stdout?.on("data", (chunk: Buffer) => {
      lines.push(chunk);
    });
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-4096);
    });
    this.child.on("error", (error) => {
      this.end(`the warm engine could not start: ${error.message}`, failReady);
    });
    this.child.on("exit", (code, signal) => {
      const how = signal === null ? `exit code ${String(code)}` : `signal ${signal}`;
      const detail = this.stderrTail.trim().split("\n").at(-1) ?? "";
      this.end(`the warm engine ended (${how})${detail === "" ? "" : `: ${detail}`}`, failReady);
    });
  }

  get alive(): boolean {
    return this.gone === null;
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /** Runs the engine with these arguments in a forked child; its output is read from `cwd`. */
  run(args: readonly string[], options: WarmRunOptions): Promise<ProcessExit> {
    if (this.gone !== null) return Promise.reject(new WarmEngineGone(this.gone));
    const id = this.nextId++;
    return new Promise<ProcessExit>((resolve, reject) => {
      const entry: Pending = {
        cwd: options.cwd,
        pid: null,
        timedOut: false,
        stopAsked: false,
        resolve,
        reject,
        timer: undefined,
      };
      this.pending.set(id, entry);
      const stop = () => {
        entry.stopAsked = true;
        if (entry.pid !== null) killGroup(entry.pid);
      };
      entry.timer = setTimeout(() => {
        entry.timedOut = true;
        stop();
      }, options.timeoutMs);
      options.signal?.addEventListener("abort", stop, { once: true });
      this.child.stdin?.write(`${JSON.stringify({ id, args, cwd: options.cwd })}\n`);
    });
  }

  /** Ends the process and every child it has running; settles once the process has exited. */
  stop(): Promise<void> {
    for (const entry of this.pending.values()) if (entry.pid !== null) killGroup(entry.pid);
    const exited =
      this.child.exitCode !== null || this.child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            this.child.once("exit", () => {
              resolve();
            });
            // A process that never started emits no exit.
            this.child.once("error", () => {
              resolve();
            });
          });
    this.child.stdin?.end();
    this.child.kill("SIGKILL");
    return exited;
  }

  private onLine(line: string, markReady: (version: string) => void): void {
    let message: Readonly<Record<string, unknown>> | null;
    try {
      message = record(JSON.parse(line));
    } catch {
      return;
    }
    if (message === null) return;
    if (message.ready === true) {
      markReady(typeof message.version === "string" ? message.version : "");
      return;
    }
    const id = message.id;
    const entry = typeof id === "number" ? this.pending.get(id) : undefined;
    if (entry === undefined || typeof id !== "number") return;
    if (typeof message.pid === "number") {
      entry.pid = message.pid;
      if (entry.stopAsked) killGroup(entry.pid);
    } else if (typeof message.error === "string") {
      this.settle(id, entry);
      entry.reject(new WarmEngineGone(`the warm engine could not fork: ${message.error}`));
    } else if ("code" in message) {
      this.settle(id, entry);
      const code = typeof message.code === "number" ? message.code : null;
      void this.finish(entry, code, signalName(message.signal));
    }
  }

  private settle(id: number, entry: Pending): void {
    clearTimeout(entry.timer);
    this.pending.delete(id);
    // Whatever the engine started and left behind goes with the run, as with a CLI run.
    if (entry.pid !== null) killGroup(entry.pid);
  }

  private async finish(entry: Pending, code: number | null, signal: NodeJS.Signals | null) {
    try {
      const [stdout, stderr] = await Promise.all([
        readFile(join(entry.cwd, "stdout"), "utf8").catch(() => ""),
        readFile(join(entry.cwd, "stderr"), "utf8").catch(() => ""),
      ]);
      entry.resolve({
        code,
        signal,
        stdout,
        stderr: stderr.slice(-maxStderrChars),
        timedOut: entry.timedOut,
      });
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private end(reason: string, failReady: (error: Error) => void): void {
    if (this.gone !== null) return;
    this.gone = reason;
    failReady(new WarmEngineGone(reason));
    for (const [id, entry] of this.pending) {
      this.settle(id, entry);
      entry.reject(new WarmEngineGone(reason));
    }
  }
}
