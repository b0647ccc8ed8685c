// The one owner of the queue's running tasks: the tasks holding a slot, each in its latest state,
// and the progress percent last shown for each. The modules that run, end or follow a task change
// it through these few operations; none of them holds the tables.
import type { DownloadTask } from "../../../common/models/download_task.ts";

export class RunningTasks {
  private readonly _tasks = new Map<string, DownloadTask>();
  private readonly _notifiedPercent = new Map<string, number>();

  /** @param _announce tells the web apps about a task's new state. */
  constructor(private readonly _announce: (task: DownloadTask) => void) {}

  get size(): number {
    return this._tasks.size;
  }

  get(taskId: string): DownloadTask | undefined {
    return this._tasks.get(taskId);
  }

  has(taskId: string): boolean {
    return this._tasks.has(taskId);
  }

  /** In the order they started. */
  list(): DownloadTask[] {
    return [...this._tasks.values()];
  }

  ids(): Set<string> {
    return new Set(this._tasks.keys());
  }

  /** Takes the task's new state (it holds a slot from now on) and announces it. */
  update(task: DownloadTask): void {
    this._tasks.set(task.id, task);
    this._announce(task);
  }

  /** Takes the new state without announcing it (the file on record before completion). */
  keep(task: DownloadTask): void {
    this._tasks.set(task.id, task);
  }

  /** The task's slot is free; false when it held none. */
  release(taskId: string): boolean {
    this._notifiedPercent.delete(taskId);
    return this._tasks.delete(taskId);
  }

  /** Whether a progress notice with this percent is news for the task; remembers it. */
  isNewPercent(taskId: string, percent: number): boolean {
    if (this._notifiedPercent.get(taskId) === percent) return false;
    this._notifiedPercent.set(taskId, percent);
    return true;
  }

  /** The next progress event of every task shows a notice again. */
  forgetPercents(): void {
    this._notifiedPercent.clear();
  }
}
