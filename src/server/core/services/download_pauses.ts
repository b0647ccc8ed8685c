// Paused tasks: a pause stops a task's run (its partial files stay) or holds a waiting task. A
// held task keeps its id and its place in the list, takes no slot and writes no record until
// Resume puts it back in the queue, first in line.
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import type { DownloadRuns } from "./download_runs.ts";

/** What the queue lends the pauses: its tables, and the steps a pause takes with them. */
export interface PauseQueue {
  readonly pendingQueue: DownloadTask[];
  readonly activeTasks: Map<string, DownloadTask>;
  readonly lastNotifiedProgress: Map<string, number>;
  /** The current run of each running task; a pause ends its run. */
  readonly runTokens: Map<string, number>;
  readonly runStates: DownloadRuns;
  cancelDownload(taskId: string): Promise<boolean>;
  hasEnded(taskId: string): boolean;
  /** Ends the task's run; with the task pausing, that parks it here. */
  end(task: DownloadTask): Promise<void>;
  notify(task: DownloadTask): void;
  /** Takes down the task's progress notification. */
  cancelNotice(taskId: string): void;
  persist(): Promise<void>;
  processQueue(): void;
}

export class TaskPauses {
  /** In the order they were paused. */
  private readonly _held = new Map<string, DownloadTask>();
  private readonly _pausing = new Set<string>();

  constructor(private readonly _queue: PauseQueue) {}

  isPausing(taskId: string): boolean {
    return this._pausing.has(taskId);
  }

  get(taskId: string): DownloadTask | undefined {
    return this._held.get(taskId);
  }

  /** Takes a held task out (it was cancelled). */
  release(taskId: string): void {
    this._held.delete(taskId);
  }

  tasks(): DownloadTask[] {
    return [...this._held.values()];
  }

  /** False when the task is neither running nor waiting, or the engine refused to stop it. */
  async pause(taskId: string): Promise<boolean> {
    const queue = this._queue;
    const index = queue.pendingQueue.findIndex((task) => task.id === taskId);
    const waiting = queue.pendingQueue[index];
    if (waiting !== undefined) {
      queue.pendingQueue.splice(index, 1);
      this._held.set(taskId, waiting);
      queue.runStates.paused(waiting, false);
      queue.notify(waiting);
      await queue.persist();
      return true;
    }
    if (!queue.activeTasks.has(taskId) || this._pausing.has(taskId)) return false;
    this._pausing.add(taskId);
    try {
      const accepted = await queue.cancelDownload(taskId);
      const current = queue.activeTasks.get(taskId);
      if (accepted && current !== undefined && !queue.hasEnded(taskId)) {
        // The engine's cancelled event may come after this and would then be ignored.
        queue.cancelNotice(taskId);
        await queue.end(current.copyWith({ status: DownloadStatus.cancelled }));
      }
      return accepted || this._held.has(taskId);
    } finally {
      this._pausing.delete(taskId);
    }
  }

  async resume(taskId: string): Promise<boolean> {
    const queue = this._queue;
    const held = this._held.get(taskId);
    if (held === undefined) return false;
    this._held.delete(taskId);
    queue.runStates.set(taskId, { paused: false });
    queue.pendingQueue.unshift(held);
    queue.notify(held);
    await queue.persist();
    queue.processQueue();
    return true;
  }

  /** A run stopped by a pause: the task waits, neither running nor ended. */
  park(task: DownloadTask): void {
    const queue = this._queue;
    const id = task.id;
    if (!queue.activeTasks.has(id)) return;
    queue.activeTasks.delete(id);
    queue.lastNotifiedProgress.delete(id);
    queue.runTokens.delete(id);
    const held = task.copyWith({ status: DownloadStatus.pending });
    this._held.set(id, held);
    queue.runStates.paused(held, true);
    queue.notify(held);
    queue.processQueue();
  }

  /** Restored waiting tasks that a pause held when the server stopped stay held. */
  async restore(): Promise<void> {
    const queue = this._queue;
    const held = await queue.runStates.restorePaused([...queue.pendingQueue]);
    for (const task of [...queue.pendingQueue]) {
      if (!held.has(task.id)) continue;
      queue.pendingQueue.splice(queue.pendingQueue.indexOf(task), 1);
      this._held.set(task.id, task);
    }
  }
}
