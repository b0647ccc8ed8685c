// The running card in Chromium, on a phone and on a desktop: sizes and speed while the engine
// downloads, Pause and Resume continuing the file, Cancel with an Undo that brings it back.
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateLargeClip,
  startMediaServer,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { upsertedTask } from "./support/history_events.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

/**
 * 2 MiB per second keeps the clip running long enough to pause it, look around Settings and cancel
 * it before it completes.
 */
const slowRate = 2 * 1024 * 1024;
let work: string;
let clip: string;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-cards-"));
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  clip = await generateLargeClip(join(work, "media"));
  // One file per case: the engine takes a file already in the folder as downloaded.
  for (const name of ["phone", "desktop"]) {
    await copyFile(join(work, "media", clip), join(work, "media", `${name}-${clip}`));
  }
  // The rate given here applies to addresses made with `slow: true`, and the test changes it later
  // through `setSlowRate`.
  media = await startMediaServer(join(work, "media"), { slowBytesPerSecond: slowRate });
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

// The browser and the server go before the media server they may still be reading from, and the
// folder goes last because both servers work inside it.
afterAll(async () => {
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

describe("the running card", () => {
  it.each([
    ["phone", 390, 844],
    ["desktop", 1280, 800],
  ])("on a %s: sizes and speed, Pause, Resume, Cancel and Undo", async (name, width, height) => {
    // Both cases share one media server, and a case leaves it at 40 MiB/s. Without this reset the
    // desktop clip would start at the fast rate and could finish before Pause is clicked.
    media.setSlowRate(slowRate);
    const api = await TestApiClient.connect(server.url);
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      const title = `Card on a ${name}`;
      await page.goto(server.url);
      // The page is already open, so the card has to appear from the server's news of the task,
      // not from a click. The returned id is kept to tell this task from the one Undo makes.
      const task = await api.call("downloads.addTask", {
        url: media.url(`${name}-${clip}`, { slow: true }),
        title,
        type: "video",
      });
      // A locator is looked up again on each use, so this one follows the card through running,
      // paused, resumed and cancelled.
      const card = page.getByRole("article", { name: title });
      // "3.9 MB / 18.6 MB" and "2.0 MB/s" as the engine reports them.
      await card.getByText(/^\d+\.\d MB \/ \d+\.\d MB$/).waitFor({ timeout: 60_000 });
      // Either unit passes, with or without a decimal, since the measured speed moves around the
      // set rate.
      await card.getByText(/^\d+(\.\d)? [KM]B\/s$/).waitFor();
      await page.screenshot({ path: join(artifactsDir, `running-card-${name}.png`) });

      await card.getByRole("button", { name: "Pause" }).click();
      await card.getByText("Paused").waitFor();
      // `count()` reads the page at once without waiting, so it is only meaningful after "Paused"
      // has appeared. Zero means that no speed is left on a paused card.
      expect(await card.getByText(/\/s$/).count()).toBe(0);
      await page.screenshot({ path: join(artifactsDir, `running-card-paused-${name}.png`) });
      // Its kept bytes show in Settings, behind "Clear cache", named before they would go.
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByText("Clear Cache", { exact: true }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText(/^Partial downloads: \d+\.\d MB$/).waitFor();
      // Ticking the box brings up the list of downloads that would lose their progress. The dialog
      // is then left with Escape, so the partial file survives for Resume.
      await dialog.getByRole("checkbox", { name: "Also remove partial downloads" }).check();
      await dialog.getByText(`These downloads would start over: ${title}`).waitFor();
      // Only the picture waits for the dialog's fade to end.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(artifactsDir, `clear-cache-partials-${name}.png`) });
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      await page.getByRole("tab", { name: "Download" }).click();
      await card.getByRole("button", { name: "Resume" }).click();
      // This text is the proof that Resume went on from the kept bytes; a restart from zero would
      // also show a running card.
      await card.getByText(/^Continuing from \d+\.\d MB$/).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(artifactsDir, `running-card-continued-${name}.png`) });

      await card.getByRole("button", { name: "Cancel" }).click();
      await page.getByText("Cancelled", { exact: true }).waitFor();
      await page.screenshot({ path: join(artifactsDir, `running-card-cancelled-${name}.png`) });
      // The card no longer has to stay in the running state, so the rate is raised before Undo
      // starts the transfer again.
      media.setSlowRate(40 * 1024 * 1024);
      await page.getByRole("button", { name: "Undo" }).click();
      // The match is on title and status because Undo's task has an id that the test does not know
      // yet; the next check shows that it differs from the first.
      const done = await api.waitForEvent(
        (f) =>
          f.name === "history.changed" &&
          upsertedTask(f)?.title === title &&
          upsertedTask(f)?.status === "completed",
        90_000,
      );
      expect(upsertedTask(done)?.id).not.toBe(task.id);
      // Exactly one row may carry the title: the cancelled task must not stay in the history
      // beside the completed one.
      const page1 = await api.call("history.getPage", {});
      expect(page1.entries.filter((e) => e.task.title === title).map((e) => e.task.status)).toEqual(
        ["completed"],
      );
    } finally {
      api.close();
      await page.close();
    }
  });
});
