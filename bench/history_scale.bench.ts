/*
 * Measures a server and an in-process history service over one prepared database of 100,000 rows.
 * The set-up hook prints the one-off figures in a fixed order: start, first page, single changes
 * and memory, then a burst of downloads, the background load and an empty server for comparison.
 * Only after it do the repeated benchmarks run, using the server and API client that the hook left
 * open. Later steps on that database therefore see a history that earlier ones have already
 * changed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { events } from "../src/common/contract/index.ts";
import { AppDatabase } from "../src/server/core/database/app_database.ts";
import { DownloadHistoryDao } from "../src/server/core/database/download_history_dao.ts";
import { HistoryService } from "../src/server/core/services/history_service.ts";
import {
  generateMediaFixtures,
  startMediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "../e2e/support/api_client.ts";
import { startServer, type ServerHandle } from "../e2e/support/harness.ts";
import { figure, kib, median, memoryOf, ms } from "./support/figures.ts";
import { createHistoryFixture, type HistoryFixture } from "./support/history_fixture.ts";

// A history of 100,000 rows: the service's start, the web app's first page and the change frames.
const rows = 100_000;
let fixture: HistoryFixture;
let server: ServerHandle;
let api: TestApiClient;
let downloads: string;

beforeAll(async () => {
  fixture = await createHistoryFixture(rows);
  // Downloads go to a folder of their own: never into the data directory.
  downloads = await mkdtemp(join(tmpdir(), "quillon-bench-downloads-"));
  // The clock starts before the server does, so the figure covers process start, the client's
  // connection and the first page together.
  const started = performance.now();
  server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads }, fixture.directory);
  api = await TestApiClient.connect(server.url);
  const page = await api.call("history.getPage", {});
  figure("100k rows: server start → first page", ms(performance.now() - started));
  const pid = server.process.pid ?? 0;
  figure("100k rows: first page size", kib(JSON.stringify(page).length), "< 200 KB");

  // Changes: one row removed, as one frame each.
  const frames: number[] = [];
  const delays: number[] = [];
  for (const entry of page.entries.slice(0, 5)) {
    const started = performance.now();
    // Read before the call, because the frame may arrive before the answer. With 3 events already
    // held, seen is 3 and a frame at index 0 to 2 cannot satisfy the wait, so the previous entry's
    // change is not taken for this one.
    const seen = api.events.length;
    await api.call("history.removeFromHistory", { taskId: entry.task.id });
    const frame = await api.waitForEvent(
      (f) => f.name === "history.changed" && api.events.indexOf(f) >= seen,
    );
    delays.push(performance.now() - started);
    frames.push(JSON.stringify(frame).length);
    // parse throws on a payload outside the contract, which fails the whole hook.
    events["history.changed"].parse(frame.payload);
  }
  figure("100k rows: a change reaches a web app", ms(median(delays)), "< 100 ms");
  figure("100k rows: change frame size", kib(median(frames)), "< 10 KB");
  // The peak is the process's high-water mark since its start, so it includes start-up and
  // loading, and the reading after the downloads can only be equal or higher.
  const memory = await memoryOf(pid);
  figure(
    "100k rows: server memory now / peak",
    `${memory.rssMb.toFixed(0)} MB / ${memory.peakMb.toFixed(0)} MB`,
    "< 250 MB",
  );
  await twentyDownloadsTogether(pid);
  await backgroundLoad();
  await emptyServerMemory();
}, 600_000);

/** The same server over an empty history: what the rows themselves add to the memory figure. */
async function emptyServerMemory(): Promise<void> {
  const empty = await startServer({ QUILLON_DOWNLOAD_DIR: downloads });
  try {
    const client = await TestApiClient.connect(empty.url);
    // One page is requested first, so that this server has answered the same call as the full one
    // when its memory is read.
    await client.call("history.getPage", {});
    client.close();
    const memory = await memoryOf(empty.process.pid ?? 0);
    figure("empty history: server memory now", `${memory.rssMb.toFixed(0)} MB`);
  } finally {
    await empty.stop();
  }
}

/** How long the rest of the history takes after the service is ready, and what it holds up. */
async function backgroundLoad(): Promise<void> {
  const loads: number[] = [];
  const pauses: number[] = [];
  for (let round = 0; round < 5; round++) {
    const database = new AppDatabase({ directory: fixture.directory });
    const service = new HistoryService(new DownloadHistoryDao(database));
    const started = performance.now();
    await service.initialize();
    // Watching starts only once initialize has resolved, so the pause covers the background part
    // alone, while the load time counts from before initialize.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await service.whenLoaded();
    delay.disable();
    loads.push(performance.now() - started);
    // The histogram reports nanoseconds: 12,000,000 becomes 12 ms.
    pauses.push(delay.max / 1e6);
    service.dispose();
    await database.close();
  }
  figure("100k rows: open → whole history in memory (in the background)", ms(median(loads)));
  figure("100k rows: longest event-loop pause during that load", ms(median(pauses)), "< 50 ms");
}

/** Twenty downloads that end at about the same time, with a web app following the history. */
async function twentyDownloadsTogether(pid: number): Promise<void> {
  const fixtures = await generateMediaFixtures(join(fixture.directory, "media"), { seconds: 1 });
  const media = await startMediaServer(fixtures.root);
  try {
    await api.call("settings.set", { key: "max_concurrent_downloads", value: 5 });
    const started = performance.now();
    const tasks = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        api.call("downloads.addTask", {
          url: media.url(fixtures.clip),
          title: `together ${String(i)}`,
          type: "video",
          downloadPath: downloads,
        }),
      ),
    );
    const ids = new Set(tasks.map((t) => t.id));
    // The predicate ignores the frame it is handed and recounts all events held, since some
    // downloads may be recorded while addTask calls are still being answered. The set keeps a task
    // with several upserts from counting twice: three frames for two tasks give 2. Frames that do
    // not parse are passed over.
    await api.waitForEvent(() => {
      const ended = new Set<string>();
      for (const frame of api.events) {
        if (frame.name !== "history.changed") continue;
        const parsed = events["history.changed"].safeParse(frame.payload);
        if (parsed.success && parsed.data.change.kind === "upserted") {
          const id = parsed.data.change.entry.task.id;
          if (ids.has(id)) ended.add(id);
        }
      }
      return ended.size === ids.size;
    }, 300_000);
    const memory = await memoryOf(pid);
    figure("100k rows: 20 downloads together, all in the history", ms(performance.now() - started));
    figure(
      "100k rows: 20 downloads together, server memory now / peak",
      `${memory.rssMb.toFixed(0)} MB / ${memory.peakMb.toFixed(0)} MB`,
      "< 250 MB, nothing dies",
    );
  } finally {
    await media.close();
  }
}

// The downloads folder is removed only after the server that writes to it has stopped.
afterAll(async () => {
  api.close();
  await server.stop();
  await rm(downloads, { recursive: true, force: true });
});

describe("history of 100,000 rows", () => {
  bench(
    "service ready: open the file, read the count and the newest rows",
    async () => {
      // whenLoaded is not awaited, unlike in backgroundLoad, so the time does not wait for the
      // rest of the history; dispose and close are part of it.
      const database = new AppDatabase({ directory: fixture.directory });
      const service = new HistoryService(new DownloadHistoryDao(database));
      await service.initialize();
      service.dispose();
      await database.close();
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );

  bench(
    "first page over the WebSocket",
    async () => {
      await api.call("history.getPage", {});
    },
    { iterations: 50, time: 0 },
  );
});
