// The download queue: waiting tasks first in first out, a bounded table of running ones and a
// snapshot of the unfinished ones in the preference store. The engine's events are applied in
// download_engine_events, the end of a task in download_task_end, its history record in
// download_recorder.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { fileNameFromPath, isYtDlpTemplatePath } from "../../../common/utils/download_filename.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, stackOf } from "../utils/app_logger.ts";
import { AppEventBus, TaskUpdatedEvent } from "../utils/event_bus.ts";
import {
  detach,
  isUnfinishedStatus,
  retentionLimit,
  trimOldestEntries,
  retriedTask,
  taskFromRequest,
  type AddTaskRequest,
} from "./download_service_support.ts";
import { SnapshotWriter, incompleteDownloadTasksKey, readSnapshot } from "./download_snapshot.ts";
import { DownloadNotices, type DownloadNotifications } from "./download_notices.ts";
import { DownloadEngineEvents } from "./download_engine_events.ts";
import { DownloadRecorder, type DownloadHistory } from "./download_recorder.ts";
import { TaskEnding, type DownloadQueueContext } from "./download_task_end.ts";
import type { YtDlpService } from "./ytdlp_service.ts";
import { DownloadProgress } from "../../../common/models/download_task.ts";
import { byteSizeText } from "../../../common/utils/byte_sizes.ts";
import { idleRunInfo, type TaskRunInfo } from "../../../common/models/task_run.ts";
import type { PartialDownloads } from "./partial_downloads.ts";

export const maxConcurrentDownloadsKey = "max_concurrent_downloads";
export const enableNotificationKey = "enable_notification";
export { incompleteDownloadTasksKey } from "./download_snapshot.ts";

const defaultMaxConcurrentDownloads = 3;

export type DownloadEngine = Pick<YtDlpService, "startDownload" | "cancelDownload">;
export type { DownloadHistory } from "./download_recorder.ts";
export type { DownloadNotifications } from "./download_notices.ts";
export type { AddTaskRequest } from "./download_service_support.ts";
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
  /** Keeps partial files between runs of a task; without it every run starts from nothing. */
  readonly partials?: PartialDownloads;
  /** How long a cancelled task's files wait for an undo. */
  readonly undoWindowMs?: number;
}

export interface DownloadRunStates {
  readonly runs: (TaskRunInfo & { readonly taskId: string })[];
  /** Tasks the last start found interrupted, which one call queues again. */
  readonly interrupted: number;
}

const defaultUndoWindowMs = 15_000;
const dailyMs = 24 * 60 * 60 * 1000;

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

  private readonly _pendingQueue: DownloadTask[] = [];
  private readonly _activeTasks = new Map<string, DownloadTask>();
  private readonly _lastNotifiedProgress = new Map<string, number>();
  private readonly _recorder: DownloadRecorder;
  private readonly _ending: TaskEnding;
  private readonly _engineEvents: DownloadEngineEvents;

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

  private readonly _partials: PartialDownloads | undefined;
  private readonly _undoWindowMs: number;
  /** Tasks held by a pause, in the order they were paused; they hold no slot. */
  private readonly _paused = new Map<string, DownloadTask>();
  private readonly _pausing = new Set<string>();
  private readonly _runInfo = new Map<string, TaskRunInfo>();
  /** The current run of each running task: a run that a pause replaced must not end its task. */
  private readonly _runs = new Map<string, number>();
  private _runSeq = 0;
  private readonly _resumeChecked = new Set<string>();
  /** Interrupted tasks restored at start, until they are queued again. */
  private readonly _interrupted = new Map<string, DownloadTask>();
  /** Cancelled tasks an undo may still bring back, with the timer that drops their files. */
  private readonly _cancelled = new Map<
    string,
    { task: DownloadTask; recorded: boolean; timer: NodeJS.Timeout }
  >();
  private _dailyCleanUp: NodeJS.Timeout | undefined;

  constructor(deps: DownloadServiceDeps) {
    this._engine = deps.engine;
    this._history = deps.history;
    this._notices = new DownloadNotices(deps.notifications);
    this._preferences = deps.preferences;
    this._bus = deps.bus ?? AppEventBus.instance;
    this._now = deps.now ?? Date.now;
    this._uuid = deps.uuid ?? randomUUID;
    this._recorder = new DownloadRecorder({
      history: this._history,
      now: this._now,
      sleep: deps.sleep ?? defaultSleep,
    });
    const context = this._context();
    this._ending = new TaskEnding(context, this._recorder);
    this._engineEvents = new DownloadEngineEvents(context, this._ending);
    this._snapshot = new SnapshotWriter(this._preferences, () => this._unfinishedTasks());
    this._partials = deps.partials;
    this._undoWindowMs = deps.undoWindowMs ?? defaultUndoWindowMs;
  }

  private _context(): DownloadQueueContext {
    return {
      activeTasks: this._activeTasks,
      lastNotifiedProgress: this._lastNotifiedProgress,
      notices: this._notices,
      isStopping: () => this._stopping,
      notificationsEnabled: () => this._notificationsEnabled,
      notifyTaskUpdate: (task) => {
        this._notifyTaskUpdate(task);
      },
      processQueue: () => {
        this._processQueue();
      },
      persist: () => this._persistIncompleteTasks(),
      isPausing: (id) => this._pausing.has(id),
      park: (task) => {
        this._park(task);
      },
      observeBytes: (id, downloaded) => {
        this._observeBytes(id, downloaded);
      },
      partialsAfterEnd: (task) => this._partialsAfterEnd(task),
    };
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
    await this._restorePaused();
    await this._cleanUpPartials();
    this._engineEvents.follow(this._bus);
    this._isInitialized = true;
    if (this._partials !== undefined && this._dailyCleanUp === undefined) {
      this._dailyCleanUp = setInterval(() => {
        detach(this._cleanUpPartials());
      }, dailyMs);
      this._dailyCleanUp.unref();
    }
    // The server often restarts unattended (a reboot, an update): restored tasks start now rather
    // than wait for something else to run a queue pass.
    if (this._pendingQueue.length > 0) this._processQueue();
  }

  private _loadPreferences(): void {
    const max = this._preferences.getInt(maxConcurrentDownloadsKey);
    if (max !== undefined && max > 0) this._maxConcurrentDownloads = max;
    this._notificationsEnabled = this._preferences.getBool(enableNotificationKey) ?? true;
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
    await this._ending.settled();
    try {
      await this._persistIncompleteTasks();
    } catch (error) {
      AppLogger.error("保存未完成任务失败", error, stackOf(error));
    }
    this._snapshotFrozen = true;
  }

  /** Stops following the engine's events; running downloads go on in the engine. */
  dispose(): void {
    this._engineEvents.dispose();
    clearInterval(this._dailyCleanUp);
    this._dailyCleanUp = undefined;
    for (const entry of this._cancelled.values()) clearTimeout(entry.timer);
  }

  // --- public operations -----------------------------------------------------------------------

  async addTask(request: AddTaskRequest): Promise<DownloadTask> {
    await this.initialize();
    const task = taskFromRequest(request, this._uuid(), this._now());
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
    return [...this._activeTasks.values(), ...this._paused.values(), ...this._pendingQueue];
  }

  /** The run states of the listed tasks that differ from a plain run, and the interrupted count. */
  getRunStates(): DownloadRunStates {
    const runs = this.getAllTasks().flatMap((task) => {
      const info = this._runInfo.get(task.id);
      return info === undefined ? [] : [{ taskId: task.id, ...info }];
    });
    return { runs, interrupted: this._interrupted.size };
  }

  /** True when a waiting task was removed or the engine accepted the cancellation. */
  async cancelTask(taskId: string): Promise<boolean> {
    if (!this._activeTasks.has(taskId)) {
      const index = this._pendingQueue.findIndex((task) => task.id === taskId);
      const waiting = this._pendingQueue[index] ?? this._paused.get(taskId);
      if (waiting === undefined) return false;
      if (index !== -1) this._pendingQueue.splice(index, 1);
      this._paused.delete(taskId);
      this._runInfo.delete(taskId);
      // Never ended a run, so nothing goes to the history.
      this._notifyTaskUpdate(waiting.copyWith({ status: DownloadStatus.cancelled }));
      this._rememberCancelled(waiting, false);
      await this._persistIncompleteTasks();
      return true;
    }
    const accepted = await this._engine.cancelDownload(taskId);
    if (accepted && !this._recorder.hasEnded(taskId)) {
      const current = this._activeTasks.get(taskId);
      if (current !== undefined) {
        const cancelled = current.copyWith({ status: DownloadStatus.cancelled });
        this._activeTasks.set(taskId, cancelled);
        this._notifyTaskUpdate(cancelled);
        // The engine's cancelled event may come after this and would then be ignored, leaving
        // an ongoing progress notification behind.
        void this._notices.cancel(taskId);
        await this._ending.end(cancelled);
      }
    }
    return accepted;
  }

  /**
   * Queues an ended task again as a new task with a new id; its history record stays. The
   * partial files of the ended task go to the new one, which continues from them.
   */
  async retryTask(task: DownloadTask): Promise<DownloadTask> {
    await this.initialize();
    const retried = retriedTask(task, this._uuid(), this._now());
    this._interrupted.delete(task.id);
    const cancelled = this._cancelled.get(task.id);
    if (cancelled !== undefined) clearTimeout(cancelled.timer);
    this._cancelled.delete(task.id);
    const kept = (await this._partials?.adopt(task.id, retried).catch(() => 0)) ?? 0;
    if (kept > 0) this._setRunInfo(retried.id, { keptBytes: kept });
    await this._enqueue(retried);
    return retried;
  }

  /**
   * Brings back a task cancelled moments ago: it is queued again and continues its partial
   * files; the history record the cancel wrote goes (the task did not end after all). The
   * task that runs, or undefined when the undo came too late.
   */
  async undoCancel(taskId: string): Promise<DownloadTask | undefined> {
    // The cancel's record and the keeping of its files may still be under way.
    await this._ending.settled();
    const entry = this._cancelled.get(taskId);
    if (entry === undefined) return undefined;
    const retried = await this.retryTask(entry.task);
    if (entry.recorded) await this._history.removeFromHistory?.(taskId);
    return retried;
  }

  /** Queues every interrupted task the last start restored; how many were queued. */
  async continueInterrupted(): Promise<number> {
    await this.initialize();
    const tasks = [...this._interrupted.values()];
    for (const task of tasks) await this.retryTask(task);
    return tasks.length;
  }

  /**
   * Stops a task's run and keeps its partial files, or holds a waiting task; it waits, holding
   * no slot, until resumed. False when the task is neither running nor waiting.
   */
  async pauseTask(taskId: string): Promise<boolean> {
    const index = this._pendingQueue.findIndex((task) => task.id === taskId);
    const waiting = this._pendingQueue[index];
    if (waiting !== undefined) {
      this._pendingQueue.splice(index, 1);
      this._paused.set(taskId, waiting);
      this._setRunInfo(taskId, { paused: true });
      this._notifyTaskUpdate(waiting);
      await this._partials?.markPaused(waiting).catch(() => undefined);
      await this._persistIncompleteTasks();
      return true;
    }
    if (!this._activeTasks.has(taskId) || this._pausing.has(taskId)) return false;
    this._pausing.add(taskId);
    try {
      const accepted = await this._engine.cancelDownload(taskId);
      const current = this._activeTasks.get(taskId);
      if (accepted && current !== undefined && !this._recorder.hasEnded(taskId)) {
        await this._ending.end(current.copyWith({ status: DownloadStatus.cancelled }));
      }
      return accepted || this._paused.has(taskId);
    } finally {
      this._pausing.delete(taskId);
    }
  }

  /** Puts a paused task back in the queue, first in line; its run continues the kept files. */
  async resumeTask(taskId: string): Promise<boolean> {
    const paused = this._paused.get(taskId);
    if (paused === undefined) return false;
    this._paused.delete(taskId);
    this._setRunInfo(taskId, { paused: false });
    this._pendingQueue.unshift(paused);
    this._notifyTaskUpdate(paused);
    await this._persistIncompleteTasks();
    this._processQueue();
    return true;
  }

  /** The partial files every task holds; those of running tasks are never cleared. */
  async listPartials(): Promise<
    { taskId: string; title: string | null; bytes: number; running: boolean }[]
  > {
    const list = (await this._partials?.list()) ?? [];
    return list.map((entry) => ({
      taskId: entry.taskId,
      title: entry.title,
      bytes: entry.bytes,
      running: this._activeTasks.has(entry.taskId),
    }));
  }

  /** Drops the partial files of an ended task (its history record went); a listed task keeps them. */
  async forgetPartials(taskId: string): Promise<void> {
    if (this.getAllTasks().some((task) => task.id === taskId)) return;
    this._interrupted.delete(taskId);
    await this._partials?.remove(taskId);
  }

  /** Removes the partial files of every task that is not running; the tasks that lost them. */
  async clearPartials(): Promise<string[]> {
    const removed = (await this._partials?.clear(new Set(this._activeTasks.keys()))) ?? [];
    for (const id of removed) this._runInfo.delete(id);
    return removed;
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
    this._bus.fire(new TaskUpdatedEvent(task, this._runInfo.get(task.id) ?? null));
  }

  private _setRunInfo(taskId: string, change: Partial<TaskRunInfo>): void {
    const info = { ...(this._runInfo.get(taskId) ?? idleRunInfo), ...change };
    if (!info.paused && info.keptBytes === null && info.startedOver === null) {
      this._runInfo.delete(taskId);
    } else {
      this._runInfo.set(taskId, info);
    }
  }

  /** A run stopped by a pause: the task waits, neither running nor ended. */
  private _park(task: DownloadTask): void {
    const id = task.id;
    if (!this._activeTasks.has(id)) return;
    this._activeTasks.delete(id);
    this._lastNotifiedProgress.delete(id);
    this._runs.delete(id);
    const held = task.copyWith({ status: DownloadStatus.pending });
    this._paused.set(id, held);
    this._setRunInfo(id, { paused: true, startedOver: null });
    this._notifyTaskUpdate(held);
    this._processQueue();
    detach(
      (async () => {
        await this._partials?.keep(id, "paused");
        await this._partials?.markPaused(held);
      })(),
    );
  }

  private _observeBytes(taskId: string, downloaded: number | null): void {
    const kept = this._runInfo.get(taskId)?.keptBytes ?? null;
    if (kept === null || downloaded === null || this._resumeChecked.has(taskId)) return;
    this._resumeChecked.add(taskId);
    trimOldestEntries(this._resumeChecked, retentionLimit);
    // A continued run counts the kept bytes among its own; one that starts at the beginning
    // found the site would not send the rest alone.
    if (downloaded < kept / 2) {
      AppLogger.info(`续传未被网站接受，已重新开始下载: ${taskId}`);
      this._setRunInfo(taskId, { startedOver: "ranges" });
    }
  }

  private async _partialsAfterEnd(task: DownloadTask): Promise<void> {
    const partials = this._partials;
    if (partials === undefined) return;
    this._runInfo.delete(task.id);
    try {
      if (task.status === DownloadStatus.completed) {
        await partials.remove(task.id);
      } else if (task.status === DownloadStatus.cancelled) {
        await partials.keep(task.id, "cancelled");
        this._rememberCancelled(task, true);
      } else {
        await partials.keep(task.id, "failed");
      }
    } catch (error) {
      AppLogger.error("处理未完成下载文件失败", error, stackOf(error));
    }
  }

  /** Keeps a cancelled task within reach of an undo; its files go when the window closes. */
  private _rememberCancelled(task: DownloadTask, recorded: boolean): void {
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

  private async _cleanUpPartials(): Promise<void> {
    if (this._partials === undefined) return;
    const live = new Set([
      ...this.getAllTasks().map((task) => task.id),
      ...this._interrupted.keys(),
    ]);
    try {
      await this._partials.cleanUp(live);
    } catch (error) {
      AppLogger.error("清理未完成下载文件失败", error, stackOf(error));
    }
  }

  /** Waiting tasks a pause held when the server stopped stay held. */
  private async _restorePaused(): Promise<void> {
    if (this._partials === undefined) return;
    for (const task of [...this._pendingQueue]) {
      if ((await this._partials.get(task.id))?.reason !== "paused") continue;
      const index = this._pendingQueue.indexOf(task);
      if (index === -1) continue;
      this._pendingQueue.splice(index, 1);
      this._paused.set(task.id, task);
      const kept = await this._partials.bytes(task.id);
      this._setRunInfo(task.id, { paused: true, keptBytes: kept > 0 ? kept : null });
    }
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
    let running = task.copyWith({ status: DownloadStatus.downloading, startedAt: this._now() });
    const id = running.id;
    const run = ++this._runSeq;
    this._runs.set(id, run);
    this._resumeChecked.delete(id);
    this._activeTasks.set(id, running);
    this._notifyTaskUpdate(running);
    // Set once the engine's file is on record: from then on the download succeeded, whatever fails
    // in the bookkeeping after it.
    let delivered = false;
    try {
      // Inside the guard: a failed snapshot write must fail the task, not leave it holding a
      // slot without ever reaching the engine.
      await this._persistIncompleteTasks();
      running = await this._beginPartials(running);
      const path = await this._engine.startDownload(running);
      // The engine's downloads end because the server stops: the task stays running in the
      // snapshot, like after a crash, and is recorded as interrupted at the next start.
      if (this._stopping) return;
      // A pause ended this run; the task waits, or already runs again in a new run.
      if (this._runs.get(id) !== run) return;
      if (path === undefined || path === "") {
        await this._ending.failWithoutOutput(running, "下载进程结束但没有返回输出文件");
      } else if (isYtDlpTemplatePath(path) && !(await isRegularFile(path))) {
        // A title may hold "%(": only a path that names no file is an unexpanded template.
        AppLogger.error(`下载返回未展开的模板路径，忽略: ${path}`);
        await this._ending.failWithoutOutput(running, "下载完成但未能解析真实文件名");
      } else {
        const name = this._recordOutput(id, path);
        delivered = true;
        await this._completeWithOutput(id, path, name);
      }
    } catch (error) {
      if (this._stopping || this._runs.get(id) !== run) return;
      AppLogger.error("下载任务执行异常", error, stackOf(error));
      // The file exists; a failed history or snapshot write must not turn it into a failure.
      if (delivered) return;
      await this._ending.failAfterFault(running, error);
    } finally {
      if (this._runs.get(id) === run) this._runs.delete(id);
    }
  }

  /**
   * Records the run with the task's partial files and shows what it starts from: the bytes
   * already there, or that files kept for another format were dropped.
   */
  private async _beginPartials(running: DownloadTask): Promise<DownloadTask> {
    if (this._partials === undefined) return running;
    const id = running.id;
    let start;
    try {
      start = await this._partials.begin(running);
    } catch (error) {
      AppLogger.error("记录未完成下载文件失败", error, stackOf(error));
      return running;
    }
    this._setRunInfo(id, {
      paused: false,
      keptBytes: start.keptBytes > 0 ? start.keptBytes : null,
      startedOver: start.startedOver,
    });
    const current = this._activeTasks.get(id);
    if (current === undefined) return running;
    const updated =
      start.keptBytes > 0
        ? current.copyWith({
            progress: new DownloadProgress({
              percent: current.progress?.percent ?? 0,
              downloaded: byteSizeText(start.keptBytes),
            }),
          })
        : current;
    this._activeTasks.set(id, updated);
    this._notifyTaskUpdate(updated);
    return updated;
  }

  /** Puts the file the engine's call returned on record; its name. */
  private _recordOutput(id: string, path: string): string {
    const name = fileNameFromPath(path);
    const located = this._activeTasks.get(id);
    if (located !== undefined) {
      this._activeTasks.set(id, located.copyWith({ savedFileName: name, downloadPath: path }));
    }
    this._recorder.deliverPath(id, path);
    return name;
  }

  private async _completeWithOutput(id: string, path: string, name: string): Promise<void> {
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
      await this._ending.end(completed);
    }
    // A record written from the engine's completed state may not know the file yet. A task
    // that ended as failed or cancelled keeps its record as written.
    if (this._recorder.endedStatus(id) === DownloadStatus.completed) {
      await this._recorder.updateSavedFile(id, path, name);
    }
    await this._persistIncompleteTasks();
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
      ...this._paused.values(),
      ...[...this._activeTasks.values()].filter((task) => isUnfinishedStatus(task.status)),
      ...this._recorder.unrecorded(),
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
      for (const task of stored.interrupted) {
        await this._recorder.save(task);
        this._interrupted.set(task.id, task);
        await this._partials?.keep(task.id, "interrupted");
      }
      for (const task of stored.unrecorded) await this._recorder.restoreUnrecorded(task);
    } catch (error) {
      AppLogger.error("恢复未完成任务失败，已清空待恢复队列", error, stackOf(error));
      await this._preferences.remove(incompleteDownloadTasksKey);
      return;
    }
    await this._persistIncompleteTasks();
  }
}
