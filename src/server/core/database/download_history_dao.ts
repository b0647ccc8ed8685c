// Tasks to history rows and back, and the four statements the history needs. Every value is bound
// as a parameter by the query builder.
import { sql } from "kysely";
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
  isDownloadStatus,
  isDownloadType,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import {
  companionToColumns,
  readDownloadHistoryRow,
  type AppDatabase,
  type DownloadHistoryCompanion,
  type DownloadHistoryData,
} from "./app_database.ts";
import * as bulk from "./download_history_bulk_read.ts";

export interface DownloadHistoryDaoOptions {
  /** Wall clock in milliseconds; stands in for missing timestamps. */
  readonly now?: () => number;
}

/** Present and 1 or more: zero and negative values mean "not known". */
function positive(value: number | null | undefined): number | undefined {
  return value !== null && value !== undefined && value >= 1 ? value : undefined;
}

function decodeJson(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function textForm(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function _decodeStringList(text: string | null): string[] | undefined {
  return stringListOf(decodeJson(text));
}

function stringListOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(textForm) : undefined;
}

function _decodeSelectedFormat(text: string | null): VideoFormat | undefined {
  return selectedFormatOf(decodeJson(text));
}

function selectedFormatOf(value: unknown): VideoFormat | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  try {
    return VideoFormat.fromJson(value);
  } catch {
    return undefined;
  }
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

function _rowToTask(row: DownloadHistoryData, now: number): DownloadTask {
  return rowToTask(
    row,
    _decodeStringList(row.tags),
    _decodeSelectedFormat(row.selectedFormat),
    now,
  );
}

function rowToTask(
  row: Omit<DownloadHistoryData, "tags" | "selectedFormat" | "origin">,
  tags: string[] | undefined,
  selectedFormat: VideoFormat | undefined,
  now: number,
): DownloadTask {
  return new DownloadTask({
    id: row.id,
    url: row.url,
    title: row.title,
    thumbnail: row.thumbnail ?? undefined,
    type: isDownloadType(row.type) ? row.type : DownloadType.video,
    status: isDownloadStatus(row.status) ? row.status : DownloadStatus.completed,
    createdAt: positive(row.downloadedAt) ?? now,
    completedAt: positive(row.completedAt),
    duration: positive(row.duration),
    fileSize: positive(row.fileSize),
    downloadPath: row.downloadPath ?? undefined,
    savedFileName: row.savedFileName ?? undefined,
    error: row.error ?? undefined,
    ytDlpCommand: row.ytDlpCommand ?? undefined,
    ytDlpLog: row.ytDlpLog ?? undefined,
    description: row.description ?? undefined,
    channel: row.channel ?? undefined,
    uploader: row.uploader ?? undefined,
    viewCount: row.viewCount ?? undefined,
    tags,
    selectedFormat,
    playlistId: row.playlistId ?? undefined,
    playlistTitle: row.playlistTitle ?? undefined,
    playlistIndex: row.playlistIndex ?? undefined,
    playlistSize: row.playlistSize ?? undefined,
  });
}

/** `_rowToTask` for a row read as one array (see the bulk reader); throws for a wrong kind. */
function _arrayToTask(v: readonly unknown[], now: number): DownloadTask {
  const { at, text, optText, int, optInt, json } = bulk;
  const type = text(v, at.type);
  const status = text(v, at.status);
  return new DownloadTask({
    id: text(v, at.id),
    url: text(v, at.url),
    title: text(v, at.title),
    thumbnail: optText(v, at.thumbnail) ?? undefined,
    type: isDownloadType(type) ? type : DownloadType.video,
    status: isDownloadStatus(status) ? status : DownloadStatus.completed,
    createdAt: positive(int(v, at.downloaded_at)) ?? now,
    completedAt: positive(optInt(v, at.completed_at)),
    duration: positive(optInt(v, at.duration)),
    fileSize: positive(optInt(v, at.file_size)),
    downloadPath: optText(v, at.download_path) ?? undefined,
    savedFileName: optText(v, at.saved_file_name) ?? undefined,
    error: optText(v, at.error) ?? undefined,
    ytDlpCommand: optText(v, at.yt_dlp_command) ?? undefined,
    ytDlpLog: optText(v, at.yt_dlp_log) ?? undefined,
    description: optText(v, at.description) ?? undefined,
    channel: optText(v, at.channel) ?? undefined,
    uploader: optText(v, at.uploader) ?? undefined,
    viewCount: optInt(v, at.view_count) ?? undefined,
    tags: stringListOf(json(v, at.tags)),
    selectedFormat: selectedFormatOf(json(v, at.selected_format)),
    playlistId: optText(v, at.playlist_id) ?? undefined,
    playlistTitle: optText(v, at.playlist_title) ?? undefined,
    playlistIndex: optInt(v, at.playlist_index) ?? undefined,
    playlistSize: optInt(v, at.playlist_size) ?? undefined,
  });
}

/** Rows that cannot be read are left out; the others keep their order. */
function _mapRowsSafely(rows: readonly unknown[], now: number): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (const row of rows) {
    try {
      tasks.push(_rowToTask(readDownloadHistoryRow(row), now));
    } catch {
      // One damaged row must not hide the rest of the history.
    }
  }
  return tasks;
}

export class DownloadHistoryDao {
  private readonly now: () => number;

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

  /** All rows as tasks, newest `downloaded_at` first. */
  async getAllDownloadHistory(): Promise<DownloadTask[]> {
    const db = await this.database.connection();
    const now = this.now();
    try {
      return await bulk.readAllRowsFast(db, (values) => _arrayToTask(values, now));
    } catch {
      // A value SQLite cannot put into JSON (a BLOB): read row by row, skipping what is unreadable.
    }
    const rows = await db
      .selectFrom("download_history")
      .selectAll()
      .orderBy("downloaded_at", "desc")
      .execute();
    return _mapRowsSafely(rows, now);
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
