// Paused tasks: a pause stops a task's run (its partial files stay) or holds a waiting task. A
// held task keeps its id and its place in the list, takes no slot and writes no record until
// Resume puts it back in the queue, first in line.
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import type { DownloadRuns } from "./download_runs.ts";
import type { RunningTasks } from "./download_running.ts";
import type { WaitingQueue } from "./download_waiting.ts";

/** What the queue lends the pauses: its waiting and running tasks, and the steps a pause takes. */
export interface PauseQueue {
  readonly waiting: WaitingQueue;
  readonly running: RunningTasks;
  /** Forgets the task's current run: a pause ended it. */
  forgetRun(taskId: string): void;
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
    const waiting = queue.waiting.take(taskId);
    if (waiting !== undefined) {
      this._held.set(taskId, waiting);
      const marked = queue.runStates.paused(waiting, false);
      queue.notify(waiting);
      await Promise.all([marked, queue.persist()]);
      return true;
    }
    if (!queue.running.has(taskId) || this._pausing.has(taskId)) return false;
    this._pausing.add(taskId);
    try {
      const accepted = await queue.cancelDownload(taskId);
      const current = queue.running.get(taskId);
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
    queue.waiting.putFirst(held);
    queue.notify(held);
    await queue.persist();
    queue.processQueue();
    return true;
  }

  /** A run stopped by a pause: the task waits, neither running nor ended. */
  park(task: DownloadTask): Promise<void> {
    const queue = this._queue;
    const id = task.id;
    if (!queue.running.release(id)) return Promise.resolve();
    queue.forgetRun(id);
    const held = task.copyWith({ status: DownloadStatus.pending });
    this._held.set(id, held);
    const marked = queue.runStates.paused(held, true);
    queue.notify(held);
    queue.processQueue();
    return marked;
  }

  /** Restored waiting tasks that a pause held when the server stopped stay held. */
  async restore(): Promise<void> {
    const queue = this._queue;
    const held = await queue.runStates.restorePaused([...queue.waiting.list()]);
    for (const id of held) {
      const task = queue.waiting.take(id);
      if (task !== undefined) this._held.set(id, task);
    }
  }
}
