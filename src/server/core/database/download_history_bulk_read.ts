// Reading the whole history fast. Building one JavaScript object per row and column dominates a
// plain read of a long history, so SQLite hands each row over as one JSON array text (the two JSON
// columns embedded, already decoded) and the values are checked by position.
import { sql, type Kysely, type RawBuilder } from "kysely";
import type { HistorySchema } from "./app_database.ts";

/** The columns in the order of the array (`toRow` reads them by position); `origin` is never read. */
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
] as const;
const jsonColumns = new Set<string>(["tags", "selected_format"]);

/**
 * A JSON column as: NULL for SQL NULL; `[value]` for valid JSON text; `[]` for other text (it
 * decodes to absent); 0 for a value of another kind (the row is unreadable).
 */
function jsonColumn(name: string): RawBuilder<unknown> {
  const ref = sql.ref(name);
  return sql`CASE WHEN ${ref} IS NULL THEN NULL WHEN typeof(${ref}) <> 'text' THEN 0 WHEN json_valid(${ref}) THEN json_array(json(${ref})) ELSE json_array() END`;
}

function rowExpression(): RawBuilder<string> {
  const parts = columns.map((name) => (jsonColumns.has(name) ? jsonColumn(name) : sql.ref(name)));
  return sql<string>`json_array(${sql.join(parts)})`;
}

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
  return typeof value === "number" ? Math.trunc(value) || 0 : bad(values, i);
}

export function int(values: readonly unknown[], i: number): number {
  return optInt(values, i) ?? bad(values, i);
}

export function json(values: readonly unknown[], i: number): unknown {
  const value = values[i];
  if (value === null) return undefined;
  if (!Array.isArray(value)) return bad(values, i);
  return value.length === 1 ? (value[0] as unknown) : undefined;
}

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
} as const satisfies Record<(typeof columns)[number], number>;

/**
 * Every row, newest `downloaded_at` first, mapped by `map`; rows that cannot be read (or mapped)
 * are left out. Fails as a whole only when SQLite cannot build the JSON (a BLOB value): the caller
 * then reads row by row.
 */
export async function readAllRowsFast<T>(
  db: Kysely<HistorySchema>,
  map: (values: readonly unknown[]) => T,
): Promise<T[]> {
  const out: T[] = [];
  const query = db
    .selectFrom("download_history")
    .select(rowExpression().as("row"))
    .orderBy("downloaded_at", "desc");
  for await (const { row } of query.stream(1000)) {
    try {
      const values: unknown = JSON.parse(row);
      if (!Array.isArray(values) || values.length !== columns.length)
        throw new BulkRowError("shape");
      out.push(map(values));
    } catch {
      // One damaged row must not hide the rest of the history.
    }
  }
  return out;
}
