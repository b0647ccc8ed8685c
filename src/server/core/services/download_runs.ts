// What the queue knows about its tasks' runs beyond their records: the run state the cards show
// (paused, continuing kept bytes, started over), the partial files kept between runs, the
// interrupted tasks of the last start, and cancels that an undo may still take back.
import {
  DownloadProgress,
  DownloadStatus,
  type DownloadTask,
} from "../../../common/models/download_task.ts";
import { idleRunInfo, type TaskRunInfo } from "../../../common/models/task_run.ts";
import { byteSizeText } from "../../../common/utils/byte_sizes.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import { detach, retentionLimit, trimOldestEntries } from "./download_service_support.ts";
import type { PartialDownloads } from "./partial_downloads.ts";

const defaultUndoWindowMs = 15_000;
const dailyMs = 24 * 60 * 60 * 1000;

export interface PartialListEntry {
  readonly taskId: string;
  readonly title: string | null;
  readonly bytes: number;
  readonly running: boolean;
}

export class DownloadRuns {
  private readonly _info = new Map<string, TaskRunInfo>();
  private readonly _resumeChecked = new Set<string>();
  /** Interrupted tasks restored at start, until they are queued again. */
  private readonly _interrupted = new Map<string, DownloadTask>();
  /** Cancelled tasks an undo may still bring back, with the timer that drops their files. */
  private readonly _cancelled = new Map<
    string,
    { task: DownloadTask; recorded: boolean; timer: NodeJS.Timeout }
  >();
  private _dailyCleanUp: NodeJS.Timeout | undefined;
  private readonly _undoWindowMs: number;

  constructor(
    private readonly _partials: PartialDownloads | undefined,
    undoWindowMs: number | undefined,
  ) {
    this._undoWindowMs = undoWindowMs ?? defaultUndoWindowMs;
  }

  info(taskId: string): TaskRunInfo | undefined {
    return this._info.get(taskId);
  }

  set(taskId: string, change: Partial<TaskRunInfo>): void {
    const info = { ...(this._info.get(taskId) ?? idleRunInfo), ...change };
    if (!info.paused && info.keptBytes === null && info.startedOver === null) {
      this._info.delete(taskId);
    } else {
      this._info.set(taskId, info);
    }
  }

  get interruptedCount(): number {
    return this._interrupted.size;
  }

  interruptedTasks(): DownloadTask[] {
    return [...this._interrupted.values()];
  }

  /** Their kept files now count like any failed task's (the keep time, Retry). */
  dismissInterrupted(): void {
    this._interrupted.clear();
  }

  dispose(): void {
    clearInterval(this._dailyCleanUp);
    this._dailyCleanUp = undefined;
    for (const entry of this._cancelled.values()) clearTimeout(entry.timer);
  }

  // --- a run's start and end ---------------------------------------------------------------------

  /**
   * Records the run with the task's partial files; the task as the run starts it, showing the
   * bytes already there (or that files kept for another format were dropped).
   */
  async begin(running: DownloadTask): Promise<DownloadTask> {
    this._resumeChecked.delete(running.id);
    if (this._partials === undefined) return running;
    let start;
    try {
      start = await this._partials.begin(running);
    } catch (error) {
      AppLogger.error("记录未完成下载文件失败", error, stackOf(error));
      return running;
    }
    const kept = start.keptBytes > 0 ? start.keptBytes : null;
    this.set(running.id, { paused: false, keptBytes: kept, startedOver: start.startedOver });
    if (kept === null) return running;
    return running.copyWith({
      progress: new DownloadProgress({
        percent: running.progress?.percent ?? 0,
        downloaded: byteSizeText(kept),
        total: running.progress?.total,
      }),
    });
  }

  /** The first bytes a run reports tell whether it continued the kept files. */
  observeBytes(taskId: string, downloaded: number | null): void {
    const kept = this._info.get(taskId)?.keptBytes ?? null;
    if (kept === null || downloaded === null || this._resumeChecked.has(taskId)) return;
    this._resumeChecked.add(taskId);
    trimOldestEntries(this._resumeChecked, retentionLimit);
    // A continued run counts the kept bytes among its own; one that starts at the beginning
    // found the site would not send the rest alone.
    if (downloaded < kept / 2) {
      AppLogger.info(`续传未被网站接受，已重新开始下载: ${taskId}`);
      this.set(taskId, { startedOver: "ranges" });
    }
  }

  /** What becomes of an ended task's partial files: gone once complete, else kept a while. */
  async afterEnd(task: DownloadTask): Promise<void> {
    this._info.delete(task.id);
    if (this._partials === undefined) return;
    try {
      if (task.status === DownloadStatus.completed) {
        await this._partials.remove(task.id);
      } else if (task.status === DownloadStatus.cancelled) {
        await this._partials.keep(task.id, "cancelled");
        this.rememberCancelled(task, true);
      } else {
        await this._partials.keep(task.id, "failed");
      }
    } catch (error) {
      AppLogger.error("处理未完成下载文件失败", error, stackOf(error));
    }
  }

  /**
   * A pause held the task: its files and its state stay for Resume, a restart included. Settles
   * once the mark is on disk (never rejects), so a stop right after the pause keeps it.
   */
  paused(task: DownloadTask, hadRun: boolean): Promise<void> {
    this.set(task.id, { paused: true, startedOver: null });
    const partials = this._partials;
    if (partials === undefined) return Promise.resolve();
    return (async () => {
      if (hadRun) await partials.keep(task.id, "paused");
      await partials.markPaused(task);
    })().catch((error: unknown) => {
      AppLogger.error("Zone 未捕获异常", error, stackOf(error));
    });
  }

  // --- cancels and retries -----------------------------------------------------------------------

  /** Keeps a cancelled task within reach of an undo; its files go when the window closes. */
  rememberCancelled(task: DownloadTask, recorded: boolean): void {
    this._info.delete(task.id);
    const before = this._cancelled.get(task.id);
    if (before !== undefined) clearTimeout(before.timer);
    const timer = setTimeout(() => {
      if (this._cancelled.get(task.id)?.timer !== timer) return;
      this._cancelled.delete(task.id);
      detach(this._partials?.remove(task.id) ?? Promise.resolve());
    }, this._undoWindowMs);
    timer.unref();
    this._cancelled.set(task.id, { task, recorded, timer });
    while (this._cancelled.size > retentionLimit) {
      const oldest = this._cancelled.entries().next();
      if (oldest.done === true) break;
      clearTimeout(oldest.value[1].timer);
      this._cancelled.delete(oldest.value[0]);
    }
  }

  /** The task a cancel moments ago ended, and whether the cancel wrote its record. */
  cancelled(taskId: string): { task: DownloadTask; recorded: boolean } | undefined {
    return this._cancelled.get(taskId);
  }

  /**
   * The ended task runs again as `retried`: it takes over the files, the old one is no more.
   * The bytes it takes over.
   */
  async handOver(ended: DownloadTask, retried: DownloadTask): Promise<number> {
    this._interrupted.delete(ended.id);
    const cancelled = this._cancelled.get(ended.id);
    if (cancelled !== undefined) clearTimeout(cancelled.timer);
    this._cancelled.delete(ended.id);
    const kept = (await this._partials?.adopt(ended.id, retried).catch(() => 0)) ?? 0;
    if (kept > 0) this.set(retried.id, { keptBytes: kept });
    return kept;
  }

  // --- start, clean-up and the cache ---------------------------------------------------------------

  /** The file an interrupted task's run had already placed; null when it had not. */
  async placedFile(taskId: string): Promise<string | null> {
    return (await this._partials?.placedFile(taskId)) ?? null;
  }

  /** A task that was running when the server stopped: its files wait for Retry. */
  async restoreInterrupted(task: DownloadTask): Promise<void> {
    this._interrupted.set(task.id, task);
    await this._partials?.keep(task.id, "interrupted");
  }

  /** Which of the restored waiting tasks a pause held; their state is set to paused. */
  async restorePaused(waiting: readonly DownloadTask[]): Promise<Set<string>> {
    const held = new Set<string>();
    if (this._partials === undefined) return held;
    for (const task of waiting) {
      if ((await this._partials.get(task.id))?.reason !== "paused") continue;
      held.add(task.id);
      const kept = await this._partials.bytes(task.id);
      this.set(task.id, { paused: true, keptBytes: kept > 0 ? kept : null });
    }
    return held;
  }

  /** Removes unknown and expired partial files now, and then once a day. */
  async startCleanUp(live: () => readonly string[]): Promise<void> {
    if (this._partials === undefined) return;
    await this.cleanUp(live());
    if (this._dailyCleanUp !== undefined) return;
    this._dailyCleanUp = setInterval(() => {
      detach(this.cleanUp(live()));
    }, dailyMs);
    this._dailyCleanUp.unref();
  }

  private async cleanUp(live: readonly string[]): Promise<void> {
    try {
      await this._partials?.cleanUp(new Set([...live, ...this._interrupted.keys()]));
    } catch (error) {
      AppLogger.error("清理未完成下载文件失败", error, stackOf(error));
    }
  }

  async list(running: ReadonlySet<string>): Promise<PartialListEntry[]> {
    const list = (await this._partials?.list()) ?? [];
    return list.map((entry) => ({
      taskId: entry.taskId,
      title: entry.title,
      bytes: entry.bytes,
      running: running.has(entry.taskId),
    }));
  }

  /** Drops an ended task's files (its history record went). */
  async forget(taskId: string): Promise<void> {
    this._interrupted.delete(taskId);
    await this._partials?.remove(taskId);
  }

  /** Removes the files of every task but the running ones; the tasks that lost theirs. */
  async clear(running: ReadonlySet<string>): Promise<string[]> {
    const removed = (await this._partials?.clear(running)) ?? [];
    for (const id of removed) this._info.delete(id);
    return removed;
  }
}
