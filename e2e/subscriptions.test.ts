/*
 * Follows a feed through the app at phone width and checks that only items added afterwards are
 * downloaded. Setup chains its parts: the fixture clip is served by a media server, the feed
 * points at that clip, and the app's server downloads what the feed lists. The test then adds one
 * item and compares the row's counts, the messages and the files on disk. A last check with
 * nothing new covers the empty result and where its message appears.
 */
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import {
  startGrowingFeed,
  type GrowingFeed,
} from "../src/server/core/subscriptions/test_support/growing_feed.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

let work: string;
let downloads: string;
let media: MediaServer;
let feed: GrowingFeed;
let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-sub-"));
  downloads = join(work, "downloads");
  await mkdir(downloads);
  const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  // The feed starts with two items, so the next one added is its third; the texts and the file
  // name in the test depend on that count.
  feed = await startGrowingFeed(media.url(fixtures.clip), { title: "Phone Follow", count: 2 });
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  // The server stops before the feed and the media server it reads from, and the directory holding
  // its downloads is deleted last.
  await server.stop();
  await feed.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

describe("a followed feed on a phone", () => {
  it("is followed from the list view, and Check now brings the new item's file and counts", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Paste URL" }).fill(feed.url);
    await dialog.getByRole("button", { name: "Parse" }).click();
    await dialog.getByText("2 items").waitFor();
    await dialog.getByRole("button", { name: "Follow", exact: true }).click();
    const follow = page.getByRole("dialog", { name: "Follow a source" });
    await follow.getByText("Only new items from now on").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifactsDir, "subscription-follow-390.png") });
    await follow.getByRole("button", { name: "Follow", exact: true }).click();
    await page.getByText("Following Phone Follow").waitFor();

    await page.getByRole("button", { name: "Subscriptions" }).click();
    const screen = page.getByRole("dialog", { name: "Subscriptions" });
    const row = screen.getByRole("listitem", { name: "Phone Follow" });
    // The two items already in the feed are not counted, because the follow takes only new ones.
    await row.getByText("0 of 0 downloaded").waitFor();
    // The follow read the feed: it is the row's first check.
    await row.getByText(/: 0 new$/).waitFor();

    // The item must be in the feed before the check, which would otherwise find nothing to queue.
    feed.add();
    await row.getByRole("button", { name: "Check now" }).click();
    await page.getByText("1 new item queued").waitFor();
    await row.getByText(/: 1 new$/).waitFor();
    await row.getByText("1 of 1 downloaded").waitFor({ timeout: 60_000 });
    // Comparing the whole listing also shows that the two older items were not fetched. The number
    // 01 counts within the download folder, while "Item 3" is the item's place in the feed.
    expect(await readdir(join(downloads, "Phone Follow"))).toEqual(["01 - Tamrix_Item 3.mp4"]);
    await page.screenshot({ path: join(artifactsDir, "subscription-row-390.png") });

    // A second check finds nothing; Back closes the screen.
    await row.getByRole("button", { name: "Check now" }).click();
    const none = page.getByRole("alert").filter({ hasText: "No new items" });
    await none.waitFor();
    // The bar keeps clear of the screen's app bar (Back, the title and "+").
    const bar = await none.boundingBox();
    const appBar = await screen.locator("header").boundingBox();
    // y grows downwards: with an app bar at 0 and 56 high, the message must start at 56 or lower.
    // A missing box on either side fails the check.
    expect(bar !== null && appBar !== null && bar.y >= appBar.y + appBar.height).toBe(true);
    // The Subscriptions screen has to take the browser's back step as its own closing, leaving the
    // app open beneath it.
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    await page.close();
  });
});
