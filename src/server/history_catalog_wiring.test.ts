/*
 * Plays out, over a real database in a temporary directory, the race between a download's report
 * of its saved path and the user moving that file. Two promises hold the report in its wait while
 * the record is added, the file renamed and the catalog finds it again. The report is then let go
 * with the old path, and the readers of the history must still give the new one.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadTask } from "../common/models/download_task.ts";
import { AppDatabase } from "./core/database/app_database.ts";
import { DownloadHistoryDao } from "./core/database/download_history_dao.ts";
import { DownloadRecorder } from "./core/services/download_recorder.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import { HistoryService } from "./core/services/history_service.ts";
import { exportCsv, exportJson } from "./core/services/history_transfer.ts";
import type { DownloadGuard } from "./core/utils/download_guard.ts";
import { createCatalogServices, createTransferStore } from "./history_catalog_wiring.ts";

let root: string;
let database: AppDatabase;
/**
 * The test assigns this, not `beforeEach`, yet `afterEach` disposes it: a further test must create
 * its own.
 */
let history: HistoryService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-catalog-"));
  await mkdir(join(root, "data"));
  database = new AppDatabase({ directory: join(root, "data") });
});

// The history goes before the database it works on, and the directory last, once no database file
// in it is in use.
afterEach(async () => {
  history.dispose();
  await database.close();
  await rm(root, { recursive: true, force: true });
});

async function joined(pieces: AsyncIterable<string>): Promise<string> {
  let text = "";
  for await (const piece of pieces) text += piece;
  return text;
}

describe("Find moved files over the history", () => {
  it("keeps the found place against the download's late report of where it wrote the file", async () => {
    const downloads = join(root, "downloads");
    const archive = join(root, "archive");
    await mkdir(downloads, { recursive: true });
    await mkdir(archive, { recursive: true });
    const written = join(downloads, "Tamrix_clip.mp4");
    await writeFile(written, "x".repeat(64));
    const dao = new DownloadHistoryDao(database);
    history = new HistoryService(dao);
    await history.initialize();
    // The search covers all of `root`, so `archive`, which no record mentions, lies within it.
    const guard = {
      roots: { roots: [root] },
      servesFile: () => true,
    } as unknown as DownloadGuard;
    const catalog = createCatalogServices({
      env: {},
      dao,
      history,
      downloads: { getAllTasks: () => [] } as unknown as DownloadService,
      guard,
    });
    // The download's call delivers the file before its record is written, so its report waits
    // a turn and comes again; the record lands meanwhile, and the user moves the file.
    let resume: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      resume = resolve;
    });
    let waiting: () => void = () => undefined;
    const waits = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    // The recorder's wait becomes a handshake: calling it tells the test that the report is
    // waiting, and it ends only at `resume()`, with no real time involved.
    const sleep = () => {
      waiting();
      return held;
    };
    const recorder = new DownloadRecorder({ history, now: Date.now, sleep });
    const task = new DownloadTask({
      id: "clip",
      url: "https://tube.test/watch?v=clip",
      title: "clip",
      type: "video",
      status: "completed",
      createdAt: 1,
    });
    recorder.markEnded(task);
    const report = recorder.updateSavedFile("clip", written, "Tamrix_clip.mp4");
    // Going on before the recorder has slept could let the report find the record at its first
    // try, and the race would not occur.
    await waits;
    await history.addToHistory(
      task.copyWith({ downloadPath: written, savedFileName: "Tamrix_clip.mp4", fileSize: 64 }),
    );
    // Name and size (64) stay as recorded; only the directory differs.
    const moved = join(archive, "Tamrix_clip.mp4");
    await rename(written, moved);

    expect(await catalog.findMovedFiles()).toEqual({ missing: 1, found: 1 });
    // Only now does the late report go on, still carrying `written`; awaiting it makes the checks
    // below see whatever it did.
    resume();
    await report;

    expect(history.getPage(undefined, 10).entries[0]?.task.downloadPath).toBe(moved);
    expect((await catalog.search({}, undefined, 10)).hits[0]?.task.downloadPath).toBe(moved);
    const transfer = createTransferStore({ dao, history, guard });
    const json = JSON.parse(await joined(exportJson(transfer, 1))) as {
      entries: { task: { downloadPath: string } }[];
    };
    expect(json.entries[0]?.task.downloadPath).toBe(moved);
    expect(await joined(exportCsv(transfer))).toContain(moved);
    // What the next start reads.
    expect((await dao.getAllDownloadHistory())[0]?.downloadPath).toBe(moved);
  });
});
