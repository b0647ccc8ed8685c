// The scripts' subscription endpoints of the built server, run as a child process with the real
// engine and queue, against a feed on 127.0.0.1 that grows: killed with SIGKILL during a check
// and after one, it queues every new item exactly once after its restarts.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TestApiClient } from "../../../../e2e/support/api_client.ts";
import { startServer, type ServerHandle } from "../../../../e2e/support/harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../../engine/test_support/media_server.ts";
import { startGrowingFeed, type GrowingFeed } from "./test_support/growing_feed.ts";

let work: string;
let media: MediaServer;
let fixtures: MediaFixtures;
let feed: GrowingFeed;
const servers: ServerHandle[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-subscriptions-server-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  feed = await startGrowingFeed(media.url(fixtures.clip), { title: "Killed Feed", count: 2 });
});

afterAll(async () => {
  for (const server of servers) await server.stop();
  await feed.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

const downloads = () => join(work, "downloads");

async function start(home?: string): Promise<ServerHandle> {
  const env = { QUILLON_ALLOW_LOCAL_LINKS: "1", QUILLON_DOWNLOAD_DIR: downloads() };
  const server = await startServer(env, home);
  servers.push(server);
  return server;
}

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

function post(server: ServerHandle, path: string, body?: unknown) {
  return server.fetch(path, {
    method: "POST",
    ...(body === undefined
      ? {}
      : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
}

interface Row {
  id: string;
  queued: number;
  downloaded: number;
  lastOk: boolean | null;
  error: { kind: string; reason: string } | null;
}

async function rows(server: ServerHandle): Promise<Row[]> {
  return (await json(await server.fetch("/api/subscriptions"))).subscriptions as Row[];
}

async function killed(server: ServerHandle): Promise<void> {
  await server.stop({ keepHome: true, signal: "SIGKILL" });
}

const itemsOf = (tasks: unknown) =>
  (tasks as { url: string }[]).map((t) => new URL(t.url).searchParams.get("item"));

it("queues each new item once through kills during and after checks, with its refusals", async () => {
  let server = await start();
  const { home } = server;
  const followed = await post(server, "/api/subscriptions", { url: feed.url, interval: 6 });
  expect(followed.status).toBe(201);
  const body = await json(followed);
  expect(body.tasks).toEqual([]);
  const id = (body.subscription as Row).id;

  // The refusals: the same source again, a link to one video, a malformed body.
  const again = await post(server, "/api/subscriptions", { url: feed.url });
  expect(again.status).toBe(400);
  expect((await json(again)).error).toEqual({
    id: "invalid_argument",
    message: 'url: already followed ("Killed Feed")',
    field: "url",
    kind: "alreadyFollowed",
    values: { title: "Killed Feed" },
  });
  const video = await post(server, "/api/subscriptions", { url: media.url(fixtures.page) });
  expect(video.status).toBe(400);
  expect((await json(video)).error).toMatchObject({
    message: expect.stringContaining("not a playlist, channel or feed") as unknown,
    field: "url",
    kind: "singleVideo",
  });
  const bad = await post(server, "/api/subscriptions", { url: feed.url, interval: 5 });
  expect(bad.status).toBe(400);
  const gone = await server.fetch("/api/subscriptions/nope", { method: "DELETE" });
  expect(gone.status).toBe(404);
  expect((await json(gone)).error).toMatchObject({
    id: "not_found",
    field: "id",
    kind: "notFound",
  });

  // Killed while the engine reads the grown feed.
  feed.add(2);
  feed.delay(4000);
  const asked = feed.requests;
  void post(server, `/api/subscriptions/${id}/check`).catch(() => undefined);
  await expect.poll(() => feed.requests, { timeout: 20_000 }).toBeGreaterThan(asked);
  await killed(server);
  feed.delay(0);

  server = await start(home);
  const checked = await json(await post(server, `/api/subscriptions/${id}/check`));
  expect(itemsOf(checked.tasks)).toEqual(["4", "3"]);
  // Killed right after the check queued them: the queue's snapshot brings the tasks back.
  await killed(server);

  server = await start(home);
  expect((await json(await post(server, `/api/subscriptions/${id}/check`))).tasks).toEqual([]);
  // A download the kill cut off waits for the user's word, as any interrupted one does; the
  // word counts once the queue has restored its tasks.
  const client = await TestApiClient.connect(server.url);
  await expect
    .poll(
      async () => {
        await client.call("downloads.continueInterrupted", {});
        return (await rows(server))[0]?.downloaded;
      },
      { timeout: 60_000, interval: 1000 },
    )
    .toBe(2);
  client.close();
  expect(await readdir(join(downloads(), "Killed Feed"))).toHaveLength(2);

  // A source that vanishes keeps its row with the reason.
  feed.failWith(404);
  const failed = await json(await post(server, `/api/subscriptions/${id}/check`));
  expect(failed.subscription).toMatchObject({
    lastOk: false,
    queued: 2,
    error: { kind: "noMedia" },
  });
  feed.failWith(undefined);

  // Removing it leaves the files.
  expect((await server.fetch(`/api/subscriptions/${id}`, { method: "DELETE" })).status).toBe(200);
  expect(await rows(server)).toEqual([]);
  expect(await readdir(join(downloads(), "Killed Feed"))).toHaveLength(2);
}, 180_000);
