// The download queue: waiting tasks first in first out, a bounded table of running ones and a
// snapshot of the unfinished ones in the preference store. The engine's events are applied in
// download_engine_events, the end of a task in download_task_end, its history record in
// download_recorder.
import { randomUUID } from "node:crypto";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import type { SubtitleChoice } from "../../../common/models/file_options.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import { type AppEventBus, TaskUpdatedEvent } from "../utils/event_bus.ts";
import {
  detach,
  isUnfinishedStatus,
  retriedTask,
  taskFromRequest,
  type AddTaskRequest,
} from "./download_service_support.ts";
import { SnapshotWriter, type WaitingJournal } from "./download_snapshot.ts";
import { restoreQueue } from "./download_restore.ts";
import { RunningTasks } from "./download_running.ts";
import { WaitingQueue } from "./download_waiting.ts";
import { DownloadNotices, type DownloadNotifications } from "./download_notices.ts";
import { DownloadEngineEvents } from "./download_engine_events.ts";
import { DownloadRecorder, type DownloadHistory } from "./download_recorder.ts";
import { TaskEnding, type DownloadQueueContext } from "./download_task_end.ts";
import type { YtDlpService } from "./ytdlp_service.ts";
import type { TaskRunInfo } from "../../../common/models/task_run.ts";
import type { PartialDownloads } from "./partial_downloads.ts";
import { DownloadRuns, type PartialListEntry } from "./download_runs.ts";
import { TaskRunner } from "./download_task_run.ts";
import { TaskPauses } from "./download_pauses.ts";

export const maxConcurrentDownloadsKey = "max_concurrent_downloads";
export const enableNotificationKey = "enable_notification";
export { incompleteDownloadTasksKey } from "./download_snapshot.ts";

const defaultMaxConcurrentDownloads = 3;

export type DownloadEngine = Pick<YtDlpService, "startDownload" | "cancelDownload">;
export type { DownloadHistory } from "./download_recorder.ts";
export type { DownloadNotifications } from "./download_notices.ts";
export type { AddTaskRequest } from "./download_service_support.ts";
export type { WaitingJournal } from "./download_snapshot.ts";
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
  /** Keeps the waiting tasks a row each; without it the preference key holds them all. */
  readonly journal?: WaitingJournal;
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
  /** Keeps the subtitles chosen for a task until its download reads them. */
  readonly extras?: {
    saveChoice(taskId: string, choice: readonly SubtitleChoice[]): Promise<void>;
    choice(taskId: string): Promise<SubtitleChoice[] | null>;
  };
}

export interface DownloadRunStates {
  readonly runs: (TaskRunInfo & { readonly taskId: string })[];
  /** Tasks the last start found interrupted, which one call queues again. */
  readonly interrupted: number;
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
  private readonly _extras: DownloadServiceDeps["extras"];
  private readonly _journal: WaitingJournal | undefined;

  private readonly _waiting: WaitingQueue;
  private readonly _running: RunningTasks;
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

  private readonly _runStates: DownloadRuns;
  private readonly _pauses: TaskPauses;
  private readonly _runner: TaskRunner;

  constructor(deps: DownloadServiceDeps) {
    this._engine = deps.engine;
    this._history = deps.history;
    this._notices = new DownloadNotices(deps.notifications);
    this._preferences = deps.preferences;
    this._bus = deps.bus;
    this._now = deps.now ?? Date.now;
    this._uuid = deps.uuid ?? randomUUID;
    this._extras = deps.extras;
    this._waiting = new WaitingQueue(deps.journal !== undefined);
    this._running = new RunningTasks((task) => {
      this._notifyTaskUpdate(task);
    });
    this._recorder = new DownloadRecorder({
      history: this._history,
      now: this._now,
      sleep: deps.sleep ?? defaultSleep,
    });
    const context = this._context();
    this._ending = new TaskEnding(context, this._recorder);
    this._engineEvents = new DownloadEngineEvents(context, this._ending);
    const journal = deps.journal;
    this._journal = journal;
    this._snapshot = new SnapshotWriter(
      this._preferences,
      () => this._unfinishedTasks(journal === undefined),
      journal === undefined ? undefined : { waiting: this._waiting, journal },
    );
    this._runStates = new DownloadRuns(deps.partials, deps.undoWindowMs);
    this._runner = new TaskRunner(context, {
      engine: this._engine,
      ending: this._ending,
      recorder: this._recorder,
      runStates: this._runStates,
      now: this._now,
    });
    this._pauses = new TaskPauses({
      waiting: this._waiting,
      running: this._running,
      forgetRun: (id) => this._runner.runTokens.delete(id),
      runStates: this._runStates,
      cancelDownload: (id) => this._engine.cancelDownload(id),
      hasEnded: (id) => this._recorder.hasEnded(id),
      end: (task) => this._ending.end(task),
      notify: (task) => {
        this._notifyTaskUpdate(task);
      },
      cancelNotice: (id) => {
        void this._notices.cancel(id);
      },
      persist: () => this._persistIncompleteTasks(),
      processQueue: () => {
        this._processQueue();
      },
    });
  }

  private _context(): DownloadQueueContext {
    return {
      running: this._running,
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
      isPausing: (id) => this._pauses.isPausing(id),
      park: (task) => {
        this._pauses.park(task);
      },
      observeBytes: (id, downloaded) => {
        this._runStates.observeBytes(id, downloaded);
      },
      partialsAfterEnd: (task) => this._runStates.afterEnd(task),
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
    // Nothing suspends between the restore's reading of the journal and the refilled queue, and
    // no snapshot is written before it is read back: a write would erase the tasks stored.
    const restored = await restoreQueue({
      preferences: this._preferences,
      journal: this._journal,
      waiting: this._waiting,
      recorder: this._recorder,
      runStates: this._runStates,
    });
    await this._pauses.restore();
    this._snapshotRestored = true;
    if (restored) await this._persistIncompleteTasks();
    await this._runStates.startCleanUp(() => this.getAllTasks().map((task) => task.id));
    this._engineEvents.follow(this._bus);
    this._isInitialized = true;
    // The server often restarts unattended (a reboot, an update): restored tasks start now rather
    // than wait for something else to run a queue pass.
    if (this._waiting.length > 0) this._processQueue();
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
    this._runStates.dispose();
  }

  // --- public operations -----------------------------------------------------------------------

  async addTask(request: AddTaskRequest): Promise<DownloadTask> {
    await this.initialize();
    const task = taskFromRequest(request, this._uuid(), this._now());
    if (request.subtitles !== undefined) await this._saveSubtitleChoice(task, request.subtitles);
    await this._enqueue(task);
    return task;
  }

  private async _saveSubtitleChoice(
    task: DownloadTask,
    choice: readonly SubtitleChoice[],
  ): Promise<void> {
    try {
      await this._extras?.saveChoice(task.id, choice);
    } catch (error) {
      // The media matters more than its subtitles: the download goes ahead without them.
      AppLogger.error("保存字幕选择失败", error, stackOf(error));
    }
  }

  /**
   * Queues several tasks (a list's items) with one snapshot write. When the snapshot cannot be
   * written, the tasks not yet started are taken back out and the call fails.
   */
  async addTasks(requests: readonly AddTaskRequest[]): Promise<DownloadTask[]> {
    await this.initialize();
    if (this._stopping) throw new Error("下载服务正在关闭，不再接受新任务");
    const tasks = requests.map((request) => taskFromRequest(request, this._uuid(), this._now()));
    for (const task of tasks) {
      this._waiting.push(task);
      this._notifyTaskUpdate(task);
    }
    try {
      await this._persistIncompleteTasks();
    } catch (error) {
      const taken = this._waiting.takeAll(new Set(tasks));
      if (taken.length > 0) {
        for (const task of taken) {
          this._notifyTaskUpdate(task.copyWith({ status: DownloadStatus.cancelled }));
        }
        throw error;
      }
      AppLogger.error("保存未完成任务失败", error, stackOf(error));
    }
    this._processQueue();
    return tasks;
  }

  /**
   * Queues a new task once the snapshot holds it. When the snapshot cannot be written, the task
   * is taken back out and the call fails, unless a queue pass has already started it.
   */
  private async _enqueue(task: DownloadTask): Promise<void> {
    if (this._stopping) throw new Error("下载服务正在关闭，不再接受新任务");
    this._waiting.push(task);
    this._notifyTaskUpdate(task);
    try {
      await this._persistIncompleteTasks();
    } catch (error) {
      if (this._waiting.take(task.id) !== undefined) {
        this._notifyTaskUpdate(task.copyWith({ status: DownloadStatus.cancelled }));
        throw error;
      }
      AppLogger.error("保存未完成任务失败", error, stackOf(error));
    }
    this._processQueue();
  }

  /** Running tasks in the order they started, then waiting ones in queue order. */
  getAllTasks(): DownloadTask[] {
    return [...this._running.list(), ...this._pauses.tasks(), ...this._waiting.list()];
  }

  /** The run states of the listed tasks that differ from a plain run, and the interrupted count. */
  getRunStates(): DownloadRunStates {
    const runs = this.getAllTasks().flatMap((task) => {
      const info = this._runStates.info(task.id);
      return info === undefined ? [] : [{ taskId: task.id, ...info }];
    });
    return { runs, interrupted: this._runStates.interruptedCount };
  }

  /** True when a waiting task was removed or the engine accepted the cancellation. */
  async cancelTask(taskId: string): Promise<boolean> {
    if (!this._running.has(taskId)) {
      const waiting = this._waiting.take(taskId) ?? this._pauses.get(taskId);
      if (waiting === undefined) return false;
      this._pauses.release(taskId);
      this._runStates.rememberCancelled(waiting, false);
      // Never ended a run, so nothing goes to the history.
      this._notifyTaskUpdate(waiting.copyWith({ status: DownloadStatus.cancelled }));
      await this._persistIncompleteTasks();
      return true;
    }
    const accepted = await this._engine.cancelDownload(taskId);
    if (accepted && !this._recorder.hasEnded(taskId)) {
      const current = this._running.get(taskId);
      if (current !== undefined) {
        const cancelled = current.copyWith({ status: DownloadStatus.cancelled });
        this._running.update(cancelled);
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
    let retried = retriedTask(task, this._uuid(), this._now());
    // Continuing from kept files, the card starts where the last run stopped.
    if ((await this._runStates.handOver(task, retried)) > 0 && task.progress !== undefined) {
      retried = retried.copyWith({ progress: task.progress });
    }
    // A retry asks for the subtitles the first try asked for.
    const choice = await this._extras?.choice(task.id).catch(() => null);
    if (choice !== undefined && choice !== null) await this._saveSubtitleChoice(retried, choice);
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
    const entry = this._runStates.cancelled(taskId);
    if (entry === undefined) return undefined;
    const retried = await this.retryTask(entry.task);
    if (entry.recorded) await this._history.removeFromHistory?.(taskId);
    return retried;
  }

  /** Queues every interrupted task the last start restored; how many were queued. */
  async continueInterrupted(): Promise<number> {
    await this.initialize();
    const tasks = this._runStates.interruptedTasks();
    for (const task of tasks) await this.retryTask(task);
    return tasks.length;
  }

  /** Stops offering the interrupted tasks; their records and kept files stay for Retry. */
  dismissInterrupted(): void {
    this._runStates.dismissInterrupted();
  }

  /**
   * Stops a task's run and keeps its partial files, or holds a waiting task; it waits, holding
   * no slot, until resumed. False when the task is neither running nor waiting.
   */
  pauseTask(taskId: string): Promise<boolean> {
    return this._pauses.pause(taskId);
  }

  /** Puts a paused task back in the queue, first in line; its run continues the kept files. */
  resumeTask(taskId: string): Promise<boolean> {
    return this._pauses.resume(taskId);
  }

  /** The partial files every task holds; those of running tasks are never cleared. */
  listPartials(): Promise<PartialListEntry[]> {
    return this._runStates.list(this._running.ids());
  }

  /** Drops the partial files of an ended task (its history record went); a listed task keeps them. */
  async forgetPartials(taskId: string): Promise<void> {
    if (this.getAllTasks().some((task) => task.id === taskId)) return;
    await this._runStates.forget(taskId);
  }

  /**
   * Removes the partial files of every task that is not running (a paused one then starts over
   * when resumed, and stays paused); the tasks that lost them.
   */
  async clearPartials(): Promise<string[]> {
    const removed = await this._runStates.clear(this._running.ids());
    for (const task of this._pauses.tasks()) {
      if (removed.includes(task.id)) this._runStates.paused(task, false);
    }
    return removed;
  }

  /** Removes the partial files of ended tasks only (the history was cleared). */
  async forgetEndedPartials(): Promise<void> {
    await this._runStates.clear(new Set(this.getAllTasks().map((task) => task.id)));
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
      for (const id of this._running.ids()) void this._notices.cancel(id);
      // So the next progress event after switching back on shows a notification again.
      this._running.forgetPercents();
    }
  }

  // --- the queue -------------------------------------------------------------------------------

  private _notifyTaskUpdate(task: DownloadTask): void {
    this._bus.fire(new TaskUpdatedEvent(task, this._runStates.info(task.id) ?? null));
  }

  /**
   * The queue's one start decision: whether the first waiting task may take a slot now. A gate
   * that holds the queue (a download window, say) belongs here.
   */
  private _mayStartNext(): boolean {
    return !this._stopping && this._running.size < this._maxConcurrentDownloads;
  }

  private _processQueue(): void {
    while (this._mayStartNext()) {
      const next = this._waiting.shift();
      if (next === undefined) break;
      // Registers the task as running before it first suspends, which bounds this loop.
      detach(this._runner.start(next));
    }
    if (!this._stopping) detach(this._persistIncompleteTasks());
  }

  // --- snapshot of unfinished tasks ------------------------------------------------------------

  /**
   * Completes once a snapshot taken at or after this request is written. Requests during a write
   * fold into one follow-up write. Before the restore has read what is stored, and after a stop,
   * nothing is written.
   */
  private async _persistIncompleteTasks(): Promise<void> {
    if (!this._snapshotRestored || this._snapshotFrozen) return;
    await this._snapshot.request();
  }

  /** What the preference key holds: the waiting tasks too when no journal keeps them. */
  private _unfinishedTasks(withWaiting: boolean): DownloadTask[] {
    return [
      ...(withWaiting ? this._waiting.list() : []),
      ...this._pauses.tasks(),
      ...this._running.list().filter((task) => isUnfinishedStatus(task.status)),
      ...this._recorder.unrecorded(),
    ];
  }
}
