/*
 * Drives the web app in a real browser against a running server that downloads from a local media
 * server, from pasted text to playback, history and settings. One server, browser and download
 * directory are set up for the whole run, and each test opens and closes its own page. The tests
 * therefore build on each other: the deletion test needs records left by the downloads before it.
 * The last one stores Japanese as the language, while the helpers look for English labels, so
 * tests using them must run before it.
 */
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

/**
 * Temporary root for the downloads and the media fixtures; removing it at the end clears both.
 */
let work: string;
/**
 * Given to the server as its download directory and also read directly by the mp3 test.
 */
let downloads: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-web-"));
  downloads = join(work, "downloads");
  await mkdir(downloads);
  // Has to finish first, because the media server is started on the root of these fixtures.
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  media = await startMediaServer(fixtures.root);
  // Neither needs the other, so they start side by side. The results come back in the order of the
  // array, not of completion.
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

// The directory goes last, after the browser and both servers that may still use files in it have
// been closed.
afterAll(async () => {
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Opens the app in a phone-sized window and waits for its heading, so callers act on a drawn page.
 * The caller closes the page.
 */
async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.getByRole("heading", { name: "Quillon" }).waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Pastes shared text, parses it and starts the download; gives the chip labels offered. */
async function addDownload(page: Page, sharedText: string, audioOnly: boolean): Promise<string[]> {
  await page.getByRole("button", { name: "Add URL" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Paste URL" }).fill(sharedText);
  // Set before parsing, because the choice decides which quality heading is awaited below.
  if (audioOnly) await dialog.getByRole("switch", { name: "Audio Only" }).check();
  await dialog.getByRole("button", { name: "Parse" }).click();
  const heading = audioOnly ? "Select Audio Quality" : "Select Video Quality";
  await dialog.getByText(heading).waitFor({ timeout: 60_000 });
  // Read before the download is started, since the dialog and its chips are gone afterwards.
  const chips = await dialog.getByRole("group").getByRole("button").allInnerTexts();
  await shot(page, audioOnly ? "add-url-audio" : "add-url-video");
  // Without `exact` the name matches as a substring, and a longer label containing "Download"
  // would match too.
  await dialog.getByRole("button", { name: "Download", exact: true }).click();
  // Waits until the dialog has left the document, so it can't catch the next click on the page.
  await dialog.waitFor({ state: "detached" });
  return chips;
}

/**
 * Opens the task's file from its details sheet with "Open" and plays it there: the browser's own
 * player must read the file (its first frames decoded, the time moving on).
 */
async function openAndPlay(page: Page, sheet: Locator): Promise<string> {
  // The wait is set up before the click; awaiting the click first could miss a page that opens at
  // once.
  const [popup] = await Promise.all([
    page.context().waitForEvent("page"),
    sheet.getByRole("button", { name: "Open" }).click(),
  ]);
  const fileUrl = popup.url();
  expect(fileUrl).toContain("/api/files/");
  const player = popup.locator("video, audio").first();
  await player.waitFor({ state: "attached" });
  // Muted, because browsers may block playback with sound that no user gesture started. A rejected
  // play() is swallowed here since the polls below decide the outcome.
  await player.evaluate((media: HTMLMediaElement) => {
    media.muted = true;
    void media.play().catch(() => undefined);
  });
  const state = () =>
    player.evaluate((media: HTMLMediaElement) => ({
      ready: media.readyState,
      time: media.currentTime,
      error: media.error?.code ?? null,
    }));
  // A readyState of 2 means data for the current position is there. Together with a time past 0.2
  // s this shows that the file is decoded and playing, not merely loaded.
  await expect
    .poll(async () => (await state()).ready, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  await expect.poll(async () => (await state()).time, { timeout: 15_000 }).toBeGreaterThan(0.2);
  expect((await state()).error).toBeNull();
  await popup.close();
  return fileUrl;
}

/**
 * `status` is matched as a substring of the whole card, ignoring case, so any text on it will do;
 * the mp3 test passes "Audio". The first match is taken, and 90 seconds leave time for a real
 * download to get there.
 */
async function historyCard(page: Page, status: string) {
  await page.getByRole("tab", { name: "History" }).click();
  const card = page.getByRole("listitem").filter({ hasText: status }).first();
  await card.waitFor({ timeout: 90_000 });
  return card;
}

describe("the web app against the real server and engine", () => {
  it("downloads a video from shared text and works with it in the history", async () => {
    const page = await openApp();
    // The link is wrapped in other words and followed by " !!", so the app has to pick it out of
    // the text.
    const link = media.url(fixtures.hlsMaster);
    const chips = await addDownload(page, `Look at this one: ${link} !!`, false);
    expect(chips.some((c) => c.startsWith("180p"))).toBe(true);

    const card = await historyCard(page, "Completed");
    await shot(page, "history");
    await card.click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.waitFor();
    await expect.poll(() => sheet.getByText(link).count()).toBeGreaterThan(0);
    await shot(page, "task-details");

    const fileUrl = await openAndPlay(page, sheet);
    // page.request shares the page's cookies, so the file is fetched with the same session. The
    // size check rules out an empty or tiny answer.
    const served = await page.request.get(fileUrl);
    expect(served.status()).toBe(200);
    expect((await served.body()).length).toBeGreaterThan(1000);

    // A completed task offers Share and no Retry; the failed one below has Retry and no Open.
    expect(await sheet.getByRole("button", { name: "Share" }).count()).toBe(1);
    expect(await sheet.getByRole("button", { name: "Retry" }).count()).toBe(0);
    await sheet.getByRole("button", { name: "Close" }).click();

    // A failed download offers Retry, which queues it again.
    const api = await TestApiClient.connect(server.url);
    // Added through the API, which skips the parse step of the dialog, so the task reaches the
    // queue and fails there.
    await api.call("downloads.addTask", {
      url: media.url("missing.mp4"),
      title: "Missing clip",
      type: "video",
    });
    api.close();
    const failed = await historyCard(page, "Failed");
    await failed.click();
    const failedSheet = page.getByRole("dialog", { name: "Task Details" });
    expect(await failedSheet.getByRole("button", { name: "Open" }).count()).toBe(0);
    await failedSheet.getByRole("button", { name: "Retry" }).click();
    // Only the queueing is checked; the outcome of the second attempt is not awaited.
    await page.getByText("Added to the download queue again").waitFor();
    await page.close();
  });

  it("downloads audio only as mp3", async () => {
    const page = await openApp();
    const chips = await addDownload(page, media.url(fixtures.hlsMaster), true);
    expect(chips.length).toBeGreaterThan(0);
    // Looked up by "Audio" because a completed video from the test before may already be listed,
    // and "Completed" could find that one. The card's own text is then polled until it is done.
    const card = await historyCard(page, "Audio");
    await expect.poll(() => card.innerText(), { timeout: 90_000 }).toContain("Completed");
    expect((await readdir(downloads)).some((f) => f.endsWith(".mp3"))).toBe(true);
    await card.click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.waitFor();
    await openAndPlay(page, sheet);
    await page.close();
  });

  it("deletes one record and clears the rest", async () => {
    const page = await openApp();
    await page.getByRole("tab", { name: "History" }).click();
    const items = page.getByRole("listitem");
    await items.first().waitFor();
    // Taken from the page rather than fixed, as the number of records depends on the tests that
    // ran before.
    const before = await items.count();
    await items.first().getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => items.count()).toBe(before - 1);
    // With 3 records, one is deleted and the other 2 are cleared. With 1, the list is already
    // empty and the message is expected straight away.
    if (before > 1) {
      await page.getByRole("button", { name: "Clear History" }).click();
      await page.getByRole("button", { name: "Clear All" }).click();
    }
    await page.getByText("No History").waitFor();
    await page.close();
  });

  it("shows the stored language and the dark theme", async () => {
    const api = await TestApiClient.connect(server.url);
    // Stored before the page is opened, so the app finds both settings on its first load.
    await api.call("settings.set", { key: "language", value: "ja" });
    await api.call("settings.set", { key: "theme_mode", value: "dark" });
    api.close();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    // Waiting for the Japanese tab name shows that the language is in force, so the second tab can
    // be counted without polling.
    await page.getByRole("tab", { name: "履歴" }).waitFor();
    expect(await page.getByRole("tab", { name: "ダウンロード" }).count()).toBe(1);
    // The page background follows the theme once the stored settings have loaded.
    const brightest = async () => {
      // "rgb(18, 18, 18)" gives 18 and white gives 255; the slice drops an alpha value. Testing
      // the brightest channel means that all three must be dark.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      return Math.max(...(background.match(/\d+/g) ?? []).slice(0, 3).map(Number));
    };
    await expect.poll(brightest).toBeLessThan(128);
    await shot(page, "japanese-dark");
    await page.close();
  });
});
