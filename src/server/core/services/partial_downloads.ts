// Partial files of downloads that did not finish, kept so that the next run of the task continues
// where the last one stopped. Each task has a folder named after its id (the engine host writes
// into it) and a record beside it, "<id>.json", which says what the folder belongs to. A folder
// without a record is nobody's and goes; a record older than the keep time goes with its folder.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { placedFileNoteName } from "../../../common/utils/download_filename.ts";
import { isJsonObject } from "../../../common/models/json_read.ts";
import { AppLogger } from "../../ground/app_logger.ts";

/** Why the partial files are there. */
type PartialReason = "running" | "interrupted" | "paused" | "cancelled" | "failed";
const reasons: readonly PartialReason[] = [
  "running",
  "interrupted",
  "paused",
  "cancelled",
  "failed",
];

interface PartialRecord {
  readonly taskId: string;
  readonly url: string;
  readonly title: string | null;
  /** The chosen format; a run with another one cannot continue these files. */
  readonly formatId: string | null;
  readonly reason: PartialReason;
  /** When the files were last written or kept; the keep time counts from here. */
  readonly keptAt: number;
}

interface PartialSummary {
  readonly taskId: string;
  readonly title: string | null;
  readonly bytes: number;
  readonly reason: PartialReason;
}

/** What a run of a task starts from. */
interface PartialStart {
  /** Bytes already on disk for this task. */
  readonly keptBytes: number;
  /** Set when files were there but cannot be continued, and so were removed. */
  readonly startedOver: "format" | null;
}

/**
 * The folder of the kept partial files: the data directory's own temporary area, on the disk of
 * the data (a system temp directory may be memory, and a reboot empties it).
 */
export function partialDownloadsDirectory(home: string): string {
  return join(home, "tmp", "partials");
}

export const partialKeepMs = 7 * 24 * 60 * 60 * 1000;
const idPattern = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const recordSuffix = ".json";

function parseRecord(text: string): PartialRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { taskId, url, title, formatId, reason, keptAt } = value;
  if (typeof taskId !== "string" || !idPattern.test(taskId) || typeof url !== "string") {
    return null;
  }
  if (typeof keptAt !== "number" || !Number.isFinite(keptAt)) return null;
  const known = reasons.find((r) => r === reason);
  if (known === undefined) return null;
  return {
    taskId,
    url,
    title: typeof title === "string" ? title : null,
    formatId: typeof formatId === "string" ? formatId : null,
    reason: known,
    keptAt,
  };
}

async function folderBytes(path: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(path);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    try {
      const info = await stat(join(path, name));
      total += info.isDirectory() ? await folderBytes(join(path, name)) : info.size;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

interface PartialDownloadsOptions {
  /** The folder of the task folders; the engine host is given the same one. */
  readonly root: string;
  readonly now?: () => number;
}

export class PartialDownloads {
  readonly root: string;
  private readonly now: () => number;

  constructor(options: PartialDownloadsOptions) {
    this.root = options.root;
    this.now = options.now ?? Date.now;
  }

  private folderOf(taskId: string): string {
    return join(this.root, taskId);
  }

  private recordOf(taskId: string): string {
    return join(this.root, `${taskId}${recordSuffix}`);
  }

  async get(taskId: string): Promise<PartialRecord | null> {
    if (!idPattern.test(taskId)) return null;
    try {
      return parseRecord(await readFile(this.recordOf(taskId), "utf8"));
    } catch {
      return null;
    }
  }

  /**
   * The file the task's last run placed among the user's files, when its note says so and the
   * file is still there with the noted size: the run finished, only its record may be missing.
   */
  async placedFile(taskId: string): Promise<string | null> {
    if (!idPattern.test(taskId)) return null;
    let note: unknown;
    try {
      note = JSON.parse(await readFile(join(this.folderOf(taskId), placedFileNoteName), "utf8"));
    } catch {
      return null;
    }
    if (!isJsonObject(note)) return null;
    const { path, size } = note;
    if (typeof path !== "string" || path === "" || typeof size !== "number") return null;
    try {
      const info = await stat(path);
      return info.isFile() && info.size === size ? path : null;
    } catch {
      return null;
    }
  }

  async bytes(taskId: string): Promise<number> {
    return idPattern.test(taskId) ? folderBytes(this.folderOf(taskId)) : 0;
  }

  private async write(record: PartialRecord): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const path = this.recordOf(record.taskId);
    const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, path);
  }

  /**
   * Called before each run of a task: the task's record says a run is under way (so that a crash
   * leaves files that belong to someone), and what the run starts from. Files kept for another
   * format cannot be continued: they go, and the run starts over.
   */
  async begin(task: DownloadTask): Promise<PartialStart> {
    if (!idPattern.test(task.id)) return { keptBytes: 0, startedOver: null };
    const before = await this.get(task.id);
    const formatId = task.selectedFormat?.formatId ?? null;
    let startedOver: PartialStart["startedOver"] = null;
    let keptBytes = await this.bytes(task.id);
    if (before !== null && keptBytes > 0 && before.formatId !== formatId) {
      await rm(this.folderOf(task.id), { recursive: true, force: true });
      startedOver = "format";
      keptBytes = 0;
    }
    await this.write({
      taskId: task.id,
      url: task.url,
      title: task.title ?? null,
      formatId,
      reason: "running",
      keptAt: this.now(),
    });
    return { keptBytes, startedOver };
  }

  /** Keeps the task's files for a later run; a task with none keeps no record either. */
  async keep(taskId: string, reason: PartialReason): Promise<void> {
    const record = await this.get(taskId);
    if (record === null) return;
    if (reason !== "paused" && (await this.bytes(taskId)) === 0) {
      await this.remove(taskId);
      return;
    }
    await this.write({ ...record, reason, keptAt: this.now() });
  }

  /** Records a task held by a pause that has not run yet, so a restart keeps it paused. */
  async markPaused(task: DownloadTask): Promise<void> {
    const record = await this.get(task.id);
    await this.write({
      taskId: task.id,
      url: task.url,
      title: task.title ?? null,
      formatId: record?.formatId ?? task.selectedFormat?.formatId ?? null,
      reason: "paused",
      keptAt: this.now(),
    });
  }

  async remove(taskId: string): Promise<void> {
    if (!idPattern.test(taskId)) return;
    await rm(this.recordOf(taskId), { force: true });
    await rm(this.folderOf(taskId), { recursive: true, force: true });
  }

  /** Hands a task's files to the task that runs it again; the bytes it takes over. */
  async adopt(fromId: string, to: DownloadTask): Promise<number> {
    const record = await this.get(fromId);
    if (record === null || !idPattern.test(to.id)) return 0;
    try {
      await rm(this.folderOf(to.id), { recursive: true, force: true });
      await rename(this.folderOf(fromId), this.folderOf(to.id));
    } catch {
      // No folder: nothing was written yet.
      await rm(this.recordOf(fromId), { force: true });
      return 0;
    }
    await this.write({ ...record, taskId: to.id, reason: "interrupted", keptAt: this.now() });
    await rm(this.recordOf(fromId), { force: true });
    return this.bytes(to.id);
  }

  /** Every record, with the bytes its folder holds. */
  async list(): Promise<PartialSummary[]> {
    const summaries: PartialSummary[] = [];
    for (const record of await this.records()) {
      summaries.push({
        taskId: record.taskId,
        title: record.title,
        bytes: await this.bytes(record.taskId),
        reason: record.reason,
      });
    }
    return summaries;
  }

  private async records(): Promise<PartialRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return [];
    }
    const records: PartialRecord[] = [];
    for (const name of names) {
      if (!name.endsWith(recordSuffix)) continue;
      const record = await this.get(name.slice(0, -recordSuffix.length));
      if (record !== null) records.push(record);
    }
    return records;
  }

  /**
   * Removes what no longer serves: folders no record names (a kill at the wrong instant), the
   * records and folders past the keep time, the files of a cancel whose undo is long gone, and
   * leftovers of interrupted writes. Tasks in `live` keep theirs whatever their age.
   */
  async cleanUp(live: ReadonlySet<string>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return;
    }
    const now = this.now();
    const kept = new Set<string>();
    for (const record of await this.records()) {
      const expired = now - record.keptAt > partialKeepMs || record.reason === "cancelled";
      if (expired && !live.has(record.taskId)) {
        AppLogger.info(`删除过期的未完成下载文件: ${record.taskId}`);
        await this.remove(record.taskId);
      } else {
        kept.add(record.taskId);
      }
    }
    for (const name of names) {
      if (name.endsWith(recordSuffix)) continue;
      if (kept.has(name) || live.has(name)) continue;
      await rm(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Removes the files of every task but those in `keep`; the ids removed. */
  async clear(keep: ReadonlySet<string>): Promise<string[]> {
    const removed: string[] = [];
    for (const record of await this.records()) {
      if (keep.has(record.taskId)) continue;
      await this.remove(record.taskId);
      removed.push(record.taskId);
    }
    return removed;
  }
}
