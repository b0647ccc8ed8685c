// Tasks to history rows and back, and the four statements the history needs. Every value is bound
// as a parameter by the query builder.
import { sql } from "kysely";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import {
  companionToColumns,
  type AppDatabase,
  type DownloadHistoryCompanion,
} from "./app_database.ts";
import { HistoryRowReader, type RowKey } from "./download_history_bulk_read.ts";
import { HistoryRowDecoder, positive } from "./download_history_decoder.ts";
import { MediaRecords, ensureHistoryIndex, type MediaRecord } from "./history_index.ts";
import {
  HistorySearch,
  type HistoryFilter,
  type SearchCursor,
  type SearchPage,
} from "./history_search.ts";

/** Rows per statement when the whole history is read at once. */
const wholeReadChunk = 5000;

interface DownloadHistoryDaoOptions {
  /** Wall clock in milliseconds; stands in for missing timestamps. */
  readonly now?: () => number;
}

function _taskToCompanion(task: DownloadTask, now: number): DownloadHistoryCompanion {
  // `origin` is left out: a new row gets NULL, an updated row keeps what it had.
  return {
    id: task.id,
    url: task.url,
    title: task.title ?? "",
    thumbnail: task.thumbnail ?? null,
    type: task.type,
    status: task.status,
    downloadPath: task.downloadPath ?? null,
    savedFileName: task.savedFileName ?? null,
    fileSize: task.fileSize ?? null,
    duration: task.duration ?? null,
    downloadedAt: task.createdAt > 0 ? task.createdAt : now,
    completedAt: positive(task.completedAt) ?? now,
    error: task.error ?? null,
    ytDlpCommand: task.ytDlpCommand ?? null,
    ytDlpLog: task.ytDlpLog ?? null,
    description: task.description ?? null,
    channel: task.channel ?? null,
    uploader: task.uploader ?? null,
    viewCount: task.viewCount ?? null,
    tags: task.tags === undefined ? null : JSON.stringify(task.tags),
    selectedFormat:
      task.selectedFormat === undefined ? null : JSON.stringify(task.selectedFormat.toJson()),
    playlistId: task.playlistId ?? null,
    playlistTitle: task.playlistTitle ?? null,
    playlistIndex: task.playlistIndex ?? null,
    playlistSize: task.playlistSize ?? null,
  };
}

interface HistoryIndex {
  readonly search: HistorySearch;
  readonly media: MediaRecords;
}

export class DownloadHistoryDao {
  private readonly now: () => number;
  private _index: Promise<HistoryIndex> | undefined;
  private _reader: Promise<HistoryRowReader<DownloadTask>> | undefined;

  constructor(
    private readonly database: AppDatabase,
    options: DownloadHistoryDaoOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Inserts the task's row or updates the row with its id; resolves with the row id. */
  async insertDownloadHistory(task: DownloadTask): Promise<number> {
    const db = await this.database.connection();
    const columns = companionToColumns(_taskToCompanion(task, this.now()));
    const { id: _id, ...changes } = columns;
    const result = await db
      .insertInto("download_history")
      .values(columns)
      .onConflict((conflict) => conflict.column("id").doUpdateSet(changes))
      // The last-insert id is stale after an update; the row itself says which one it is.
      .returning(sql<number>`rowid`.as("rowId"))
      .executeTakeFirstOrThrow();
    return result.rowId;
  }

  /** Writes many tasks in one transaction (an import); each as `insertDownloadHistory` would. */
  async insertManyDownloadHistory(tasks: readonly DownloadTask[]): Promise<void> {
    const db = await this.database.connection();
    const now = this.now();
    await db.transaction().execute(async (trx) => {
      for (const task of tasks) {
        const columns = companionToColumns(_taskToCompanion(task, now));
        const { id: _id, ...changes } = columns;
        await trx
          .insertInto("download_history")
          .values(columns)
          .onConflict((conflict) => conflict.column("id").doUpdateSet(changes))
          .execute();
      }
    });
  }

  /**
   * Synchronous reads of the rows as tasks, newest `downloaded_at` first; rows that cannot be read
   * are left out. Valid until the database closes.
   */
  async openHistoryReader(): Promise<HistoryRowReader<DownloadTask>> {
    const native = await this.database.nativeConnection();
    const decoder = new HistoryRowDecoder(this.now());
    return new HistoryRowReader(native, (values) => decoder.task(values));
  }

  /** The row with the id as a task, by the primary key; undefined when none can be read. */
  async getDownloadHistoryById(id: string): Promise<DownloadTask | undefined> {
    this._reader ??= this.openHistoryReader();
    this._reader.catch(() => {
      this._reader = undefined;
    });
    return (await this._reader).find(id);
  }

  /** All rows as tasks, newest `downloaded_at` first; rows that cannot be read are left out. */
  async getAllDownloadHistory(): Promise<DownloadTask[]> {
    const reader = await this.openHistoryReader();
    const tasks: DownloadTask[] = [];
    let key: RowKey | undefined;
    for (;;) {
      const chunk = reader.chunk(key, wholeReadChunk);
      for (const { item } of chunk.items) tasks.push(item);
      if (chunk.last === undefined || chunk.rows < wholeReadChunk) return tasks;
      key = chunk.last;
    }
  }

  /**
   * The search index and the media records, created on first use (a new index is filled from the
   * rows there); triggers keep the index in step with every later write, whoever makes it.
   */
  private index(): Promise<HistoryIndex> {
    this._index ??= this.database.nativeConnection().then((native) => {
      ensureHistoryIndex(native);
      return { search: new HistorySearch(native, this.now), media: new MediaRecords(native) };
    });
    // A failed attempt is not kept: the next call tries again.
    this._index.catch(() => {
      this._index = undefined;
    });
    return this._index;
  }

  /** Creates the search index now (a file from before it is indexed once, in about 0.5 s at 100k rows). */
  async prepareIndex(): Promise<void> {
    await this.index();
  }

  /** A page of the rows that match the filter, newest `downloaded_at` first. */
  async searchHistory(
    filter: HistoryFilter,
    after: SearchCursor | undefined,
    limit: number,
  ): Promise<SearchPage> {
    return (await this.index()).search.page(filter, after, limit);
  }

  async putMedia(record: MediaRecord): Promise<void> {
    (await this.index()).media.put(record);
  }

  async putMediaAll(records: readonly MediaRecord[]): Promise<void> {
    (await this.index()).media.putAll(records);
  }

  async mediaOfVideo(site: string, videoId: string): Promise<MediaRecord[]> {
    return (await this.index()).media.ofVideo(site, videoId);
  }

  async mediaOfTask(taskId: string): Promise<MediaRecord | undefined> {
    return (await this.index()).media.ofTask(taskId);
  }

  /** Every media record, by task id (an export). */
  async allMedia(): Promise<Map<string, MediaRecord>> {
    return (await this.index()).media.all();
  }

  async deleteDownloadHistoryById(id: string): Promise<number> {
    const db = await this.database.connection();
    const result = await db.deleteFrom("download_history").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async deleteAllDownloadHistory(): Promise<number> {
    const db = await this.database.connection();
    const result = await db.deleteFrom("download_history").executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
