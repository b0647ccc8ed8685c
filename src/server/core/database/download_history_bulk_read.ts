// Reading a long history fast, in chunks. Each row comes back as one array of its values (no
// object with a key per column) and is checked by position. The reads are synchronous, as every
// statement of the driver is; a chunk is small, so a caller that yields between chunks keeps the
// event loop free.
import type Database from "better-sqlite3";

/** The columns in the order of the array; `origin` is never read, `rowid` orders equal times. */
const columns = [
  "id",
  "url",
  "title",
  "thumbnail",
  "type",
  "status",
  "download_path",
  "saved_file_name",
  "file_size",
  "duration",
  "downloaded_at",
  "completed_at",
  "error",
  "yt_dlp_command",
  "yt_dlp_log",
  "description",
  "channel",
  "uploader",
  "view_count",
  "tags",
  "selected_format",
  "playlist_id",
  "playlist_title",
  "playlist_index",
  "playlist_size",
  "rowid",
] as const;

/** The positions of the columns in a row's array (a literal, so reading one is a constant). */
export const at = {
  id: 0,
  url: 1,
  title: 2,
  thumbnail: 3,
  type: 4,
  status: 5,
  download_path: 6,
  saved_file_name: 7,
  file_size: 8,
  duration: 9,
  downloaded_at: 10,
  completed_at: 11,
  error: 12,
  yt_dlp_command: 13,
  yt_dlp_log: 14,
  description: 15,
  channel: 16,
  uploader: 17,
  view_count: 18,
  tags: 19,
  selected_format: 20,
  playlist_id: 21,
  playlist_title: 22,
  playlist_index: 23,
  playlist_size: 24,
  rowid: 25,
} as const satisfies Record<(typeof columns)[number], number>;

class BulkRowError extends Error {}

// Readers of one position of the array, each checking the column's kind. Plain functions, not
// closures made per row: this runs once per row of a long history.
function bad(values: readonly unknown[], i: number): never {
  throw new BulkRowError(`column ${String(i)} holds an unexpected ${typeof values[i]}`);
}

export function optText(values: readonly unknown[], i: number): string | null {
  const value = values[i];
  return value === null || typeof value === "string" ? value : bad(values, i);
}

export function text(values: readonly unknown[], i: number): string {
  return optText(values, i) ?? bad(values, i);
}

export function optInt(values: readonly unknown[], i: number): number | null {
  const value = values[i];
  if (value === null) return null;
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value)
    ? Math.trunc(value) || 0
    : bad(values, i);
}

export function int(values: readonly unknown[], i: number): number {
  return optInt(values, i) ?? bad(values, i);
}

/** Where a row stands in the newest-first order: after it comes the next chunk. */
export interface RowKey {
  readonly downloadedAt: unknown;
  readonly rowId: unknown;
}

interface ReadItem<T> {
  /** The row's place within its chunk, counting unreadable rows too. */
  readonly position: number;
  readonly item: T;
}

export interface RowChunk<T> {
  /** The rows that could be read, in order. */
  readonly items: ReadItem<T>[];
  /** How many rows were read, unreadable ones included. */
  readonly rows: number;
  /** The last row read; absent when there was none. */
  readonly last: RowKey | undefined;
}

/** The columns of a row's array, for statements of other readers that map rows alike. */
export const selectList = columns.join(", ");
const newestFirst = "ORDER BY downloaded_at DESC, rowid DESC";

/**
 * Synchronous reads of the history table, newest `downloaded_at` first (equal times by row id),
 * each row mapped by `map`; a row that cannot be mapped is left out. Valid while the connection
 * is open.
 */
export class HistoryRowReader<T> {
  private readonly countRows: Database.Statement<[], number>;
  private readonly first: Database.Statement<[number], unknown[]>;
  private readonly after: Database.Statement<[unknown, unknown, number], unknown[]>;
  private readonly atOffset: Database.Statement<[number, number], unknown[]>;
  private readonly byId: Database.Statement<[string], unknown[]>;

  constructor(
    native: Database.Database,
    private readonly map: (values: readonly unknown[]) => T,
  ) {
    const from = `SELECT ${selectList} FROM download_history`;
    this.countRows = native.prepare<[], number>("SELECT count(*) FROM download_history").pluck();
    this.first = native.prepare<[number], unknown[]>(`${from} ${newestFirst} LIMIT ?`).raw();
    // A row value comparison walks the downloaded_at index from the key on.
    this.after = native
      .prepare<[unknown, unknown, number], unknown[]>(
        `${from} WHERE (downloaded_at, rowid) < (?, ?) ${newestFirst} LIMIT ?`,
      )
      .raw();
    this.atOffset = native
      .prepare<[number, number], unknown[]>(`${from} ${newestFirst} LIMIT ? OFFSET ?`)
      .raw();
    this.byId = native.prepare<[string], unknown[]>(`${from} WHERE id = ?`).raw();
  }

  count(): number {
    return this.countRows.get() ?? 0;
  }

  /** Up to `limit` rows after `key` (from the newest when absent). */
  chunk(key: RowKey | undefined, limit: number): RowChunk<T> {
    const rows =
      key === undefined
        ? this.first.all(limit)
        : this.after.all(key.downloadedAt, key.rowId, limit);
    return this.mapChunk(rows);
  }

  /** Up to `limit` rows from the row at `offset` (0 is the newest). */
  slice(offset: number, limit: number): RowChunk<T> {
    return this.mapChunk(this.atOffset.all(limit, Math.max(0, offset)));
  }

  /** The row with the id; undefined when there is none or it cannot be read. */
  find(id: string): T | undefined {
    const row = this.byId.get(id);
    return row === undefined ? undefined : this.mapRow(row);
  }

  private mapChunk(rows: readonly unknown[][]): RowChunk<T> {
    const items: ReadItem<T>[] = [];
    for (let position = 0; position < rows.length; position++) {
      const row = rows[position];
      const item = row === undefined ? undefined : this.mapRow(row);
      if (item !== undefined) items.push({ position, item });
    }
    const last = rows.at(-1);
    return {
      items,
      rows: rows.length,
      last:
        last === undefined
          ? undefined
          : { downloadedAt: last[at.downloaded_at], rowId: last[at.rowid] },
    };
  }

  private mapRow(row: readonly unknown[]): T | undefined {
    try {
      return this.map(row);
    } catch {
      // One damaged row must not hide the rest of the history.
      return undefined;
    }
  }
}
