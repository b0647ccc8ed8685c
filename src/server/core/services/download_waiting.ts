// The waiting tasks in queue order, and what changed in them since the journal last took their
// changes: which tasks joined (with their place) and which left. The journal is written from
// these changes, never from the whole list.
import type { DownloadTask } from "../../../common/models/download_task.ts";

/** What the journal must take: tasks that joined the queue, with their places, and ids that left. */
export interface WaitingChanges {
  readonly joined: readonly { readonly task: DownloadTask; readonly position: number }[];
  readonly left: readonly string[];
}

export class WaitingQueue {
  /** @param _journaled whether the changes are kept for a journal (they are taken by its writes). */
  constructor(private readonly _journaled: boolean) {}

  private readonly _tasks: DownloadTask[] = [];
  /** The place of every waiting task in the journal's order. */
  private readonly _positions = new Map<string, number>();
  private _joined = new Set<string>();
  private _left = new Set<string>();
  private _first = 0;
  private _last = 0;

  get length(): number {
    return this._tasks.length;
  }

  list(): readonly DownloadTask[] {
    return this._tasks;
  }

  get(taskId: string): DownloadTask | undefined {
    if (!this._positions.has(taskId)) return undefined;
    return this._tasks.find((task) => task.id === taskId);
  }

  /** Last in line. */
  push(task: DownloadTask): void {
    this._tasks.push(task);
    this._join(task, ++this._last);
  }

  /** First in line (a resumed task). */
  putFirst(task: DownloadTask): void {
    this._tasks.unshift(task);
    this._join(task, --this._first);
  }

  /** The first in line, taken out. */
  shift(): DownloadTask | undefined {
    const task = this._tasks.shift();
    if (task !== undefined) this._leave(task.id);
    return task;
  }

  /** Takes the task out wherever it waits; undefined when it does not wait. */
  take(taskId: string): DownloadTask | undefined {
    if (!this._positions.has(taskId)) return undefined;
    const index = this._tasks.findIndex((task) => task.id === taskId);
    const [task] = this._tasks.splice(index, 1);
    this._leave(taskId);
    return task;
  }

  /** Takes the given tasks out at once (a failed queueing takes its tasks back). */
  takeAll(tasks: ReadonlySet<DownloadTask>): DownloadTask[] {
    const taken = this._tasks.filter((task) => tasks.has(task));
    if (taken.length === 0) return taken;
    const kept = this._tasks.filter((task) => !tasks.has(task));
    this._tasks.length = 0;
    // Element by element: spreading a long list into one call overflows the stack.
    for (const task of kept) this._tasks.push(task);
    for (const task of taken) this._leave(task.id);
    return taken;
  }

  /**
   * The restored queue: tasks the journal holds keep their places; tasks from elsewhere (an older
   * snapshot) go before them and count as joined, so the next write journals them.
   */
  restore(
    unjournaled: readonly DownloadTask[],
    journaled: readonly { readonly task: DownloadTask; readonly position: number }[],
  ): void {
    this._tasks.length = 0;
    this._positions.clear();
    this._joined.clear();
    this._left.clear();
    const firstJournaled = journaled[0]?.position ?? 0;
    this._first = Math.min(0, Math.floor(firstJournaled));
    this._last = Math.max(0, Math.ceil(journaled.at(-1)?.position ?? 0));
    this._first -= unjournaled.length;
    unjournaled.forEach((task, index) => {
      this._tasks.push(task);
      this._join(task, this._first + index);
    });
    for (const { task, position } of journaled) {
      this._tasks.push(task);
      this._positions.set(task.id, position);
    }
  }

  /** Marks journaled ids that are no task of the queue as left (the journal drops them). */
  drop(ids: Iterable<string>): void {
    if (!this._journaled) return;
    for (const id of ids) this._left.add(id);
  }

  /** The changes since the last call; `giveBack` returns them when the journal refused them. */
  takeChanges(): WaitingChanges {
    // One pass over the queue: looking each joined task up would cost a pass per task, and a
    // list's thousands of new tasks all join at once.
    const joined: { task: DownloadTask; position: number }[] = [];
    if (this._joined.size > 0) {
      for (const task of this._tasks) {
        const position = this._positions.get(task.id);
        if (position !== undefined && this._joined.has(task.id)) joined.push({ task, position });
      }
    }
    const left = [...this._left];
    this._joined = new Set();
    this._left = new Set();
    return { joined, left };
  }

  giveBack(changes: Partial<WaitingChanges>): void {
    for (const { task } of changes.joined ?? []) {
      if (this._positions.has(task.id)) this._joined.add(task.id);
    }
    for (const id of changes.left ?? []) {
      if (!this._positions.has(id)) this._left.add(id);
    }
  }

  private _join(task: DownloadTask, position: number): void {
    this._positions.set(task.id, position);
    if (!this._journaled) return;
    this._left.delete(task.id);
    this._joined.add(task.id);
  }

  private _leave(taskId: string): void {
    this._positions.delete(taskId);
    if (!this._journaled) return;
    this._joined.delete(taskId);
    // Even when it joined since the last write: an earlier row of it may be stored.
    this._left.add(taskId);
  }
}
