// The download queue's waiting tasks, one row each, in a table of their own in the app's SQLite
// file (the history table is never touched): a task is written once when it is queued and
// deleted when it starts or leaves the queue, so a change of the queue costs a row, not a list.
import type Database from "better-sqlite3";
import { schemaConnection } from "./schema_connection.ts";

const schema = `CREATE TABLE IF NOT EXISTS waiting_tasks (
  task_id TEXT PRIMARY KEY NOT NULL,
  position REAL NOT NULL,
  task TEXT NOT NULL
)`;

/** A waiting task as stored: its place in the queue (ascending) and its JSON record. */
export interface JournalRow {
  readonly id: string;
  readonly position: number;
  readonly json: string;
}

export class WaitingTaskJournal {
  private readonly open: () => Promise<Database.Database>;

  constructor(connect: () => Promise<Database.Database>) {
    this.open = schemaConnection(connect, [schema]);
  }

  /** Every stored row in queue order. */
  async load(): Promise<JournalRow[]> {
    const db = await this.open();
    const rows = db
      .prepare("SELECT task_id, position, task FROM waiting_tasks ORDER BY position, rowid")
      .raw()
      .all() as [string, number, string][];
    return rows.map(([id, position, json]) => ({ id, position, json }));
  }

  /** Writes the rows (a row of the same task is replaced) in one transaction. */
  async put(rows: readonly JournalRow[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.open();
    const insert = db.prepare(
      "INSERT OR REPLACE INTO waiting_tasks (task_id, position, task) VALUES (?, ?, ?)",
    );
    db.transaction(() => {
      for (const row of rows) insert.run(row.id, row.position, row.json);
    })();
  }

  /** Deletes the tasks' rows in one transaction; ids without a row are ignored. */
  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.open();
    const remove = db.prepare("DELETE FROM waiting_tasks WHERE task_id = ?");
    db.transaction(() => {
      for (const id of ids) remove.run(id);
    })();
  }
}
