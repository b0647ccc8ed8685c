/*
 * Tests how a history service pages, queues changes and reports events while a list longer than
 * one chunk is still loading. Setup seeds a real SQLite file through a second connection, then
 * builds the service over it with ten-row chunks; two of the tests swap in a memory store instead,
 * so that chunk reads can be counted or made to fail. Event and list subscriptions are made before
 * the load starts, because the first reset is among the expected events. Teardown disposes the
 * service before the database under it closes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { AppDatabase } from "../database/app_database.ts";
import { DownloadHistoryDao } from "../database/download_history_dao.ts";
import type { HistoryReader } from "./history_pages.ts";
import { HistoryService, type HistoryChangeEvent } from "./history_service.ts";
import { memoryHistoryStore } from "./test_support/memory_history_store.ts";

// A history longer than one chunk: the service is ready after the first and loads the rest
// between other work.
const rows = 35;
/**
 * With 35 rows this gives three full chunks and a last one of 5, so one chunk cannot finish the
 * load.
 */
const chunkRows = 10;

let dir: string;
let database: AppDatabase;
let dao: DownloadHistoryDao;
let service: HistoryService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillon-history-load-"));
  database = new AppDatabase({ directory: dir });
  dao = new DownloadHistoryDao(database);
  // The raw insert below fails to prepare if the table is missing, so the app's own connection has
  // to be open first.
  await database.connection();
  // "r0" is the newest; every two rows share one time, so the row id orders them.
  const db = new Database(join(dir, AppDatabase.fileName));
  const insert = db.prepare(
    "INSERT INTO download_history (id, url, title, type, status, downloaded_at) VALUES (?, ?, 't', 'video', 'completed', ?)",
  );
  // Inserts the oldest first, so a newer row gets a higher row id. The times go r34 at 1000, r33
  // and r32 at 1001, up to r1 and r0 at 1017; within a pair the row inserted later counts as
  // newer.
  for (let i = rows - 1; i >= 0; i--) {
    insert.run(`r${String(i)}`, `https://example.test/${String(i)}`, 1000 + ((rows - i) >> 1));
  }
  db.close();
  service = new HistoryService(dao, { loadChunkRows: chunkRows });
});

afterEach(async () => {
  service.dispose();
  await database.close();
  // The directory goes last, once the database file in it is closed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expected ids from newest to oldest, r0 to r34.
 */
const stored = Array.from({ length: rows }, (_, i) => `r${String(i)}`);

/** Every page from the start as [seq, id], `limit` a page, with `between` run after each. */
async function readAllPages(limit: number, between: () => Promise<unknown>) {
  const seen: [number, string][] = [];
  const totals = new Set<number>();
  // Undefined asks for the newest page. After that the cursor is the previous page's nextBefore,
  // and the loop ends when a page returns none.
  let before: number | undefined;
  do {
    const page = service.getPage(before, limit);
    seen.push(...page.entries.map((e): [number, string] => [e.seq, e.task.id]));
    totals.add(page.total);
    before = page.nextBefore;
    await between();
  } while (before !== undefined);
  return { seen, totals };
}

function changesOf(history: HistoryService): HistoryChangeEvent[] {
  const events: HistoryChangeEvent[] = [];
  history.historyChanges.listen((event) => events.push(event));
  return events;
}

describe("HistoryService loading a long history", () => {
  it("pages every row once while the rest loads, numbered as the loaded list", async () => {
    await service.initialize();
    // Read before the load moves on at all: all but the first page come from the file.
    const early = await readAllPages(7, () => Promise.resolve());
    // r30 lies past the first ten rows, so this lookup has to succeed before its chunk is in
    // memory.
    expect(service.getTask("r30")?.url).toBe("https://example.test/30");
    // Read while it moves on, a chunk between pages.
    await service.initialize();
    // nextTurn yields a full event loop turn, which lets the load advance; the resolved promise
    // used for the other reads yields only microtasks.
    const during = await readAllPages(4, () => nextTurn());
    await service.whenLoaded();
    const after = await readAllPages(6, () => Promise.resolve());

    // Sequence numbers count up from the oldest row: r34 has 1 and r0 has 35.
    const expected = stored.map((id, i): [number, string] => [rows - i, id]);
    expect(after.seen).toEqual(expected);
    expect(early.seen).toEqual(expected);
    expect(during.seen).toEqual(expected);
    expect(new Set([...early.totals, ...during.totals, ...after.totals])).toEqual(new Set([rows]));
  });

  it("holds changes and whole-list readers until the load ends, then applies them in order", async () => {
    const events = changesOf(service);
    const lists: number[] = [];
    service.historyStream.listen((list) => lists.push(list.length));
    const order: string[] = [];
    await service.initialize();
    // Asked for before the add, so it must resolve to the 35 stored rows without "new".
    const whole = service.getHistory();
    const loaded = service.whenLoaded().then(() => order.push("loaded"));
    const added = service
      .addToHistory(
        new DownloadTask({ id: "new", url: "u", type: "video", status: "completed", createdAt: 1 }),
      )
      .then(() => order.push("added"));
    const updated = service.updateSavedFile("r30", "/d/r30.mp4", "r30.mp4", 5);
    const removed = service.removeFromHistory("r3");
    await Promise.all([loaded, added, removed]);

    expect(order).toEqual(["loaded", "added"]);
    expect(await updated).toBe(true);
    // The removal of r3 has finished by now, yet this list still holds it.
    expect((await whole).map((t) => t.id)).toEqual(stored);
    // The whole list goes out once complete, then after each change.
    expect(lists).toEqual([rows, rows + 1, rows + 1, rows]);
    expect(events.map((e) => [e.change.kind, e.total])).toEqual([
      ["reset", rows],
      ["upserted", rows + 1],
      ["upserted", rows + 1],
      ["removed", rows],
    ]);
    // The new task takes number 36 and heads the page, although its createdAt of 1 is far below
    // the stored times.
    expect(events[1]?.change).toMatchObject({ entry: { seq: rows + 1, task: { id: "new" } } });
    const page = service.getPage(undefined, 100);
    expect(page.entries.map((e) => e.task.id).slice(0, 4)).toEqual(["new", "r0", "r1", "r2"]);
    expect(page.entries.find((e) => e.task.id === "r30")?.task.downloadPath).toBe("/d/r30.mp4");
    const [row] = (await dao.getAllDownloadHistory()).filter((t) => t.id === "r30");
    expect(row?.savedFileName).toBe("r30.mp4");
  });

  it("keeps what was read when a chunk fails, and tells the web apps the new total", async () => {
    const tasks = stored.map(
      (id) => new DownloadTask({ id, url: "u", type: "video", status: "completed", createdAt: 1 }),
    );
    const store = memoryHistoryStore(tasks);
    const reader = await store.openHistoryReader();
    const failing: HistoryReader = {
      ...reader,
      // Chunks one and two pass through and the third call throws, which leaves 20 of the 35 rows
      // read.
      chunk: (key, limit) => {
        if (store.chunksRead() >= 2) throw new Error("disk gone");
        return reader.chunk(key, limit);
      },
    };
    const history = new HistoryService(
      { ...store, openHistoryReader: () => Promise.resolve(failing) },
      { loadChunkRows: chunkRows },
    );
    const events = changesOf(history);
    // The failed chunk does not reject this promise; the load counts as ended.
    await history.whenLoaded();
    expect((await history.getHistory()).map((t) => t.id)).toEqual(stored.slice(0, 2 * chunkRows));
    expect(events.map((e) => [e.change.kind, e.total])).toEqual([
      ["reset", rows],
      ["reset", 2 * chunkRows],
    ]);
    expect(history.getPage(undefined, 100).total).toBe(2 * chunkRows);
    history.dispose();
  });

  it("stops reading when disposed", async () => {
    const tasks = Array.from(
      { length: 1000 },
      (_, i) =>
        new DownloadTask({
          id: `m${String(i)}`,
          url: "u",
          type: "video",
          status: "completed",
          createdAt: 1,
        }),
    );
    const store = memoryHistoryStore(tasks);
    const history = new HistoryService(store, { loadChunkRows: chunkRows });
    await history.initialize();
    history.dispose();
    await history.whenLoaded();
    // A full load would take 100 chunks. Besides the first, one more may already be under way when
    // dispose is called. The await above also requires whenLoaded to settle after disposal.
    expect(store.chunksRead()).toBeLessThanOrEqual(2);
  });
});
