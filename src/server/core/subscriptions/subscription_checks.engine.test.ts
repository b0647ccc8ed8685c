// Checks of a followed feed with the real engine (through the bridge) against a feed on
// 127.0.0.1 that grows between checks, over a real SQLite file and an injected clock. The queue
// records what it is given; the real queue and a killed server are in the server's test.
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { EngineHarness } from "../../engine/test_support/engine_harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaServer,
} from "../../engine/test_support/media_server.ts";
import { triageEngineError } from "../services/failure_triage.ts";
import { taskFromRequest, type AddTaskRequest } from "../services/download_service_support.ts";
import type { SubscriptionQueue } from "./subscription_check.ts";
import { SubscriptionService } from "./subscription_service.ts";
import { SubscriptionStore } from "./subscription_store.ts";
import { startGrowingFeed, type GrowingFeed } from "./test_support/growing_feed.ts";

/**
 * Drives the subscription service from following a feed through its later checks and asserts what
 * reaches the queue, the stored row and the notices. The engine, the media server and the work
 * folder are started once and shared, while each test has its own feed and database file. Time
 * moves only when a test advances the harness clock, so due times can be compared exactly.
 * Reopening a database file with the earlier queue plays the part of a restart.
 */
const hour = 3_600_000;
let work: string;
let media: MediaServer;
let engine: EngineHarness;
let clip: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-subscriptions-"));
  const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  clip = media.url(fixtures.clip);
  engine = await EngineHarness.start();
});

afterAll(async () => {
  // The engine and the server close before the folder goes, since the server's files lie inside
  // it.
  await engine.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/** A queue that keeps what it is given, as the real one does in its snapshot. */
class RecordingQueue implements SubscriptionQueue {
  readonly tasks: DownloadTask[] = [];
  /**
   * One-shot switch: the next add rejects without keeping a task and resets it, so the check after
   * that succeeds.
   */
  failNext = false;
  initialize = () => Promise.resolve();
  addTasks(requests: readonly AddTaskRequest[]) {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error("the queue is stopping"));
    }
    // Ids continue from the tasks already held: two requests to an empty queue give t1 and t2, and
    // the next one gives t3. The length is read before the push below.
    const added = requests.map((r, i) =>
      taskFromRequest(r, `t${String(this.tasks.length + i + 1)}`, 0),
    );
    this.tasks.push(...added);
    return Promise.resolve(added);
  }
  getAllTasks() {
    // A copy, so a caller that changes the array leaves the recorded tasks as they were.
    return [...this.tasks];
  }
}

function harnessOf(file: string, queue = new RecordingQueue()) {
  // Each harness starts its own clock at this value, including a second one opened on the same
  // file.
  let now = 1_000_000;
  const notices: { title: string; count: number }[] = [];
  const db = new Database(file);
  const store = new SubscriptionStore(() => Promise.resolve(db));
  const service = new SubscriptionService({
    store,
    queue,
    engine: {
      // Adapts the client's pair to the outcome the service reads. A list becomes the playlist,
      // while a single video, an empty answer or an exception becomes error text, so a 404 reaches
      // the triage as a failed read instead of a throw.
      inspectLinkOutcome: async (url, options) => {
        try {
          const [wire, list] = await engine.client.inspectLink(
            url,
            new Map(),
            true,
            options.requestId,
          );
          if (list !== null) return { info: undefined, playlist: list, error: undefined };
          return {
            info: undefined,
            playlist: undefined,
            error: wire === null ? "nothing" : "a video",
          };
        } catch (error) {
          return { info: undefined, playlist: undefined, error: String(error) };
        }
      },
      cancelInspection: async (id) => {
        await engine.client.cancelInspection(id);
      },
    },
    history: { getHistory: () => Promise.resolve([]) },
    triage: (error) => Promise.resolve(triageEngineError(error, { engineVersion: "" })),
    customUa: () => "",
    keptList: () => undefined,
    defaultFolder: (title) => Promise.resolve(join(work, "out", title)),
    linkProblem: () => Promise.resolve(undefined),
    notifyNewItems: (subscription, count) => {
      notices.push({ title: subscription.title, count });
      return Promise.resolve();
    },
    onChange: () => undefined,
    now: () => now,
    // A constant, so whatever the service derives from it is the same in each run.
    random: () => 0.5,
  });
  return {
    service,
    store,
    queue,
    notices,
    db,
    advance: (ms: number) => {
      now += ms;
    },
    at: () => now,
  };
}

/**
 * The feed's links differ in their item parameter, so a link ending in ?item=6 is reported as "6".
 */
const queuedItems = (queue: RecordingQueue) =>
  queue.tasks.map((t) => new URL(t.url).searchParams.get("item"));

// The engine's reads take seconds each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

describe("checks of a growing feed", () => {
  // Each test grows a feed of its own.
  let feed: GrowingFeed;
  beforeEach(async () => {
    feed = await startGrowingFeed(clip, { title: "Growing", count: 3 });
  });
  afterEach(() => feed.close());

  it("queues only the items it has not seen, each once, and says so once per check", async () => {
    const h = harnessOf(join(work, "growing.db"));
    const { view, tasks } = await h.service.follow({
      source: { url: feed.url },
      preset: "best",
      intervalHours: 6,
      latest: 0,
    });
    // With latest 0 the three items already in the feed count as seen and none is queued.
    expect(tasks).toHaveLength(0);
    expect(view).toMatchObject({
      title: "Growing",
      intervalHours: 6,
      nextCheckAt: h.at() + 6 * hour,
    });

    feed.add(2);
    h.advance(6 * hour);
    await h.service.runDue();
    // The feed grew from 3 to 5, and new items keep the order of the list, newest first.
    expect(queuedItems(h.queue)).toEqual(["5", "4"]);
    expect(h.queue.tasks[0]?.downloadPath).toBe(join(work, "out", "Growing"));
    expect(h.notices).toEqual([{ title: "Growing", count: 2 }]);

    // Not due yet, then due with nothing new; "Check now" finds the next one.
    await h.service.runDue();
    h.advance(6 * hour);
    await h.service.runDue();
    // The clock stays put here: a check asked for by hand does not wait for the due time.
    feed.add();
    const checked = await h.service.checkNow(view.id);
    expect(checked.tasks.map((t) => t.url)).toEqual([`${clip}?item=6`]);
    expect(queuedItems(h.queue)).toEqual(["5", "4", "6"]);
    // lastNew covers the latest check alone, while queued adds up over checks: 2 and then 1 make
    // 3.
    expect(checked.view).toMatchObject({ lastOk: true, lastNew: 1, queued: 3, error: null });
    // Two notices for the checks that found something; the empty check between them sent none.
    expect(h.notices).toHaveLength(2);
    await expect(
      h.service.follow({ source: { url: feed.url }, preset: "best", intervalHours: 6, latest: 0 }),
    ).rejects.toMatchObject({
      message: 'url: already followed ("Growing")',
      kind: "alreadyFollowed",
      values: { title: "Growing" },
    });
    // Text that is no link is refused before anything is looked up.
    for (const url of ["不是链接", "ftp://example.invalid/feed"]) {
      await expect(
        h.service.follow({ source: { url }, preset: "best", intervalHours: 6, latest: 0 }),
      ).rejects.toMatchObject({ field: "url", kind: "notLink" });
    }
    // A source that cannot be read: the triage's kind and the engine's reason travel with it.
    feed.failWith(404);
    // The added query makes this a different link, so it gets past the already-followed refusal
    // and reaches the failing read.
    await expect(
      h.service.follow({
        source: { url: `${feed.url}?other` },
        preset: "best",
        intervalHours: 6,
        latest: 0,
      }),
    ).rejects.toMatchObject({
      kind: "unreadable",
      values: { failure: "noMedia", reason: expect.stringMatching(/404/) as unknown },
    });
    h.db.close();
  });

  it('"also the latest 2" queues the two newest at once', async () => {
    const h = harnessOf(join(work, "latest.db"));
    const { view, tasks } = await h.service.follow({
      source: { url: feed.url },
      preset: "audio",
      intervalHours: 1,
      latest: 2,
    });
    expect(tasks.map((t) => new URL(t.url).searchParams.get("item"))).toEqual([
      String(feed.count),
      String(feed.count - 1),
    ]);
    // The follow read the feed and queued two: the row shows it as its first check.
    expect(view).toMatchObject({ queued: 2, lastCheckAt: h.at(), lastOk: true, lastNew: 2 });
    expect(view.nextCheckAt).toBe(h.at() + hour);
    // Item 1 was not queued by the follow, yet it counts as seen; otherwise this check would
    // return it.
    expect((await h.service.checkNow(view.id)).tasks).toHaveLength(0);
    h.db.close();
  });

  it("settles a check that a stop cut short: nothing is lost and nothing comes twice", async () => {
    const file = join(work, "cut.db");
    const first = harnessOf(file);
    const { view } = await first.service.follow({
      source: { url: feed.url },
      preset: "best",
      intervalHours: 6,
      latest: 0,
    });
    // Cut after the queue took the tasks, before they were marked queued.
    feed.add(2);
    const markQueued = first.store.markQueued.bind(first.store);
    // Rejecting here leaves both items pending in the store while the queue already holds their
    // tasks, the state a stop between the two steps would leave.
    first.store.markQueued = () => Promise.reject(new Error("killed"));
    await expect(first.service.checkNow(view.id)).rejects.toThrow("killed");
    first.store.markQueued = markQueued;
    first.db.close();

    // Passing the first queue on stands for its restored snapshot. Pending links are matched
    // against the URLs of its tasks, so without it the two items would look new.
    const second = harnessOf(file, first.queue);
    await second.service.start();
    await second.service.runDue();
    expect(queuedItems(second.queue)).toEqual([String(feed.count), String(feed.count - 1)]);
    expect((await second.service.view(view.id)).queued).toBe(2);

    // Cut before the queue kept anything: the items are new again at the next check.
    feed.add();
    // The rejected add makes the check drop its pending row, which is why the next check finds the
    // same item again and brings the queue from 2 to 3.
    second.queue.failNext = true;
    await expect(second.service.checkNow(view.id)).rejects.toThrow("stopping");
    expect((await second.service.checkNow(view.id)).tasks).toHaveLength(1);
    expect(second.queue.tasks).toHaveLength(3);
    await second.service.stop();
    second.db.close();
  });
});

describe("a failing feed", () => {
  it("backs off 1 h, 2 h, 4 h with the triage's reason and recovers on the next good check", async () => {
    const feed = await startGrowingFeed(clip, { title: "Flaky", count: 1 });
    const h = harnessOf(join(work, "flaky.db"));
    const { view } = await h.service.follow({
      source: { url: feed.url },
      preset: "best",
      intervalHours: 6,
      latest: 0,
    });
    // Set after the follow, which itself needs a good read of the feed.
    feed.failWith(404);
    const nexts: number[] = [];
    h.advance(6 * hour);
    for (let i = 0; i < 3; i++) {
      const before = h.at();
      await h.service.runDue();
      const row = await h.service.view(view.id);
      expect(row.lastOk).toBe(false);
      expect(row.error?.kind).toBe("noMedia");
      expect(row.error?.reason).toMatch(/404/);
      nexts.push(row.nextCheckAt - before);
      // Moves the clock exactly to the next due time, so each pass makes one more failing check.
      // The last move leaves the row due for the recovery check below.
      h.advance(row.nextCheckAt - before);
    }
    // Each failure in a row doubles the wait, starting from one hour and not from the six-hour
    // interval.
    expect(nexts).toEqual([hour, 2 * hour, 4 * hour]);
    // A vanished source keeps its row; the next good check clears the error and queues what came.
    expect((await h.service.list()).map((s) => s.id)).toEqual([view.id]);
    feed.failWith(undefined);
    feed.add();
    await h.service.runDue();
    const row = await h.service.view(view.id);
    expect(row).toMatchObject({ lastOk: true, failures: 0, error: null, lastNew: 1 });
    // One good check brings back the full interval; the longer waits do not carry over.
    expect(row.nextCheckAt - h.at()).toBe(6 * hour);
    h.db.close();
    await feed.close();
  });
});
