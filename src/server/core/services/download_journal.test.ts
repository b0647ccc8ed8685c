/*
 * Runs the download queue over real files in a temporary directory and checks how tasks are split
 * between two stores: running ones in a preferences key, waiting ones in a journal table.
 * Reopening a queue over the same directory plays the part of a restart. The tests cover the key's
 * size, the order in which both stores are restored, and repeated kills of a child process that
 * runs the queue. Queues opened in this process are listed in shared state, so that the cleanup
 * can stop them before the directory goes.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
} from "../../../common/models/download_task.ts";
import type { DownloadEngine } from "./download_service.ts";
import { incompleteDownloadTasksKey } from "./download_snapshot.ts";
import { queueOver } from "./test_support/queue_over.ts";

const child = join(dirname(fileURLToPath(import.meta.url)), "test_support", "queue_child.ts");

/** Downloads that run until the test ends them. */
class HeldEngine implements DownloadEngine {
  /**
   * Each promise stays pending until its stored function is called, so a started task keeps its
   * slot and later ones have to wait.
   */
  readonly running = new Map<string, (path: string | undefined) => void>();
  startDownload(task: DownloadTask): Promise<string | undefined> {
    return new Promise((resolve) => this.running.set(task.id, resolve));
  }
  /**
   * Reports success but leaves the download's promise unsettled.
   */
  cancelDownload(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

let dir: string;
/**
 * Queues the cleanup still has to close. A test that closes its own queue pops it from here, so it
 * is not stopped a second time.
 */
const open: { service: { stop(): Promise<void> }; db: { close(): void } }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-journal-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its queues. Each is stopped before its database
  // closes, and the directory is removed last.
  for (const queue of open.splice(0)) {
    await queue.service.stop();
    queue.db.close();
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Ids count from zero for every queue opened: "t-0", "t-1" and so on. A second queue that adds
 * tasks in the same directory needs another prefix, or ids would repeat.
 */
async function queue(engine: DownloadEngine = new HeldEngine(), prefix = "t") {
  let next = 0;
  const opened = await queueOver(dir, () => `${prefix}-${String(next++)}`, engine);
  open.push(opened);
  return opened;
}

const requests = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    url: `https://example.invalid/${String(index)}`,
    title: `item ${String(index)}`,
    type: DownloadType.video,
  }));

/**
 * Gives "id:status" in the stored order; a missing key counts as no tasks.
 */
function keyTasks(text: string | undefined): string[] {
  if (text === undefined) return [];
  return (JSON.parse(text) as unknown[]).map((json) => {
    const task = DownloadTask.fromJson(json);
    return `${task.id}:${task.status}`;
  });
}

function journalIds(db: { prepare(sql: string): { pluck(): { all(): unknown[] } } }): unknown[] {
  return db.prepare("SELECT task_id FROM waiting_tasks ORDER BY position").pluck().all();
}

describe("the waiting tasks in the journal", () => {
  it("keeps the key to the running tasks, whatever the number waiting", async () => {
    const sizes: number[] = [];
    // Three more tasks are added than should wait, because three start at once: 23 added leaves 20
    // rows, 2003 leaves 2000.
    for (const waiting of [20, 2000]) {
      await rm(dir, { recursive: true, force: true });
      const engine = new HeldEngine();
      const { service, db, preferences } = await queue(engine);
      await service.initialize();
      await service.addTasks(requests(waiting + 3));
      // The three starts are written as each run begins (the key first, then their rows go),
      // however long a busy machine takes.
      await vi.waitFor(() => {
        expect(keyTasks(preferences.getString(incompleteDownloadTasksKey))).toEqual([
          "t-0:downloading",
          "t-1:downloading",
          "t-2:downloading",
        ]);
        expect(journalIds(db)).toHaveLength(waiting);
      });
      expect(journalIds(db)[0]).toBe("t-3");
      sizes.push(preferences.getString(incompleteDownloadTasksKey)?.length ?? 0);
      await service.stop();
      open.pop()?.db.close();
    }
    // Both rounds run the same three tasks, t-0 to t-2, so equal lengths show that the key does
    // not grow with the queue.
    expect(sizes[1]).toBe(sizes[0]);
  });

  it("restores an older key's waiting tasks first, then the journal's, each once", async () => {
    const old = (id: string, status: DownloadStatus) =>
      new DownloadTask({
        id,
        url: `https://example.invalid/${id}`,
        title: id,
        type: DownloadType.video,
        status,
        createdAt: 1,
      });
    // A journal from an earlier run, and a key written by an older build that also names one of
    // its tasks (a kill after the key took a started task, before its row went).
    {
      const { service } = await queue(new HeldEngine(), "j");
      await service.initialize();
      // With one slot, j-0 runs while j-1 and j-2 stay in the journal.
      service.setMaxConcurrentDownloads(1);
      await service.addTasks(requests(3));
      await service.stop();
      open.pop()?.db.close();
    }
    // The file is edited only after the first queue has stopped and closed. Each entry is a name,
    // a kind and a value, hence index 2 below.
    const prefsFile = join(dir, "preferences.json");
    const stored = JSON.parse(await readFile(prefsFile, "utf8")) as { entries: unknown[][] };
    const running = stored.entries.find(([name]) => name === incompleteDownloadTasksKey)?.[2];
    // The key now lists k-1, j-1, k-2 and then j-0, the task that was running. j-1 is therefore in
    // both stores, as downloading here and as a waiting row in the journal.
    const key = JSON.stringify([
      old("k-1", DownloadStatus.pending).toJson(),
      old("j-1", DownloadStatus.downloading).toJson(),
      old("k-2", DownloadStatus.pending).toJson(),
      ...(JSON.parse(String(running)) as unknown[]),
    ]);
    stored.entries = stored.entries.filter(([name]) => name !== incompleteDownloadTasksKey);
    stored.entries.push([incompleteDownloadTasksKey, "string", key]);
    await writeFile(prefsFile, JSON.stringify(stored));

    const { service, db, preferences } = await queue();
    // Set before initialize, which already starts restored tasks; one slot lets only k-1 run.
    service.setMaxConcurrentDownloads(1);
    await service.initialize();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // j-0 ran when the first queue stopped: it is interrupted, like j-1.
    expect(service.getAllTasks().map((task) => `${task.id}:${task.status}`)).toEqual([
      "k-1:downloading",
      "k-2:pending",
      "j-2:pending",
    ]);
    // j-1 has lost its row as well: its downloading entry in the key outweighs the waiting one, so
    // it is not started again.
    expect(journalIds(db)).toEqual(["k-2", "j-2"]);
    expect(keyTasks(preferences.getString(incompleteDownloadTasksKey))).toEqual([
      "k-1:downloading",
    ]);
    const recorded = await readFile(join(dir, "recorded.log"), "utf8");
    expect(recorded.split("\n").filter(Boolean).sort()).toEqual(["j-0 error", "j-1 error"]);
  });

  it("loses no task and starts none twice when killed at any moment", async () => {
    const count = 150;
    // The first kill falls 20 to 50 ms after the child is ready, the later ones anywhere from 0 to
    // 150 ms, so that they hit different points of the queue's work.
    await runChild(["seed", String(count)], 20 + Math.random() * 30);
    for (let round = 0; round < 8; round++) {
      await runChild(["resume"], Math.random() * 150);
    }
    // Read before the last queue opens, so it covers the killed runs only. An id logged twice
    // would make the set smaller than the list.
    const started = await readLog("started.log");
    expect(new Set(started).size).toBe(started.length);
    // What the next start finds: every task waits, was recorded, or is recorded now.
    const { service } = await queue();
    service.setMaxConcurrentDownloads(1);
    await service.initialize();
    const waiting = service
      .getAllTasks()
      .filter((task) => task.status === DownloadStatus.pending)
      .map((task) => task.id);
    const recorded = new Set((await readLog("recorded.log")).map((line) => line.split(" ")[0]));
    for (const id of waiting) expect(started).not.toContain(id);
    const running = service.getAllTasks().filter((task) => task.status !== DownloadStatus.pending);
    // A task may be waiting, recorded as ended, or started by this last queue; an id in none of
    // the three was lost.
    const accounted = new Set([...waiting, ...recorded, ...running.map((task) => task.id)]);
    const all = Array.from({ length: count }, (_, index) => `t-${String(index)}`);
    // Comparing the missing ids with an empty list makes a failure name them.
    expect(all.filter((id) => !accounted.has(id))).toEqual([]);
  }, 60_000);
});

async function readLog(name: string): Promise<string[]> {
  // A log that does not exist yet reads as empty, and the filter drops the blank piece after the
  // last line break.
  const text = await readFile(join(dir, name), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

/** Runs the child until `killAfterMs` after it is ready, then kills it with SIGKILL. */
function runChild(args: string[], killAfterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ["--import", "tsx", child, dir, ...args], {
      cwd: dirname(child),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    process_.stdout.setEncoding("utf8");
    process_.stderr.setEncoding("utf8");
    process_.stdout.on("data", (chunk: string) => {
      // True until the word has been seen, so the kill timer is set once. The test runs on the
      // collected text because a chunk may end inside the word, as in "rea" and then "dy".
      const ready = !stdout.includes("ready");
      stdout += chunk;
      if (ready && stdout.includes("ready")) {
        setTimeout(() => process_.kill("SIGKILL"), killAfterMs);
      }
    });
    process_.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    process_.on("error", reject);
    // Only death by SIGKILL counts as success. A child that ends by itself, even with code 0,
    // rejects with its stderr, since that round would not have tested a kill.
    process_.on("close", (_code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the queue ended without being killed: ${stderr}`));
    });
  });
}
