// Downloads stopped halfway (a stop, a hard kill of the server or of the engine's processes, a
// pause) continue from their partial files, through the real engine against a site on loopback
// that records the Range of every request.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EventFrame } from "../src/common/contract/index.ts";
import type { DownloadTaskJson } from "../src/common/models/download_task.ts";
import {
  generateLargeClip,
  startMediaServer,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { upsertedTask } from "./support/history_events.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";
import type { Browser } from "playwright-core";

const run = promisify(execFile);
const bigName = "big.mp4";
// Slow enough that "about half" is seconds away from either end.
const slowRate = 2 * 1024 * 1024;
/**
 * Set once a download has been interrupted, so the rest arrives quickly. A tenth of it, 1 MiB, is
 * also the allowance in expectRemainderOnly, so the two change together.
 */
const fastRate = 10 * 1024 * 1024;

let work: string;
/**
 * The site is shared and so is its sending rate, which each test therefore sets before it starts a
 * download. Its list of requests keeps growing too, so a test notes the length first and looks
 * only at what comes after.
 */
let media: MediaServer;
let bigSize: number;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-partial-"));
  const root = join(work, "media");
  await generateLargeClip(root, bigName);
  // Measured from the generated file, so the checks on kept and sent bytes follow whatever size
  // the clip turns out to have.
  bigSize = (await stat(join(root, bigName))).size;
  media = await startMediaServer(root, { slowBytesPerSecond: slowRate });
  browser = await launchBrowser();
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

type Payload = {
  task: DownloadTaskJson;
  run?: { keptBytes: number | null; startedOver: string | null };
};
/**
 * A plain type assertion without a check at run time. The frame's name has to be tested first, as
 * isUpdate does, because other events carry other payloads.
 */
const payloadOf = (frame: EventFrame): Payload => frame.payload as Payload;

function isUpdate(frame: EventFrame, id: string): boolean {
  return frame.name === "task.updated" && payloadOf(frame).task.id === id;
}

/** Waits until the task's file on the site has been sent about half. */
async function untilHalfway(api: TestApiClient, id: string): Promise<void> {
  // Progress without a percentage counts as 0. The limit of 45 leaves more than half of the file
  // to fetch, so the interruption comes well before the end.
  await api.waitForEvent(
    (f) => isUpdate(f, id) && (payloadOf(f).task.progress?.percent ?? 0) >= 45,
    60_000,
  );
}

async function completedRecord(api: TestApiClient, id: string): Promise<DownloadTaskJson> {
  // A completed status alone is not enough: the record must also carry the saved file name,
  // because the callers go on to open the file at its path.
  const done = await api.waitForEvent(
    (f) =>
      f.name === "history.changed" &&
      upsertedTask(f)?.id === id &&
      upsertedTask(f)?.status === "completed" &&
      Boolean(upsertedTask(f)?.savedFileName),
    90_000,
  );
  const row = upsertedTask(done);
  if (row === undefined) throw new Error("no record");
  return row;
}

/**
 * What the site saw from request `from` on. The engine's extractor first looks at the link's
 * headers (a GET it drops once they are in); the download's own request carries the Range.
 */
function requestsSince(from: number): { firstRangeStart: number | null; bodyBytes: number } {
  // Counts from the noted position and keeps only requests for the big file.
  const requests = media.requests.slice(from).filter((r) => r.path.endsWith(`/${bigName}`));
  const ranged = requests.find((r) => r.headers.range !== undefined)?.headers.range;
  // Accepts only an open-ended range: "bytes=5242880-" gives 5242880, while "bytes=0-1023" gives
  // null. The body bytes are summed over all the requests, with or without a range, so a full
  // second fetch cannot go unnoticed.
  const match = ranged === undefined ? null : /^bytes=(\d+)-$/.exec(ranged);
  return {
    firstRangeStart: match?.[1] === undefined ? null : Number(match[1]),
    bodyBytes: requests.reduce((sum, r) => sum + r.bytesSent, 0),
  };
}

/** The download after `from` asked only for the bytes after `kept`, and got little more. */
function expectRemainderOnly(from: number, kept: number): void {
  const seen = requestsSince(from);
  expect(seen.firstRangeStart).not.toBeNull();
  // The download may step back by up to 1 MiB but must not start past the kept bytes, which would
  // leave a gap. With 10 MiB kept, a start from 9 to 10 MiB passes.
  expect(seen.firstRangeStart).toBeGreaterThanOrEqual(kept - 1024 * 1024);
  expect(seen.firstRangeStart).toBeLessThanOrEqual(kept);
  // One tick of the mirror (a tenth of its rate) may go out before the probe is dropped.
  expect(seen.bodyBytes).toBeLessThan(bigSize - kept + fastRate / 10 + 64 * 1024);
}

async function expectPlayableWhole(path: string): Promise<void> {
  // An equal size rules out both a cut-off file and bytes fetched twice. It can be asked for only
  // because startWith turns off everything that writes into the finished file.
  expect((await stat(path)).size).toBe(bigSize);
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path],
  ]);
  // With 0 digits, toBeCloseTo allows less than half a second of difference: 1.6 passes, 2.6 does
  // not.
  expect(Number(stdout.trim())).toBeCloseTo(2, 0);
}

async function completedCount(api: TestApiClient): Promise<number> {
  const page = await api.call("history.getPage", {});
  return page.entries.filter((e) => e.task.status === "completed").length;
}

/** Every process below `pid`, found through /proc. */
async function descendantsOf(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The second field is the program's name in brackets, which may itself contain spaces or
      // brackets, so the split begins after the last closing one. From "412 (a b) S 400 ..." this
      // leaves "S 400 ...", and field 1 is the parent, 400.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  // Walks down level by level from one reading of the process table, so processes started later
  // are not seen. The starting process is not part of the result.
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

async function startWith(downloads: string, home?: string): Promise<[ServerHandle, TestApiClient]> {
  // With a home given, the new server takes over the state of the earlier one, interrupted
  // downloads included. Without it, the server starts with nothing to continue.
  const server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads }, home);
  const api = await TestApiClient.connect(server.url);
  // The file as the site sent it, byte for byte: no tags or cover written into it afterwards.
  for (const key of ["embed_metadata", "embed_chapters", "embed_thumbnail"] as const) {
    await api.call("settings.set", { key, value: false });
  }
  // Called after the settings are stored, so that downloads run with embedding already off.
  await api.call("history.initialize", {});
  await api.call("downloads.initialize", {});
  return [server, api];
}

describe("a download stopped halfway", () => {
  it.each([
    ["a stop (SIGTERM)", "SIGTERM", 390, 844],
    ["a hard kill of the server", "SIGKILL", 1280, 800],
  ] as const)(
    "continues after %s with the remaining bytes only",
    async (_label, signal, width, height) => {
      // The test before may have left the fast rate, at which the file could be complete before it
      // is stopped halfway.
      media.setSlowRate(slowRate);
      const downloads = await mkdtemp(join(work, "downloads-"));
      const [first, api] = await startWith(downloads);
      const task = await api.call("downloads.addTask", {
        url: media.url(bigName, { slow: true }),
        title: "big one",
        type: "video",
      });
      await untilHalfway(api, task.id);
      api.close();
      // A kill leaves the engine's download running until the next start ends it: it must not
      // finish meanwhile.
      if (signal === "SIGKILL") media.setSlowRate(1024);
      // The home must survive the stop, because the second server reads from it that a download
      // was interrupted.
      await first.stop({ keepHome: true, signal });
      media.setSlowRate(slowRate);

      const [second, again] = await startWith(downloads, first.home);
      try {
        expect((await again.call("downloads.getRunStates", {})).interrupted).toBe(1);
        // Noted before the click, so that the requests counted later belong to the continuation
        // alone.
        const mark = media.requests.length;
        // One tap on the Downloads screen queues it again.
        const page = await browser.newPage({ viewport: { width, height } });
        await page.goto(second.url);
        const offer = page.getByRole("button", { name: "Continue the interrupted download" });
        await offer.waitFor();
        await page.screenshot({ path: join(artifactsDir, `continue-interrupted-${signal}.png`) });
        await offer.click();
        await offer.waitFor({ state: "detached" });
        await page.getByText(/^Continuing from \d+\.\d MB$/).waitFor();
        await page.screenshot({ path: join(artifactsDir, `continued-card-${signal}.png`) });
        await page.close();
        // Raised only after the card has been seen and pictured. At the fast rate the download
        // could finish before the "Continuing from" text is found.
        media.setSlowRate(fastRate);
        // The retried task is a new one, which starts from the kept bytes.
        const resumed = await again.waitForEvent(
          (f) => f.name === "task.updated" && (payloadOf(f).run?.keptBytes ?? 0) > 0,
        );
        // The event is matched by its kept bytes, since the new task's id is not known beforehand.
        // From here on the new id is used to find the record.
        const retried = payloadOf(resumed).task;
        expect(retried.id).not.toBe(task.id);
        const kept = payloadOf(resumed).run?.keptBytes ?? 0;
        // The limit of 30 percent lies below the 45 at which the download was stopped, which
        // leaves room for progress that had not yet reached the disk.
        expect(kept).toBeGreaterThan(bigSize * 0.3);
        const row = await completedRecord(again, retried.id);
        expectRemainderOnly(mark, kept);
        await expectPlayableWhole(row.downloadPath ?? "");
        // The interrupted attempt must not count as a second finished download, and nothing may
        // still be offered for continuing.
        expect(await completedCount(again)).toBe(1);
        expect((await again.call("downloads.getRunStates", {})).interrupted).toBe(0);
      } finally {
        again.close();
        await second.stop();
      }
    },
  );

  it("continues after the engine's processes were killed, on Retry", async () => {
    media.setSlowRate(slowRate);
    const downloads = await mkdtemp(join(work, "downloads-"));
    const [server, api] = await startWith(downloads);
    try {
      const task = await api.call("downloads.addTask", {
        url: media.url(bigName, { slow: true }),
        title: "big two",
        type: "video",
      });
      await untilHalfway(api, task.id);
      const pid = server.process.pid ?? 0;
      // Ends everything below the server but not the server itself, which has to notice the loss.
      // SIGKILL gives the processes no chance to tidy up, and one may end by itself between the
      // listing and its turn.
      for (const child of await descendantsOf(pid)) {
        try {
          process.kill(child, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
      // A history record for the task shows that the server has registered the end. Only then is
      // the partial file measured.
      await api.waitForEvent(
        (f) => f.name === "history.changed" && upsertedTask(f)?.id === task.id,
      );
      media.setSlowRate(fastRate);
      const mark = media.requests.length;
      // The folder is new for this test, so the first partial is the only one. With its writers
      // gone, its size stays put until the retry.
      const kept = (await api.call("downloads.listPartials", {}))[0]?.bytes ?? 0;
      expect(kept).toBeGreaterThan(bigSize * 0.3);
      // Retrying answers with a task whose id is the one to wait for; the record of the failed
      // attempt stays under the old id.
      const retried = await api.call("downloads.retryTask", { taskId: task.id });
      const row = await completedRecord(api, retried.id);
      expectRemainderOnly(mark, kept);
      await expectPlayableWhole(row.downloadPath ?? "");
      expect(await completedCount(api)).toBe(1);
    } finally {
      api.close();
      await server.stop();
    }
  });

  it("after Pause and Resume on a site without ranges, starts over and says so", async () => {
    media.setSlowRate(slowRate);
    const downloads = await mkdtemp(join(work, "downloads-"));
    const [server, api] = await startWith(downloads);
    try {
      // This link is served without support for ranges, so the partial file cannot be continued.
      const task = await api.call("downloads.addTask", {
        url: media.url(bigName, { slow: true, noRanges: true }),
        title: "no ranges",
        type: "video",
      });
      await untilHalfway(api, task.id);
      expect(await api.call("downloads.pauseTask", { taskId: task.id })).toBe(true);
      const [paused] = await api.call("downloads.getAllTasks", {});
      // A paused task is reported as "pending"; that it is paused shows only in the run states.
      expect(paused?.status).toBe("pending");
      expect((await api.call("downloads.getRunStates", {})).runs).toMatchObject([
        { taskId: task.id, paused: true },
      ]);
      // Held, not ended: no record, and the partial file is kept.
      expect((await api.call("history.getPage", {})).entries).toEqual([]);
      const partials = await api.call("downloads.listPartials", {});
      expect(partials[0]?.bytes).toBeGreaterThan(bigSize * 0.3);

      media.setSlowRate(fastRate);
      expect(await api.call("downloads.resumeTask", { taskId: task.id })).toBe(true);
      // Unlike a retry, resuming keeps the task's id. The run must name "ranges" as its reason for
      // starting over, and the remainder check is left out because the whole file is sent again.
      await api.waitForEvent(
        (f) => isUpdate(f, task.id) && payloadOf(f).run?.startedOver === "ranges",
      );
      const row = await completedRecord(api, task.id);
      await expectPlayableWhole(row.downloadPath ?? "");
      // Once the file is complete, no partial of the first attempt may stay behind.
      expect(await api.call("downloads.listPartials", {})).toEqual([]);
    } finally {
      api.close();
      await server.stop();
    }
  });

  it("comes back after Cancel and Undo, continuing its file, with one record", async () => {
    media.setSlowRate(slowRate);
    const downloads = await mkdtemp(join(work, "downloads-"));
    const [server, api] = await startWith(downloads);
    try {
      const task = await api.call("downloads.addTask", {
        url: media.url(bigName, { slow: true }),
        title: "undone",
        type: "video",
      });
      await untilHalfway(api, task.id);
      expect(await api.call("downloads.cancelTask", { taskId: task.id })).toBe(true);
      media.setSlowRate(fastRate);
      // The size and the request mark are both taken between Cancel and Undo. After the undo the
      // file grows again and new requests come in.
      const kept = (await api.call("downloads.listPartials", {}))[0]?.bytes ?? 0;
      expect(kept).toBeGreaterThan(bigSize * 0.3);
      const mark = media.requests.length;
      const back = await api.call("downloads.undoCancel", { taskId: task.id });
      // A null answer means there was nothing left to bring back. Failing here with a clear
      // message beats a long wait for a record that would never come.
      if (back === null) throw new Error("the undo came too late");
      const row = await completedRecord(api, back.id);
      expectRemainderOnly(mark, kept);
      await expectPlayableWhole(row.downloadPath ?? "");
      const page = await api.call("history.getPage", {});
      // Compares the whole history, so a leftover record of the cancellation would fail the test
      // just as a missing completed one would.
      expect(page.entries.map((e) => [e.task.id, e.task.status])).toEqual([[back.id, "completed"]]);
    } finally {
      api.close();
      await server.stop();
    }
  });
});
