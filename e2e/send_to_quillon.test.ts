/*
 * Checks the ways a link reaches the add-URL dialog from outside the app: the bookmarklet, the
 * `#/add` address and the share address. The bookmarklet's code is read out of Settings and run on
 * a page of the media server, which plays the foreign site, and the tab it opens is then examined.
 * Each way is also tried without a session, so the link has to survive the sign-in page. One
 * server and one browser serve both tests, while separate browser contexts keep their cookies
 * apart. The first test needs an empty task list when it looks, so nothing may queue a download
 * before it.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-send-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/** The bookmarklet as Settings offers it for dragging to the bookmarks bar. */
async function bookmarkletFromSettings(): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(server.url);
  await page.getByRole("tab", { name: "Settings" }).click();
  const link = page.getByRole("link", { name: "Send to Quillon" });
  await link.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(artifactsDir, "send-to-quillon-settings.png") });
  // A missing `href` becomes an empty string, so it fails at the pattern check below with a
  // readable message.
  const href = (await link.getAttribute("href")) ?? "";
  await page.close();
  expect(href).toMatch(/^javascript:/);
  // A browser percent-decodes a `javascript:` address before running it. `evaluate` takes plain
  // source, so the scheme is cut off and the decoding is done here.
  return decodeURIComponent(href.slice("javascript:".length));
}

/** Runs the bookmarklet on a page of another site, as a click on the bookmark does. */
async function runBookmarklet(context: BrowserContext, code: string, address: string) {
  const site = await context.newPage();
  await site.goto(address);
  // The wait is set up before the code runs, since the new tab may open before `evaluate` returns
  // and its event would then be missed.
  const opened = context.waitForEvent("page");
  await site.evaluate(code);
  const page = await opened;
  await page.waitForLoadState();
  return page;
}

/**
 * Relies on the page already showing the sign-in form; the secret is the one the running server
 * was started with.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Access secret").fill(server.secret);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** The add-URL dialog holds the link and shows the formats the parse found. */
async function expectParsedDialog(page: Page, link: string, shotName: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  // The quality heading appears only after the parse, which goes through the real engine, hence
  // the long timeout. The checks after it read the page at once and depend on this wait.
  await dialog.getByText("Select Video Quality").waitFor({ timeout: 60_000 });
  expect(await dialog.getByRole("textbox", { name: "Paste URL" }).inputValue()).toBe(link);
  expect(await dialog.getByRole("group").getByRole("button").count()).toBeGreaterThan(0);
  // Path and query must be back to the bare root, so a reload would not hand over the link again.
  // The fragment is not part of this comparison.
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/");
  await page.screenshot({ path: join(artifactsDir, `${shotName}.png`) });
}

describe("sending a page to Quillon from a desktop browser", () => {
  it("opens the dialog filled and parsed, signed in and after signing in a fresh browser", async () => {
    const code = await bookmarkletFromSettings();
    const link = media.url(fixtures.page);

    const signedIn = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await runBookmarklet(signedIn, code, link);
    // The tab must have landed on the server's origin, not stayed on the site where the
    // bookmarklet ran.
    expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
    await expectParsedDialog(page, link, "send-to-quillon-dialog");
    // Nothing is queued until the user taps Download.
    const api = await TestApiClient.connect(server.url);
    try {
      expect(await api.call("downloads.getAllTasks", {})).toEqual([]);
      await page.getByRole("dialog").getByRole("button", { name: "Download" }).click();
      // `JSON.stringify(link)` puts quotes around the link, so it has to be a whole string in the
      // payload: an address that merely begins with the same characters does not match.
      const queued = await api.waitForEvent(
        (frame) =>
          frame.name === "task.updated" &&
          JSON.stringify(frame.payload).includes(JSON.stringify(link)),
      );
      expect(queued.name).toBe("task.updated");
    } finally {
      api.close();
    }
    // The same link form followed inside the open app changes only its fragment. A person follows
    // it once the closed dialog has given its history entry back, not within that traversal.
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await page.waitForTimeout(500);
    const other = media.url(fixtures.clip);
    // The function runs inside the page and cannot see the test's variables, so the link is passed
    // as an argument. Setting the hash does not reload the page, which makes the running app
    // handle the change itself.
    await page.evaluate((link) => {
      window.location.hash = `#/add?url=${encodeURIComponent(link)}`;
    }, other);
    await expectParsedDialog(page, other, "add-link-hash-in-open-app");
    await signedIn.close();

    const fresh = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The context above reached the dialog without signing in, so the cookies are dropped here to
    // get the sign-in page first.
    await fresh.clearCookies();
    const signInPage = await runBookmarklet(fresh, code, link);
    await signIn(signInPage);
    await expectParsedDialog(signInPage, link, "send-to-quillon-after-sign-in");
    await fresh.close();
  });

  it("keeps the link form after # and a shared text through the sign-in page", async () => {
    const link = media.url(fixtures.clip);
    // The two forms travel differently: a fragment is never sent to the server, while the shared
    // text is in the query of the request itself. Each is lost in its own way if sign-in forgets
    // where the user was going.
    const cases = [
      { address: new URL(`/#/add?url=${encodeURIComponent(link)}`, server.url).href, parsed: true },
      {
        address: new URL(
          `/share-target?text=${encodeURIComponent(`watch this ${link}`)}`,
          server.url,
        ).href,
        parsed: false,
      },
    ];
    for (const { address, parsed } of cases) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.clearCookies();
      const page = await context.newPage();
      await page.goto(address);
      await signIn(page);
      if (parsed) {
        await expectParsedDialog(page, link, "add-link-hash-after-sign-in");
      } else {
        const field = page.getByRole("dialog").getByRole("textbox", { name: "Paste URL" });
        await field.waitFor();
        // Shared text arrives whole, with the words around the link, and waits in the field; only
        // the `#/add` form is expected to be parsed by itself.
        expect(await field.inputValue()).toBe(`watch this ${link}`);
      }
      await context.close();
    }
  });
});
