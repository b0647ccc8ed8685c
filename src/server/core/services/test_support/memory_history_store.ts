// A history store over a list held in memory, newest first, that keeps nothing written to it.
import type { DownloadTask } from "../../../../common/models/download_task.ts";
import type { RowChunk } from "../../database/download_history_bulk_read.ts";
import type { HistoryReader } from "../history_pages.ts";
import type { HistoryStore } from "../history_service.ts";

/**
 * Positions restart at 0 in each chunk, while last.rowId is the index in the whole list. With five
 * tasks, start 2 and limit 2 give positions 0 and 1 and a last.rowId of 3. Past the end the chunk
 * is empty and last is undefined.
 */
function chunkOf(
  stored: readonly DownloadTask[],
  start: number,
  limit: number,
): RowChunk<DownloadTask> {
  const rows = stored.slice(start, start + limit);
  return {
    items: rows.map((item, position) => ({ position, item })),
    rows: rows.length,
    last: rows.length === 0 ? undefined : { downloadedAt: 0, rowId: start + rows.length - 1 },
  };
}

export interface MemoryHistoryStore extends HistoryStore {
  /** Chunks read so far. */
  readonly chunksRead: () => number;
}

export function memoryHistoryStore(stored: readonly DownloadTask[]): MemoryHistoryStore {
  let chunks = 0;
  const reader: HistoryReader = {
    count: () => stored.length,
    chunk: (key, limit) => {
      chunks += 1;
      return chunkOf(stored, typeof key?.rowId === "number" ? key.rowId + 1 : 0, limit);
    },
    slice: (offset, limit) => chunkOf(stored, offset, limit),
    find: (id) => stored.find((task) => task.id === id),
  };
  return {
    insertDownloadHistory: () => Promise.resolve(1),
    insertManyDownloadHistory: () => Promise.resolve(),
    openHistoryReader: () => Promise.resolve(reader),
    deleteDownloadHistoryById: () => Promise.resolve(1),
    deleteAllDownloadHistory: () => Promise.resolve(0),
    chunksRead: () => chunks,
  };
}
