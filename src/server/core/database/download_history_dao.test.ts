/*
 * Exercises the history store against a real SQLite file in a temporary directory that is made
 * anew for each test. Data reaches the file by two routes: through the DAO, and through a
 * short-lived second connection that writes or reads columns past the DAO's mapping. Comparing the
 * two shows what is stored, how odd values are read back and which rows are left out. The setup
 * opens the database first, because the second connection relies on the table already being there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DownloadProgress,
  DownloadTask,
  type DownloadTaskInit,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { AppDatabase } from "./app_database.ts";
import { DownloadHistoryDao } from "./download_history_dao.ts";

/**
 * The DAO's fixed clock. It differs from the default `createdAt` of `task()`, so a time filled in
 * from the clock can be told from one that was passed in.
 */
const now = 1_700_000_000_000;

let dir: string;
let database: AppDatabase;
let dao: DownloadHistoryDao;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillon-dao-"));
  database = new AppDatabase({ directory: dir });
  dao = new DownloadHistoryDao(database, { now: () => now });
  // The database opens on first use, and several tests begin with `insertRaw`, which goes around
  // `AppDatabase`. Without this call those inserts would find no `download_history` table.
  await database.connection();
});

afterEach(async () => {
  // The connection must let go of the file before its directory is removed; Windows refuses to
  // delete a file that is still open.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default id is the same on each call, so two tasks built without an id address one row. The
 * upsert test depends on this, and `task().id` serves to look that row up again.
 */
function task(init: Partial<DownloadTaskInit> = {}): DownloadTask {
  return new DownloadTask({
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    url: "https://example.test/watch?v=1",
    type: "video",
    status: "completed",
    createdAt: 1_600_000_000_000,
    ...init,
  });
}

/** A second connection, for writing rows the application never would and reading raw columns. */
function withNative<T>(use: (db: Database.Database) => T): T {
  // This opens beside the application's own connection, which stays open. The name is written out
  // here and has to match `AppDatabase.fileName`; otherwise SQLite would create a separate, empty
  // file.
  const db = new Database(join(dir, "tamrix.db"));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

type RawRow = Record<string, string | number | Buffer | null>;

/**
 * The defaults fill the NOT NULL columns except `id`, which the caller has to give. `row` is
 * spread last, so it can override a default with a value of the wrong kind. Column names go into
 * the SQL text while values are bound; keys and values of one object come in the same order, so
 * each placeholder meets its column.
 */
function insertRaw(row: RawRow): void {
  const full: RawRow = {
    url: "https://example.test/r",
    title: "raw",
    type: "video",
    status: "completed",
    downloaded_at: 1000,
    ...row,
  };
  const columns = Object.keys(full);
  withNative((db) =>
    db
      .prepare(
        `INSERT INTO download_history (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      )
      .run(...Object.values(full)),
  );
}

function rawColumns(id: string): RawRow | undefined {
  return withNative((db) =>
    db.prepare<[string], RawRow>("SELECT * FROM download_history WHERE id = ?").get(id),
  );
}

describe("DownloadHistoryDao row mapping", () => {
  it("round-trips every stored field, including the format and tags as JSON", async () => {
    const format = new VideoFormat({
      formatId: "137+140",
      ext: "mp4",
      width: 1920,
      height: 1080,
      vcodec: "avc1",
      acodec: "mp4a",
      filesize: 123_456,
      formatNote: "1080p",
      language: "zh",
    });
    const full = task({
      // Quotes and SQL keywords are data: they must land in the row unchanged.
      id: "x'); DROP TABLE download_history; --",
      title: "标题 'quoted'",
      thumbnail: "https://example.test/t.jpg",
      type: "audio",
      status: "error",
      startedAt: 1_600_000_000_500,
      completedAt: 1_600_000_009_000,
      duration: 213,
      fileSize: 987_654,
      speed: "1.2MiB/s",
      ytDlpCommand: "yt-dlp -f 137+140",
      ytDlpLog: "[download] 100%",
      downloadPath: "/downloads/Tamrix_a.mp4",
      savedFileName: "Tamrix_a.mp4",
      description: "line 1\nline 2",
      channel: "channel",
      uploader: "uploader",
      viewCount: 42,
      tags: ["a", "b c"],
      selectedFormat: format,
      playlistId: "PL1",
      playlistTitle: "list",
      playlistIndex: 3,
      playlistSize: 10,
      progress: new DownloadProgress({ percent: 55, eta: "3s" }),
      error: "boom",
    });
    await dao.insertDownloadHistory(full);

    // Looking at the columns directly catches a mistake that writing and reading might both make
    // and so cancel out.
    const raw = rawColumns(full.id);
    expect(raw).toMatchObject({
      title: "标题 'quoted'",
      tags: '["a","b c"]',
      origin: null,
      downloaded_at: 1_600_000_000_000,
      completed_at: 1_600_000_009_000,
    });
    // Comparing the parsed value keeps the check independent of the key order in the stored JSON.
    expect(JSON.parse(String(raw?.selected_format))).toEqual(format.toJson());

    const [read] = await dao.getAllDownloadHistory();
    // Start time, speed and progress are not part of the history.
    expect(read?.toJson()).toEqual({
      ...full.toJson(),
      startedAt: null,
      speed: null,
      progress: null,
    });
  });

  it("writes absent fields as NULL, an absent title as empty text and missing times as now", async () => {
    // A `createdAt` of 0 counts as missing, so `downloaded_at` takes the clock's value instead of
    // 1970.
    await dao.insertDownloadHistory(task({ createdAt: 0 }));
    const raw = rawColumns(task().id);
    expect(raw).toMatchObject({
      title: "",
      thumbnail: null,
      file_size: null,
      tags: null,
      selected_format: null,
      downloaded_at: now,
      completed_at: now,
    });
    const [read] = await dao.getAllDownloadHistory();
    expect(read?.title).toBe("");
    expect(read?.tags).toBeUndefined();
    expect(read?.selectedFormat).toBeUndefined();
    expect(read?.createdAt).toBe(now);
  });

  // Each case holds a label, the raw columns to store and the task fields expected back. An
  // unusable value here costs its field, not the row. SQLite keeps 12.7 as a real even in an
  // INTEGER column, since converting it would lose the fraction; reading cuts it to 12.
  it.each<[string, RawRow, Partial<Record<keyof DownloadTask, unknown>>]>([
    ["an unknown type", { type: "podcast" }, { type: "video" }],
    ["an unknown status", { status: "paused" }, { status: "completed" }],
    ["processing", { status: "processing" }, { status: "processing" }],
    [
      "zero sizes and times",
      { file_size: 0, duration: 0, completed_at: 0, downloaded_at: 0 },
      { fileSize: undefined, duration: undefined, completedAt: undefined, createdAt: now },
    ],
    [
      "negative sizes",
      { file_size: -5, duration: -1 },
      { fileSize: undefined, duration: undefined },
    ],
    ["a real in an INTEGER column", { file_size: 12.7 }, { fileSize: 12 }],
    ["tags of a number and a text", { tags: '[1,"a"]' }, { tags: ["1", "a"] }],
    ["tags holding an object", { tags: '{"a":1}' }, { tags: undefined }],
    ["tags that are not JSON", { tags: "[oops" }, { tags: undefined }],
    ["empty tags", { tags: "" }, { tags: undefined }],
    ["a format that is not an object", { selected_format: "[1]" }, { selectedFormat: undefined }],
    ["a format that is not JSON", { selected_format: "{" }, { selectedFormat: undefined }],
    ["a format of wrong kinds", { selected_format: '{"ext":5}' }, { selectedFormat: undefined }],
  ])("reads %s", async (_name, row, expected) => {
    insertRaw({ id: "r", ...row });
    const [read] = await dao.getAllDownloadHistory();
    expect(read).toMatchObject(expected);
    expect(read?.url).toBe("https://example.test/r");
  });

  it("skips rows it cannot read and keeps the others in order, newest first", async () => {
    insertRaw({ id: "old", downloaded_at: 100 });
    insertRaw({ id: "blob title", title: Buffer.from("x"), downloaded_at: 200 });
    insertRaw({ id: "text size", file_size: "big", downloaded_at: 300 });
    insertRaw({ id: "new", downloaded_at: 400 });
    // Inserted last but dated between the others, so sorting by insertion order would put it first
    // and fail the check below.
    insertRaw({ id: "middle", downloaded_at: 250 });
    const ids = (await dao.getAllDownloadHistory()).map((t) => t.id);
    expect(ids).toEqual(["new", "middle", "old"]);
  });

  it("reads odd kinds as the checks say, and a BLOB hides only its own row", async () => {
    const format = '{"formatId":"137","height":1080}';
    insertRaw({ id: "full", tags: '["x",2]', selected_format: format, downloaded_at: 1500 });
    // Both JSON texts parse, but to null and to a string, so this covers the kind check and not
    // the parse failure. With no time given, the row gets 1000 and sorts last.
    insertRaw({ id: "odd", file_size: 3.9, tags: "null", selected_format: '"t"', view_count: 7 });
    // TEXT columns turn a number into its text.
    insertRaw({ id: "number title", title: 5, tags: 5, downloaded_at: 2000 });
    insertRaw({ id: "text in an integer", duration: "long", downloaded_at: 3000 });
    insertRaw({ id: "blob", thumbnail: Buffer.from("x"), downloaded_at: 1200 });
    await dao.insertDownloadHistory(task({ id: "app", title: "t", tags: ["a"], fileSize: 9 }));
    const read = await dao.getAllDownloadHistory();
    expect(read.map((t) => t.id)).toEqual(["app", "number title", "full", "odd"]);
    // The driver binds a JavaScript number as a real, so 5 becomes the text "5.0" in a TEXT
    // column. As tags, that text is valid JSON but no list, hence undefined.
    expect(read[1]).toMatchObject({ title: "5.0", tags: undefined });
    expect(read[2]).toMatchObject({ tags: ["x", "2"], selectedFormat: { height: 1080 } });
    expect(read[3]).toMatchObject({ fileSize: 3, viewCount: 7, tags: undefined });
    expect(read[3]?.selectedFormat).toBeUndefined();
  });
});

describe("DownloadHistoryDao chunked reader", () => {
  /** Rows "r0" (newest) to "r{n-1}"; every three share one time, so the row id orders them. */
  function insertMany(count: number): void {
    withNative((db) => {
      const insert = db.prepare(
        "INSERT INTO download_history (id, url, title, type, status, downloaded_at, tags, selected_format) VALUES (?, 'u', 't', 'video', 'completed', ?, ?, ?)",
      );
      db.transaction(() => {
        // Counting down gives r0 the highest row id and the latest time. With 25 rows, r2, r3 and
        // r4 get 1000 + floor(23/3), floor(22/3) and floor(21/3), all 1007.
        for (let i = count - 1; i >= 0; i--) {
          insert.run(`r${String(i)}`, 1000 + Math.floor((count - i) / 3), '["a"]', '{"ext":"mp4"}');
        }
      })();
    });
  }

  it("reads every row once, in order, across chunks that split equal times", async () => {
    insertMany(25);
    const reader = await dao.openHistoryReader();
    expect(reader.count()).toBe(25);
    const ids: string[] = [];
    let chunk = reader.chunk(undefined, 4);
    // The first chunk of 4 ends at r3, which shares its time with r4, so a key of time alone would
    // skip or repeat rows. The loop tests `rows`, not `items`, because a chunk of unreadable rows
    // has no items though more may follow. It must stop at an empty chunk: its `last` is
    // undefined, which would start again from the newest row.
    for (; chunk.rows > 0; chunk = reader.chunk(chunk.last, 4)) {
      ids.push(...chunk.items.map((i) => i.item.id));
    }
    expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => `r${String(i)}`));
    expect(reader.slice(10, 3).items.map((i) => i.item.id)).toEqual(["r10", "r11", "r12"]);
    expect(reader.find("r7")?.id).toBe("r7");
    expect(reader.find("none")).toBeUndefined();
  });

  it("shares repeated formats and tags between the tasks it reads", async () => {
    insertMany(3);
    const [a, b] = await dao.getAllDownloadHistory();
    // Two undefined values would also pass the identity check below, so the format has to be
    // present first.
    expect(a?.selectedFormat).toBeDefined();
    expect(a?.selectedFormat).toBe(b?.selectedFormat);
    expect(a?.tags?.[0]).toBe("a");
    // `toBe` compares identity: both tasks hold the same array, so changing it in place through
    // one task would show in the other.
    expect(a?.tags).toBe(b?.tags);
  });

  it("counts an unreadable row in its chunk without handing it out", async () => {
    insertMany(4);
    withNative((db) =>
      db.prepare("UPDATE download_history SET title = ? WHERE id = 'r1'").run(Buffer.from("x")),
    );
    const reader = await dao.openHistoryReader();
    const chunk = reader.chunk(undefined, 10);
    expect(chunk.rows).toBe(4);
    // Position 1 belongs to the damaged r1. The gap stays, so positions still match the rows'
    // places in the table's order.
    expect(chunk.items.map((i) => [i.position, i.item.id])).toEqual([
      [0, "r0"],
      [2, "r2"],
      [3, "r3"],
    ]);
    expect(reader.find("r1")).toBeUndefined();
  });
});

describe("DownloadHistoryDao statements", () => {
  it("upserts on the id: one row, the new values, the same row id, origin kept", async () => {
    const first = await dao.insertDownloadHistory(task({ title: "first", fileSize: 10 }));
    withNative((db) => db.prepare("UPDATE download_history SET origin = 'import'").run());
    // The row in between gives the row id check its force. Deleting and reinserting the first row
    // in an otherwise empty table could hand it the same id again, and an id taken from the
    // connection's last insert would now be this row's.
    const other = await dao.insertDownloadHistory(task({ id: "other" }));
    const second = await dao.insertDownloadHistory(
      task({ title: "second", status: "error", error: "failed" }),
    );

    expect(second).toBe(first);
    expect(other).not.toBe(first);
    const raw = rawColumns(task().id);
    expect(raw).toMatchObject({
      title: "second",
      status: "error",
      error: "failed",
      origin: "import",
    });
    // An update writes every column, so a value the new task lacks is cleared.
    expect(raw?.file_size).toBeNull();
    expect(await dao.getAllDownloadHistory()).toHaveLength(2);
  });

  it("deletes one row by id and all rows, reporting the counts", async () => {
    for (const id of ["a", "b", "c"]) await dao.insertDownloadHistory(task({ id }));
    expect(await dao.deleteDownloadHistoryById("b")).toBe(1);
    expect(await dao.deleteDownloadHistoryById("b")).toBe(0);
    // The three tasks share one `createdAt`, so the ids are sorted to keep the check free of how
    // ties are ordered.
    expect((await dao.getAllDownloadHistory()).map((t) => t.id).sort()).toEqual(["a", "c"]);
    expect(await dao.deleteAllDownloadHistory()).toBe(2);
    expect(await dao.getAllDownloadHistory()).toEqual([]);
  });
});

describe("DownloadHistoryDao media records", () => {
  it("writes a list's records in one go, replacing a task's earlier record", async () => {
    const record = (taskId: string, videoId: string, quality: string | null) => ({
      taskId,
      site: "tube",
      videoId,
      formatKey: "video:best",
      quality,
    });
    await dao.putMedia(record("a", "v1", "360p"));
    await dao.putMediaAll([
      record("a", "v1", "720p"),
      record("b", "v1", null),
      record("c", "v2", null),
    ]);
    // Task a appears once, with the later quality, so its record was replaced and not added to.
    // Two tasks may hold the same video, while c stays out because its video is v2.
    expect((await dao.mediaOfVideo("tube", "v1")).map((r) => [r.taskId, r.quality]).sort()).toEqual(
      [
        ["a", "720p"],
        ["b", null],
      ],
    );
    expect(await dao.mediaOfTask("c")).toMatchObject({ videoId: "v2" });
    // An empty list has to be accepted; there is nothing to compare, but a rejected promise would
    // fail the test.
    await dao.putMediaAll([]);
  });
});
