// The history list with a sequence number per entry. Every entry added later gets a higher number
// and goes to the front, so the list is always in descending number order; a page "older than n"
// is found by binary search and stays stable while entries are added or moved to the front.
import type { DownloadTask } from "../../../common/models/download_task.ts";
import type { RowChunk, RowKey } from "../database/download_history_bulk_read.ts";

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

  /** Empties the list for a load whose entries are numbered `highest` and down. */
  beginLoad(highest: number): void {
    this.clear();
    this.nextSeq = highest + 1;
  }

  /** Puts a loaded entry at the end; its number is below every number in the list. */
  append(seq: number, task: DownloadTask): void {
    this.tasks.push(task);
    this.seqs.push(seq);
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

  /** True when the entries after the page's are in the list too (so it knows its cursor). */
  holdsPage(before: number | undefined, limit: number): boolean {
    return this.startOf(before) + limit < this.tasks.length;
  }

  /** Up to `limit` entries whose number is below `before` (from the front when absent). */
  page(before: number | undefined, limit: number): HistoryPage {
    const start = this.startOf(before);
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

  private startOf(before: number | undefined): number {
    return before === undefined ? 0 : this.firstBelow(before);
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

/** The synchronous reads of the stored history that a load needs, newest first. */
export interface HistoryReader {
  count(): number;
  chunk(key: RowKey | undefined, limit: number): RowChunk<DownloadTask>;
  slice(offset: number, limit: number): RowChunk<DownloadTask>;
  find(id: string): DownloadTask | undefined;
}

/**
 * A load of the stored history into a list, a chunk at a time. The row at place p of the file
 * (0 the newest) is numbered `rows - p`, in the list and in pages read from the file alike, so
 * what the file answers while the load runs is what the list answers once it is complete. Valid
 * only while nothing writes the history.
 */
export class HistoryLoad {
  /** Rows of the file when the load began. */
  private readonly rows: number;
  private rowsRead = 0;
  private skipped = 0;
  private key: RowKey | undefined;
  private ended = false;

  constructor(
    private readonly reader: HistoryReader,
    private readonly list: SequencedList,
  ) {
    this.rows = reader.count();
    list.beginLoad(this.rows);
  }

  get done(): boolean {
    return this.ended;
  }

  /** The entries the list will hold, as far as is known now. */
  get total(): number {
    return this.rows - this.skipped;
  }

  /** Reads up to `limit` more rows into the list. */
  readChunk(limit: number): void {
    if (this.ended) return;
    const chunk = this.reader.chunk(this.key, limit);
    for (const { position, item } of chunk.items) {
      this.list.append(this.rows - (this.rowsRead + position), item);
    }
    this.skipped += chunk.rows - chunk.items.length;
    this.rowsRead += chunk.rows;
    this.key = chunk.last;
    // Fewer rows than asked, or more than counted (never while nothing writes): the end.
    if (chunk.rows < limit || this.rowsRead >= this.rows) this.end();
  }

  /** Stops reading: the list keeps what it has. */
  end(): void {
    this.ended = true;
    this.skipped = this.rows - this.list.length;
  }

  /** `SequencedList.page` answered from the file. */
  page(before: number | undefined, limit: number): HistoryPage {
    const offset = before === undefined ? 0 : Math.max(0, this.rows - before + 1);
    const chunk = this.reader.slice(offset, limit);
    const entries = chunk.items.map(({ position, item }) => ({
      seq: this.rows - (offset + position),
      task: item,
    }));
    const next = offset + chunk.rows;
    return {
      entries,
      nextBefore: chunk.rows > 0 && next < this.rows ? this.rows - next + 1 : undefined,
    };
  }

  find(id: string): DownloadTask | undefined {
    return this.reader.find(id);
  }
}
