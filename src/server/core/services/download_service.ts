// The download queue: waiting tasks first in first out, a bounded table of running ones, the
// engine's events applied to them, their notifications, the history record of every task that
// ends, and a snapshot of the unfinished ones in the preference store.
//
// The engine reports the end of a download twice (a completed state event and the return of the
// download call, in either order), and may announce completion for a download that leaves no
// file. Short-lived tables of resolved paths and of finished ids settle that race.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import {
  DownloadProgress,
  DownloadStatus,
  DownloadTask,
  type DownloadType,
} from "../../../common/models/download_task.ts";
import type { VideoFormat } from "../../../common/models/video_info.ts";
import { fileNameFromPath, isYtDlpTemplatePath } from "../../../common/utils/download_filename.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, errorText, stackOf } from "../utils/app_logger.ts";
import {
  AppEventBus,
  DownloadErrorEvent,
  DownloadProgressEvent,
  DownloadStatusChangedEvent,
  TaskUpdatedEvent,
  type Subscription,
} from "../utils/event_bus.ts";
import {
  etaText,
  isUnfinishedStatus,
  isUsablePath,
  notificationPercent,
  parseDurationSeconds,
  retentionLimit,
  retryDownloadPath,
  trimOldestEntries,
} from "./download_service_support.ts";
import { SnapshotWriter, incompleteDownloadTasksKey, readSnapshot } from "./download_snapshot.ts";
import { DownloadNotices, type DownloadNotifications } from "./download_notices.ts";
import type { HistoryService } from "./history_service.ts";
import type { YtDlpService } from "./ytdlp_service.ts";

export const maxConcurrentDownloadsKey = "max_concurrent_downloads";
export const enableNotificationKey = "enable_notification";
export { incompleteDownloadTasksKey } from "./download_snapshot.ts";

const defaultMaxConcurrentDownloads = 3;
const resolvedPathPolls = 50;
const resolvedPathPollMs = 20;
const savedFileUpdateAttempts = 5;
const savedFileUpdateRetryMs = 20;
// A history write that fails is tried again a few times; the task stays in the snapshot until
// its record is written, at the next start at the latest.
const historyWriteAttempts = 3;
const historyWriteRetryMs = 500;

export type DownloadEngine = Pick<YtDlpService, "startDownload" | "cancelDownload">;
export type DownloadHistory = Pick<
  HistoryService,
  "initialize" | "addToHistory" | "updateSavedFile"
>;
export type { DownloadNotifications } from "./download_notices.ts";
export type DownloadPreferences = Pick<
  PreferenceStore,
  "getInt" | "getBool" | "getString" | "setString" | "remove"
>;
export type DownloadEventBus = Pick<AppEventBus, "fire" | "on">;

export interface DownloadServiceDeps {
  readonly engine: DownloadEngine;
  readonly history: DownloadHistory;
  readonly notifications: DownloadNotifications;
  readonly preferences: DownloadPreferences;
  /** The application bus unless given. */
  readonly bus?: DownloadEventBus;
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
  /** New task ids; random version 4 UUIDs unless given. */
  readonly uuid?: () => string;
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface AddTaskRequest {
  readonly url: string;
  readonly title: string;
  readonly type: DownloadType;
  readonly channel?: string | undefined;
  /** The chosen download directory. */
  readonly downloadPath?: string | undefined;
  /** Whole seconds, as text. */
  readonly duration?: string | undefined;
  /** Expected size in bytes. */
  readonly fileSize?: number | undefined;
  readonly selectedFormat?: VideoFormat | undefined;
  readonly thumbnail?: string | undefined;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/**
 * Work that nothing awaits. Its failure is logged the way the process-wide handler logs an
 * unhandled rejection, but without depending on that handler being installed.
 */
function detach(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    AppLogger.error("Zone 未捕获异常", error, stackOf(error));
  });
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

export class DownloadService {
  private readonly _engine: DownloadEngine;
  private readonly _history: DownloadHistory;
  private readonly _notices: DownloadNotices;
  private readonly _preferences: DownloadPreferences;
  private readonly _bus: DownloadEventBus;
  private readonly _now: () => number;
  private readonly _uuid: () => string;
  private readonly _sleep: (ms: number) => Promise<void>;

  private readonly _pendingQueue: DownloadTask[] = [];
  private readonly _activeTasks = new Map<string, DownloadTask>();
  private readonly _resolvedFileNames = new Map<string, string>();
  private readonly _lastNotifiedProgress = new Map<string, number>();
  // Let late events and results about a task that already left the queue be recognised.
  private readonly _finishedTaskIds = new Set<string>();
  private readonly _finishedStatuses = new Map<string, DownloadStatus>();
  private readonly _reconciledTasks = new Map<string, DownloadTask>();
  // Ended tasks whose history record is not written yet: they stay in the snapshot meanwhile.
  private readonly _unrecordedTasks = new Map<string, DownloadTask>();
  // End-of-task bookkeeping under way, which a stop lets finish before the database closes.
  private readonly _settling = new Set<Promise<void>>();

  private _maxConcurrentDownloads = defaultMaxConcurrentDownloads;
  private _notificationsEnabled = true;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  // Until the stored snapshot has been read back, writing one would erase the waiting tasks in it.
  private _snapshotRestored = false;
  // Set by `stop`: no task starts or ends any more, and what runs stays in the snapshot as running.
  private _stopping = false;
  private _snapshotFrozen = false;
  private readonly _snapshot: SnapshotWriter;
  private _progressSubscription: Subscription | undefined;
  private _statusSubscription: Subscription | undefined;
  private _errorSubscription: Subscription | undefined;

  constructor(deps: DownloadServiceDeps) {
    this._engine = deps.engine;
    this._history = deps.history;
    this._notices = new DownloadNotices(deps.notifications);
    this._preferences = deps.preferences;
    this._bus = deps.bus ?? AppEventBus.instance;
    this._now = deps.now ?? Date.now;
    this._uuid = deps.uuid ?? randomUUID;
    this._sleep = deps.sleep ?? defaultSleep;
    this._snapshot = new SnapshotWriter(this._preferences, () => this._unfinishedTasks());
  }

  // --- lifecycle -------------------------------------------------------------------------------

  /** Idempotent and single-flight; a failed initialization is tried again by the next call. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    if (this._initializing !== undefined) return this._initializing;
    const running: Promise<void> = this._initialize().finally(() => {
      if (this._initializing === running) this._initializing = undefined;
    });
    this._initializing = running;
    return running;
  }

  private async _initialize(): Promise<void> {
    this._loadPreferences();
    await this._history.initialize();
    await this._restoreIncompleteTasks();
    this._setupYtDlpEventListeners();
    this._isInitialized = true;
    // The server often restarts unattended (a reboot, an update): restored tasks start now rather
    // than wait for something else to run a queue pass.
    if (this._pendingQueue.length > 0) this._processQueue();
  }

  private _loadPreferences(): void {
    const max = this._preferences.getInt(maxConcurrentDownloadsKey);
    if (max !== undefined && max > 0) this._maxConcurrentDownloads = max;
    this._notificationsEnabled = this._preferences.getBool(enableNotificationKey) ?? true;
  }

  private _setupYtDlpEventListeners(): void {
    this._statusSubscription = this._bus.on(DownloadStatusChangedEvent, (event) => {
      this._onStatusChanged(event);
    });
    this._errorSubscription = this._bus.on(DownloadErrorEvent, (event) => {
      this._onError(event);
    });
    this._progressSubscription = this._bus.on(DownloadProgressEvent, (event) => {
      this._onProgress(event);
    });
  }

  /**
   * The first step of a stop, before the engine's downloads are stopped: no task starts or ends
   * any more, so the downloads the engine then ends stay in the snapshot as running (the next
   * start records them as interrupted) and the waiting ones as waiting. Completes once the
   * history writes under way and a last snapshot are done.
   */
  async stop(): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    this.dispose();
    while (this._settling.size > 0) await Promise.allSettled([...this._settling]);
    try {
      await this._persistIncompleteTasks();
    } catch (error) {
      AppLogger.error("保存未完成任务失败", error, stackOf(error));
    }
    this._snapshotFrozen = true;
  }

  /** Stops following the engine's events; running downloads go on in the engine. */
  dispose(): void {
    this._progressSubscription?.cancel();
    this._statusSubscription?.cancel();
    this._errorSubscription?.cancel();
    this._progressSubscription = undefined;
    this._statusSubscription = undefined;
    this._errorSubscription = undefined;
  }

  // --- public operations -----------------------------------------------------------------------

  async addTask(request: AddTaskRequest): Promise<DownloadTask> {
    await this.initialize();
    const task = new DownloadTask({
      id: this._uuid(),
      url: request.url,
      title: request.title,
      thumbnail: request.thumbnail,
      type: request.type,
      channel: request.channel,
      downloadPath: request.downloadPath,
      duration: parseDurationSeconds(request.duration),
      fileSize: request.fileSize,
      selectedFormat: request.selectedFormat,
      status: DownloadStatus.pending,
      createdAt: this._now(),
    });
    await this._enqueue(task);
    return task;
  }

  /**
   * Queues a new task once the snapshot holds it. When the snapshot cannot be written, the task
   * is taken back out and the call fails, unless a queue pass has already started it.
   */
  private async _enqueue(task: DownloadTask): Promise<void> {
    if (this._stopping) throw new Error("下载服务正在关闭，不再接受新任务");
    this._pendingQueue.push(task);
    this._notifyTaskUpdate(task);
    try {
      await this._persistIncompleteTasks();
    } catch (error) {
      const index = this._pendingQueue.indexOf(task);
      if (index !== -1) {
        this._pendingQueue.splice(index, 1);
        this._notifyTaskUpdate(task.copyWith({ status: DownloadStatus.cancelled }));
        throw error;
      }
      AppLogger.error("保存未完成任务失败", error, stackOf(error));
    }
    this._processQueue();
  }

  /** Running tasks in the order they started, then waiting ones in queue order. */
  getAllTasks(): DownloadTask[] {
    return [...this._activeTasks.values(), ...this._pendingQueue];
  }

  /** True when a waiting task was removed or the engine accepted the cancellation. */
  async cancelTask(taskId: string): Promise<boolean> {
    if (!this._activeTasks.has(taskId)) {
      const index = this._pendingQueue.findIndex((task) => task.id === taskId);
      const waiting = this._pendingQueue[index];
      if (waiting === undefined) return false;
      this._pendingQueue.splice(index, 1);
      // Never started, so nothing goes to the history.
      this._notifyTaskUpdate(waiting.copyWith({ status: DownloadStatus.cancelled }));
      await this._persistIncompleteTasks();
      return true;
    }
    const accepted = await this._engine.cancelDownload(taskId);
    if (accepted && !this._finishedTaskIds.has(taskId)) {
      const current = this._activeTasks.get(taskId);
      if (current !== undefined) {
        const cancelled = current.copyWith({ status: DownloadStatus.cancelled });
        this._activeTasks.set(taskId, cancelled);
        this._notifyTaskUpdate(cancelled);
        // The engine's cancelled event may come after this and would then be ignored, leaving
        // an ongoing progress notification behind.
        void this._notices.cancel(taskId);
        await this._onTaskComplete(cancelled);
      }
    }
    return accepted;
  }

  /** Queues an ended task again as a new task with a new id; its history record stays. */
  async retryTask(task: DownloadTask): Promise<DownloadTask> {
    await this.initialize();
    const retried = new DownloadTask({
      id: this._uuid(),
      url: task.url,
      type: task.type,
      title: task.title,
      thumbnail: task.thumbnail,
      channel: task.channel,
      uploader: task.uploader,
      duration: task.duration,
      fileSize: task.fileSize,
      selectedFormat: task.selectedFormat,
      playlistId: task.playlistId,
      playlistTitle: task.playlistTitle,
      playlistIndex: task.playlistIndex,
      playlistSize: task.playlistSize,
      downloadPath: this._retryDownloadPath(task),
      status: DownloadStatus.pending,
      createdAt: this._now(),
    });
    await this._enqueue(retried);
    return retried;
  }

  /**
   * Values below 1 are ignored. Lowering the limit stops nothing that runs. Before initialization
   * the value is only kept: the restored tasks are not in the queue yet.
   */
  setMaxConcurrentDownloads(value: number): void {
    if (!Number.isSafeInteger(value) || value <= 0) return;
    this._maxConcurrentDownloads = value;
    if (this._isInitialized) this._processQueue();
  }

  setNotificationsEnabled(enabled: boolean): void {
    if (enabled === this._notificationsEnabled) return;
    this._notificationsEnabled = enabled;
    if (!enabled) {
      for (const id of this._activeTasks.keys()) void this._notices.cancel(id);
      // So the next progress event after switching back on shows a notification again.
      this._lastNotifiedProgress.clear();
    }
  }

  // --- the queue -------------------------------------------------------------------------------

  private _notifyTaskUpdate(task: DownloadTask): void {
    this._bus.fire(new TaskUpdatedEvent(task));
  }

  private _processQueue(): void {
    if (this._stopping) return;
    while (this._activeTasks.size < this._maxConcurrentDownloads) {
      const next = this._pendingQueue.shift();
      if (next === undefined) break;
      // Registers the task in _activeTasks before it first suspends, which bounds this loop.
      detach(this._startTask(next));
    }
    detach(this._persistIncompleteTasks());
  }

  private async _startTask(task: DownloadTask): Promise<void> {
    const running = task.copyWith({ status: DownloadStatus.downloading, startedAt: this._now() });
    const id = running.id;
    this._activeTasks.set(id, running);
    this._notifyTaskUpdate(running);
    // Set once the engine's file is on record: from then on the download succeeded, whatever fails
    // in the bookkeeping after it.
    let delivered = false;
    try {
      // Inside the guard: a failed snapshot write must fail the task, not leave it holding a
      // slot without ever reaching the engine.
      await this._persistIncompleteTasks();
      const path = await this._engine.startDownload(running);
      // The engine's downloads end because the server stops: the task stays running in the
      // snapshot, like after a crash, and is recorded as interrupted at the next start.
      if (this._stopping) return;
      if (path === undefined || path === "") {
        await this._failTaskWithoutOutput(running, "下载进程结束但没有返回输出文件");
      } else if (isYtDlpTemplatePath(path) && !(await isRegularFile(path))) {
        // A title may hold "%(": only a path that names no file is an unexpanded template.
        AppLogger.error(`下载返回未展开的模板路径，忽略: ${path}`);
        await this._failTaskWithoutOutput(running, "下载完成但未能解析真实文件名");
      } else {
        const name = fileNameFromPath(path);
        const located = this._activeTasks.get(id);
        if (located !== undefined) {
          this._activeTasks.set(id, located.copyWith({ savedFileName: name, downloadPath: path }));
        }
        this._resolvedFileNames.set(id, path);
        this._trimResolvedFileNames();
        delivered = true;
        const current = this._activeTasks.get(id);
        if (current !== undefined && isUnfinishedStatus(current.status)) {
          const completed = current.copyWith({
            status: DownloadStatus.completed,
            savedFileName: name,
            downloadPath: path,
          });
          this._activeTasks.set(id, completed);
          this._notifyTaskUpdate(completed);
          if (this._notificationsEnabled) void this._notices.complete(completed);
          await this._onTaskComplete(completed);
        }
        // A record written from the engine's completed state may not know the file yet. A task
        // that ended as failed or cancelled keeps its record as written.
        if (this._finishedStatuses.get(id) === DownloadStatus.completed) {
          await this._updateHistorySavedFile(id, path, name);
        }
        await this._persistIncompleteTasks();
      }
    } catch (error) {
      if (this._stopping) return;
      AppLogger.error("下载任务执行异常", error, stackOf(error));
      // The file exists; a failed history or snapshot write must not turn it into a failure.
      if (delivered) return;
      const fallback = `下载执行异常: ${errorText(error)}`;
      const current = this._activeTasks.get(id);
      if (current === undefined) {
        await this._reconcilePrematureCompletion(
          running.copyWith({ status: DownloadStatus.error, error: running.error ?? fallback }),
        );
      } else {
        const failed = current.copyWith({
          status: DownloadStatus.error,
          error: current.error ?? fallback,
        });
        this._activeTasks.set(id, failed);
        this._notifyTaskUpdate(failed);
        this._endProgressNotification(failed);
        await this._onTaskComplete(failed);
      }
    }
  }

  /**
   * Ends a task once: it leaves the table and its slot is reused before anything suspends, so
   * every later event, result or cancellation about it finds it gone.
   */
  private async _onTaskComplete(task: DownloadTask): Promise<void> {
    if (this._stopping || this._finishedTaskIds.has(task.id)) return;
    this._finishedTaskIds.add(task.id);
    this._trimRetainedIds();
    this._finishedStatuses.set(task.id, task.status);
    this._trimRetainedTaskMap(this._finishedStatuses);
    // Until its record is written the task stays in the snapshot, so no stop or crash loses it.
    this._unrecordedTasks.set(task.id, task);
    this._activeTasks.delete(task.id);
    this._lastNotifiedProgress.delete(task.id);
    this._processQueue();
    const settling = this._settleEndedTask(task);
    this._settling.add(settling);
    try {
      await settling;
    } finally {
      this._settling.delete(settling);
    }
  }

  private async _settleEndedTask(task: DownloadTask): Promise<void> {
    await this._saveToHistory(task);
    await this._persistIncompleteTasks();
  }

  private _retryDownloadPath(task: DownloadTask): string | undefined {
    return retryDownloadPath(task.downloadPath, task.savedFileName);
  }

  private _trimResolvedFileNames(): void {
    trimOldestEntries(this._resolvedFileNames, retentionLimit);
  }

  private _trimRetainedIds(): void {
    trimOldestEntries(this._finishedTaskIds, retentionLimit);
  }

  private _trimRetainedTaskMap(map: Map<string, unknown>): void {
    trimOldestEntries(map, retentionLimit);
  }

  // --- engine events ---------------------------------------------------------------------------

  private _onProgress(event: DownloadProgressEvent): void {
    const id = event.processId;
    const before = this._activeTasks.get(id);
    if (before === undefined) return;
    const progress = new DownloadProgress({
      percent: event.progress,
      eta: etaText(event.etaSeconds),
    });
    const updated = before.copyWith({ progress });
    this._activeTasks.set(id, updated);
    this._notifyTaskUpdate(updated);
    if (!this._notificationsEnabled) return;
    const percent = notificationPercent(event.progress);
    if (this._lastNotifiedProgress.get(id) === percent) return;
    this._lastNotifiedProgress.set(id, percent);
    void this._notices.progress(before, percent, progress);
  }

  private _onStatusChanged(event: DownloadStatusChangedEvent): void {
    const id = event.processId;
    const current = this._activeTasks.get(id);
    if (current === undefined) return;
    const updated = current.copyWith({ status: event.status });
    this._activeTasks.set(id, updated);
    this._notifyTaskUpdate(updated);
    detach(this._persistIncompleteTasks());
    if (event.status === DownloadStatus.completed) {
      if (this._notificationsEnabled) void this._notices.complete(updated);
      detach(this._onTaskComplete(updated));
    } else if (event.status === DownloadStatus.cancelled) {
      // Whatever the switch says: a cancelled task must not keep an ongoing notification.
      void this._notices.cancel(id);
      detach(this._onTaskComplete(updated));
    }
  }

  private _onError(event: DownloadErrorEvent): void {
    const id = event.processId;
    const current = this._activeTasks.get(id);
    if (current === undefined) return;
    const failed = current.copyWith({ status: DownloadStatus.error, error: event.error });
    this._activeTasks.set(id, failed);
    this._notifyTaskUpdate(failed);
    detach(this._persistIncompleteTasks());
    if (this._notificationsEnabled) void this._notices.error(failed, event.error);
    detach(this._onTaskComplete(failed));
  }

  // --- notifications (these never reject) ------------------------------------------------------

  /**
   * For a task that failed without an error or cancelled event from the engine: its ongoing
   * progress notification would otherwise stay, and could not be dismissed.
   */
  private _endProgressNotification(failed: DownloadTask): void {
    if (this._notificationsEnabled) {
      // Same notification id: it replaces the progress notification.
      void this._notices.error(failed, failed.error ?? "下载未生成可用文件");
    } else {
      void this._notices.cancel(failed.id);
    }
  }

  // --- snapshot of unfinished tasks ------------------------------------------------------------

  /**
   * Completes once a snapshot taken at or after this request is written. Requests during a write
   * fold into one follow-up write. Before the restore has read the stored snapshot, and after a
   * stop, nothing is written.
   */
  private async _persistIncompleteTasks(): Promise<void> {
    if (!this._snapshotRestored || this._snapshotFrozen) return;
    await this._snapshot.request();
  }

  private _unfinishedTasks(): DownloadTask[] {
    return [
      ...this._pendingQueue,
      ...[...this._activeTasks.values()].filter((task) => isUnfinishedStatus(task.status)),
      ...this._unrecordedTasks.values(),
    ];
  }

  private async _restoreIncompleteTasks(): Promise<void> {
    // Nothing suspends between here and the refilled queue, so no snapshot can be taken of the
    // queue before the restored tasks are in it.
    this._snapshotRestored = true;
    const text = this._preferences.getString(incompleteDownloadTasksKey);
    if (text === undefined || text === "") return;
    try {
      const stored = readSnapshot(text);
      if (stored === undefined) return;
      // Element by element: spreading a long list into one call overflows the stack.
      this._pendingQueue.length = 0;
      for (const task of stored.waiting) this._pendingQueue.push(task);
      for (const task of stored.interrupted) await this._saveToHistory(task);
      for (const task of stored.unrecorded) {
        this._unrecordedTasks.set(task.id, task);
        await this._writeHistoryRecord(task);
      }
    } catch (error) {
      AppLogger.error("恢复未完成任务失败，已清空待恢复队列", error, stackOf(error));
      await this._preferences.remove(incompleteDownloadTasksKey);
      return;
    }
    await this._persistIncompleteTasks();
  }

  // --- the end of a task and the history -------------------------------------------------------

  private async _saveToHistory(task: DownloadTask): Promise<void> {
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

  private async _failTaskWithoutOutput(task: DownloadTask, message: string): Promise<void> {
    const current = this._activeTasks.get(task.id);
    // Any unfinished state, not only downloading: an unknown engine state turns a running task
    // back to pending, and such a task must not hold its slot forever.
    if (current !== undefined && isUnfinishedStatus(current.status)) {
      const failed = current.copyWith({
        status: DownloadStatus.error,
        error: current.error ?? message,
      });
      this._activeTasks.set(task.id, failed);
      this._notifyTaskUpdate(failed);
      this._endProgressNotification(failed);
      await this._onTaskComplete(failed);
      return;
    }
    await this._reconcilePrematureCompletion(
      task.copyWith({ status: DownloadStatus.error, error: message }),
    );
  }

  /** Turns a task that ended as completed into a failure once its call ended without a file. */
  private async _reconcilePrematureCompletion(failedTask: DownloadTask): Promise<void> {
    const id = failedTask.id;
    if (this._finishedStatuses.get(id) !== DownloadStatus.completed) return;
    this._finishedStatuses.set(id, DownloadStatus.error);
    this._reconciledTasks.set(id, failedTask);
    this._trimRetainedTaskMap(this._reconciledTasks);
    this._notifyTaskUpdate(failedTask);
    if (this._notificationsEnabled) {
      // Same notification id: it replaces the completion notification.
      void this._notices.error(failedTask, failedTask.error ?? "下载未生成可用文件");
    }
    await this._saveToHistory(failedTask);
    await this._persistIncompleteTasks();
  }

  /** Puts the real file into a history record that may be written shortly after this call. */
  private async _updateHistorySavedFile(id: string, path: string, name: string): Promise<void> {
    const size = await this._resolveFileSize(path, undefined);
    for (let attempt = 1; attempt <= savedFileUpdateAttempts; attempt++) {
      if (await this._history.updateSavedFile(id, path, name, size)) return;
      // Not finished: no record is on its way.
      if (!this._finishedTaskIds.has(id)) return;
      if (attempt < savedFileUpdateAttempts) await this._sleep(savedFileUpdateRetryMs);
    }
  }
}
