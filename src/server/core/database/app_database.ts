// The history database: one file, one table, opened on first use. A file that SQLite cannot read
// is renamed aside (never deleted) and replaced by a new one, so the history is never silently
// destroyed.
import { thrownMessage } from "../../../common/utils/thrown_message.ts";
import { closeSync, existsSync, openSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { AppLogger } from "../../ground/app_logger.ts";

/** Columns as stored. INTEGER columns come back as numbers (64-bit values beyond 2^53 lose precision). */
interface DownloadHistoryTable {
  id: string;
  url: string;
  title: string;
  thumbnail: string | null;
  type: string;
  status: string;
  download_path: string | null;
  saved_file_name: string | null;
  file_size: number | null;
  duration: number | null;
  downloaded_at: number;
  completed_at: number | null;
  error: string | null;
  yt_dlp_command: string | null;
  yt_dlp_log: string | null;
  description: string | null;
  channel: string | null;
  uploader: string | null;
  view_count: number | null;
  tags: string | null;
  origin: string | null;
  selected_format: string | null;
  playlist_id: string | null;
  playlist_title: string | null;
  playlist_index: number | null;
  playlist_size: number | null;
}

interface HistorySchema {
  download_history: DownloadHistoryTable;
}

/** One row read back and checked, one field per column. */
interface DownloadHistoryData {
  id: string;
  url: string;
  title: string;
  thumbnail: string | null;
  type: string;
  status: string;
  downloadPath: string | null;
  savedFileName: string | null;
  fileSize: number | null;
  duration: number | null;
  downloadedAt: number;
  completedAt: number | null;
  error: string | null;
  ytDlpCommand: string | null;
  ytDlpLog: string | null;
  description: string | null;
  channel: string | null;
  uploader: string | null;
  viewCount: number | null;
  tags: string | null;
  origin: string | null;
  selectedFormat: string | null;
  playlistId: string | null;
  playlistTitle: string | null;
  playlistIndex: number | null;
  playlistSize: number | null;
}

type RequiredColumn = "id" | "url" | "title" | "type" | "status" | "downloadedAt";

/**
 * The values of an insert or update: a field left out is not part of the statement (an update
 * keeps the stored value), null writes NULL.
 */
export type DownloadHistoryCompanion = Pick<DownloadHistoryData, RequiredColumn> &
  Partial<Omit<DownloadHistoryData, RequiredColumn>>;

type DownloadHistoryColumns = Pick<DownloadHistoryTable, "id"> &
  Partial<Omit<DownloadHistoryTable, "id">> &
  Pick<DownloadHistoryTable, "url" | "title" | "type" | "status" | "downloaded_at">;

export function companionToColumns(values: DownloadHistoryCompanion): DownloadHistoryColumns {
  // Undefined entries are dropped by the query builder, so they stay out of the statement.
  return {
    id: values.id,
    url: values.url,
    title: values.title,
    thumbnail: values.thumbnail,
    type: values.type,
    status: values.status,
    download_path: values.downloadPath,
    saved_file_name: values.savedFileName,
    file_size: values.fileSize,
    duration: values.duration,
    downloaded_at: values.downloadedAt,
    completed_at: values.completedAt,
    error: values.error,
    yt_dlp_command: values.ytDlpCommand,
    yt_dlp_log: values.ytDlpLog,
    description: values.description,
    channel: values.channel,
    uploader: values.uploader,
    view_count: values.viewCount,
    tags: values.tags,
    origin: values.origin,
    selected_format: values.selectedFormat,
    playlist_id: values.playlistId,
    playlist_title: values.playlistTitle,
    playlist_index: values.playlistIndex,
    playlist_size: values.playlistSize,
  };
}

const idxDownloadHistoryDownloadedAt =
  "CREATE INDEX idx_download_history_downloaded_at ON download_history (downloaded_at)";
const idxDownloadHistoryPlaylistId =
  "CREATE INDEX idx_download_history_playlist_id ON download_history (playlist_id)";

const upgradeToVersion2Statements = [
  "CREATE INDEX IF NOT EXISTS idx_download_history_downloaded_at ON download_history (downloaded_at)",
  "CREATE INDEX IF NOT EXISTS idx_download_history_playlist_id ON download_history (playlist_id)",
];

const corruptionCodes = /^SQLITE_(CORRUPT|NOTADB)/;
/** The files SQLite keeps beside a database; they belong to it and move with it. */
const companionSuffixes = ["-wal", "-shm", "-journal"];

function sqliteCode(error: unknown): string | undefined {
  if (error instanceof Error && "code" in error && typeof error.code === "string") {
    return error.code;
  }
  return undefined;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function stamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear())}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

class UnreadableDatabaseError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UnreadableDatabaseError";
  }
}

interface AppDatabaseOptions {
  /** The application documents directory; the file lives directly inside it. */
  readonly directory: string;
  /** How long a statement waits for a lock held by another connection. */
  readonly busyTimeoutMs?: number;
  /** Wall clock, used to name a moved-aside file. */
  readonly now?: () => number;
}

export class AppDatabase {
  static readonly fileName = "tamrix.db";
  static readonly schemaVersion = 3;

  readonly path: string;
  private readonly busyTimeoutMs: number;
  private readonly now: () => number;
  private _db: Kysely<HistorySchema> | null = null;
  private _native: Database.Database | null = null;
  private _opening: Promise<Kysely<HistorySchema>> | null = null;
  private _closed = false;

  constructor(options: AppDatabaseOptions) {
    this.path = join(options.directory, AppDatabase.fileName);
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.now = options.now ?? Date.now;
  }

  /**
   * The open connection; the first call opens, checks and migrates the file. A failed opening is
   * not remembered: the next call tries again.
   */
  connection(): Promise<Kysely<HistorySchema>> {
    if (this._closed) return Promise.reject(new Error("history database is closed"));
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= this._openOnce();
    return this._opening;
  }

  /**
   * The driver's own handle of the open connection, for reads that must not wait for the query
   * builder's promise per statement (a long history read in chunks). Closed with the connection.
   */
  async nativeConnection(): Promise<Database.Database> {
    await this.connection();
    if (this._native === null) throw new Error("history database is closed");
    return this._native;
  }

  async close(): Promise<void> {
    this._closed = true;
    // An opening under way sees the flag and releases the file itself.
    await this._opening?.catch(() => undefined);
    const db = this._db;
    this._db = null;
    this._native = null;
    if (db) await db.destroy();
  }

  private async _openOnce(): Promise<Kysely<HistorySchema>> {
    try {
      const db = await this._open();
      if (this._closed) {
        await db.destroy();
        throw new Error("history database is closed");
      }
      this._db = db;
      return db;
    } finally {
      this._opening = null;
    }
  }

  private async _open(): Promise<Kysely<HistorySchema>> {
    let native: Database.Database;
    try {
      native = this._openChecked();
    } catch (error) {
      if (!(error instanceof UnreadableDatabaseError)) throw error;
      const moved = this._moveAside();
      AppLogger.error(`历史数据库无法打开，已移至 ${moved}`, error.cause ?? error, error.stack);
      native = this._openChecked();
    }
    const db = new Kysely<HistorySchema>({ dialect: new SqliteDialect({ database: native }) });
    try {
      await this._migrate(db, native);
      this._native = native;
      return db;
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }

  /** Opens the file; a damaged one shows here, as UnreadableDatabaseError, and not mid-use. */
  private _openChecked(): Database.Database {
    try {
      if (existsSync(this.path)) {
        try {
          this._check(true);
        } catch (error) {
          // A hot rollback journal (a crash before the file was in WAL mode) can only be rolled
          // back by a writer; there is no WAL to protect then.
          if (!sqliteCode(error)?.startsWith("SQLITE_READONLY")) throw error;
          this._check(false);
        }
      }
      // The history is private: SQLite gives its -wal and -shm files the main file's mode.
      if (!existsSync(this.path)) closeSync(openSync(this.path, "a", 0o600));
      const native = new Database(this.path, { timeout: this.busyTimeoutMs });
      try {
        native.pragma("journal_mode = WAL");
        native.pragma("synchronous = NORMAL");
        return native;
      } catch (error) {
        native.close();
        throw error;
      }
    } catch (error) {
      const code = sqliteCode(error);
      if (code !== undefined && corruptionCodes.test(code)) {
        throw new UnreadableDatabaseError(thrownMessage(error), { cause: error });
      }
      throw error;
    }
  }

  /**
   * Reads the whole file once. A read-only connection is used where possible, so that closing it
   * can neither checkpoint nor delete the WAL of a file that is about to be moved aside.
   */
  private _check(readonly: boolean): void {
    const probe = new Database(this.path, {
      readonly,
      fileMustExist: true,
      timeout: this.busyTimeoutMs,
    });
    try {
      probe.pragma("user_version", { simple: true });
      const result: unknown = probe.pragma("quick_check", { simple: true });
      if (result !== "ok") {
        throw new UnreadableDatabaseError(`quick_check: ${String(result).slice(0, 200)}`);
      }
    } finally {
      probe.close();
    }
  }

  /** Renames the file and its companions under one free name; returns the new path of the file. */
  private _moveAside(): string {
    const base = `${this.path}.corrupt-${stamp(this.now())}`;
    const taken = (candidate: string) =>
      [candidate, ...companionSuffixes.map((s) => candidate + s)].some((p) => existsSync(p));
    let target = base;
    for (let n = 1; taken(target); n++) target = `${base}-${String(n)}`;
    renameSync(this.path, target);
    for (const suffix of companionSuffixes) {
      // A leftover journal or WAL would otherwise be replayed into the new file.
      if (existsSync(this.path + suffix)) renameSync(this.path + suffix, target + suffix);
    }
    return target;
  }

  private async _migrate(db: Kysely<HistorySchema>, native: Database.Database): Promise<void> {
    const version: unknown = native.pragma("user_version", { simple: true });
    if (version === AppDatabase.schemaVersion) return;
    const from = typeof version === "number" ? version : 0;
    await db.transaction().execute(async (trx) => {
      if (from === 0) {
        await createSchema(trx);
      } else if (from < 2) {
        for (const statement of upgradeToVersion2Statements) await sql.raw(statement).execute(trx);
      }
      // A pragma takes no bound parameters; the version is a constant of this file.
      await sql.raw(`PRAGMA user_version = ${String(AppDatabase.schemaVersion)}`).execute(trx);
    });
  }
}

async function createSchema(db: Kysely<HistorySchema>): Promise<void> {
  await db.schema
    .createTable("download_history")
    .ifNotExists()
    .addColumn("id", "text", (c) => c.notNull())
    .addColumn("url", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("thumbnail", "text")
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("download_path", "text")
    .addColumn("saved_file_name", "text")
    .addColumn("file_size", "integer")
    .addColumn("duration", "integer")
    .addColumn("downloaded_at", "integer", (c) => c.notNull())
    .addColumn("completed_at", "integer")
    .addColumn("error", "text")
    .addColumn("yt_dlp_command", "text")
    .addColumn("yt_dlp_log", "text")
    .addColumn("description", "text")
    .addColumn("channel", "text")
    .addColumn("uploader", "text")
    .addColumn("view_count", "integer")
    .addColumn("tags", "text")
    .addColumn("origin", "text")
    .addColumn("selected_format", "text")
    .addColumn("playlist_id", "text")
    .addColumn("playlist_title", "text")
    .addColumn("playlist_index", "integer")
    .addColumn("playlist_size", "integer")
    .addPrimaryKeyConstraint("download_history_pk", ["id"])
    .execute();
  await sql.raw(idxDownloadHistoryDownloadedAt).execute(db);
  await sql.raw(idxDownloadHistoryPlaylistId).execute(db);
}
