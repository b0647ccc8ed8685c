// The history's knowledge as a user meets it in Chromium: a parsed video already downloaded is
// announced in the dialog, the History screen finds a Japanese title by two of its characters,
// and the settings find a moved file.
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import type { DownloadTaskJson } from "../src/common/models/download_task.ts";
import { TestApiClient } from "./support/api_client.ts";
import { completedRecord, upsertedTask } from "./support/history_events.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

/**
 * Prepares history through the API and then checks in a real browser what the pages make of it.
 * downloadByApi() leaves a completed record and file, openApp() opens a page on the same server,
 * and the test acts on that page by role and label. Server, browser and history are shared, so the
 * clip downloaded in the first test is still listed in the second, where search has to leave it
 * out.
 */
let work: string;
let downloads: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;
let api: TestApiClient;
/**
 * Written without spaces, so the search text 夜景, its fourth and fifth characters, lies inside a
 * longer run and is no separate word.
 */
const japanese = "東京の夜景と川沿いの散歩道";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-known-ui-"));
  downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  // The same clip under a Japanese file name, which becomes the title shown on the history card.
  await copyFile(join(fixtures.root, fixtures.clip), join(fixtures.root, `${japanese}.mp4`));
  media = await startMediaServer(fixtures.root);
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads, QUILLON_DOWNLOAD_ROOTS: work }),
    launchBrowser(),
  ]);
  api = await TestApiClient.connect(server.url);
  await mkdir(artifactsDir, { recursive: true });
}, 60_000);

afterAll(async () => {
  api.close();
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Sends no confirmDuplicate, so a second call for the same link and format would be refused. No
 * downloadPath is given either; the server's configured folder applies.
 */
async function downloadByApi(url: string): Promise<DownloadTaskJson> {
  const { info } = await api.call("video.getInfo", { url });
  const task = await api.call("downloads.addTask", {
    url,
    title: info?.title ?? "",
    type: "video",
    extractorKey: info?.extractorKey ?? null,
    videoId: info?.id ?? "",
    // The format the dialog preselects for this one-format clip.
    ...(info?.formats[0] === undefined ? {} : { selectedFormat: info.formats[0] }),
  });
  return completedRecord(api, task.id);
}

/**
 * Waits for the heading so that callers can act on a rendered app at once. The caller must close
 * the page.
 */
async function openApp(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(server.url);
  await page.getByRole("heading", { name: "Quillon" }).waitFor();
  return page;
}

describe("known downloads in the web app", () => {
  it("announces a video already downloaded, and downloads it again only when asked", async () => {
    const link = media.url(fixtures.clip);
    await downloadByApi(link);
    const page = await openApp(390, 844);
    try {
      await page.getByRole("button", { name: "Add URL" }).first().click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox", { name: "Paste URL" }).fill(link);
      await dialog.getByRole("button", { name: "Parse" }).click();
      const notice = dialog.getByRole("status").filter({ hasText: "Already downloaded on" });
      await notice.waitFor({ timeout: 60_000 });
      await page.screenshot({ path: join(artifactsDir, "duplicate-notice-390.png") });
      // An exact name is needed because "Download" would also match the "Download again" button in
      // the notice.
      expect(await dialog.getByRole("button", { name: "Download", exact: true }).isDisabled()).toBe(
        true,
      );
      expect(await notice.getByRole("button", { name: "Open" }).isVisible()).toBe(true);
      // Taken before the click, since the list already holds the completed event of the first
      // download. With 12 events so far, indexes 0 to 11 are old and only an event from index 12
      // on can count as the repeat.
      const seen = api.events.length;
      await notice.getByRole("button", { name: "Download again" }).click();
      await dialog.waitFor({ state: "detached" });
      const again = await api.waitForEvent(
        (f) => api.events.indexOf(f) >= seen && upsertedTask(f)?.status === "completed",
      );
      // The first file stays in place, so the repeat gets a numbered name beside it.
      expect(upsertedTask(again)?.savedFileName).toBe("Tamrix_clip (2).mp4");
    } finally {
      await page.close();
    }
  });

  it("finds a Japanese title by two of its characters, and a moved file from the settings", async () => {
    const task = await downloadByApi(media.url(encodeURIComponent(`${japanese}.mp4`)));
    // Moves the file one level up, out of the download folder but still under the allowed root, so
    // the later search for moved files can reach it.
    await rename(task.downloadPath ?? "", join(work, task.savedFileName ?? ""));
    // Both widths see the file as missing, because the repair from the settings runs only after
    // this loop.
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      const page = await openApp(width, height);
      try {
        await page.getByRole("tab", { name: "History" }).click();
        await page.getByRole("searchbox").fill("夜景");
        const card = page.getByRole("article", { name: japanese });
        await card.waitFor();
        // The clip from the first test is in the history too, so a single card shows that the
        // search filtered it out.
        expect(await page.getByRole("article").count()).toBe(1);
        expect(await card.getByText("File missing").isVisible()).toBe(true);
        await page.screenshot({ path: join(artifactsDir, `history-search-${String(width)}.png`) });
      } finally {
        await page.close();
      }
    }
    const page = await openApp(390, 844);
    try {
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("button", { name: /Find moved files/ }).click();
      // One of one: the files of the first test were never moved, so only the Japanese one is
      // missing.
      await page.getByText("Found 1 of 1 missing files").waitFor();
      await page.screenshot({ path: join(artifactsDir, "settings-history-390.png") });
      await page.getByRole("tab", { name: "History" }).click();
      await page.getByRole("searchbox").fill("夜景");
      await page.getByRole("article", { name: japanese }).waitFor();
      // Checked only after the card has appeared; on a list not yet drawn, a count of zero would
      // pass without proving anything.
      expect(await page.getByText("File missing").count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
