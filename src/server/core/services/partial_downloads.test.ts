/*
 * Runs PartialDownloads against a real temporary directory with a clock the tests set by hand.
 * Tests call `begin` before `keep`, since `keep` does nothing for a task without a record, and
 * `writePart` plays the engine by putting bytes in the task's folder between the two. The
 * assertions then read back both halves of the state, the records and the folders on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { PartialDownloads, partialKeepMs } from "./partial_downloads.ts";

let root: string;
let clock: number;
let partials: PartialDownloads;

beforeEach(async () => {
  // The root is a subfolder that does not exist yet; the first record write creates it. Its parent
  // is unique to the test, so it can be listed and removed whole.
  root = join(await mkdtemp(join(tmpdir(), "quillon-partials-")), "partials");
  clock = 1_000_000;
  // The closure reads `clock` on each call, so assigning the variable moves time for the existing
  // instance.
  partials = new PartialDownloads({ root, now: () => clock });
});

afterEach(async () => {
  await rm(join(root, ".."), { recursive: true, force: true });
});

function task(id: string, formatId = "18"): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://example.test/${id}`,
    title: `title ${id}`,
    type: DownloadType.video,
    status: DownloadStatus.downloading,
    createdAt: 0,
    selectedFormat: new VideoFormat({ formatId, ext: "mp4" }),
  });
}

/** What the engine host leaves: bytes in the task's folder. */
async function writePart(id: string, bytes: number): Promise<void> {
  await mkdir(join(root, id), { recursive: true });
  await writeFile(join(root, id, "video.mp4.part"), Buffer.alloc(bytes));
}

describe("kept partial files", () => {
  it("continue in the task that runs again, and are dropped for another format", async () => {
    expect(await partials.begin(task("a"))).toEqual({ keptBytes: 0, startedOver: null });
    await writePart("a", 3000);
    await partials.keep("a", "interrupted");
    // A retry is a new task: the files and the record move to it.
    expect(await partials.adopt("a", task("b"))).toBe(3000);
    expect(await partials.get("a")).toBeNull();
    // The adopted record still carries format "18", which matches this task, so the 3000 bytes
    // count as a start.
    expect(await partials.begin(task("b"))).toEqual({ keptBytes: 3000, startedOver: null });
    await partials.keep("b", "failed");
    expect(await partials.begin(task("b", "22"))).toEqual({ keptBytes: 0, startedOver: "format" });
    expect(await partials.bytes("b")).toBe(0);
  });

  it("keep no record for a run that wrote nothing, except a pause", async () => {
    await partials.begin(task("a"));
    await partials.keep("a", "failed");
    expect(await partials.get("a")).toBeNull();
    await partials.begin(task("p"));
    await partials.keep("p", "paused");
    expect((await partials.get("p"))?.reason).toBe("paused");
  });

  it("are cleaned up at start: unknown, expired and cancelled ones go, live and recent stay", async () => {
    for (const id of ["recent", "old", "oldButLive", "cancelled"]) {
      await partials.begin(task(id));
      await writePart(id, 100);
      await partials.keep(id, id === "cancelled" ? "cancelled" : "interrupted");
      if (id.startsWith("old")) clock += 1;
    }
    await writePart("unknown", 100);
    // Ends in ".tmp", not ".json", so it is never read as a record and goes as an entry nobody
    // names.
    await writeFile(join(root, "x.json.1234.tmp"), "{");
    // "old" and "oldButLive" were kept first; move the clock so only they are past the keep time.
    clock = 1_000_000 + partialKeepMs + 1;
    // Keeping again resets `keptAt` to the current clock. Without it "recent" would be as old as
    // "old", partialKeepMs + 1, and go too.
    await partials.keep("recent", "interrupted");
    await partials.cleanUp(new Set(["oldButLive"]));
    expect((await readdir(root)).sort()).toEqual([
      "oldButLive",
      "oldButLive.json",
      "recent",
      "recent.json",
    ]);
    expect((await partials.list()).map((p) => [p.taskId, p.bytes]).sort()).toEqual([
      ["oldButLive", 100],
      ["recent", 100],
    ]);
  });

  it("refuse ids that would name a path outside their folder", async () => {
    expect(await partials.begin(task("../escape"))).toEqual({ keptBytes: 0, startedOver: null });
    await partials.remove("..");
    expect(await partials.get("../x")).toBeNull();
    // An empty parent shows that `begin` returned before creating even the root; had
    // `remove("..")` gone through, this directory would be gone and `readdir` would reject.
    expect(await readdir(join(root, ".."))).toEqual([]);
  });
});
