// One resident engine process (warm_engine.py) that imported yt-dlp once and forks a child per
// extraction or download. The child runs the engine's own command line, so its answer is the
// CLI's; it is stopped through its process group, like a CLI run.
import { constants } from "node:os";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import {
  GroupStop,
  LineSplitter,
  type ProcessExit,
  type RunningEngine,
  type StopOptions,
} from "./engine_process.ts";
import { FileTail, TailLoop } from "./file_tail.ts";
import { type WarmLink, childLink, spawnWarm } from "./warm_link.ts";

export { warmEngineScript } from "./warm_link.ts";

/** What requests to a process started before the host knew its settings add to their environment. */
export interface RequestEnv {
  readonly set: Readonly<Record<string, string>>;
  readonly unset: readonly string[];
}

const noRequestEnv: RequestEnv = { set: {}, unset: [] };

export class WarmEngineGone extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WarmEngineGone";
  }
}

export interface WarmRunOptions {
  readonly cwd: string;
  /** The run's group is killed when it has not ended by then. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Added to the child's environment (and so to what the engine starts). */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * Called for each line of stdout and of stderr as the child prints it; stdout is then not
   * collected. Without it, both are read once the child has ended.
   */
  readonly onLine?: (line: string) => void;
}

const maxStderrChars = 64 * 1024;
// A followed run's output is read as the directory changes; this is the fallback's pace.
const tailIntervalMs = 250;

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

/** Output of a followed run, read while the child writes it. */
class FollowedOutput {
  private stderr = "";
  private readonly stderrText = new StringDecoder("utf8");
  private readonly loop: TailLoop;
  private readonly stdoutLines: LineSplitter;
  private readonly stderrLines: LineSplitter;

  constructor(cwd: string, onLine: (line: string) => void) {
    this.stdoutLines = new LineSplitter(onLine);
    this.stderrLines = new LineSplitter(onLine);
    this.loop = new TailLoop(
      cwd,
      [
        new FileTail(join(cwd, "stdout"), (chunk) => {
          this.stdoutLines.push(chunk);
        }),
        new FileTail(join(cwd, "stderr"), (chunk) => {
          this.stderr = (this.stderr + this.stderrText.write(chunk)).slice(-maxStderrChars);
          this.stderrLines.push(chunk);
        }),
      ],
      tailIntervalMs,
    );
  }

  /** Reads the rest; the tail of stderr. */
  async finish(): Promise<string> {
    await this.loop.finish();
    this.stdoutLines.end();
    this.stderrLines.end();
    return this.stderr + this.stderrText.end();
  }
}

/** One request: a forked child of the warm process, in its own process group. */
export class WarmRun implements RunningEngine {
  readonly started: Promise<number | undefined>;
  readonly exited: Promise<ProcessExit>;
  pid: number | null = null;
  private timedOut = false;
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private killAsked = false;
  private readonly group = new GroupStop(
    () => this.pid ?? undefined,
    () => this.ended,
  );
  private readonly output: FollowedOutput | null;
  private markStarted: (pid: number) => void = () => undefined;
  private failStart: (error: Error) => void = () => undefined;
  private resolveExit: (exit: ProcessExit) => void = () => undefined;
  private rejectExit: (error: Error) => void = () => undefined;

  constructor(readonly options: WarmRunOptions) {
    this.started = new Promise<number>((resolve, reject) => {
      this.markStarted = resolve;
      this.failStart = reject;
    });
    this.exited = new Promise<ProcessExit>((resolve, reject) => {
      this.resolveExit = resolve;
      this.rejectExit = reject;
    });
    // Awaited by whoever started the run; a failure is seen there.
    this.started.catch(() => undefined);
    this.exited.catch(() => undefined);
    this.output =
      options.onLine === undefined ? null : new FollowedOutput(options.cwd, options.onLine);
    if (options.timeoutMs !== undefined) {
      this.timer = setTimeout(() => {
        this.timedOut = true;
        this.kill();
      }, options.timeoutMs);
    }
    options.signal?.addEventListener(
      "abort",
      () => {
        this.kill();
      },
      { once: true },
    );
  }

  /** Kills the group at once (time limit, abort); before the pid is known, as soon as it is. */
  kill(): void {
    // After its end the pid may name another process's group by now.
    if (this.ended) return;
    this.killAsked = true;
    if (this.pid !== null) killGroup(this.pid);
  }

  stop(options: StopOptions): Promise<void> {
    return this.started.then(
      () => this.group.stop(options),
      () => undefined,
    );
  }

  reapGroup(): Promise<void> {
    return this.group.reapGroup();
  }

  onPid(pid: number): void {
    this.pid = pid;
    this.markStarted(pid);
    if (this.killAsked) killGroup(pid);
  }

  /** The child ended: whatever it started and left behind goes with it, as with a CLI run. */
  async onEnd(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    this.settle();
    try {
      const [stdout, stderr] =
        this.output === null
          ? await Promise.all([this.readOutput("stdout"), this.readOutput("stderr")])
          : ["", await this.output.finish()];
      this.resolveExit({
        code,
        signal,
        stdout,
        stderr: stderr.slice(-maxStderrChars),
        timedOut: this.timedOut,
      });
    } catch (error) {
      this.rejectExit(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The warm process is gone (or could not fork): the run fails with it. */
  fail(error: Error): void {
    this.settle();
    this.failStart(error);
    this.rejectExit(error);
    void this.output?.finish().catch(() => undefined);
  }

  private settle(): void {
    clearTimeout(this.timer);
    this.ended = true;
    if (this.pid !== null) killGroup(this.pid);
  }

  private readOutput(name: string): Promise<string> {
    return readFile(join(this.options.cwd, name), "utf8").catch(() => "");
  }
}

export class WarmEngine {
  /** Settles with the engine version the process imported, or fails when it could not start. */
  readonly ready: Promise<string>;
  private readonly pending = new Map<number, WarmRun>();
  private nextId = 1;
  private gone: string | null = null;
  private exited = false;
  private readonly exitWaiters: (() => void)[] = [];
  private stderrTail = "";
  private readyAt: number | null = null;

  /**
   * A process reached through `link`, started at `startedAt` (this thread's performance clock);
   * requests add `requestEnv` to their environment (a process the server's entry started).
   */
  constructor(
    private readonly link: WarmLink,
    readonly startedAt: number = performance.now(),
    private readonly requestEnv: RequestEnv = noRequestEnv,
  ) {
    let markReady: (version: string) => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    this.ready = new Promise<string>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // Awaited by whoever uses the process; a start that fails is seen there.
    this.ready.then(
      () => {
        this.readyAt = performance.now();
      },
      () => undefined,
    );
    const lines = new LineSplitter((line) => {
      this.onLine(line, markReady);
    });
    link.attach({
      stdout: (chunk) => {
        lines.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      },
      stderr: (chunk) => {
        const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("utf8");
        this.stderrTail = (this.stderrTail + text).slice(-4096);
      },
      failed: (message) => {
        this.onExit(`the warm engine could not start: ${message}`, failReady);
      },
      exited: (code, signal) => {
        const how = signal === null ? `exit code ${String(code)}` : `signal ${signal}`;
        const detail = this.stderrTail.trim().split("\n").at(-1) ?? "";
        this.onExit(
          `the warm engine ended (${how})${detail === "" ? "" : `: ${detail}`}`,
          failReady,
        );
      },
    });
  }

  /** Starts a process of this host. `bytecodeDirectory`: see `WarmSpawn`. */
  static spawn(
    interpreter: string,
    engineFile: string,
    env: NodeJS.ProcessEnv,
    cwd: string,
    bytecodeDirectory?: string,
  ): WarmEngine {
    const launch = { interpreter, engineFile, env, bytecodeDirectory: bytecodeDirectory ?? null };
    return new WarmEngine(childLink(spawnWarm(launch, cwd)));
  }

  get alive(): boolean {
    return this.gone === null;
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /** How long the process took to become ready; null while it is still starting (or failed). */
  get readyAfterMs(): number | null {
    return this.readyAt === null ? null : this.readyAt - this.startedAt;
  }

  /** Runs the engine with these arguments in a forked child to its end. */
  run(args: readonly string[], options: WarmRunOptions): Promise<ProcessExit> {
    return this.start(args, options).exited;
  }

  /**
   * Starts the engine with these arguments in a forked child; its output is written to files in
   * `cwd`. `started` and `exited` fail with `WarmEngineGone` when this process cannot serve.
   */
  start(args: readonly string[], options: WarmRunOptions): WarmRun {
    const run = new WarmRun(options);
    if (this.gone !== null) {
      run.fail(new WarmEngineGone(this.gone));
      return run;
    }
    const id = this.nextId++;
    this.pending.set(id, run);
    const { set, unset } = this.requestEnv;
    const env = { ...set, ...options.env };
    const request = { id, args, cwd: options.cwd, env, ...(unset.length > 0 ? { unset } : {}) };
    this.link.write(`${JSON.stringify(request)}\n`);
    return run;
  }

  /** Ends the process and every child it has running; settles once the process has exited. */
  stop(): Promise<void> {
    for (const run of this.pending.values()) run.kill();
    const exited = this.exited
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          this.exitWaiters.push(resolve);
        });
    this.link.end();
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
    const run = typeof id === "number" ? this.pending.get(id) : undefined;
    if (run === undefined || typeof id !== "number") return;
    if (typeof message.pid === "number") {
      run.onPid(message.pid);
    } else if (typeof message.error === "string") {
      this.pending.delete(id);
      run.fail(new WarmEngineGone(`the warm engine could not fork: ${message.error}`));
    } else if ("code" in message) {
      this.pending.delete(id);
      const code = typeof message.code === "number" ? message.code : null;
      void run.onEnd(code, signalName(message.signal));
    }
  }

  /** The process has exited, or never started (which emits no exit). */
  private onExit(reason: string, failReady: (error: Error) => void): void {
    this.exited = true;
    for (const resolve of this.exitWaiters.splice(0)) resolve();
    if (this.gone !== null) return;
    this.gone = reason;
    failReady(new WarmEngineGone(reason));
    for (const run of this.pending.values()) run.fail(new WarmEngineGone(reason));
    this.pending.clear();
  }
}
