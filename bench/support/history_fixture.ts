// A history database of many rows, written straight through SQLite so that building it is quick.
import Database from "better-sqlite3";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDatabase } from "../../src/server/core/database/app_database.ts";

export interface HistoryFixture {
  readonly directory: string;
  readonly rows: number;
}

/** Rows shaped like real ones: a title, a thumbnail, a file, a chosen format, a few tags. */
export async function createHistoryFixture(rows: number): Promise<HistoryFixture> {
  const directory = await mkdtemp(join(tmpdir(), "quillon-bench-history-"));
  // The app creates the schema; the rows go in through one prepared statement.
  const app = new AppDatabase({ directory });
  await app.connection();
  await app.close();
  const db = new Database(join(directory, AppDatabase.fileName));
  const insert = db.prepare(
    `INSERT INTO download_history (id, url, title, thumbnail, type, status, download_path,
       saved_file_name, file_size, duration, downloaded_at, completed_at, error, description,
       uploader, view_count, tags, selected_format)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const format = JSON.stringify({ formatId: "137", ext: "mp4", width: 1920, height: 1080 });
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const failed = i % 17 === 0;
      insert.run(
        `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        `https://media.example/watch?v=${String(i)}`,
        `Video number ${String(i)} with a title of a usual length`,
        `https://media.example/thumb/${String(i)}.jpg`,
        i % 5 === 0 ? "audio" : "video",
        failed ? "error" : "completed",
        `/home/user/Downloads/Tamrix_Video number ${String(i)}.mp4`,
        `Tamrix_Video number ${String(i)}.mp4`,
        10_000_000 + i,
        60 + (i % 3600),
        start + i * 60_000,
        start + i * 60_000 + 30_000,
        failed ? "ERROR: [generic] Unable to download webpage: HTTP Error 404" : null,
        "A short description of the video.",
        "Uploader",
        i * 3,
        JSON.stringify(["tag", "other"]),
        format,
      );
    }
  })();
  db.close();
  return { directory, rows };
}
