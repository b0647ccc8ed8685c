// What the history knows beyond its table, in tables of its own beside it: a trigram full-text
// index over the title, channel, link and file name (kept in step by triggers, reading the text
// from the history table itself, so the text is not stored twice), and the video and format each
// task downloads (kept by the data-access object, removed with the task's row).
import type Database from "better-sqlite3";

const searchTable = "history_search";

const statements = [
  // detail=none: a quarter of the size of a full index. Substring queries (LIKE) are all it has
  // to answer, and it checks their candidates against the text itself.
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${searchTable} USING fts5(title, channel, url, saved_file_name,
     content='download_history', content_rowid='rowid', tokenize='trigram', detail=none)`,
  `CREATE TRIGGER IF NOT EXISTS history_search_insert AFTER INSERT ON download_history BEGIN
     INSERT INTO ${searchTable} (rowid, title, channel, url, saved_file_name)
       VALUES (new.rowid, new.title, new.channel, new.url, new.saved_file_name);
   END`,
  `CREATE TRIGGER IF NOT EXISTS history_search_delete AFTER DELETE ON download_history BEGIN
     INSERT INTO ${searchTable} (${searchTable}, rowid, title, channel, url, saved_file_name)
       VALUES ('delete', old.rowid, old.title, old.channel, old.url, old.saved_file_name);
     DELETE FROM history_media WHERE task_id = old.id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS history_search_update
     AFTER UPDATE OF title, channel, url, saved_file_name ON download_history BEGIN
     INSERT INTO ${searchTable} (${searchTable}, rowid, title, channel, url, saved_file_name)
       VALUES ('delete', old.rowid, old.title, old.channel, old.url, old.saved_file_name);
     INSERT INTO ${searchTable} (rowid, title, channel, url, saved_file_name)
       VALUES (new.rowid, new.title, new.channel, new.url, new.saved_file_name);
   END`,
  `CREATE TABLE IF NOT EXISTS history_media (
     task_id TEXT NOT NULL PRIMARY KEY,
     site TEXT NOT NULL,
     video_id TEXT NOT NULL,
     format_key TEXT NOT NULL,
     quality TEXT
   ) WITHOUT ROWID`,
  "CREATE INDEX IF NOT EXISTS history_media_video ON history_media (site, video_id)",
];

/** Creates what is missing; a new index is filled from the rows already there. */
export function ensureHistoryIndex(native: Database.Database): void {
  native.transaction(() => {
    const existed =
      native.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(searchTable) !== undefined;
    for (const statement of statements) native.exec(statement);
    if (!existed) native.exec(`INSERT INTO ${searchTable} (${searchTable}) VALUES ('rebuild')`);
  })();
}

export interface MediaRecord {
  readonly taskId: string;
  readonly site: string;
  readonly videoId: string;
  readonly formatKey: string;
  readonly quality: string | null;
}

interface MediaRow {
  task_id: string;
  site: string;
  video_id: string;
  format_key: string;
  quality: string | null;
}

function recordOf(row: MediaRow): MediaRecord {
  return {
    taskId: row.task_id,
    site: row.site,
    videoId: row.video_id,
    formatKey: row.format_key,
    quality: row.quality,
  };
}

/** The video and format of each task, by task id; a task's record goes with its history row. */
export class MediaRecords {
  private readonly upsert: Database.Statement<[string, string, string, string, string | null]>;
  private readonly byVideo: Database.Statement<[string, string], MediaRow>;
  private readonly byTask: Database.Statement<[string], MediaRow>;
  private readonly every: Database.Statement<[], MediaRow>;
  private readonly upsertAll: (records: readonly MediaRecord[]) => void;

  constructor(native: Database.Database) {
    this.upsert = native.prepare(
      `INSERT INTO history_media (task_id, site, video_id, format_key, quality)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (task_id) DO UPDATE SET site = excluded.site, video_id = excluded.video_id,
         format_key = excluded.format_key, quality = excluded.quality`,
    );
    this.byVideo = native.prepare(
      "SELECT task_id, site, video_id, format_key, quality FROM history_media WHERE site = ? AND video_id = ?",
    );
    this.byTask = native.prepare(
      "SELECT task_id, site, video_id, format_key, quality FROM history_media WHERE task_id = ?",
    );
    this.every = native.prepare(
      "SELECT task_id, site, video_id, format_key, quality FROM history_media",
    );
    this.upsertAll = native.transaction((records: readonly MediaRecord[]) => {
      for (const record of records) this.put(record);
    });
  }

  all(): Map<string, MediaRecord> {
    const records = new Map<string, MediaRecord>();
    for (const row of this.every.iterate()) records.set(row.task_id, recordOf(row));
    return records;
  }

  put(record: MediaRecord): void {
    this.upsert.run(record.taskId, record.site, record.videoId, record.formatKey, record.quality);
  }

  /** Several records in one transaction (a list's thousands of new tasks: one commit, not one each). */
  putAll(records: readonly MediaRecord[]): void {
    this.upsertAll(records);
  }

  ofVideo(site: string, videoId: string): MediaRecord[] {
    return this.byVideo.all(site, videoId).map(recordOf);
  }

  ofTask(taskId: string): MediaRecord | undefined {
    const row = this.byTask.get(taskId);
    return row === undefined ? undefined : recordOf(row);
  }
}
