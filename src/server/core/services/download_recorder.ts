// The history side of the download queue: the file the engine's call delivered for a task, the
// ids of ended tasks (so late events and results about them are recognised), and the record of
// every ended task, written with a few retries and kept for the snapshot until it is written.
//
// The engine reports the end of a download twice (a completed state event and the return of the
// download call, in either order), and may announce completion for a download that leaves no
// file. The short-lived tables here settle that race.
import { stat } from "node:fs/promises";
import { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import { fileNameFromPath } from "../../../common/utils/download_filename.ts";
import { AppLogger, errorText, stackOf } from "../../ground/app_logger.ts";
import { isUsablePath, retentionLimit, trimOldestEntries } from "./download_service_support.ts";
import type { HistoryService } from "./history_service.ts";

const resolvedPathPolls = 50;
const resolvedPathPollMs = 20;
const savedFileUpdateAttempts = 5;
const savedFileUpdateRetryMs = 20;
// A history write that fails is tried again a few times; the task stays in the snapshot until
// its record is written, at the next start at the latest.
const historyWriteAttempts = 3;
const historyWriteRetryMs = 500;

export type DownloadHistory = Pick<
  HistoryService,
  "initialize" | "addToHistory" | "updateSavedFile"
> &
  Partial<Pick<HistoryService, "removeFromHistory">>;

export interface DownloadRecorderDeps {
  readonly history: DownloadHistory;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

export class DownloadRecorder {
  private readonly _history: DownloadHistory;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  private readonly _resolvedFileNames = new Map<string, string>();
  // Let late events and results about a task that already left the queue be recognised.
  private readonly _finishedTaskIds = new Set<string>();
  private readonly _finishedStatuses = new Map<string, DownloadStatus>();
  private readonly _reconciledTasks = new Map<string, DownloadTask>();
  // Ended tasks whose history record is not written yet: they stay in the snapshot meanwhile.
  private readonly _unrecordedTasks = new Map<string, DownloadTask>();

  constructor(deps: DownloadRecorderDeps) {
    this._history = deps.history;
    this._now = deps.now;
    this._sleep = deps.sleep;
  }

  /** The engine's call for the task returned this file. */
  deliverPath(id: string, path: string): void {
    this._resolvedFileNames.set(id, path);
    trimOldestEntries(this._resolvedFileNames, retentionLimit);
  }

  hasEnded(id: string): boolean {
    return this._finishedTaskIds.has(id);
  }

  endedStatus(id: string): DownloadStatus | undefined {
    return this._finishedStatuses.get(id);
  }

  /**
   * Marks a task ended, once: false when it had ended before. Until its record is written the
   * task stays in the snapshot, so no stop or crash loses it.
   */
  markEnded(task: DownloadTask): boolean {
    if (this._finishedTaskIds.has(task.id)) return false;
    this._finishedTaskIds.add(task.id);
    trimOldestEntries(this._finishedTaskIds, retentionLimit);
    this._finishedStatuses.set(task.id, task.status);
    trimOldestEntries(this._finishedStatuses, retentionLimit);
    this._unrecordedTasks.set(task.id, task);
    return true;
  }

  /** Ended tasks whose record is not written yet. */
  unrecorded(): Iterable<DownloadTask> {
    return this._unrecordedTasks.values();
  }

  /**
   * Turns a task that ended as completed into the given failure; false (and nothing changed)
   * for a task that did not end as completed.
   */
  reconcile(failedTask: DownloadTask): boolean {
    const id = failedTask.id;
    if (this._finishedStatuses.get(id) !== DownloadStatus.completed) return false;
    this._finishedStatuses.set(id, DownloadStatus.error);
    this._reconciledTasks.set(id, failedTask);
    trimOldestEntries(this._reconciledTasks, retentionLimit);
    return true;
  }

  /** A record the snapshot of an earlier run still held: written again now. */
  async restoreUnrecorded(task: DownloadTask): Promise<void> {
    this._unrecordedTasks.set(task.id, task);
    await this._writeHistoryRecord(task);
  }

  /**
   * An interrupted task whose run had placed its file before the stop: recorded as completed
   * with that file, not downloaded again.
   */
  async restorePlaced(interrupted: DownloadTask, path: string): Promise<void> {
    const completed = DownloadTask.fromJson({
      ...interrupted.toJson(),
      status: DownloadStatus.completed,
      error: null,
      downloadPath: path,
      savedFileName: fileNameFromPath(path),
    });
    this.deliverPath(completed.id, path);
    await this.save(completed);
  }

  async save(task: DownloadTask): Promise<void> {
    let path: string | undefined;
    if (task.status === DownloadStatus.completed) {
      path = await this._awaitResolvedPath(task.id);
    } else {
      path = this._peekResolvedPath(task.id);
      this._resolvedFileNames.delete(task.id);
    }
    const effective = this._reconciledTasks.get(task.id) ?? task;
    // Only a completed task owns a file; a failed or cancelled one keeps its chosen directory.
    if (effective.status !== DownloadStatus.completed) path = undefined;
    const fileSize = await this._resolveFileSize(path, effective.fileSize);
    const savedFileName =
      effective.savedFileName ?? (path === undefined ? undefined : fileNameFromPath(path));
    const record = effective.copyWith({
      completedAt: this._now(),
      fileSize,
      savedFileName,
      downloadPath: path ?? effective.downloadPath,
    });
    // The path wait above consumed the resolved path: a retry, or the next start, writes this.
    this._unrecordedTasks.set(record.id, record);
    await this._writeHistoryRecord(record);
  }

  /** Puts the real file into a history record that may be written shortly after this call. */
  async updateSavedFile(id: string, path: string, name: string): Promise<void> {
    const size = await this._resolveFileSize(path, undefined);
    for (let attempt = 1; attempt <= savedFileUpdateAttempts; attempt++) {
      if (await this._history.updateSavedFile(id, path, name, size)) return;
      // Not finished: no record is on its way.
      if (!this._finishedTaskIds.has(id)) return;
      if (attempt < savedFileUpdateAttempts) await this._sleep(savedFileUpdateRetryMs);
    }
  }

  /** Writes a record, trying again a few times; one that still fails stays in the snapshot. */
  private async _writeHistoryRecord(record: DownloadTask): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._history.addToHistory(record);
        // A later record of the same task (a reconciliation) may have taken its place meanwhile.
        if (this._unrecordedTasks.get(record.id) === record)
          this._unrecordedTasks.delete(record.id);
        return;
      } catch (error) {
        if (attempt >= historyWriteAttempts) {
          AppLogger.error("写入下载历史失败，任务保留到下次启动", error, stackOf(error));
          return;
        }
        AppLogger.debug(`写入下载历史失败，稍后重试: ${errorText(error)}`);
        await this._sleep(historyWriteRetryMs);
      }
    }
  }

  private _peekResolvedPath(id: string): string | undefined {
    const path = this._resolvedFileNames.get(id);
    return isUsablePath(path) ? path : undefined;
  }

  /** Waits about a second for the download call of the same task to deliver its path. */
  private async _awaitResolvedPath(id: string): Promise<string | undefined> {
    for (let poll = 0; poll < resolvedPathPolls; poll++) {
      // Reconciled: the call ended without a file, so none will come.
      if (this._reconciledTasks.has(id)) return undefined;
      const path = this._resolvedFileNames.get(id);
      if (isUsablePath(path)) {
        this._resolvedFileNames.delete(id);
        return path;
      }
      await this._sleep(resolvedPathPollMs);
    }
    const path = this._peekResolvedPath(id);
    this._resolvedFileNames.delete(id);
    return path;
  }

  private async _resolveFileSize(
    path: string | undefined,
    fallback: number | undefined,
  ): Promise<number | undefined> {
    if (!isUsablePath(path)) return fallback;
    try {
      const info = await stat(path);
      return info.isFile() && info.size > 0 ? info.size : fallback;
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        AppLogger.debug(`读取下载文件大小失败: ${path}, ${errorText(error)}`);
      }
      return fallback;
    }
  }
}
