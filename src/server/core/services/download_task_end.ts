// The end of a download task: it leaves the running table once, its slot goes to the next task,
// its history record is written, and a task whose download left no usable file ends as failed
// (or, when it had already ended as completed, is turned into a failure).
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { errorText } from "../../ground/app_logger.ts";
import { isUnfinishedStatus } from "./download_service_support.ts";
import type { DownloadNotices } from "./download_notices.ts";
import type { DownloadRecorder } from "./download_recorder.ts";
import type { RunningTasks } from "./download_running.ts";

/** What the queue shares with the pieces that run and end its tasks and follow the engine's events. */
export interface DownloadQueueContext {
  readonly running: RunningTasks;
  readonly notices: DownloadNotices;
  isStopping(): boolean;
  notificationsEnabled(): boolean;
  /** Announces the new state of a task that holds no slot. */
  notifyTaskUpdate(task: DownloadTask): void;
  processQueue(): void;
  /** Writes the snapshot of unfinished tasks (folded with other requests). */
  persist(): Promise<void>;
  /** Whether a pause of the task is stopping its run (its cancel then holds it, not ends it). */
  isPausing(taskId: string): boolean;
  /** Holds a task whose run a pause stopped: it leaves the running table but does not end. */
  park(task: DownloadTask): Promise<void>;
  /** The bytes a running task reports: tells whether its run continued the kept files. */
  observeBytes(taskId: string, downloaded: number | null): void;
  /** What becomes of the task's partial files once it ended. */
  partialsAfterEnd(task: DownloadTask): Promise<void>;
}

export class TaskEnding {
  // End-of-task bookkeeping under way, which a stop lets finish before the database closes.
  private readonly _settling = new Set<Promise<void>>();

  constructor(
    private readonly _queue: DownloadQueueContext,
    private readonly _recorder: DownloadRecorder,
  ) {}

  /**
   * Ends a task once: it leaves the table and its slot is reused before anything suspends, so
   * every later event, result or cancellation about it finds it gone.
   */
  async end(task: DownloadTask): Promise<void> {
    if (this._queue.isStopping()) return;
    if (task.status === DownloadStatus.cancelled && this._queue.isPausing(task.id)) {
      await this._queue.park(task);
      return;
    }
    if (!this._recorder.markEnded(task)) return;
    this._queue.running.release(task.id);
    this._queue.processQueue();
    const settling = this._settle(task);
    this._settling.add(settling);
    try {
      await settling;
    } finally {
      this._settling.delete(settling);
    }
  }

  /** Completes once the end-of-task bookkeeping under way, and any it started, is done. */
  async settled(): Promise<void> {
    while (this._settling.size > 0) await Promise.allSettled([...this._settling]);
  }

  /** The engine's call returned without a usable file. */
  async failWithoutOutput(task: DownloadTask, message: string): Promise<void> {
    const current = this._queue.running.get(task.id);
    // Any unfinished state, not only downloading: an unknown engine state turns a running task
    // back to pending, and such a task must not hold its slot forever.
    if (current !== undefined && isUnfinishedStatus(current.status)) {
      await this._fail(
        current.copyWith({ status: DownloadStatus.error, error: current.error ?? message }),
      );
      return;
    }
    await this._reconcilePrematureCompletion(
      task.copyWith({ status: DownloadStatus.error, error: message }),
    );
  }

  /** The run of a task threw before its file was on record. */
  async failAfterFault(running: DownloadTask, error: unknown): Promise<void> {
    const fallback = `下载执行异常: ${errorText(error)}`;
    const current = this._queue.running.get(running.id);
    if (current === undefined) {
      await this._reconcilePrematureCompletion(
        running.copyWith({ status: DownloadStatus.error, error: running.error ?? fallback }),
      );
    } else {
      await this._fail(
        current.copyWith({ status: DownloadStatus.error, error: current.error ?? fallback }),
      );
    }
  }

  /**
   * For a task that failed without an error or cancelled event from the engine: its ongoing
   * progress notification would otherwise stay, and could not be dismissed.
   */
  endProgressNotification(failed: DownloadTask): void {
    if (this._queue.notificationsEnabled()) {
      // Same notification id: it replaces the progress notification.
      void this._queue.notices.error(failed, failed.error ?? "下载未生成可用文件");
    } else {
      void this._queue.notices.cancel(failed.id);
    }
  }

  private async _fail(failed: DownloadTask): Promise<void> {
    this._queue.running.update(failed);
    this.endProgressNotification(failed);
    await this.end(failed);
  }

  /** Turns a task that ended as completed into a failure once its call ended without a file. */
  private async _reconcilePrematureCompletion(failedTask: DownloadTask): Promise<void> {
    if (!this._recorder.reconcile(failedTask)) return;
    this._queue.notifyTaskUpdate(failedTask);
    if (this._queue.notificationsEnabled()) {
      // Same notification id: it replaces the completion notification.
      void this._queue.notices.error(failedTask, failedTask.error ?? "下载未生成可用文件");
    }
    await this._recorder.save(failedTask);
    await this._queue.persist();
  }

  private async _settle(task: DownloadTask): Promise<void> {
    await this._recorder.save(task);
    await this._queue.persist();
    await this._queue.partialsAfterEnd(task);
  }
}
