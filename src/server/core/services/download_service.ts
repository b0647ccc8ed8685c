// The download queue: waiting tasks first in first out (download_waiting, journaled a row each),
// a bounded table of running ones (download_running) and a snapshot of the others in the
// preference store (download_snapshot). New tasks join in download_admission, a run is
// download_task_run, the engine's events are applied in download_engine_events, the end of a task
// in download_task_end, its history record in download_recorder.
import { randomUUID } from "node:crypto";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import { TasksAddedEvent, TaskUpdatedEvent } from "../utils/event_bus.ts";
import {
  detach,
  retriedTask,
  taskFromRequest,
  type AddTaskRequest,
} from "./download_service_support.ts";
import { admit, saveSubtitleChoice } from "./download_admission.ts";
import { buildQueueParts, type QueueParts } from "./download_queue_parts.ts";
import {
  defaultMaxConcurrentDownloads,
  enableNotificationKey,
  maxConcurrentDownloadsKey,
  type DownloadEngine,
  type DownloadEventBus,
  type DownloadPreferences,
  type DownloadRunStates,
  type DownloadServiceDeps,
} from "./download_service_types.ts";
import type { WaitingJournal } from "./download_snapshot.ts";
import { restoreQueue } from "./download_restore.ts";
import type { DownloadHistory } from "./download_recorder.ts";
import type { PartialListEntry } from "./download_runs.ts";

export {
  enableNotificationKey,
  incompleteDownloadTasksKey,
  maxConcurrentDownloadsKey,
  type AddTaskRequest,
  type DownloadEngine,
  type DownloadEventBus,
  type DownloadHistory,
  type DownloadNotifications,
  type DownloadPreferences,
  type DownloadRunStates,
  type DownloadServiceDeps,
  type WaitingJournal,
} from "./download_service_types.ts";

export class DownloadService {
  private readonly _engine: DownloadEngine;
  private readonly _history: DownloadHistory;
  private readonly _preferences: DownloadPreferences;
  private readonly _bus: DownloadEventBus;
  private readonly _now: () => number;
  private readonly _uuid: () => string;
  private readonly _extras: DownloadServiceDeps["extras"];
  private readonly _journal: WaitingJournal | undefined;

  private readonly _q: QueueParts;
  private readonly _gate: DownloadServiceDeps["gate"];
  private readonly _gateOff: (() => void) | undefined;

  private _maxConcurrentDownloads = defaultMaxConcurrentDownloads;
  private _notificationsEnabled = true;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  // Until the stored snapshot has been read back, writing one would erase the waiting tasks in it.
  private _snapshotRestored = false;
  // Set by `stop`: no task starts or ends any more, and what runs stays in the snapshot as running.
  private _stopping = false;
  private _snapshotFrozen = false;

  constructor(deps: DownloadServiceDeps) {
    this._engine = deps.engine;
    this._history = deps.history;
    this._preferences = deps.preferences;
    this._bus = deps.bus;
    this._now = deps.now ?? Date.now;
    this._uuid = deps.uuid ?? randomUUID;
    this._extras = deps.extras;
    this._journal = deps.journal;
    this._gate = deps.gate;
    this._gateOff = deps.gate?.onOpen(() => {
      if (this._isInitialized) this._processQueue();
    });
    this._q = buildQueueParts(
      { ...deps, now: this._now },
      {
        isStopping: () => this._stopping,
        notificationsEnabled: () => this._notificationsEnabled,
        notifyTaskUpdate: (task) => {
          this._notifyTaskUpdate(task);
        },
        notifyTasksAdded: (tasks) => {
          this._bus.fire(new TasksAddedEvent(tasks));
        },
        persist: () => this._persistIncompleteTasks(),
        processQueue: () => {
          this._processQueue();
        },
      },
    );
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
      waiting: this._q.waiting,
      recorder: this._q.recorder,
      runStates: this._q.runStates,
    });
    await this._q.pauses.restore();
    this._snapshotRestored = true;
    if (restored) await this._persistIncompleteTasks();
    await this._q.runStates.startCleanUp(() => this.getAllTasks().map((task) => task.id));
    this._q.engineEvents.follow(this._bus);
    this._isInitialized = true;
    // The server often restarts unattended (a reboot, an update): restored tasks start now rather
    // than wait for something else to run a queue pass.
    if (this._q.waiting.length > 0) this._processQueue();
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
    await this._q.ending.settled();
    try {
      await this._persistIncompleteTasks();
    } catch (error) {
      AppLogger.error("保存未完成任务失败", error, stackOf(error));
    }
    this._snapshotFrozen = true;
  }

  /** Stops following the engine's events; running downloads go on in the engine. */
  dispose(): void {
    this._gateOff?.();
    this._q.engineEvents.dispose();
    this._q.runStates.dispose();
  }

  // --- public operations -----------------------------------------------------------------------

  async addTask(request: AddTaskRequest): Promise<DownloadTask> {
    await this.initialize();
    const task = taskFromRequest(request, this._uuid(), this._now());
    if (request.subtitles !== undefined) {
      await saveSubtitleChoice(this._extras, task, request.subtitles);
    }
    await admit(this._q.admission, [task]);
    return task;
  }

  /**
   * Queues several tasks (a list's items) with one snapshot write. When the snapshot cannot be
   * written, the tasks not yet started are taken back out and the call fails.
   */
  async addTasks(requests: readonly AddTaskRequest[]): Promise<DownloadTask[]> {
    await this.initialize();
    const tasks = requests.map((request) => taskFromRequest(request, this._uuid(), this._now()));
    await admit(this._q.admission, tasks);
    return tasks;
  }

  /** Running tasks in the order they started, then waiting ones in queue order. */
  getAllTasks(): DownloadTask[] {
    return [...this._q.running.list(), ...this._q.pauses.tasks(), ...this._q.waiting.list()];
  }

  /** The run states of the listed tasks that differ from a plain run, and the interrupted count. */
  getRunStates(): DownloadRunStates {
    const runs = this.getAllTasks().flatMap((task) => {
      const info = this._q.runStates.info(task.id);
      return info === undefined ? [] : [{ taskId: task.id, ...info }];
    });
    return { runs, interrupted: this._q.runStates.interruptedCount };
  }

  /** True when a waiting task was removed or the engine accepted the cancellation. */
  async cancelTask(taskId: string): Promise<boolean> {
    if (!this._q.running.has(taskId)) {
      const waiting = this._q.waiting.take(taskId) ?? this._q.pauses.get(taskId);
      if (waiting === undefined) return false;
      this._q.pauses.release(taskId);
      this._q.runStates.rememberCancelled(waiting, false);
      // Never ended a run, so nothing goes to the history.
      this._notifyTaskUpdate(waiting.copyWith({ status: DownloadStatus.cancelled }));
      await this._persistIncompleteTasks();
      return true;
    }
    const accepted = await this._engine.cancelDownload(taskId);
    if (accepted && !this._q.recorder.hasEnded(taskId)) {
      const current = this._q.running.get(taskId);
      if (current !== undefined) {
        const cancelled = current.copyWith({ status: DownloadStatus.cancelled });
        this._q.running.update(cancelled);
        // The engine's cancelled event may come after this and would then be ignored, leaving
        // an ongoing progress notification behind.
        void this._q.notices.cancel(taskId);
        await this._q.ending.end(cancelled);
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
    if ((await this._q.runStates.handOver(task, retried)) > 0 && task.progress !== undefined) {
      retried = retried.copyWith({ progress: task.progress });
    }
    // A retry asks for the subtitles the first try asked for.
    const choice = await this._extras?.choice(task.id).catch(() => null);
    if (choice !== undefined && choice !== null) {
      await saveSubtitleChoice(this._extras, retried, choice);
    }
    await admit(this._q.admission, [retried]);
    return retried;
  }

  /**
   * Brings back a task cancelled moments ago: it is queued again and continues its partial
   * files; the history record the cancel wrote goes (the task did not end after all). The
   * task that runs, or undefined when the undo came too late.
   */
  async undoCancel(taskId: string): Promise<DownloadTask | undefined> {
    // The cancel's record and the keeping of its files may still be under way.
    await this._q.ending.settled();
    const entry = this._q.runStates.cancelled(taskId);
    if (entry === undefined) return undefined;
    const retried = await this.retryTask(entry.task);
    if (entry.recorded) await this._history.removeFromHistory?.(taskId);
    return retried;
  }

  /** Queues every interrupted task the last start restored; how many were queued. */
  async continueInterrupted(): Promise<number> {
    await this.initialize();
    const tasks = this._q.runStates.interruptedTasks();
    for (const task of tasks) await this.retryTask(task);
    return tasks.length;
  }

  /** Stops offering the interrupted tasks; their records and kept files stay for Retry. */
  dismissInterrupted(): void {
    this._q.runStates.dismissInterrupted();
  }

  /**
   * Stops a task's run and keeps its partial files, or holds a waiting task; it waits, holding
   * no slot, until resumed. False when the task is neither running nor waiting.
   */
  pauseTask(taskId: string): Promise<boolean> {
    return this._q.pauses.pause(taskId);
  }

  /** Puts a paused task back in the queue, first in line; its run continues the kept files. */
  resumeTask(taskId: string): Promise<boolean> {
    return this._q.pauses.resume(taskId);
  }

  /** The partial files every task holds; those of running tasks are never cleared. */
  listPartials(): Promise<PartialListEntry[]> {
    return this._q.runStates.list(this._q.running.ids());
  }

  /** Drops the partial files of an ended task (its history record went); a listed task keeps them. */
  async forgetPartials(taskId: string): Promise<void> {
    if (this.getAllTasks().some((task) => task.id === taskId)) return;
    await this._q.runStates.forget(taskId);
  }

  /**
   * Removes the partial files of every task that is not running (a paused one then starts over
   * when resumed, and stays paused); the tasks that lost them.
   */
  async clearPartials(): Promise<string[]> {
    const removed = await this._q.runStates.clear(this._q.running.ids());
    for (const task of this._q.pauses.tasks()) {
      if (removed.includes(task.id)) await this._q.runStates.paused(task, false);
    }
    return removed;
  }

  /** Removes the partial files of ended tasks only (the history was cleared). */
  async forgetEndedPartials(): Promise<void> {
    await this._q.runStates.clear(new Set(this.getAllTasks().map((task) => task.id)));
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
      for (const id of this._q.running.ids()) void this._q.notices.cancel(id);
      // So the next progress event after switching back on shows a notification again.
      this._q.running.forgetPercents();
    }
  }

  // --- the queue -------------------------------------------------------------------------------

  private _notifyTaskUpdate(task: DownloadTask): void {
    this._bus.fire(new TaskUpdatedEvent(task, this._q.runStates.info(task.id) ?? null));
  }

  /**
   * The queue's one start decision: whether the first waiting task may take a slot now. A gate
   * that holds the queue (a download window, say) belongs here.
   */
  private _mayStartNext(): boolean {
    return (
      !this._stopping &&
      this._q.running.size < this._maxConcurrentDownloads &&
      this._gate?.allowsStart() !== false
    );
  }

  private _processQueue(): void {
    while (this._mayStartNext()) {
      const next = this._q.waiting.shift();
      if (next === undefined) break;
      // Registers the task as running before it first suspends, which bounds this loop.
      detach(this._q.runner.start(next));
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
    await this._q.snapshot.request();
  }
}
