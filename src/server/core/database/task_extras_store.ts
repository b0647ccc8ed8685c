// What a task asked for and wrote besides its media, in a table of its own in the app's SQLite
// file beside the history table (which it never touches): the subtitle choice made in the
// dialog, and the engine's report (extra files, notes, what the file holds).
import type Database from "better-sqlite3";
import { schemaConnection } from "./schema_connection.ts";
import type { SubtitleChoice } from "../../../common/models/file_options.ts";
import { isSubtitleCode } from "../../../common/models/file_options.ts";
import { isJsonObject } from "../../../common/models/json_read.ts";
import {
  type DownloadReport,
  readDownloadLine,
  reportLine,
} from "../../extractor/download_report.ts";

const schema = `CREATE TABLE IF NOT EXISTS task_extras (
  task_id TEXT PRIMARY KEY NOT NULL,
  subtitles TEXT,
  report TEXT,
  updated_at INTEGER NOT NULL
)`;

function choiceOf(text: unknown): SubtitleChoice[] | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter(
      (entry): entry is SubtitleChoice =>
        isJsonObject(entry) &&
        typeof entry.code === "string" &&
        isSubtitleCode(entry.code) &&
        typeof entry.auto === "boolean",
    );
  } catch {
    return null;
  }
}

function reportOf(text: unknown): DownloadReport | null {
  if (typeof text !== "string") return null;
  const read = readDownloadLine(text);
  return read !== null && "report" in read ? read.report : null;
}

export class TaskExtrasStore {
  private readonly open: () => Promise<Database.Database>;

  constructor(
    connect: () => Promise<Database.Database>,
    private readonly now: () => number = Date.now,
  ) {
    this.open = schemaConnection(connect, [schema]);
  }

  private async row(taskId: string): Promise<Record<string, unknown> | null> {
    const db = await this.open();
    const row: unknown = db.prepare("SELECT * FROM task_extras WHERE task_id = ?").get(taskId);
    return isJsonObject(row) ? row : null;
  }

  /** The subtitles chosen for a task; null when none were chosen (the settings decide). */
  async saveChoice(taskId: string, choice: readonly SubtitleChoice[]): Promise<void> {
    const db = await this.open();
    db.prepare(
      `INSERT INTO task_extras (task_id, subtitles, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(task_id) DO UPDATE SET subtitles = excluded.subtitles, updated_at = excluded.updated_at`,
    ).run(taskId, JSON.stringify(choice), this.now());
  }

  async choice(taskId: string): Promise<SubtitleChoice[] | null> {
    return choiceOf((await this.row(taskId))?.subtitles);
  }

  async saveReport(taskId: string, report: DownloadReport): Promise<void> {
    const db = await this.open();
    // Stored as the line the engine host sends, so that one reader checks both.
    db.prepare(
      `INSERT INTO task_extras (task_id, report, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(task_id) DO UPDATE SET report = excluded.report, updated_at = excluded.updated_at`,
    ).run(taskId, reportLine(report), this.now());
  }

  async report(taskId: string): Promise<DownloadReport | null> {
    return reportOf((await this.row(taskId))?.report);
  }

  /** Forgets the files a task wrote, once they are gone; the choice stays for a retry. */
  async forgetFiles(taskId: string): Promise<void> {
    const report = await this.report(taskId);
    if (report === null) return;
    await this.saveReport(taskId, { ...report, files: [] });
  }
}
