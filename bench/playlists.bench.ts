/*
 * Takes a series of one-off measurements at module load, handing each to `figure`, and then
 * registers two repeated benches of the flat read. The sections depend on their order: the list
 * text read from the local feed goes into an in-process queue with a held engine, the progress and
 * finishing sections act on that queue's running tasks, and the restore section stops it and opens
 * its files again. The Chromium section stands apart, with a server process of its own. The media
 * server and the warm engine serve several sections and close in `afterAll`.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import type { DownloadTask } from "../src/common/models/download_task.ts";
import { tasksAddedFrames } from "../src/server/api/task_batch_frames.ts";
import { TaskUpdateCoalescer } from "../src/server/api/task_update_coalescer.ts";
import {
  DownloadService,
  type DownloadEngine,
  type DownloadPreferences,
} from "../src/server/core/services/download_service.ts";
import { PlaylistService, readList } from "../src/server/core/services/playlist_service.ts";
import { PlaylistStore } from "../src/server/core/services/playlist_store.ts";
import {
  AppEventBus,
  DownloadProgressEvent,
  TasksAddedEvent,
  TaskUpdatedEvent,
} from "../src/server/core/utils/event_bus.ts";
import { EngineHarness } from "../src/server/engine/test_support/engine_harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { PreferenceStore } from "../src/server/platform/preference_store.ts";
import Database from "better-sqlite3";
import {
  WaitingTaskJournal,
  type JournalRow,
} from "../src/server/core/database/waiting_task_journal.ts";
import type { WaitingJournal } from "../src/server/core/services/download_snapshot.ts";
import { TestApiClient } from "../e2e/support/api_client.ts";
import { launchBrowser, startServer } from "../e2e/support/harness.ts";
import { figure, median, memoryOf, ms, timed } from "./support/figures.ts";

// A feed of 5,000 items: the flat read beside the raw CLI's, the queueing of all of them, their
// restore at the next start, the memory they take, the snapshot writes while three download, and
// in Chromium at 390x844 the first rows after the answer and the frames while choosing.
const run = promisify(execFile);
const items = 5000;
const work = await mkdtemp(join(tmpdir(), "quillon-bench-playlists-"));
const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
// The /stall/ mirror goes silent before the end of the one-second clip, so the served queue's
// three downloads keep running and none of the waiting ones starts during the memory figures.
const media = await startMediaServer(fixtures.root, { stallAfterBytes: 16 * 1024 });
const feedUrl = media.feed(items, { title: "Bench Feed" });
const warm = await EngineHarness.start();
// One untimed lookup first, so whatever the engine does only on its first request stays out of the
// first timed read.
await warm.client.getVideoInfo(media.url(fixtures.clip));

afterAll(async () => {
  await warm.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

let looks = 0;
/**
 * Each call gets its own request id (b1, b2 and so on) from `looks`. The entry count is checked
 * because a failed or shortened read would otherwise pass as a fast one.
 */
const ours = async () => {
  const [, text] = await warm.client.inspectLink(feedUrl, new Map(), true, `b${String(++looks)}`);
  if (text === null || readList(text)?.entries.length !== items) throw new Error("no list");
  return text;
};
const raw = async () => {
  // The bare `--` ends the options, so the URL cannot be taken for one. `maxBuffer` is raised to
  // 256 MiB because execFile ends the child and rejects once the output passes its limit, and the
  // default of 1 MiB is small for the JSON of 5,000 entries.
  await run("yt-dlp", ["--ignore-config", "-J", "--flat-playlist", "--", feedUrl], {
    maxBuffer: 256 << 20,
  });
};

// --- the flat read -------------------------------------------------------------------------------
{
  const a: number[] = [];
  const b: number[] = [];
  // Taken before the first round, since the reads themselves raise the load average.
  const load = loadavg()[0] ?? 0;
  for (let round = 0; round < 5; round++) {
    // The side that goes first alternates: ours in rounds 0, 2 and 4, the raw command in 1 and 3.
    // A machine that slows down or warms up during the run then weighs on both sides and not just
    // on the second one.
    if (round % 2 === 0) {
      a.push(await timed(ours));
      b.push(await timed(raw));
    } else {
      b.push(await timed(raw));
      a.push(await timed(ours));
    }
  }
  figure(
    "5,000-item feed, flat read: Quillon ÷ raw yt-dlp -J --flat-playlist",
    `${(median(a) / median(b)).toFixed(2)} (${ms(median(a))} vs ${ms(median(b))}, load ${load.toFixed(1)})`,
    "≤ 1.1",
  );
}

// --- the queue, in process -----------------------------------------------------------------------
const listText = await ours();

/** Counts what the queue writes to the preference store. */
class CountingPreferences implements DownloadPreferences {
  bytes = 0;
  writes = 0;
  constructor(private readonly store: PreferenceStore) {}
  getInt(key: string) {
    return this.store.getInt(key);
  }
  getBool(key: string) {
    return this.store.getBool(key);
  }
  getString(key: string) {
    return this.store.getString(key);
  }
  setString(key: string, value: string) {
    // UTF-8 bytes, not string length: a Chinese character counts three, not one. The whole value
    // is added on every call, so a large value stored again for a small change shows up in full.
    this.bytes += Buffer.byteLength(value);
    this.writes += 1;
    return this.store.setString(key, value);
  }
  remove(key: string) {
    return this.store.remove(key);
  }
}

/** Counts what the queue writes to its journal: the rows' text, and each deleted id. */
class CountingJournal implements WaitingJournal {
  bytes = 0;
  private readonly journal: WaitingTaskJournal;
  constructor(file: string) {
    // The connection belongs to this instance, but the rows live in the file. A second instance on
    // the same path, as the restore section makes, therefore reads what the first one wrote.
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    this.journal = new WaitingTaskJournal(() => Promise.resolve(db));
  }
  load() {
    return this.journal.load();
  }
  put(rows: readonly JournalRow[]) {
    // An estimate of the row's content, not of SQLite's disk traffic: pages and the write-ahead
    // log are not in it. A row with 400 bytes of JSON and a 36-character id adds 444.
    for (const row of rows) this.bytes += Buffer.byteLength(row.json) + row.id.length + 8;
    return this.journal.put(rows);
  }
  remove(ids: readonly string[]) {
    for (const id of ids) this.bytes += id.length;
    return this.journal.remove(ids);
  }
}

/** Downloads that end when the bench says so. */
class HeldEngine implements DownloadEngine {
  /**
   * Maps a task id to the resolver of the promise `startDownload` returned. The download stays
   * pending until someone calls that resolver with a path. Resolving does not remove the entry, so
   * whoever ends a download must delete it too, or it still looks like a running one.
   */
  readonly running = new Map<string, (path: string | undefined) => void>();
  startDownload(task: DownloadTask): Promise<string | undefined> {
    return new Promise((resolve) => this.running.set(task.id, resolve));
  }
  cancelDownload(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

const quiet = () => Promise.resolve();
/**
 * Builds the service around the four parts that differ between the first queue and the restored
 * one. History and notifications answer at once and do nothing, so the timings hold the queue's
 * own work and its stores.
 */
function queueOf(
  prefs: DownloadPreferences,
  journal: WaitingJournal,
  engine: DownloadEngine,
  bus: AppEventBus,
) {
  return new DownloadService({
    engine,
    journal,
    history: {
      initialize: quiet,
      addToHistory: quiet,
      updateSavedFile: () => Promise.resolve(true),
    },
    notifications: {
      showDownloadProgress: quiet,
      showDownloadComplete: quiet,
      showDownloadError: quiet,
      cancelNotification: quiet,
    },
    preferences: prefs,
    bus,
  });
}

const prefsFile = join(work, "preferences.json");
const prefs = new CountingPreferences(await PreferenceStore.open(prefsFile));
const journalFile = join(work, "app.db");
const journal = new CountingJournal(journalFile);
/**
 * A running total since the start. Each section notes it first and reports the difference.
 */
const written = () => prefs.bytes + journal.bytes;
const engine = new HeldEngine();
const bus = new AppEventBus();
// As on the server: the new tasks go out as packed frames, every later update as one of its own.
let framesBytes = 0;
let framesSent = 0;
/**
 * Nothing is sent here: a frame is serialised and its length added up. The serialising runs on
 * this event loop, so it counts towards the pause measured while queueing.
 */
const frames = new TaskUpdateCoalescer((task, info) => {
  framesSent += 1;
  framesBytes += JSON.stringify({
    kind: "event",
    name: "task.updated",
    payload: { task: task.toJson(), info },
  }).length;
});
bus.on(TaskUpdatedEvent, (event) => {
  frames.push(event.task, event.run);
});
bus.on(TasksAddedEvent, (event) => {
  for (const frame of tasksAddedFrames(event.tasks)) {
    framesSent += 1;
    framesBytes += JSON.stringify(frame).length;
  }
});
const downloads = queueOf(prefs, journal, engine, bus);
const playlists = new PlaylistService({
  engine: {
    // Answers with the list text read earlier, so the in-process figures hold the handling of the
    // list and no engine read.
    inspectLinkOutcome: () =>
      Promise.resolve({ info: undefined, playlist: listText, error: undefined }),
    cancelInspection: quiet,
    getVideoInfoOutcome: () => Promise.resolve({ info: undefined, error: "unused" }),
  },
  store: new PlaylistStore(),
  downloaded: { downloaded: () => Promise.resolve(new Set<number>()) },
  downloads,
  preferences: { getBool: () => true },
});
await downloads.initialize();
/**
 * The baselines lie after the queue's start and before the inspection, so the reported growth
 * includes the parsed list as well as the 5,000 tasks.
 */
const rssBefore = process.memoryUsage().rss;
const heapBefore = process.memoryUsage().heapUsed;
const inspected = await playlists.inspect(feedUrl, { wholePlaylist: true, requestId: "q" });
if (inspected.kind !== "playlist") throw new Error("no list");
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
/**
 * The token names the list stored by the inspection above, so `inspect` must come first and on the
 * same service. The time ends when `queue` resolves; work it leaves for later falls into the wait
 * below, where the pause monitor is still on.
 */
const queueMs = await timed(() =>
  playlists.queue({
    token: inspected.view.stored.token,
    items: "all",
    preset: "720p",
    skipDownloaded: true,
    downloadPath: join(work, "downloads"),
  }),
);
// The frames and writes the queueing set off.
await new Promise((resolve) => setTimeout(resolve, 500));
delay.disable();
figure("select all + queue 5,000 (server)", ms(queueMs), "≤ 2000 ms");
// The monitor's histogram is in nanoseconds, hence the division by 1e6.
figure("longest event-loop pause while queueing", ms(delay.max / 1e6), "≤ 100 ms");
figure(
  "in-process memory with 5,000 queued (RSS / heap growth, before a collection)",
  `${((process.memoryUsage().rss - rssBefore) / 1048576).toFixed(1)} MB / ${((process.memoryUsage().heapUsed - heapBefore) / 1048576).toFixed(1)} MB`,
  "≤ +60 MB",
);
figure(
  "task frames sent for the queueing",
  `${String(framesSent)} frames, ${(framesBytes / 1048576).toFixed(2)} MB`,
  "a few frames, not one per task",
);

// --- snapshot writes while three download ---------------------------------------------------------
{
  const running = [...engine.running.keys()];
  const bytesBefore = written();
  const started = performance.now();
  // About three seconds of progress: 30 ticks, 100 ms apart, with values from 0 to 87. The rate
  // below divides by the measured time because timers may fire late.
  for (let tick = 0; tick < 30; tick++) {
    for (const id of running) bus.fire(new DownloadProgressEvent(id, tick * 3, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seconds = (performance.now() - started) / 1000;
  figure(
    "snapshot written per second, three downloading (progress only)",
    `${((written() - bytesBefore) / seconds / 1024).toFixed(1)} KiB/s`,
    "no rewrite per progress change",
  );
  // One finishes every second: each end and each start writes the running tasks and a row.
  const finishedBefore = written();
  const finishStarted = performance.now();
  for (let round = 0; round < 3; round++) {
    // A Map keeps insertion order, so this takes the download that has been running longest.
    const [id] = engine.running.keys();
    if (id === undefined) break;
    const file = join(work, `done-${String(round)}.mp4`);
    // The file is created before its path is handed over, so the finished task points at something
    // that exists. Deleting the entry makes the next round pick another download, and the second
    // of waiting leaves room for a waiting task to start and take its place.
    await writeFile(file, "x");
    engine.running.get(id)?.(file);
    engine.running.delete(id);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const finishSeconds = (performance.now() - finishStarted) / 1000;
  figure(
    "snapshot and journal written per second, one of three finishing each second, 5,000 waiting",
    `${((written() - finishedBefore) / finishSeconds / 1024).toFixed(1)} KiB/s`,
    "small, independent of the number waiting (was 14 MiB/s)",
  );
}

// --- the restore at the next start ----------------------------------------------------------------
{
  // The first queue is stopped before another one opens the same preference file and journal, so
  // two live queues do not share them. The new engine and bus carry nothing over: what is restored
  // comes from those files. Opening them lies outside the timed call.
  await downloads.stop();
  const again = queueOf(
    new CountingPreferences(await PreferenceStore.open(prefsFile)),
    new CountingJournal(journalFile),
    new HeldEngine(),
    new AppEventBus(),
  );
  const restoreMs = await timed(() => again.initialize());
  figure(
    `${String(again.getAllTasks().length)} waiting tasks restored at start`,
    ms(restoreMs),
    "≤ 1000 ms",
  );
}

// --- the dialog in Chromium -----------------------------------------------------------------------
{
  const downloadsDir = await mkdtemp(join(work, "served-downloads-"));
  const server = await startServer({ QUILLON_DOWNLOAD_DIR: downloadsDir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Runs before the page's own scripts, so the app's sockets are made from the wrapped class. A
    // text message above 200,000 characters counts as the list's answer and stamps `answerAt`.
    // Once a row with a checkbox is in the document, the probe waits for an animation frame and
    // then for a posted message: the frame callback runs before painting, while the message is a
    // later task, so `rowsAt` comes close to the moment the rows are visible. `longest` keeps the
    // longest long task.
    await page.addInitScript(`(() => {
      const probe = { answerAt: null, rowsAt: null, longest: 0 };
      window.__listProbe = probe;
      const Original = WebSocket;
      window.WebSocket = class extends Original {
        constructor(...args) {
          super(...args);
          this.addEventListener("message", (event) => {
            if (typeof event.data === "string" && event.data.length > 200000) probe.answerAt = performance.now();
          });
        }
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
      }).observe({ type: "longtask", buffered: true });
      const observer = new MutationObserver(() => {
        if (probe.rowsAt !== null || probe.answerAt === null) return;
        if (!document.querySelector("[data-testid=playlist-rows] [role=checkbox]")) return;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { if (probe.rowsAt === null) probe.rowsAt = performance.now(); };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const rssOpened = (await memoryOf(server.process.pid ?? 0)).rssMb;
    const dialog = page.getByRole("dialog");
    // Its items stall mid-file: three run, the rest wait, and nothing ends during the figures.
    await dialog
      .getByRole("textbox", { name: "Paste URL" })
      .fill(media.feed(items, { title: "Bench Feed", video: "stall/clip.mp4" }));
    await dialog.getByRole("button", { name: "Parse" }).click();
    await dialog.getByText("5000 items").waitFor({ timeout: 60_000 });
    // The item count may appear before the probe has stamped its painted row, and reading too
    // early would give null for `rowsAt`.
    await page.waitForFunction("window.__listProbe.rowsAt !== null");
    const probe = await page.evaluate<{ answerAt: number; rowsAt: number }>(
      "({ answerAt: window.__listProbe.answerAt, rowsAt: window.__listProbe.rowsAt })",
    );
    figure(
      "first rows painted after the answer (Chromium, 390x844)",
      ms(probe.rowsAt - probe.answerAt),
      "≤ 200 ms",
    );
    // Lets the memory used for showing the list settle before it becomes the second baseline.
    await page.waitForTimeout(5000);
    const rssListed = (await memoryOf(server.process.pid ?? 0)).rssMb;
    // Drops the long tasks of loading the page and showing the list, so the later figure covers
    // choosing and queueing only.
    await page.evaluate("window.__listProbe.longest = 0");
    // The chosen count goes 0, 5000, 0, 5000. The second Invert matters: it ends with everything
    // chosen, and the button clicked below is found by the name "Download 5000".
    for (const name of ["None", "All", "Invert", "Invert"]) {
      await dialog.getByRole("button", { name, exact: true }).click();
    }
    // The highest resident memory from the queueing on, sampled as a user's tools would.
    let peakMb = rssListed;
    const sampling = { on: true };
    // Runs beside the clicks and waits below until `sampling.on` is cleared. It has to be awaited
    // after that, so that no sample is still under way when `peakMb` is reported and the server is
    // stopped.
    const sampler = (async () => {
      while (sampling.on) {
        peakMb = Math.max(peakMb, (await memoryOf(server.process.pid ?? 0)).rssMb);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // Another app asks the served server something small all along: its longest wait for an
    // answer is the longest the server's event loop was held by the queueing.
    const other = await TestApiClient.connect(server.url);
    const pinging = { on: true, longest: 0 };
    // One call at a time with a gap of 2 ms, so a blocked loop shows as one slow answer. The time
    // includes the ordinary round trip, and a pause that begins inside the gap is seen slightly
    // short.
    const pinger = (async () => {
      while (pinging.on) {
        const asked = performance.now();
        await other.call("app.getVersion", {});
        pinging.longest = Math.max(pinging.longest, performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const queued = performance.now();
    await dialog.getByRole("button", { name: "Download 5000" }).click();
    await page.getByText("5000 downloads queued").waitFor({ timeout: 60_000 });
    figure("queue 5,000 from the dialog to its answer (served)", ms(performance.now() - queued));
    // Keeps asking a little longer, so work the server does just after its answer is caught too.
    await page.waitForTimeout(300);
    pinging.on = false;
    await pinger;
    other.close();
    figure(
      "longest answer to another app while queueing (served: the longest event-loop pause it saw)",
      ms(pinging.longest),
      "≤ 100 ms",
    );
    // Long-task entries reach the observer some time after the task has ended, so reading at once
    // could miss the last one.
    await page.waitForTimeout(500);
    const longest = await page.evaluate<number>("window.__listProbe.longest");
    // The browser reports tasks of 50 ms and more only.
    figure(
      "longest task in the page while choosing and queueing",
      longest === 0 ? "none of 50 ms or more" : ms(longest),
      "≤ 100 ms",
    );
    // Two growths from one reading: against the memory once the list was shown, and against that
    // of the freshly opened page, which also holds the cost of the list.
    const grown = async () => {
      const { rssMb } = await memoryOf(server.process.pid ?? 0);
      return `${(rssMb - rssListed).toFixed(1)} MB / ${(rssMb - rssOpened).toFixed(1)} MB`;
    };
    const soon = await grown();
    // Settled: the transient garbage of the reading and the frames has had time to go.
    await page.waitForTimeout(10_000);
    const settled = await grown();
    sampling.on = false;
    await sampler;
    figure(
      "served server memory with 5,000 queued, three running, 10 s after (RSS growth since the list was shown / since the page opened)",
      settled,
      "≤ +60 MB",
    );
    figure(
      "  the same half a second after the answer; the highest RSS growth since the list was shown",
      `${soon}; ${(peakMb - rssListed).toFixed(1)} MB`,
    );
    const api = await TestApiClient.connect(server.url);
    // The running downloads stall on the media server and would not finish by themselves, so every
    // task is cancelled through the API.
    for (const task of await api.call("downloads.getAllTasks", {})) {
      await api.call("downloads.cancelTask", { taskId: task.id });
    }
    api.close();
  } finally {
    // In `finally`, so a wait that times out above leaves neither a browser nor a server running.
    await browser.close();
    await server.stop();
  }
}

describe("a 5,000-item feed", () => {
  // With `time` at 0 the three iterations set the length of the run, not a duration. The warm-up
  // is off because each extra pass would read all 5,000 items again.
  bench(
    "flat read, Quillon (warm engine)",
    async () => {
      await ours();
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
  bench("flat read, raw yt-dlp -J --flat-playlist", raw, {
    iterations: 3,
    time: 0,
    warmupIterations: 0,
  });
});
