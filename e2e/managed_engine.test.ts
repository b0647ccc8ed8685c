// A fresh data directory with a release source: the first start installs the managed engine in
// the background, Settings shows it, and a download runs through it.
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineStatus } from "../src/common/contract/index.ts";
import { ReleaseServer, buildRelease } from "../src/server/engine/test_support/engine_releases.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { upsertedTask } from "./support/history_events.ts";
import { artifactsDir, launchBrowser, startServer } from "./support/harness.ts";

/**
 * Runs a server against a local release source that offers a single engine version, and follows
 * that version from installation to use. managedStatus() holds the test back until the installed
 * engine is active; parses and a download then run through it, and the results are read both from
 * the API and from the Settings screen. The order matters, because those runs are also what makes
 * the version count as proven near the end.
 */
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let releases: ReleaseServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-managed-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  media = await startMediaServer(fixtures.root);
  releases = await ReleaseServer.start();
  // Published before any server starts, so the first start already finds a version to install. The
  // same version text is expected later in the status, on the screen and as lastKnownGood.
  releases.publishRelease("stable", await buildRelease(work, "2026.08.01"));
}, 120_000);

afterAll(async () => {
  await media.close();
  await releases.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Asks every 250 ms until the source is "managed", for about 90 seconds. The deadline is checked
 * after the answer, so an engine that is ready at the last moment still counts, and the error
 * carries the last status seen.
 */
async function managedStatus(api: TestApiClient): Promise<EngineStatus> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const status = await api.call("engine.getStatus", {});
    if (status.source === "managed") return status;
    if (Date.now() > deadline) throw new Error(`no managed engine: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe("the managed engine end to end", () => {
  it("is installed at the first start and downloads a video", async () => {
    const downloads = await mkdtemp(join(work, "downloads-"));
    const server = await startServer({
      QUILLON_DOWNLOAD_DIR: downloads,
      QUILLON_ENGINE_RELEASES: releases.source,
    });
    const api = await TestApiClient.connect(server.url);
    const browser = await launchBrowser();
    try {
      // Parsing must wait for this: a run made by another engine would not count towards proving
      // the managed one.
      const status = await managedStatus(api);
      expect(status).toMatchObject({ version: "2026.08.01", outdated: false });
      // The path lies under this server's own home, so it is the installed copy and not an engine
      // found elsewhere on the machine.
      expect(status.path?.startsWith(join(server.home, "engine", "versions"))).toBe(true);

      const { info } = await api.call("video.getInfo", { url: media.url(fixtures.clip) });
      const task = await api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: info?.title ?? "clip",
        type: "video",
        downloadPath: downloads,
      });
      // Matches the task id as well as the status, so events for other states of the task are
      // passed over.
      const done = await api.waitForEvent((f) => {
        const ended = upsertedTask(f);
        return ended?.id === task.id && ended.status === "completed";
      });
      const row = upsertedTask(done);
      expect((await stat(row?.downloadPath ?? "")).size).toBeGreaterThan(0);

      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(server.url);
      await page.getByRole("tab", { name: "Settings" }).click();
      // A locator looks its element up anew at each use, so this one still works after the reload
      // below.
      const section = page.getByRole("region", { name: "Download engine" });
      await section.getByText("Managed by Quillon", { exact: false }).waitFor();
      await section.getByText("2026.08.01").first().waitFor();
      await mkdir(artifactsDir, { recursive: true });
      await section.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(artifactsDir, "settings-engine.png") });

      // The parse and the download proved the release; one more parse makes three runs.
      await api.call("video.getInfo", { url: media.url(fixtures.clip) });
      // Polled because the version need not be marked as good by the time the third run has
      // answered.
      await expect
        .poll(async () => (await api.call("engine.getStatus", {})).lastKnownGood)
        .toBe("2026.08.01");
      // None proven other than the one in use: going back is not offered.
      await page.reload();
      await page.getByRole("tab", { name: "Settings" }).click();
      const back = section.getByRole("button", { name: "Use previous version" });
      await back.waitFor();
      // Only one release was ever published, so there is no earlier version to return to.
      expect(await back.isDisabled()).toBe(true);
      await page.setViewportSize({ width: 1280, height: 800 });
      await section.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(artifactsDir, "settings-engine-desktop.png") });
    } finally {
      // The browser and the client close before the server they talk to; media and release servers
      // stay up for afterAll.
      await browser.close();
      api.close();
      await server.stop();
    }
  });
});
