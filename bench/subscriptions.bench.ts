/*
 * Follows 50 local feeds with a real subscription service and store, and compares a full check
 * round with plain flat reads of the same feeds. Both sides go through `rawRead` and the same warm
 * engine, so the difference between them is the service's own work: comparing ids, storing and
 * queueing. Module load seeds the database once, and `reset` must run before each check round and
 * before the diff, because a round leaves its new items seen. The queue is a plain array that
 * counts what was added.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, bench, describe } from "vitest";
import type { DownloadTask } from "../src/common/models/download_task.ts";
import { readList } from "../src/server/core/services/playlist_service.ts";
import {
  taskFromRequest,
  type AddTaskRequest,
} from "../src/server/core/services/download_service_support.ts";
import { itemKey, newIndexes } from "../src/server/core/subscriptions/subscription_check.ts";
import { SubscriptionService } from "../src/server/core/subscriptions/subscription_service.ts";
import { SubscriptionStore } from "../src/server/core/subscriptions/subscription_store.ts";
import { EngineHarness } from "../src/server/engine/test_support/engine_harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { figure, median, ms, timed } from "./support/figures.ts";

// 50 followed feeds of 5,000 items each, served on 127.0.0.1: a full check round (each feed read
// flat, its ids compared, its 10 new items queued) beside the same 50 flat reads through the same
// engine, interleaved; the diff among 5,000 ids; the memory the round adds; the longest pause of
// the event loop during the round.
const feeds = 50;
const items = 5000;
const fresh = 10;
/**
 * With the default of two rounds, each side goes first once.
 */
const rounds = Number(process.env.QUILLON_BENCH_ROUNDS ?? "2");
const concurrency = 2;
const work = await mkdtemp(join(tmpdir(), "quillon-bench-subscriptions-"));
const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
const media = await startMediaServer(fixtures.root);
const urls = Array.from({ length: feeds }, (_, i) =>
  media.feed(items, { title: `Feed ${String(i + 1)}` }),
);
const warm = await EngineHarness.start();
await warm.client.getVideoInfo(media.url(fixtures.clip));

afterAll(async () => {
  await warm.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

let looks = 0;
const rawRead = async (url: string) => {
  const [, text] = await warm.client.inspectLink(url, new Map(), true, `b${String(++looks)}`);
  if (text === null) throw new Error("no list");
  return text;
};

const db = new Database(join(work, "app.db"));
const store = new SubscriptionStore(() => Promise.resolve(db));
const queued: DownloadTask[] = [];
const service = new SubscriptionService({
  store,
  concurrency,
  engine: {
    // A failed read becomes an answer without a playlist instead of a rejection. The round goes
    // on, and the count check after it notices the missing items.
    inspectLinkOutcome: async (url) => ({
      info: undefined,
      playlist: await rawRead(url).catch(() => undefined),
      error: undefined,
    }),
    cancelInspection: () => Promise.resolve(),
  },
  queue: {
    initialize: () => Promise.resolve(),
    addTasks: (requests: readonly AddTaskRequest[]) => {
      // Ids continue from what is already queued: the first ten tasks are t0 to t9, the next call
      // starts at t10. The push comes after the mapping, so the length stays fixed while the ids
      // are made.
      const tasks = requests.map((r, i) => taskFromRequest(r, `t${String(queued.length + i)}`, 0));
      queued.push(...tasks);
      return Promise.resolve(tasks);
    },
    getAllTasks: () => queued,
  },
  history: { getHistory: () => Promise.resolve([]) },
  triage: (error) => Promise.resolve({ kind: "unknown", reason: error }),
  customUa: () => "",
  keptList: () => undefined,
  defaultFolder: () => Promise.resolve(join(work, "out")),
  linkProblem: () => Promise.resolve(undefined),
  notifyNewItems: () => Promise.resolve(),
  onChange: () => undefined,
});

// The 50 subscriptions, each having seen all but the newest 10 items.
const list = readList(await rawRead(urls[0] ?? ""));
if (list?.entries.length !== items) throw new Error("the feed is not read whole");
const keys = list.entries.map(itemKey);
/**
 * The last ten entries play the new items: indexes 4990 to 4999. The baseline below takes the
 * 4,990 before them.
 */
const newKeys = keys.slice(items - fresh);
for (const [i, url] of urls.entries()) {
  await store.add(
    {
      id: `s${String(i)}`,
      url,
      listId: null,
      title: `Feed ${String(i + 1)}`,
      preset: "best",
      folder: join(work, "out"),
      intervalHours: 6,
      paused: false,
      createdAt: 0,
      lastCheckAt: null,
      lastOk: null,
      lastNew: 0,
      failures: 0,
      errorKind: null,
      errorReason: null,
      nextCheckAt: 0,
    },
    {
      baseline: keys.slice(0, items - fresh).map((itemId) => ({ itemId, url: itemId })),
      pending: [],
    },
  );
}

/** Makes every subscription due again with its 10 newest items unseen. */
function reset(): void {
  // The delete names no subscription, so each key is forgotten for all 50 at once, up to 500 rows.
  // The transaction makes the deletes and the due times one commit.
  const forget = db.prepare("DELETE FROM subscription_items WHERE item_id = ?");
  db.transaction(() => {
    for (const key of newKeys) forget.run(key);
    db.prepare("UPDATE subscriptions SET next_check_at = 0").run();
  })();
}

async function rawRound(): Promise<void> {
  const left = [...urls];
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // Two workers take URLs from one shared array. `shift` runs without an await in between, so
      // no URL is read twice, and the number of workers equals the service's own concurrency.
      for (let url = left.shift(); url !== undefined; url = left.shift())
        readList(await rawRead(url));
    }),
  );
}

// --- the round beside the raw reads ------------------------------------------------------------
{
  const ours: number[] = [];
  const raw: number[] = [];
  const load = loadavg()[0] ?? 0;
  let pauseMax = 0;
  let memoryDelta = 0;
  for (let round = 0; round < rounds; round++) {
    // Even rounds start with the check and odd ones with the raw reads, so drift of the machine
    // does not favour one side.
    const oursFirst = round % 2 === 0;
    if (!oursFirst) raw.push(await timed(rawRound));
    reset();
    queued.length = 0;
    // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this is skipped and
    // garbage from earlier work can blur the memory figure.
    global.gc?.();
    const before = process.memoryUsage().rss;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    ours.push(await timed(() => service.runDue()));
    delay.disable();
    pauseMax = Math.max(pauseMax, delay.max / 1e6);
    memoryDelta = Math.max(memoryDelta, process.memoryUsage().rss - before);
    // 50 feeds with 10 new items each must give 500 tasks. A round that skipped a feed would look
    // fast, so it throws instead of being reported.
    if (queued.length !== feeds * fresh) {
      throw new Error(`queued ${String(queued.length)}, not ${String(feeds * fresh)}`);
    }
    if (oursFirst) raw.push(await timed(rawRound));
  }
  const ratio = median(ours) / median(raw);
  figure(
    "check round, 50 × 5,000 items",
    `${ms(median(ours))} vs raw flat reads ${ms(median(raw))}: ${ratio.toFixed(3)}× (load ${load.toFixed(1)})`,
    "≤ 1.1×",
  );
  figure("memory the round adds (rss)", `${(memoryDelta / 1048576).toFixed(1)} MB`, "≤ +50 MB");
  figure("longest event-loop pause in the round", ms(pauseMax), "≤ 100 ms");
}

// --- the diff ------------------------------------------------------------------------------------
{
  const times: number[] = [];
  // The last round has marked the ten items as seen, and without this the diff would find none.
  // The loop itself writes nothing, so all 50 runs find the same ten.
  reset();
  for (let run = 0; run < 50; run++) {
    const started = performance.now();
    const found = newIndexes(list.entries, await store.seenIds("s0"));
    times.push(performance.now() - started);
    if (found.length !== fresh) throw new Error("the diff missed the new items");
  }
  figure("new ids among 5,000 (read of the seen ids + diff)", ms(median(times)), "≤ 10 ms");
}

describe("subscriptions", () => {
  bench(
    "diff of 5,000 ids",
    async () => {
      newIndexes(list.entries, await store.seenIds("s0"));
    },
    { iterations: 20 },
  );
});
