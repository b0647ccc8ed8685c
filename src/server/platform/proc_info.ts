// What Linux's /proc tells about a process. Every reader answers null when the process is gone,
// belongs to someone we may not inspect, or the system has no /proc.
import { readFile, readdir } from "node:fs/promises";

interface ProcStat {
  /** One letter: R, S, D, T, Z, ... */
  readonly state: string;
  readonly pgrp: number;
  /** Clock ticks after boot at which the process started; with the boot id, it names one process. */
  readonly startTime: string;
}

async function readProc(pid: number | "self", name: string): Promise<string | null> {
  try {
    return await readFile(`/proc/${String(pid)}/${name}`, "utf8");
  } catch {
    return null;
  }
}

/** Fields of /proc/PID/stat: "pid (comm) state ppid pgrp ... starttime(22nd) ...". */
function parseProcStat(stat: string): ProcStat | null {
  // comm may hold spaces and parentheses: the fields that matter come after the last ")".
  const close = stat.lastIndexOf(")");
  if (close === -1) return null;
  const fields = stat.slice(close + 2).split(" ");
  const [state, , pgrp] = fields;
  const startTime = fields[19];
  if (state === undefined || pgrp === undefined || startTime === undefined) return null;
  if (!/^\d+$/.test(pgrp) || !/^\d+$/.test(startTime)) return null;
  return { state, pgrp: Number(pgrp), startTime };
}

export async function procStat(pid: number | "self"): Promise<ProcStat | null> {
  const stat = await readProc(pid, "stat");
  return stat === null ? null : parseProcStat(stat);
}

/** Running or stopped, not a zombie waiting to be reaped. */
export function isLive(stat: ProcStat | null): stat is ProcStat {
  return stat !== null && stat.state !== "Z" && stat.state !== "X";
}

/** The command line as its arguments. */
export async function procCmdline(pid: number): Promise<string[] | null> {
  const text = await readProc(pid, "cmdline");
  return text === null ? null : text.split("\0").filter((arg) => arg !== "");
}

/** The environment the process started with, as NAME=value entries. */
export async function procEnviron(pid: number): Promise<string[] | null> {
  const text = await readProc(pid, "environ");
  return text === null ? null : text.split("\0").filter((entry) => entry !== "");
}

/** The ids of all processes, or null without /proc. */
export async function procPids(): Promise<number[] | null> {
  try {
    return (await readdir("/proc")).filter((entry) => /^\d+$/.test(entry)).map(Number);
  } catch {
    return null;
  }
}

/** Whether this system has a /proc that describes processes. */
export async function hasProc(): Promise<boolean> {
  return (await procStat("self")) !== null;
}

/** The id of this boot: a start time in ticks only names a process within one boot. */
export async function bootId(): Promise<string | null> {
  try {
    return (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim() || null;
  } catch {
    return null;
  }
}
