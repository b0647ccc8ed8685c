/*
 * Runs real servers against a local media site and checks who gets an answer from them and which
 * folders and files they will write or serve. The sign-in tests start servers of their own, since
 * they depend on the secret and on the count of wrong attempts. The file tests share one server
 * and one API client: they add a task, wait for the event that reports its end, then look at the
 * disk and at what the server hands out. The media site and the temporary folder are set up once
 * for both groups and removed last.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, symlink, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadTaskJson } from "../src/common/models/download_task.ts";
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

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-safety-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  // A site may call its media anything: here a clip served as x.sh.
  await copyFile(join(fixtures.root, fixtures.clip), join(fixtures.root, "x.sh"));
  media = await startMediaServer(fixtures.root);
});

afterAll(async () => {
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Completed alone does not count as ended: the saved file name must be there too, because the
 * tests go on to use the file. A completed task with a null or empty name keeps the wait going,
 * while an error ends it at once.
 */
function isEnded(t: DownloadTaskJson | undefined, id: string): boolean {
  return (
    t?.id === id && (t.status === "error" || (t.status === "completed" && Boolean(t.savedFileName)))
  );
}

async function endedTask(api: TestApiClient, id: string): Promise<DownloadTaskJson | undefined> {
  const frame = await api.waitForEvent((f) => isEnded(upsertedTask(f), id));
  return upsertedTask(frame);
}

/**
 * Resolves in both cases, so the caller can match on text: "open" when the connection was accepted
 * (it is closed again first), otherwise the error as a string, in which the test looks for 401.
 */
function connectSignedOut(url: string): Promise<string> {
  return TestApiClient.connect(url, {}).then(
    (c) => {
      c.close();
      return "open";
    },
    (error: unknown) => String(error),
  );
}

describe("who may drive the server", () => {
  it("refuses requests without a session on loopback; the printed link signs in", async () => {
    const server = await startServer({ QUILLON_SECRET: "" });
    try {
      expect((await fetch(new URL("/api/health", server.url))).status).toBe(401);
      expect(await connectSignedOut(server.url)).toMatch(/401/);
      const page = await fetch(new URL("/", server.url), {
        headers: { accept: "text/html", "accept-language": "ko-KR,ko;q=0.9" },
      });
      expect(page.status).toBe(401);
      expect(await page.text()).toContain("Quillon 로그인");
      // The secret was generated and kept, private, in the data directory.
      const file = await stat(join(server.home, "access_secret"));
      // The mask drops the file type bits that `stat` reports along with the permissions. What is
      // left must be read and write for the owner and nothing for group or others.
      expect(file.mode & 0o777).toBe(0o600);
      expect(server.secret).toMatch(/^[\w-]{43}$/);
      expect(server.output()).toContain(`${server.url}/?secret=${server.secret}`);
      const health = await fetch(new URL("/api/health", server.url), {
        headers: { cookie: server.sessionCookie },
      });
      expect(health.status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it("throttles the eleventh wrong secret within a minute", async () => {
    const server = await startServer();
    try {
      const attempt = (secret: string) =>
        fetch(new URL("/api/session", server.url), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ secret }),
        });
      // Sent one after another, n = 0 to 9, so ten refusals are on the server's count before the
      // next attempt goes out.
      for (let n = 0; n < 10; n++)
        expect((await attempt(`wrong-${n}-padding-text`)).status).toBe(401);
      // This eleventh attempt carries the right secret. A 429 therefore shows that the hold
      // applies whatever the secret is, so a correct guess cannot be told from a wrong one while
      // it lasts.
      const held = await attempt(server.secret);
      expect(held.status).toBe(429);
      expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await server.stop();
    }
  });

  it("refuses a forged cookie, and an old session once the secret changed", async () => {
    const first = await startServer({ QUILLON_SECRET: "the first secret of this test" });
    const old = first.sessionCookie;
    const forged = await fetch(new URL("/api/health", first.url), {
      headers: { cookie: `quillon_session=${"x".repeat(43)}` },
    });
    expect(forged.status).toBe(401);
    await first.stop({ keepHome: true });
    // All three starts use the same home, which leaves the secret as the one thing that changes.
    // The old cookie must outlive a restart with the same secret, and stop working once the secret
    // differs.
    const same = await startServer({ QUILLON_SECRET: "the first secret of this test" }, first.home);
    const kept = await fetch(new URL("/api/health", same.url), { headers: { cookie: old } });
    expect(kept.status).toBe(200);
    await same.stop({ keepHome: true });
    const changed = await startServer(
      { QUILLON_SECRET: "another secret for this test" },
      first.home,
    );
    try {
      const refused = await fetch(new URL("/api/health", changed.url), {
        headers: { cookie: old },
      });
      expect(refused.status).toBe(401);
    } finally {
      await changed.stop();
    }
  });
});

describe("where files may be written", () => {
  // Shared by the tests of this block, so settings and files left by one are there for the next.
  // The last test changes the saved download folder; the ones before it name their folder in each
  // task.
  let server: ServerHandle;
  let api: TestApiClient;
  let downloads: string;
  let outside: string;

  beforeAll(async () => {
    downloads = join(work, "downloads");
    outside = join(work, "outside");
    await mkdir(downloads, { recursive: true });
    await mkdir(outside, { recursive: true });
    // The link's own path lies inside the download root while its target does not. Comparing path
    // text alone would let it through; the link has to be resolved to see where a write would
    // land.
    await symlink(outside, join(downloads, "link-out"));
    server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads });
    api = await TestApiClient.connect(server.url);
  });

  afterAll(async () => {
    api.close();
    await server.stop();
  });

  // The folders are functions because the table is built while the tests are being collected,
  // before `beforeAll` has run. Plain values would read `outside`, `downloads` and `server` while
  // they are still undefined.
  it.each([
    ["outside the roots", () => outside, /outside the download roots/],
    ["inside the data directory", () => join(server.home, "Download"), /data directory/],
    [
      "through a link out of a root",
      () => join(downloads, "link-out"),
      /outside the download roots/,
    ],
  ])("refuses a folder %s, when set and when a task is added", async (_name, folder, problem) => {
    await expect(
      api.call("settings.set", { key: "download_path", value: folder() }),
    ).rejects.toThrow(problem);
    await expect(
      api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: "clip",
        type: "video",
        downloadPath: folder(),
      }),
    ).rejects.toThrow(problem);
    // Holds for the link case as well, since `link-out` points at this same folder.
    expect(await readdir(outside)).toEqual([]);
  });

  it("refuses a .sh result and leaves no file", async () => {
    // Adding the task succeeds here, unlike with a bad folder: the refusal shows up later, as the
    // error the task ends with.
    const task = await api.call("downloads.addTask", {
      url: media.url("x.sh"),
      title: "x",
      type: "video",
      downloadPath: downloads,
    });
    const ended = await endedTask(api, task.id);
    expect(ended?.status).toBe("error");
    expect(ended?.error).toMatch(/extension "sh"/);
    // The folder is not empty even when nothing was saved, as it holds `link-out`, so the check
    // looks only for names with the prefix of saved files.
    expect((await readdir(downloads)).filter((n) => n.startsWith("Tamrix_"))).toEqual([]);
  });

  it("does not serve a completed file that was replaced by a link", async () => {
    const task = await api.call("downloads.addTask", {
      url: media.url(fixtures.clip),
      title: "clip",
      type: "video",
      downloadPath: downloads,
    });
    const done = await endedTask(api, task.id);
    expect(done?.status).toBe("completed");
    const file = done?.downloadPath ?? "";
    // The file must be served before the swap. Without this check, the 404 below could come from a
    // download that was never available.
    expect((await server.fetch(`/api/files/${task.id}`)).status).toBe(200);
    await unlink(file);
    await symlink(join(server.home, "tamrix.db"), file);
    expect(await api.call("files.openSavedFile", { taskId: task.id })).toEqual({
      available: false,
    });
    expect((await server.fetch(`/api/files/${task.id}`)).status).toBe(404);
  });

  it("refuses a link with a smuggled fragment", async () => {
    // yt-dlp unpacks extra options, such as request headers, from a fragment of this name, so the
    // link would carry more than an address.
    const url = `${media.url(fixtures.clip)}#__youtubedl_smuggle=%7B%22http_headers%22%3A%7B%7D%7D`;
    // The parse answers with the guard's refusal as its failure; a task is refused outright.
    expect(await api.call("video.getInfo", { url })).toMatchObject({
      info: null,
      failure: { kind: "refused", reason: expect.stringMatching(/smuggle/) },
    });
    await expect(
      api.call("downloads.addTask", { url, title: "s", type: "video", downloadPath: downloads }),
    ).rejects.toThrow(/smuggle/);
  });

  it("queues a link from a script in one request, into the saved folder", async () => {
    const saved = join(downloads, "from-scripts");
    await mkdir(saved);
    // Neither request below names a folder, so the task's `downloadPath` can equal `saved` only by
    // way of this setting.
    await api.call("settings.set", { key: "download_path", value: saved });
    const bad = await server.fetch("/api/tasks", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ link: "nope" }),
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error: { id: "invalid_argument" } });
    // The link sits inside a sentence and has to be picked out of it. `audioOnly` is what makes
    // the task's type "audio" and the saved file an mp3.
    const res = await server.fetch("/api/tasks", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: `Watch this: ${media.url(fixtures.clip)}`, audioOnly: true }),
    });
    expect(res.status).toBe(201);
    const { task } = (await res.json()) as { task: DownloadTaskJson };
    expect([task.type, task.downloadPath]).toEqual(["audio", saved]);
    const done = await endedTask(api, task.id);
    // Comparing the pair puts the engine's error text into the failure message, where the status
    // alone would just say "error".
    expect([done?.status, done?.error]).toEqual(["completed", null]);
    expect(done?.savedFileName).toMatch(/\.mp3$/);
  });
});
