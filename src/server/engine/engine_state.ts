// What a host killed outright (SIGKILL, OOM) leaves behind: downloads running on in their own
// process groups, and its private directory, which may hold a cookie copy. Every host works in a
// directory of its own under a shared state directory, named after the process that owns it, and
// records there each download it runs. The next host to start ends the processes of a dead
// owner's records, once it has made sure they are still those processes (a pid may have been
// reused since), then removes that owner's directory and the downloads' partial files.
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import type { EngineLog } from "./engine_log.ts";
import { isProcessGroupAlive, signalGroup } from "./engine_process.ts";
import {
  bootId,
  hasProc,
  isLive,
  procCmdline,
  procEnviron,
  procPids,
  procStat,
} from "../platform/proc_info.ts";
import { isJsonObject } from "../../common/models/json_read.ts";

/** The resident engine helper, whose forked children run downloads too. */
const warmEngineScriptName = "warm_engine.py";
/** Carries a download's marker into the environment of every process of its group. */
export const runMarkerVariable = "QUILLON_ENGINE_RUN";
/** Directories of partial files in the user's output directory, one per download. */
export const partialDirPrefix = ".quillon-partial-";

// host-OWNERPID-OWNERSTART-RANDOM; the start time is 0 where the system does not tell it.
const hostDirPattern = /^host-(\d+)-(\d+)-[A-Za-z0-9]+$/;
const recordPattern = /^group-\d+-[0-9a-f]+\.json$/;
// The marker is searched for in command lines: a short one could be found by chance.
const markerPattern = /^[0-9a-f]{16,64}$/;
const killWaitMs = 2_000;

/** One running download, as recorded for the host that may have to clean up after this one. */
export interface GroupRecord {
  readonly pgid: number;
  /** Start time of the group's leader (ticks after boot); null where the system does not tell. */
  readonly startTime: string | null;
  readonly bootId: string | null;
  /** Random per download; in the leader's command line and in every member's environment. */
  readonly marker: string;
  readonly partialDir: string | null;
}

export function groupRecordName(record: Pick<GroupRecord, "pgid" | "marker">): string {
  return `group-${record.pgid.toString()}-${record.marker}.json`;
}

/** The state directory shared by this user's hosts when the starter names none. */
export function defaultStateDirectory(): string {
  const uid = process.getuid?.();
  return join(tmpdir(), `quillon-engine-${uid === undefined ? "user" : uid.toString()}`);
}

function nullableText(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

export function parseGroupRecord(text: string): GroupRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { pgid, startTime, bootId: boot, marker, partialDir } = value;
  if (typeof pgid !== "number" || !Number.isSafeInteger(pgid) || pgid <= 1) return null;
  if (!nullableText(startTime) || !nullableText(boot) || !nullableText(partialDir)) return null;
  if (typeof marker !== "string" || !markerPattern.test(marker)) return null;
  // Only ever one of our own partial directories, whatever the file says.
  const partial =
    partialDir !== null &&
    isAbsolute(partialDir) &&
    basename(partialDir).startsWith(partialDirPrefix)
      ? partialDir
      : null;
  return { pgid, startTime, bootId: boot, marker, partialDir: partial };
}

async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (!info.isDirectory()) throw new Error(`${path} is not a directory`);
  // It may sit in the shared temp directory: refuse one that another user planted.
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${path} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
}

function errorCode(error: unknown): unknown {
  return isJsonObject(error) ? error.code : undefined;
}

async function ownerAlive(pid: number, startTime: string, withProc: boolean): Promise<boolean> {
  if (withProc && startTime !== "0") {
    const stat = await procStat(pid);
    return isLive(stat) && stat.startTime === startTime;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + killWaitMs;
  while (!(await condition()) && Date.now() < deadline) await delay(20);
}

/** Live processes of the group whose environment carries the download's marker. */
async function markedMembers(record: GroupRecord): Promise<number[]> {
  const entry = `${runMarkerVariable}=${record.marker}`;
  const members: number[] = [];
  for (const pid of (await procPids()) ?? []) {
    const stat = await procStat(pid);
    if (!isLive(stat) || stat.pgrp !== record.pgid) continue;
    if ((await procEnviron(pid))?.includes(entry) === true) members.push(pid);
  }
  return members;
}

/**
 * The leader's command line is a download's own: it carries the marker, or it is a warm engine's
 * child, which keeps the resident process's command line (pid and start time, checked beside
 * this, already name that one process).
 */
function isEngineCommandLine(args: readonly string[] | null, marker: string): boolean {
  if (args === null) return false;
  return args.some((arg) => arg.includes(marker) || basename(arg) === warmEngineScriptName);
}

/** Ends what is left of one recorded download, signalling only processes proven to be its own. */
async function endLeftoverGroup(
  record: GroupRecord,
  system: { readonly withProc: boolean; readonly bootId: string | null },
  log: EngineLog,
): Promise<void> {
  const { pgid } = record;
  if (!system.withProc) {
    log.info(
      `引擎未结束上次遗留的下载进程组: pgid=${pgid.toString()}, 此系统没有 /proc, 无法确认它仍是本程序的进程`,
    );
    return;
  }
  // A start time names a process within one boot only; after a reboot nothing of it runs.
  if (record.bootId !== null && system.bootId !== null && record.bootId !== system.bootId) return;
  const leader = await procStat(pgid);
  const sameLeader =
    isLive(leader) &&
    record.startTime !== null &&
    leader.startTime === record.startTime &&
    leader.pgrp === pgid &&
    isEngineCommandLine(await procCmdline(pgid), record.marker);
  if (sameLeader) {
    log.info(`引擎结束上次遗留的下载进程组: pgid=${pgid.toString()}`);
    signalGroup(pgid, "SIGKILL");
    await waitUntil(async () => !(await isProcessGroupAlive(pgid)));
    return;
  }
  // The engine itself is gone or its pid names another process now; what it started (an ffmpeg)
  // may still run in its group, known by the marker it inherited.
  const members = await markedMembers(record);
  if (members.length === 0) return;
  log.info(`引擎结束上次遗留的下载进程: pgid=${pgid.toString()}, pid=${members.join(",")}`);
  for (const pid of members) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
  await waitUntil(async () => {
    const stats = await Promise.all(members.map((pid) => procStat(pid)));
    return !stats.some(isLive);
  });
}

/** Cleans up after every host in `base` whose owning process is gone. */
async function reapEarlierHosts(base: string, log: EngineLog, ownAreDead: boolean): Promise<void> {
  const names = await readdir(base);
  const system = { withProc: await hasProc(), bootId: await bootId() };
  for (const name of names) {
    const match = hostDirPattern.exec(name);
    if (match === null) continue;
    const [, pid = "", startTime = ""] = match;
    const own = Number(pid) === process.pid;
    if (!(own && ownAreDead) && (await ownerAlive(Number(pid), startTime, system.withProc))) {
      continue;
    }
    const dir = join(base, name);
    try {
      for (const entry of await readdir(dir)) {
        if (!recordPattern.test(entry)) continue;
        const record = parseGroupRecord(await readFile(join(dir, entry), "utf8"));
        if (record === null) continue;
        await endLeftoverGroup(record, system, log);
        if (record.partialDir !== null) {
          await rm(record.partialDir, { recursive: true, force: true });
        }
      }
    } catch (error) {
      log.error(`引擎清理上次遗留的下载失败: ${name}`, error);
    }
    // Run directories and cookie copies of the dead host go with its directory.
    await rm(dir, { recursive: true, force: true });
    log.debug(`引擎已清理上次遗留的工作目录: ${name}`);
  }
}

/** A host's private working directory, and its records of the downloads it runs. */
export class EngineState {
  private constructor(
    /** Private to this host (0700): run directories and cookie copies go here. */
    readonly dir: string,
    private readonly bootId: string | null,
    private readonly log: EngineLog,
  ) {}

  /**
   * Cleans up after the dead hosts of `base` (with `ownAreDead`, also those of this process: this
   * host replaces one that died), then makes this host's directory there. A state directory that
   * cannot be used safely is replaced by a one-off temp directory, without records.
   */
  static async open(base: string, log: EngineLog, ownAreDead = false): Promise<EngineState> {
    try {
      await ensurePrivateDirectory(base);
    } catch (error) {
      log.error(`引擎状态目录不可用, 改用一次性临时目录: ${base}`, error);
      return new EngineState(await mkdtemp(join(tmpdir(), "quillon-engine-")), null, log);
    }
    try {
      await reapEarlierHosts(base, log, ownAreDead);
    } catch (error) {
      log.error("引擎清理上次遗留的下载失败", error);
    }
    const self = await procStat("self");
    const dir = await mkdtemp(
      join(base, `host-${process.pid.toString()}-${self?.startTime ?? "0"}-`),
    );
    return new EngineState(dir, await bootId(), log);
  }

  /**
   * Records a download that runs in group `pgid` with `marker` in its command line; the returned
   * function removes the record once the group has ended. A record that cannot be written only
   * costs the clean-up after a hard kill, never the download.
   */
  async recordGroup(
    pgid: number,
    marker: string,
    partialDir: string | null,
  ): Promise<() => Promise<void>> {
    const record: GroupRecord = {
      pgid,
      startTime: (await procStat(pgid))?.startTime ?? null,
      bootId: this.bootId,
      marker,
      partialDir,
    };
    const path = join(this.dir, groupRecordName(record));
    try {
      await writeFile(path, JSON.stringify(record), { mode: 0o600, flag: "wx" });
    } catch (error) {
      this.log.error(`引擎记录下载进程组失败: pgid=${pgid.toString()}`, error);
      return () => Promise.resolve();
    }
    return () => unlink(path).catch(() => undefined);
  }
}
