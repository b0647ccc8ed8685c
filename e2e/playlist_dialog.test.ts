/*
 * Drives the add-URL dialog in a phone-sized browser window against a running server, with feeds
 * made by a local media server. The set-up builds one server, one browser and one downloads folder
 * that both tests share. The long test is a chain: it parses a feed, queues part of it, checks the
 * files and history cards, then parses the same feed again, so its later steps depend on the
 * downloads its earlier ones left behind. Screenshots are written to the artifacts folder along
 * the way.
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
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

let work: string;
let downloads: string;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-pld-"));
  downloads = join(work, "downloads");
  await mkdir(downloads);
  const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  // The fixtures must exist first, because the media server serves their root folder. The app
  // server and the browser don't depend on one another, so they start in parallel.
  media = await startMediaServer(fixtures.root);
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

// The temporary folder goes last, once the processes that read from it or write into it have been
// stopped.
afterAll(async () => {
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

describe("a list in the add-URL dialog on a phone", () => {
  it("pastes a feed, chooses 2-3, and finds two files in the list's folder and two cards with its title", async () => {
    // A page opened straight from the browser gets a context of its own, so cookies and storage
    // don't carry over between the tests.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Quillon" }).waitFor();
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByRole("textbox", { name: "Paste URL" })
      .fill(media.feed(5, { title: "Phone Feed" }));
    await dialog.getByRole("button", { name: "Parse" }).click();
    await dialog.getByText("5 items").waitFor();
    expect(await dialog.getByRole("checkbox", { name: /^\d+\. Item \d+$/ }).count()).toBe(5);
    await dialog.getByRole("status").filter({ hasText: "5 chosen" }).waitFor();
    await page.screenshot({ path: join(artifactsDir, "playlist-dialog-390.png") });

    await dialog.getByRole("textbox", { name: "Items" }).fill("2-3");
    await dialog.getByRole("button", { name: "Choose", exact: true }).click();
    // The fixture's items last 60 seconds plus their number, so items 2 and 3 make 62 + 63 = 125
    // seconds, shown as 2:05.
    await dialog.getByRole("status").filter({ hasText: "2 chosen · 2:05" }).waitFor();
    expect(
      await dialog.getByRole("checkbox", { name: "1. Item 1" }).getAttribute("aria-checked"),
    ).toBe("false");
    // A tap toggles one item, and a second brings it back.
    await dialog.getByRole("checkbox", { name: "4. Item 4" }).click();
    await dialog.getByRole("status").filter({ hasText: "3 chosen" }).waitFor();
    await dialog.getByRole("checkbox", { name: "4. Item 4" }).click();
    // The button's name carries the count, so this click also waits until the second tap on item 4
    // has brought the choice from 3 back to 2.
    await dialog.getByRole("button", { name: "Download 2" }).click();
    await page.getByText("2 downloads queued").waitFor();

    await page.getByRole("tab", { name: "History" }).click();
    const cards = page.getByRole("listitem").filter({ hasText: "Phone Feed" });
    await expect
      .poll(() => cards.filter({ hasText: "Completed" }).count(), { timeout: 30_000 })
      .toBe(2);
    const lines = await cards.getByTestId("playlist-line").allTextContents();
    // The numbers are places in the whole feed of five, not among the two chosen. Sorting keeps
    // the check independent of the order of the cards.
    expect(lines.sort()).toEqual(["Phone Feed · 2/5", "Phone Feed · 3/5"]);
    expect((await readdir(join(downloads, "Phone Feed"))).sort()).toEqual([
      "02 - Tamrix_Item 2.mp4",
      "03 - Tamrix_Item 3.mp4",
    ]);
    await page.screenshot({ path: join(artifactsDir, "playlist-history-390.png") });

    // One list's tasks, from a card's details.
    await cards.first().getByRole("button").first().click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.getByRole("button", { name: "Show this playlist" }).click();
    // The search bar's list filter is set: the history shows that list's tasks.
    await expect
      .poll(() => page.getByRole("listitem").filter({ hasText: "Phone Feed" }).count())
      .toBe(2);
    await page.screenshot({ path: join(artifactsDir, "playlist-filter-390.png") });

    // Parsed again, the two are badged and left out of the choice.
    await page.getByRole("button", { name: "Add URL" }).first().click();
    // A locator is looked up anew at each use, so the one made for the first dialog also finds
    // this newly opened one.
    await dialog
      .getByRole("textbox", { name: "Paste URL" })
      .fill(media.feed(5, { title: "Phone Feed" }));
    await dialog.getByRole("button", { name: "Parse" }).click();
    // Five items less the two already downloaded leaves three chosen.
    await dialog.getByRole("status").filter({ hasText: "3 chosen" }).waitFor();
    expect(await dialog.getByText("Downloaded", { exact: true }).count()).toBe(2);
    await page.close();
  });

  it("says so for an empty feed", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Paste URL" }).fill(media.feed(0));
    await dialog.getByRole("button", { name: "Parse" }).click();
    await dialog.getByText("This playlist has no items.").waitFor();
    // With nothing to choose the button stays in place with a count of 0, but can't be pressed.
    expect(await dialog.getByRole("button", { name: "Download 0" }).isDisabled()).toBe(true);
    await page.close();
  });
});
