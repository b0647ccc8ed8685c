// One engine run as a child process in its own process group, so that stopping it also stops
// the ffmpeg it started. Arguments go out as an array and never through a shell; stdin is closed.
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Command } from "./engine_locator.ts";
import { isLive, procPids, procStat } from "../platform/proc_info.ts";

export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The tail of stderr (bounded). */
  readonly stderr: string;
  /** The whole of stdout when it was collected (bounded), else "". */
  readonly stdout: string;
  /** The run was stopped because it took longer than its time limit. */
  readonly timedOut: boolean;
}

export interface RunOptions {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Called for each complete line of stdout and of stderr (engines differ in where they print
   * progress); when absent, stdout is collected instead.
   */
  readonly onLine?: (line: string) => void;
  /** Stops the run (whole group, escalating) when it has not ended by then. */
  readonly timeoutMs?: number;
  /** Bound of the collected stdout; a longer answer fails the run as unreadable. */
  readonly maxStdoutBytes?: number;
  /** Stops the run (whole group, escalating) when aborted: nobody waits for its answer. */
  readonly signal?: AbortSignal;
}

const maxStderrChars = 64 * 1024;
// A line longer than this is no line the host asked for; it is dropped, not buffered.
const maxLineChars = 1024 * 1024;
const defaultMaxStdout = 64 * 1024 * 1024;

/** A process of the group is still running (zombies waiting to be reaped do not count). */
export async function isProcessGroupAlive(pgid: number): Promise<boolean> {
  // The kernel answers "no such group" at once; scanning /proc is needed only to tell a running
  // process from a zombie, and costs a file read per process of the machine.
  if (groupKnownGone(pgid)) return false;
  return scanProcessGroup(pgid);
}

/** The /proc scan alone: whether a process of the group is running and not a zombie. */
export async function scanProcessGroup(pgid: number): Promise<boolean> {
  const pids = await procPids();
  if (pids === null) return signalGroup(pgid, 0);
  for (const pid of pids) {
    const stat = await procStat(pid); // null: ended while we looked
    if (isLive(stat) && stat.pgrp === pgid) return true;
  }
  return false;
}

function groupKnownGone(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return false;
  } catch (error) {
    // EPERM: the group exists under another user; only ESRCH says it is gone.
    return error instanceof Error && "code" in error && error.code === "ESRCH";
  }
}

/** Sends a signal to a whole process group; false when the group no longer exists. */
export function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Cuts a byte stream into lines, decoding characters split across chunks correctly. */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private partial = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    const lines = (this.partial + this.decoder.write(chunk)).split(/\r\n|\n|\r/);
    this.partial = lines.pop() ?? "";
    if (this.partial.length > maxLineChars) this.partial = "";
    for (const line of lines) this.onLine(line);
  }

  end(): void {
    const rest = this.partial + this.decoder.end();
    this.partial = "";
    if (rest !== "") this.onLine(rest);
  }
}

export interface StopOptions {
  /** Time for the engine to end after SIGINT, and again after SIGTERM. */
  readonly graceMs: number;
}

/** One engine run in a process group of its own: a CLI child, or a warm engine's fork. */
export interface RunningEngine {
  /** The id of the run's process group once it runs; undefined when it could not start. */
  readonly started: Promise<number | undefined>;
  readonly exited: Promise<ProcessExit>;
  stop(options: StopOptions): Promise<void>;
  /** Ends what is left of the group after the engine itself exited (an ffmpeg it left behind). */
  reapGroup(): Promise<void>;
}

/**
 * Stops a whole group: SIGINT (the engine ends cleanly within about 0.1 s), then SIGTERM, then
 * SIGKILL, each after the grace period; completes once no process of the group is left. Calling
 * it again joins the stop under way.
 */
export class GroupStop {
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly pgid: () => number | undefined,
    /** The group's leader has exited (its own exit is known before the group is empty). */
    private readonly leaderExited: () => boolean,
  ) {}

  stop(options: StopOptions): Promise<void> {
    this.stopping ??= this.escalate(options.graceMs);
    return this.stopping;
  }

  async reapGroup(): Promise<void> {
    const pgid = this.pgid();
    if (pgid !== undefined && (await isProcessGroupAlive(pgid))) await this.stop({ graceMs: 200 });
  }

  private async escalate(graceMs: number): Promise<void> {
    const pgid = this.pgid();
    if (pgid === undefined) return;
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      if (!(await this.groupAlive(pgid))) return;
      signalGroup(pgid, signal);
      if (await this.waitGone(pgid, graceMs)) return;
    }
    // SIGKILL cannot be ignored; only a process stuck in the kernel outlives it, and waiting for
    // that one must not hold up the caller for ever.
    const deadline = Date.now() + 5_000;
    while ((await this.groupAlive(pgid)) && Date.now() < deadline) {
      signalGroup(pgid, "SIGKILL");
      await delay(20);
    }
  }

  private async groupAlive(pgid: number): Promise<boolean> {
    return !this.leaderExited() || (await isProcessGroupAlive(pgid));
  }

  private async waitGone(pgid: number, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (!(await this.groupAlive(pgid))) return true;
      if (Date.now() >= deadline) return false;
      await delay(Math.min(20, Math.max(1, deadline - Date.now())));
    }
  }
}

export class EngineProcess implements RunningEngine {
  readonly exited: Promise<ProcessExit>;
  readonly started: Promise<number | undefined>;
  private readonly child: ChildProcess;
  private readonly group: GroupStop;
  private hasExited = false;
  private timedOut = false;

  constructor(command: Command, args: readonly string[], options: RunOptions) {
    this.child = spawn(command.file, [...command.prefix, ...args], {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.group = new GroupStop(
      () => this.child.pid,
      () => this.hasExited,
    );
    this.started = Promise.resolve(this.child.pid);
    this.exited = this.collect(options);
  }

  /** The process id, which is also the id of its group; undefined when spawning failed. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private collect(options: RunOptions): Promise<ProcessExit> {
    const { child } = this;
    const maxStdout = options.maxStdoutBytes ?? defaultMaxStdout;
    let stderr = "";
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    let overflow = false;
    const { onLine } = options;
    const stdoutLines = onLine === undefined ? null : new LineSplitter(onLine);
    const stderrLines = onLine === undefined ? null : new LineSplitter(onLine);
    const stderrText = new StringDecoder("utf8");

    child.stdout?.on("data", (chunk: Buffer) => {
      if (stdoutLines !== null) {
        stdoutLines.push(chunk);
        return;
      }
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxStdout) {
        overflow = true;
        this.stop({ graceMs: 0 }).catch(() => undefined);
      } else {
        stdoutChunks.push(chunk);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + stderrText.write(chunk)).slice(-maxStderrChars);
      stderrLines?.push(chunk);
    });

    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        this.timedOut = true;
        this.stop({ graceMs: 500 }).catch(() => undefined);
      }, options.timeoutMs);
    }

    const abort = options.signal;
    const onAbort = () => {
      this.stop({ graceMs: 200 }).catch(() => undefined);
    };
    if (abort?.aborted === true) onAbort();
    else abort?.addEventListener("abort", onAbort, { once: true });

    return new Promise<ProcessExit>((resolve) => {
      let spawnError: Error | null = null;
      child.once("error", (error) => {
        spawnError = error;
      });
      let closed = false;
      child.once("exit", () => {
        this.hasExited = true;
        // Whatever still holds our pipes once the engine is gone is a leftover of its group;
        // without this, "close" would wait for it.
        const pgid = child.pid;
        setTimeout(() => {
          if (!closed && pgid !== undefined) signalGroup(pgid, "SIGKILL");
        }, 2_000).unref();
      });
      // "close" comes after the streams are drained, or right after a failed spawn.
      child.once("close", (code, signal) => {
        closed = true;
        clearTimeout(timer);
        abort?.removeEventListener("abort", onAbort);
        this.hasExited = true;
        stdoutLines?.end();
        stderrLines?.end();
        if (spawnError !== null) stderr += `\n${spawnError.message}`;
        resolve({
          code: overflow ? null : code,
          signal,
          stderr: overflow ? `${stderr}\nERROR: The engine's answer is too large` : stderr,
          stdout: Buffer.concat(stdoutChunks).toString("utf8"),
          timedOut: this.timedOut,
        });
      });
    });
  }

  /** Stops the whole group; see `GroupStop`. */
  stop(options: StopOptions): Promise<void> {
    return this.group.stop(options);
  }

  reapGroup(): Promise<void> {
    return this.group.reapGroup();
  }
}
