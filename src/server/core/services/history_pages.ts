// The history list with a sequence number per entry. Every entry added later gets a higher number
// and goes to the front, so the list is always in descending number order; a page "older than n"
// is found by binary search and stays stable while entries are added or moved to the front.
import type { DownloadTask } from "../../../common/models/download_task.ts";

export interface HistoryEntry {
  readonly seq: number;
  readonly task: DownloadTask;
}

export interface HistoryPage {
  readonly entries: readonly HistoryEntry[];
  /** The sequence number to ask the next page with; absent on the last page. */
  readonly nextBefore: number | undefined;
}

export class SequencedList {
  readonly tasks: DownloadTask[] = [];
  private readonly seqs: number[] = [];
  private nextSeq = 1;

  get length(): number {
    return this.tasks.length;
  }

  /** Replaces everything with a list that is already newest first. */
  load(tasks: readonly DownloadTask[]): void {
    this.clear();
    const count = tasks.length;
    // Element by element: spreading a long list into one call overflows the stack.
    for (let i = 0; i < count; i++) {
      const task = tasks[i];
      if (task === undefined) continue;
      this.tasks.push(task);
      this.seqs.push(count - i);
    }
    this.nextSeq = count + 1;
  }

  /** Puts the task at the front with a new number; returns that number. */
  addFront(task: DownloadTask): number {
    const seq = this.nextSeq++;
    this.tasks.unshift(task);
    this.seqs.unshift(seq);
    return seq;
  }

  indexOf(taskId: string): number {
    return this.tasks.findIndex((task) => task.id === taskId);
  }

  entryOf(taskId: string): HistoryEntry | undefined {
    const index = this.indexOf(taskId);
    const task = this.tasks[index];
    const seq = this.seqs[index];
    return task === undefined || seq === undefined ? undefined : { seq, task };
  }

  /** Replaces the entry at the index, keeping its place and number; returns the number. */
  replaceAt(index: number, task: DownloadTask): number {
    const seq = this.seqs[index];
    if (seq === undefined) throw new RangeError(`no history entry at ${String(index)}`);
    this.tasks[index] = task;
    return seq;
  }

  /** Removes every entry of the id; true when there was one. */
  removeAll(taskId: string): boolean {
    let removed = false;
    for (let i = this.tasks.length - 1; i >= 0; i--) {
      if (this.tasks[i]?.id === taskId) {
        this.tasks.splice(i, 1);
        this.seqs.splice(i, 1);
        removed = true;
      }
    }
    return removed;
  }

  clear(): void {
    this.tasks.length = 0;
    this.seqs.length = 0;
  }

  /** Up to `limit` entries whose number is below `before` (from the front when absent). */
  page(before: number | undefined, limit: number): HistoryPage {
    const start = before === undefined ? 0 : this.firstBelow(before);
    const end = Math.min(start + limit, this.tasks.length);
    const entries: HistoryEntry[] = [];
    for (let i = start; i < end; i++) {
      const task = this.tasks[i];
      const seq = this.seqs[i];
      if (task !== undefined && seq !== undefined) entries.push({ seq, task });
    }
    const last = entries.at(-1);
    return { entries, nextBefore: end < this.tasks.length ? last?.seq : undefined };
  }

  private firstBelow(before: number): number {
    let low = 0;
    let high = this.seqs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.seqs[mid] ?? 0) >= before) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
