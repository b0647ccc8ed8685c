// ffprobe beside the real engine: a page's video is read while the page is extracted, as its own
// link would be, and a probe that turns out not to be needed is stopped.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";

const run = promisify(execFile);
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let engine: EngineHarness;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-probes-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  engine = await EngineHarness.start();
});

// The engine goes first, while the server it may still be reading from is up; the directory
// holding the served files goes last.
afterAll(async () => {
  await engine.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/** The command lines of the ffprobe processes this test process started. */
async function probesRunning(): Promise<string[]> {
  // Lists direct children only. The ps process is itself one of them and is dropped by the filter,
  // which wants a command whose name ends in "ffprobe" followed by a space.
  const { stdout } = await run("ps", ["-o", "args=", "--ppid", String(process.pid)]);
  return stdout.split("\n").filter((line) => /^\S*ffprobe /.test(line));
}

/**
 * Polls every 50 ms for up to five seconds, since processes start and stop asynchronously. On a
 * timeout it returns the last count instead of throwing, so the caller's expect shows the actual
 * number.
 */
async function settled(count: () => Promise<number>, expected: number): Promise<number> {
  const deadline = Date.now() + 5_000;
  let seen = await count();
  while (seen !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await count();
  }
  return seen;
}

describe("media probes beside the extraction", () => {
  it("reads a page's video as it reads the file's own link, with the request's headers", async () => {
    // The random marker travels in the user agent, which picks this test's requests out of the log
    // that the whole suite shares.
    const marker = `page-probe-${randomUUID()}`;
    // Headers of its own also keep a request from taking the spare ffprobe, so the page's probe
    // has to carry them on its own command line.
    const headers = { "--user-agent": `QuillonProbe/${marker}`, "--referer": "http://127.0.0.1/r" };
    const [page, direct] = await Promise.all([
      engine.client.getVideoInfoWithOptions(media.url(fixtures.page), headers),
      engine.client.getVideoInfoWithOptions(media.url(fixtures.clip), headers),
    ]);
    const facts = (info: typeof page) =>
      info.formats?.map((f) => [
        f?.ext,
        f?.width,
        f?.height,
        f?.fps,
        f?.filesize,
        f?.tbr,
        f?.vcodec,
        f?.acodec,
      ]);
    expect(facts(page)).toEqual(facts(direct));
    expect(page.formats?.[0]).toMatchObject({ vcodec: "h264", acodec: "aac", height: 180 });
    // ffprobe's requests are the ones with its Icy-MetaData header.
    const probed = media.requests.filter(
      (r) => r.headers["icy-metadata"] !== undefined && r.headers["user-agent"]?.includes(marker),
    );
    // One read comes from the page's probe and one from the direct link. More are allowed, because
    // ffprobe may open the file again to seek.
    expect(probed.filter((r) => r.path === `/${fixtures.clip}`).length).toBeGreaterThanOrEqual(2);
    for (const r of probed) expect(r.headers.referer).toBe("http://127.0.0.1/r");
  });

  it("stops an early probe that nothing needs", async () => {
    const marker = `unneeded-${randomUUID()}`;
    // This link names neither a media file nor a manifest, so a probe can be waiting at a
    // rendezvous when the extraction fails with 404 and no target ever comes.
    await expect(
      engine.client.getVideoInfoWithOptions(media.url("/missing.html"), {
        "--user-agent": marker,
      }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/404/) });
    // The user agent is part of ffprobe's command line, so the marker finds this request's probe
    // and ignores the spares of other hosts.
    const withMarker = async () => (await probesRunning()).filter((l) => l.includes(marker)).length;
    expect(await settled(withMarker, 0)).toBe(0);
  });

  it("keeps one loaded ffprobe for the next paste, and none after shutdown", async () => {
    const all = async () => (await probesRunning()).length;
    // The suite's own host keeps its spare meanwhile.
    const others = await all();
    // This second host runs in the same test process, so its ffprobe adds to the children already
    // counted in others.
    const harness = await EngineHarness.start({ warmProcesses: 1 });
    try {
      // Loaded ahead of the first paste.
      expect(await settled(all, others + 1)).toBe(others + 1);
      // Pages and direct links take the spare by different routes, one waiting for the engine to
      // name the link and one settled at once; alternating them makes each follow the other.
      for (const path of [fixtures.page, fixtures.clip, fixtures.page, fixtures.clip]) {
        const info = await harness.client.getVideoInfo(media.url(path));
        expect(info.formats?.[0]).toMatchObject({ vcodec: "h264", acodec: "aac", height: 180 });
      }
      // Back to exactly one extra after four extractions: the spare was replaced and no used probe
      // was left behind.
      expect(await settled(all, others + 1)).toBe(others + 1);
    } finally {
      await harness.close();
    }
    // Counted once, without polling: the spare must already be gone when close resolves.
    expect(await all()).toBe(others);
  });
});
