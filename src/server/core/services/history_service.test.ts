/*
 * Runs HistoryService over a real SQLite file in a temporary directory, new for each test. A
 * change is checked from up to three sides: the lists published on historyStream, the list in
 * memory through getHistory, and the rows read back through the dao. Tests that check publications
 * start listening at a chosen moment, act, then wait for a flush before comparing, because the
 * number and order of published lists matter as much as their content.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadTask, type DownloadTaskInit } from "../../../common/models/download_task.ts";
import { AppDatabase } from "../database/app_database.ts";
import { DownloadHistoryDao } from "../database/download_history_dao.ts";
import { HistoryService, type HistoryList } from "./history_service.ts";
import { memoryHistoryStore } from "./test_support/memory_history_store.ts";

/**
 * A fixed clock lets the first test compare the completedAt given to a task that was added without
 * one.
 */
const now = 1_700_000_000_000;

let dir: string;
let database: AppDatabase;
let dao: DownloadHistoryDao;
let service: HistoryService;

// Nothing is loaded here. Tests that insert rows through the dao, or spy on openHistoryReader,
// before their first call to the service depend on the load not having started yet.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillon-history-"));
  database = new AppDatabase({ directory: dir });
  dao = new DownloadHistoryDao(database, { now: () => now });
  service = new HistoryService(dao, { now: () => now });
});

afterEach(async () => {
  service.dispose();
  // The database closes before its directory is deleted, since Windows refuses to remove a file
  // that is still open.
  await database.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The init values are spread last and so override the defaults. Tasks share createdAt 1000 unless
 * a test sets it, and have no completedAt.
 */
function task(id: string, init: Partial<DownloadTaskInit> = {}): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://example.test/${id}`,
    type: "video",
    status: "completed",
    createdAt: 1_000,
    ...init,
  });
}

/**
 * A zero timer fires after the promise callbacks already queued, so lists delivered through those
 * have arrived when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Every published list, as ids. */
function record(): string[][] {
  // The returned array keeps filling while the test runs. Ids are copied out on delivery, so a
  // later change to the service's own list cannot alter what was recorded.
  const lists: string[][] = [];
  service.historyStream.listen((list: HistoryList) => {
    lists.push(list.map((t) => t.id));
  });
  return lists;
}

async function ids(): Promise<string[]> {
  return (await service.getHistory()).map((t) => t.id);
}

function native(use: (db: Database.Database) => void): void {
  // A second connection to the same file, so the name has to match the one AppDatabase creates in
  // the directory. It is closed even when the statement throws.
  const db = new Database(join(dir, "tamrix.db"));
  try {
    use(db);
  } finally {
    db.close();
  }
}

/** Later statements fail while the file stays readable. */
function dropTable(): void {
  native((db) => db.exec("DROP TABLE download_history"));
}

describe("HistoryService", () => {
  it("loads newest first, then puts every added task at the front, one entry per id", async () => {
    await dao.insertDownloadHistory(task("older", { createdAt: 100 }));
    await dao.insertDownloadHistory(task("newer", { createdAt: 200 }));
    const lists = record();

    // Its createdAt of 50 is the lowest of the three, yet it goes first: createdAt orders the
    // load, while later additions go by when they were added. Adding "older" again then moves it
    // from the end to the front instead of listing it twice.
    await service.addToHistory(task("added", { createdAt: 50 }));
    await service.addToHistory(task("older", { createdAt: 100, title: "again", status: "error" }));
    await flush();

    expect(lists).toEqual([
      ["newer", "older"],
      ["added", "newer", "older"],
      ["older", "added", "newer"],
    ]);
    const [front] = await service.getHistory();
    expect(front).toMatchObject({ id: "older", title: "again", status: "error", completedAt: now });
    const stored = await dao.getAllDownloadHistory();
    expect(stored.filter((t) => t.id === "older")).toHaveLength(1);
    expect(stored.find((t) => t.id === "older")?.title).toBe("again");
  });

  it("shares one load between concurrent callers and publishes it once", async () => {
    const read = vi.spyOn(dao, "openHistoryReader");
    const lists = record();
    // The add has to wait for the same load as the two initialize calls. The empty list is the
    // load's single publication and ["a"] is the add's; the later initialize neither reads nor
    // publishes again.
    await Promise.all([
      service.initialize(),
      service.initialize(),
      service.addToHistory(task("a")),
    ]);
    await service.initialize();
    await flush();
    expect(read).toHaveBeenCalledTimes(1);
    expect(lists).toEqual([[], ["a"]]);
  });

  it("treats a failed read as an empty history for the rest of the run", async () => {
    await dao.insertDownloadHistory(task("kept"));
    // The awaited insert guarantees that there is a table to drop. The second initialize must not
    // try the read again, hence one call and one empty list.
    dropTable();
    const read = vi.spyOn(dao, "openHistoryReader");
    const lists = record();
    await service.initialize();
    await service.initialize();
    await flush();
    expect(read).toHaveBeenCalledTimes(1);
    expect(lists).toEqual([[]]);
    expect(await service.getHistory()).toEqual([]);
  });

  it("loads a history too long to spread into one call", async () => {
    const stored: DownloadTask[] = [];
    // Call arguments take up stack space, so something like push(...items) with 200,000 items
    // throws a RangeError. The last id shows that the whole list arrived in order.
    for (let i = 0; i < 200_000; i++) stored.push(task(`t${i}`));
    const large = new HistoryService(memoryHistoryStore(stored), { now: () => now });
    try {
      await large.initialize();
      const loaded = await large.getHistory();
      expect(loaded).toHaveLength(stored.length);
      expect(loaded.at(-1)?.id).toBe("t199999");
    } finally {
      large.dispose();
    }
  });

  describe("updateSavedFile", () => {
    it("is false and writes nothing for an id not in the list", async () => {
      await service.addToHistory(task("a"));
      // Spied on after the add, so that a write made by the add itself is not counted.
      const write = vi.spyOn(dao, "insertDownloadHistory");
      expect(await service.updateSavedFile("missing", "/d/x.mp4", "x.mp4", 10)).toBe(false);
      expect(write).not.toHaveBeenCalled();
    });

    // A size of 0 or undefined counts as unknown and leaves the recorded 777 alone; 2048 replaces
    // it.
    it.each([
      { given: 0, kept: 777 },
      { given: undefined, kept: 777 },
      { given: 2048, kept: 2048 },
    ])("with size $given stores $kept, in place", async ({ given, kept }) => {
      // Adding "b" second puts "a" at index 1, where it must still be after the update: a changed
      // file does not move its entry to the front.
      await service.addToHistory(task("a", { fileSize: 777, downloadPath: "/d" }));
      await service.addToHistory(task("b"));
      const lists = record();
      expect(await service.updateSavedFile("a", "/d/Tamrix_a.mp4", "Tamrix_a.mp4", given)).toBe(
        true,
      );
      await flush();
      expect(lists).toEqual([["b", "a"]]);
      const expected = { downloadPath: "/d/Tamrix_a.mp4", savedFileName: "Tamrix_a.mp4" };
      expect((await service.getHistory())[1]).toMatchObject({ ...expected, fileSize: kept });
      const stored = (await dao.getAllDownloadHistory()).find((t) => t.id === "a");
      expect(stored).toMatchObject({ ...expected, fileSize: kept });
    });
  });

  it("moves a file only from the place its record names, and then holds it against reports of that place", async () => {
    await service.addToHistory(task("a", { downloadPath: "/d/a.mp4", savedFileName: "a.mp4" }));
    expect(await service.moveSavedFile("a", "/elsewhere/a.mp4", "/x/a.mp4", "a.mp4", 5)).toBe(
      false,
    );
    expect(await service.moveSavedFile("a", "/d/a.mp4", "/x/a.mp4", "a.mp4", 5)).toBe(true);
    // A report of the old place after the move is answered with true but changes nothing: the path
    // stays /x/a.mp4 in memory and in the database.
    expect(await service.updateSavedFile("a", "/d/a.mp4", "a.mp4", 5)).toBe(true);
    const moved = { downloadPath: "/x/a.mp4", fileSize: 5 };
    expect((await service.getHistory())[0]).toMatchObject(moved);
    expect((await dao.getAllDownloadHistory())[0]).toMatchObject(moved);
    // Any other place is news, and a new record of the task starts over.
    expect(await service.updateSavedFile("a", "/y/a.mp4", "a.mp4")).toBe(true);
    // Adding the task again forgets the earlier move, so the same report of /d/a.mp4 that was held
    // off above is now stored.
    await service.addToHistory(task("a", { downloadPath: "/x/a.mp4" }));
    await service.updateSavedFile("a", "/d/a.mp4", "a.mp4");
    expect((await dao.getAllDownloadHistory())[0]?.downloadPath).toBe("/d/a.mp4");
  });

  it("publishes the list after a removal and an empty list after clearing", async () => {
    for (const id of ["a", "b", "c"]) await service.addToHistory(task(id));
    const lists = record();
    await service.removeFromHistory("b");
    await service.clearHistory();
    await flush();
    expect(lists).toEqual([["c", "a"], []]);
    expect(await dao.getAllDownloadHistory()).toEqual([]);
  });

  it("lets write errors reach the caller without publishing, keeping the list as the rules say", async () => {
    await service.addToHistory(task("a", { downloadPath: "/d" }));
    await service.addToHistory(task("b"));
    // Dropped after both adds, when the list is already in memory, so the failures below come from
    // writes and not from the load.
    dropTable();
    const lists = record();

    await expect(service.addToHistory(task("c"))).rejects.toThrow(/no such table/);
    await expect(service.removeFromHistory("a")).rejects.toThrow(/no such table/);
    await expect(service.clearHistory()).rejects.toThrow(/no such table/);
    // The failed add, removal and clearing must each leave the list as it was, so memory may not
    // run ahead of the database for these three.
    expect(await ids()).toEqual(["b", "a"]);

    // The saved file is recorded in memory before its write, so a retry finds the entry.
    await expect(service.updateSavedFile("a", "/d/a.mp4", "a.mp4", 5)).rejects.toThrow(
      /no such table/,
    );
    expect((await service.getHistory())[1]).toMatchObject({
      downloadPath: "/d/a.mp4",
      fileSize: 5,
    });
    // Without this wait, a list published despite the failed writes could arrive after the check
    // and go unnoticed.
    await flush();
    expect(lists).toEqual([]);
  });

  it("sends nothing to a late listener until the next change, and nothing after dispose", async () => {
    await service.addToHistory(task("a"));
    // Lets the publication for "a" go out before the late listener subscribes, so the empty record
    // shows that a past list is not replayed.
    await flush();
    const late = record();
    await flush();
    expect(late).toEqual([]);
    expect(await ids()).toEqual(["a"]);

    await service.addToHistory(task("b"));
    await flush();
    expect(late).toEqual([["b", "a"]]);

    // Disposing ends the publications but not the service: "c" is still added and getHistory still
    // answers. The teardown disposes a second time, so a repeated call has to be harmless.
    service.dispose();
    const afterDispose = record();
    await service.addToHistory(task("c"));
    await flush();
    expect(late).toEqual([["b", "a"]]);
    expect(afterDispose).toEqual([]);
    expect(await ids()).toEqual(["c", "b", "a"]);
  });
});
