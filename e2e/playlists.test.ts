/*
 * Exercises playlists over the server's API, from inspecting a feed to the files on disk, without
 * a browser. The usual path is to inspect a URL, take the token of the list that comes back, queue
 * a range of items under that token and wait for history events that show the tasks ended. Most
 * tests share one server, one client and one downloads folder, so feed titles are kept apart to
 * give lists their own folders. The tests that kill a server or change its concurrency limit start
 * their own instead.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadTaskJson } from "../src/common/models/download_task.ts";
import { unpackTasks, type TaskBatchJson } from "../src/common/models/task_batch.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { upsertedTask } from "./support/history_events.ts";
import { startServer, type ServerHandle } from "./support/harness.ts";

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let downloads: string;
let server: ServerHandle;
let api: TestApiClient;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-pl-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  downloads = await mkdtemp(join(work, "downloads-"));
  server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads });
  api = await TestApiClient.connect(server.url);
});

// The client closes before its server stops, and the folder is removed last, when nothing started
// here still uses it.
afterAll(async () => {
  api.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Counts up for the whole file, giving r1, r2 and so on, so that no two inspections on the shared
 * client carry the same id and a cancel can name exactly one of them.
 */
let requestCount = 0;
const requestId = () => `r${(++requestCount).toString()}`;

/**
 * Throws when the answer holds no playlist, so a caller that gets past it knows the URL was read
 * as a list, even one with a count of 0.
 */
async function inspectList(url: string) {
  const answer = await api.call("video.getInfo", { url, requestId: requestId() });
  if (answer.playlist === undefined) throw new Error(`expected a list: ${JSON.stringify(answer)}`);
  return answer.playlist;
}

/** Waits until every task has reached the history as ended; their records. */
async function ended(tasks: readonly DownloadTaskJson[]): Promise<DownloadTaskJson[]> {
  const records: DownloadTaskJson[] = [];
  for (const task of tasks) {
    const frame = await api.waitForEvent((f) => {
      const row = f.name === "history.changed" ? upsertedTask(f) : undefined;
      return (
        row?.id === task.id &&
        (row.status === "error" || (row.status === "completed" && Boolean(row.savedFileName)))
      );
    });
    // The wait hands back the matching frame rather than the row, so the row is taken out of it a
    // second time.
    const row = upsertedTask(frame);
    if (row !== undefined) records.push(row);
  }
  return records;
}

describe("lists through the real engine", () => {
  it("reads a feed flat without item links, queues a range into the list's folder and badges what is there", async () => {
    // Kept in a variable because the same address is inspected again below, where the two finished
    // items must be recognised.
    const feed = media.feed(3, { title: "Morning Show" });
    const list = await inspectList(feed);
    expect(list).toMatchObject({ title: "Morning Show", count: 3 });
    expect(list.items.map((item) => [item.index, item.title, item.duration])).toEqual([
      [1, "Item 1", 61],
      [2, "Item 2", 62],
      [3, "Item 3", 63],
    ]);
    // Only the token names the items: no link of theirs reaches the web app.
    expect(JSON.stringify(list)).not.toContain("clip.mp4");
    expect(list.items.every((item) => !item.downloaded)).toBe(true);

    // Skipping is on from the start, yet nothing of this feed has been downloaded, so the skipped
    // count is 0. The tasks keep the list's own numbering: items 2 and 3 of 3, although only two
    // are queued.
    const queued = await api.call("playlists.queue", {
      token: list.token,
      items: "2-3",
      preset: "best",
      skipDownloaded: true,
    });
    expect(queued.skipped).toBe(0);
    expect(
      queued.tasks.map((t) => [t.playlistTitle, t.playlistIndex, t.playlistSize, t.title]),
    ).toEqual([
      ["Morning Show", 2, 3, "Item 2"],
      ["Morning Show", 3, 3, "Item 3"],
    ]);
    const records = await ended(queued.tasks);
    expect(records.map((r) => r.status)).toEqual(["completed", "completed"]);
    expect((await readdir(join(downloads, "Morning Show"))).sort()).toEqual([
      "02 - Tamrix_Item 2.mp4",
      "03 - Tamrix_Item 3.mp4",
    ]);
    // The fallback satisfies the type; the check above has already shown that there are two tasks.
    const playlistId = queued.tasks[0]?.playlistId ?? "";
    const inHistory = await api.call("history.playlistTasks", { playlistId });
    // A plain sort compares numbers as text, which is fine for 2 and 3 but would put 10 before 2
    // in a longer range.
    expect(inHistory.map((t) => t.playlistIndex).sort()).toEqual([2, 3]);

    const again = await inspectList(feed);
    expect(again.items.map((item) => item.downloaded)).toEqual([false, true, true]);
    // Asks for everything under the new token: items 2 and 3 are skipped, which leaves item 1 as
    // the one task. The audio preset shows in the task's type and in the mp3 extension, while the
    // earlier files were mp4.
    const rest = await api.call("playlists.queue", {
      token: again.token,
      items: "all",
      preset: "audio",
      skipDownloaded: true,
    });
    expect(rest.skipped).toBe(2);
    expect(rest.tasks.map((t) => [t.playlistIndex, t.type])).toEqual([[1, "audio"]]);
    const [audio] = await ended(rest.tasks);
    expect(audio?.savedFileName).toBe("01 - Tamrix_Item 1.mp3");
  });

  it("fails a missing item with its reason while the others complete", async () => {
    const list = await inspectList(media.feed(3, { title: "Gaps", missing: [2] }));
    const queued = await api.call("playlists.queue", {
      token: list.token,
      items: "all",
      preset: "360p",
      skipDownloaded: false,
    });
    const records = await ended(queued.tasks);
    // Row by row comparison works because the records follow the order of the queued tasks, so
    // index 1 below is item 2, the missing one.
    expect(records.map((r) => [r.playlistIndex, r.status])).toEqual([
      [1, "completed"],
      [2, "error"],
      [3, "completed"],
    ]);
    // Either form of the reason will do, the status number or its wording.
    expect(records[1]?.error).toMatch(/404|Not Found/);
  });

  it("refuses ranges that name nothing and an unknown token with field errors", async () => {
    const list = await inspectList(media.feed(3));
    // Against a list of three: 5-9 lies past the end, 2-1 runs backwards, a-b has no numbers and
    // the last holds nothing but a separator. The same token serves all four, so a refusal doesn't
    // use it up.
    for (const items of ["5-9", "2-1", "a-b", " , "]) {
      await expect(
        api.call("playlists.queue", {
          token: list.token,
          items,
          preset: "best",
          skipDownloaded: false,
        }),
      ).rejects.toThrow(/"field":"items"/);
    }
    // The range is a well-formed one here, so that the token is the field to blame.
    await expect(
      api.call("playlists.queue", {
        token: "nope",
        items: "1",
        preset: "best",
        skipDownloaded: false,
      }),
    ).rejects.toThrow(/"field":"token"/);
  });

  it("tells an empty feed, and reads a page with several videos as a list", async () => {
    // An empty feed still counts as a list, with a count of 0, and isn't reported as an error or
    // as a single video.
    expect((await inspectList(media.feed(0))).count).toBe(0);
    const page = await inspectList(media.url(fixtures.playlistPage));
    expect(page.count).toBe(2);
    const one = await api.call("video.getInfo", { url: media.url(fixtures.page) });
    expect(one).toMatchObject({ info: { title: "Fixture Page (1)" }, alsoPlaylist: false });
    expect(one.playlist).toBeUndefined();
  });

  it("opens an item that is a list of its own (a feed of feeds) as a list, by token", async () => {
    // The items' video address is itself a feed, so both entries of the outer list lead to an
    // inner list of two.
    const shelf = media.feed(2, { title: "Shelf", video: "feed.xml?count=2&title=Inner" });
    const outer = await inspectList(shelf);
    expect(outer.count).toBe(2);
    // The item's own look finds a list: it comes back as one, kept under a token of its own.
    const looked = await api.call("playlists.itemInfo", { token: outer.token, index: 1 });
    expect(looked.info).toBeNull();
    expect(looked.playlist).toMatchObject({ count: 2 });
    expect(looked.playlist?.title).toMatch(/^Inner/);
    expect(looked.playlist?.token).not.toBe(outer.token);
    // Opens item 2, not the item 1 looked at above, straight from the outer token: no earlier look
    // at an item is needed.
    const opened = await api.call("playlists.openList", {
      token: outer.token,
      index: 2,
      requestId: requestId(),
    });
    expect(opened.playlist?.items.map((item) => item.title)).toEqual(["Item 1", "Item 2"]);
    expect(JSON.stringify(opened)).not.toContain("clip.mp4");
    await expect(
      api.call("playlists.openList", { token: "gone", index: 1, requestId: requestId() }),
    ).rejects.toThrow(/"field":"token"/);
  });

  it("stops a long look at a list when the dialog is closed", async () => {
    const id = requestId();
    const started = Date.now();
    // Left without an await on purpose: the cancel below has to be sent while this call is still
    // open, and it finds the call by its request id.
    const look = api.call("video.getInfo", {
      url: media.feed(3, { delayMs: 30_000 }),
      requestId: id,
    });
    // Gives the look time to get under way, while staying far short of the feed's 30 second delay.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await api.call("links.cancelInspect", { requestId: id });
    // A cancelled look resolves with no info and no playlist instead of rejecting. The limit of 15
    // seconds is half the feed's delay, so an answer within it can't have come from waiting the
    // feed out.
    const answer = await look;
    expect(answer.info).toBeNull();
    expect(answer.playlist).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("loses no item of a list when the server is killed mid-list", async () => {
    const first = await startServer({ QUILLON_DOWNLOAD_DIR: downloads });
    const before = await TestApiClient.connect(first.url);
    // With one download at a time, items 2 and 3 are still waiting when the first starts, so the
    // kill hits a list with both running and queued tasks.
    await before.call("settings.set", { key: "max_concurrent_downloads", value: 1 });
    const slowList = await before.call("video.getInfo", {
      url: media.feed(3, { title: "Restart Feed", video: "slow/clip.mp4" }),
    });
    const queued = await before.call("playlists.queue", {
      token: slowList.playlist?.token ?? "",
      items: "all",
      preset: "best",
      skipDownloaded: false,
    });
    await before.waitForEvent(
      (f) =>
        f.name === "task.updated" &&
        (f.payload as { task: DownloadTaskJson }).task.id === queued.tasks[0]?.id &&
        (f.payload as { task: DownloadTaskJson }).task.status === "downloading",
    );
    before.close();
    // SIGKILL can't be caught, so the server gets no chance to save anything on its way out. The
    // home folder is kept because the second server starts from it.
    await first.stop({ keepHome: true, signal: "SIGKILL" });

    const second = await startServer({ QUILLON_DOWNLOAD_DIR: downloads }, first.home);
    const after = await TestApiClient.connect(second.url);
    try {
      await after.call("downloads.initialize", {});
      const waiting = await after.call("downloads.getAllTasks", {});
      const history = await after.call("history.playlistTasks", {
        playlistId: queued.tasks[0]?.playlistId ?? "",
      });
      // Every item is either still queued or on record, its list's fields intact.
      const places = [...waiting, ...history]
        .map((t) => [t.playlistIndex, t.playlistSize, t.playlistTitle])
        .sort();
      expect(places).toEqual([
        [1, 3, "Restart Feed"],
        [2, 3, "Restart Feed"],
        [3, 3, "Restart Feed"],
      ]);
    } finally {
      after.close();
      await second.stop();
    }
  });

  it("announces a long list's tasks to every app as a few packed frames, before any of them starts", async () => {
    // A server of its own: the list's downloads stall, and end with it.
    const own = await startServer({ QUILLON_DOWNLOAD_DIR: downloads });
    const watcher = await TestApiClient.connect(own.url);
    try {
      // The limit of one and the stalling video keep the queue from draining, so the list is still
      // whole when the late client reads it.
      await watcher.call("settings.set", { key: "max_concurrent_downloads", value: 1 });
      const long = await watcher.call("video.getInfo", {
        url: media.feed(1200, { title: "Long Feed", video: "stall/clip.mp4" }),
        wholePlaylist: true,
      });
      // With the brief flag the answer is read for its count; the tasks themselves are taken from
      // the announcing frames.
      const queued = await watcher.call("playlists.queue", {
        token: long.playlist?.token ?? "",
        items: "all",
        preset: "best",
        skipDownloaded: false,
        brief: true,
      });
      expect(queued.queued).toBe(1200);
      const firstStart = await watcher.waitForEvent(
        (f) =>
          f.name === "task.updated" &&
          (f.payload as { task: DownloadTaskJson }).task.status === "downloading",
      );
      // The client keeps the frames it receives in order, so positions in its events show what
      // came first. The last batch must stand before the first task seen downloading, which means
      // that the 1200 tasks were announced by then.
      const frames = watcher.events.filter((f) => f.name === "tasks.added");
      expect(frames).toHaveLength(3);
      expect(watcher.events.indexOf(frames.at(-1)!)).toBeLessThan(
        watcher.events.indexOf(firstStart),
      );
      const announced = frames.flatMap((f) => unpackTasks(f.payload as TaskBatchJson));
      // Builds 1 to 1200, so a gap, a repeat or a swap between the three frames would show.
      expect(announced.map((t) => t.playlistIndex)).toEqual(
        Array.from({ length: 1200 }, (_, i) => i + 1),
      );
      expect(
        announced.every((t) => t.status === "pending" && t.playlistTitle === "Long Feed"),
      ).toBe(true);
      // No update per queued task besides.
      const pendingUpdates = watcher.events.filter(
        (f) =>
          f.name === "task.updated" &&
          (f.payload as { task: DownloadTaskJson }).task.status === "pending",
      );
      expect(pendingUpdates).toEqual([]);
      // An app that connects afterwards reads the queue: every task once, in the same order.
      const late = await TestApiClient.connect(own.url);
      const read = await late.call("downloads.getAllTasks", {});
      late.close();
      // The task already downloading is still among those read, since the ids must match the full
      // announcement.
      expect(read.map((t) => t.id)).toEqual(announced.map((t) => t.id));
    } finally {
      watcher.close();
      await own.stop();
    }
  });

  it("queues a list's items for a script and answers with every task", async () => {
    const response = await server.fetch("/api/tasks", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: media.feed(4, { title: "Script Feed" }), items: "1,3-" }),
    });
    expect(response.status).toBe(201);
    const body = (await response.json()) as { tasks: DownloadTaskJson[] };
    // The open-ended range runs to the end of the list: "1,3-" on four items gives 1, 3 and 4.
    expect(body.tasks.map((t) => t.playlistIndex)).toEqual([1, 3, 4]);
    // Lets the downloads finish, so that none is still running when the server is stopped.
    await ended(body.tasks);
    // A range that starts past the end of a list of four is refused with 400 and names the field,
    // as the socket API does.
    const bad = await server.fetch("/api/tasks", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: media.feed(4), items: "7-" }),
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error: { field: "items" } });
  });
});
