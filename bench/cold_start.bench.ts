/*
 * Takes its measurements with top-level awaits while the module loads, one after another, so that
 * two of them never compete for the machine; the `bench` at the end only registers a timing of
 * bare starts. `withServer` gives each measurement its own server process and stops it afterwards,
 * while the media server and the download directory are shared by them all. Speed comes first, for
 * each engine, then memory: idle, under load, and idle again over a long history. Results leave
 * through `figure`.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { TestApiClient } from "../e2e/support/api_client.ts";
import { startServer, type ServerHandle } from "../e2e/support/harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { benchEngines } from "./support/engines.ts";
import { figure, median, ms, timed } from "./support/figures.ts";
import { createHistoryFixture } from "./support/history_fixture.ts";
import { describeTree, treeMemory, type TreeMemory } from "./support/process_tree.ts";

// A server's first impression: spawned afresh, the first paste as soon as it answers and a moment
// later (a person opening the app), beside one raw `yt-dlp -J` of the same page; then what the
// whole process tree holds idle, with a long history, and while 20 downloads run.
const run = promisify(execFile);
const work = await mkdtemp(join(tmpdir(), "quillon-bench-cold-"));
const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
const media = await startMediaServer(fixtures.root, { slowBytesPerSecond: 256 * 1024 });
/**
 * Lies inside `work`, so the one recursive `rm` at the end takes the downloads along with the
 * media files.
 */
const downloads = await mkdtemp(join(work, "downloads-"));

afterAll(async () => {
  await media.close();
  await rm(work, { recursive: true, force: true });
});

const sleep = (msToWait: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, msToWait);
  });

async function withServer<T>(
  env: Record<string, string>,
  home: string | undefined,
  use: (server: ServerHandle, api: TestApiClient) => Promise<T>,
): Promise<T> {
  // `env` is spread last, so a caller's variable wins over these two defaults.
  const server = await startServer(
    { QUILLON_ALLOW_LOCAL_LINKS: "1", QUILLON_DOWNLOAD_DIR: downloads, ...env },
    home,
  );
  const api = await TestApiClient.connect(server.url);
  try {
    return await use(server, api);
  } finally {
    api.close();
    // A home the caller passed in outlives the server: `idleTree` starts three servers in turn on
    // the same history directory, and its owner deletes it after the last.
    await server.stop({ keepHome: home !== undefined });
  }
}

async function paste(api: TestApiClient, url: string): Promise<void> {
  const answer = await api.call("video.getInfo", { url });
  // A refused paste may come back quickly, so it must stop the run and not be counted as a good
  // time.
  if (answer.info === null) throw new Error(`the paste failed: ${JSON.stringify(answer.failure)}`);
}

const page = media.url(fixtures.page);
const rounds = 5;

for (const engine of await benchEngines()) {
  // The server and the raw CLI run the same engine binary, so the ratio shows what the server adds
  // or saves, not a difference between engines.
  const env = { QUILLON_YTDLP: engine.path };
  const rawCli = () => run(engine.path, ["--ignore-config", "-J", "--", page]);
  const raw: number[] = [];
  const first: Record<string, number[]> = { "at once": [], "after 1 s": [], "after 3 s": [] };
  const load = loadavg()[0] ?? 0;
  for (let round = 0; round < rounds; round++) {
    for (const [when, delay] of [
      ["at once", 0],
      ["after 1 s", 1000],
      ["after 3 s", 3000],
    ] as const) {
      // Each delay gets its own new server; on a shared one, the "at once" paste would warm the
      // engine for the later two.
      await withServer(env, undefined, async (_server, api) => {
        // The wait stands outside `timed`, so the 3 s case does not carry 3000 ms in its figure.
        await sleep(delay);
        first[when]?.push(await timed(() => paste(api, page)));
      });
      // One raw run follows each paste, so the reference is the median of 5 × 3 = 15 runs spread
      // over the same stretch of time, against 5 pastes per delay. Medians of 300 ms and 1500 ms
      // would print 0.20.
      raw.push(await timed(rawCli));
    }
  }
  const reference = median(raw);
  for (const [when, times] of Object.entries(first)) {
    figure(
      `first paste after a start, ${when} (${engine.name}) ÷ raw yt-dlp -J`,
      `${(median(times) / reference).toFixed(2)} (${ms(median(times))} vs ${ms(reference)}, ${String(rounds)} rounds, load ${load.toFixed(1)}–${(loadavg()[0] ?? 0).toFixed(1)})`,
      "≤ 0.3",
    );
  }
  figure(
    `first paste at once (${engine.name}), every round`,
    (first["at once"] ?? []).map((t) => `${t.toFixed(0)} ms`).join(" "),
  );
}

/** The tree's peak while `during` runs, sampled every 250 ms. */
async function peakDuring(pid: number, during: Promise<unknown>): Promise<TreeMemory> {
  // A promise cannot be asked whether it has settled, so the callback below sets a flag that the
  // sampling loop polls.
  const state = { done: false };
  void during.finally(() => {
    state.done = true;
  });
  // Read once before the loop, so there is a peak to return even if `during` settles at once.
  let peak = await treeMemory(pid);
  while (!state.done) {
    await sleep(250);
    const now = await treeMemory(pid);
    // The whole reading is replaced, not just its total, so the parts that `describeTree` prints
    // belong to one moment.
    if (now.pssMb > peak.pssMb) peak = now;
  }
  // The loop ends on success and failure alike; this await passes a failure on to the caller.
  await during;
  return peak;
}

const memoryRounds = 3;
/** When the idle tree is read after the paste, and again once V8 has given back what it can. */
const idleAfterMs = 3000;
const settledAfterMs = 12_000;

const loadNow = () => (loadavg()[0] ?? 0).toFixed(1);

/** The median of rounds of: a fresh server, one paste, the tree idle after 3 s and after 12 s. */
async function idleTree(home: string | undefined): Promise<{ idle: string; settled: string }> {
  const idle: TreeMemory[] = [];
  const settled: TreeMemory[] = [];
  const loads = [loadNow()];
  for (let round = 0; round < memoryRounds; round++) {
    await withServer({}, home, async (server, api) => {
      await paste(api, page);
      await sleep(idleAfterMs);
      idle.push(await treeMemory(server.process.pid ?? 0));
      // Both marks count from the paste, so only the remainder is slept: 12,000 − 3,000 = 9,000
      // ms.
      await sleep(settledAfterMs - idleAfterMs);
      settled.push(await treeMemory(server.process.pid ?? 0));
    });
    loads.push(loadNow());
  }
  const describeMedian = (trees: TreeMemory[]) => {
    const sorted = [...trees].sort((a, b) => a.pssMb - b.pssMb);
    // With three rounds the index is 3 >> 1 = 1, the middle one. It picks a real reading instead
    // of averaging, and sorting a copy leaves `rounds` below in the order they ran.
    const middle = sorted[sorted.length >> 1];
    const all = trees.map((t) => t.pssMb.toFixed(0)).join(" ");
    return `${middle === undefined ? "" : describeTree(middle)}; rounds ${all}; load ${loads.join(" ")}`;
  };
  return { idle: describeMedian(idle), settled: describeMedian(settled) };
}

const empty = await idleTree(undefined);
figure("process tree idle after one paste (3 s), empty history", empty.idle, "≤ 200 MB PSS");
figure("same after 12 s idle", empty.settled);

await withServer({}, undefined, async (server, api) => {
  await paste(api, page);
  // The `n` parameter makes 20 different links to one clip, and `slow` asks the media server for
  // its throttled rate, so the downloads last long enough to overlap and be sampled.
  const queued = Array.from({ length: 20 }, (_, i) =>
    server
      .fetch("/api/tasks", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ url: media.url(`${fixtures.clip}?n=${String(i)}`, { slow: true }) }),
      })
      .then(async (response) => {
        if (response.status !== 201) throw new Error(await response.text());
      }),
  );
  await Promise.all(queued);
  // Left unawaited on purpose: `peakDuring` samples while it is pending. Failed tasks count as
  // ended too, so one error does not hold the wait until its 5 minute limit.
  const finished = api.waitForEvent(
    () =>
      api.events.filter(
        (frame) =>
          frame.name === "task.updated" &&
          ["completed", "error"].includes(
            (frame.payload as { task: { status: string } }).task.status,
          ),
      ).length >= 20,
    300_000,
  );
  const load = loadNow();
  const peak = await peakDuring(server.process.pid ?? 0, finished);
  figure(
    "process tree during 20 downloads (peak)",
    `${describeTree(peak)}; load ${load}–${loadNow()}`,
  );
});

/**
 * Built only now, so that creating 100,000 rows does not disturb the earlier figures.
 */
const history = await createHistoryFixture(100_000);
const long = await idleTree(history.directory);
figure("process tree idle after one paste (3 s), 100,000 history rows", long.idle, "≤ 280 MB PSS");
figure("same after 12 s idle", long.settled);
await rm(history.directory, { recursive: true, force: true });

describe("cold start", () => {
  bench(
    "spawn the server until it answers",
    async () => {
      await withServer({}, undefined, () => Promise.resolve());
    },
    { iterations: 3, time: 0 },
  );
});
