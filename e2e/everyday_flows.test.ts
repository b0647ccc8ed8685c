// What a person meets in the first hour, on a phone and on a desktop: the add-URL dialog's link,
// formats offered for every link, Back, the texts in the page's language, failures with their
// fix, Share without a share sheet.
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
import { upsertedTask } from "./support/history_events.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";
import {
  credentials,
  formLayout,
  startSignInSite,
  type SignInSite,
} from "./support/sign_in_site.ts";

/**
 * One server and its history serve the whole file, so language, tasks and cookies saved by one
 * test are still there in the next. That is why each test sets its language first and looks for
 * its own titles or links wherever it needs a particular download.
 */
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let members: SignInSite;
let server: ServerHandle;
let browser: Browser;

/**
 * Covers kana, Chinese ideographs and Hangul syllables. Full-width punctuation such as "？" lies
 * outside these ranges, so a match means a letter or ideograph and not just a stray sign.
 */
const cjk = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
/**
 * The names go into page titles and picture names, so the two runs neither overwrite each other's
 * pictures nor find each other's clips. "as const" keeps them as literal types for the comparison
 * with "desktop" below.
 */
const viewports = [
  ["phone", phone],
  ["desktop", desktop],
] as const;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-everyday-"));
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  // The cookie set at sign-in and the one asked for at the clip must agree: name "member" and
  // value "m-77" make "member=m-77". Change one without the other and the signed-in link would
  // still be refused.
  members = await startSignInSite({
    cookies: [{ name: "member", value: "m-77", attributes: "; HttpOnly; Max-Age=3600" }],
    successLocation: "/welcome",
    membersOnly: {
      path: "/members/clip.mp4",
      file: join(fixtures.root, fixtures.clip),
      cookie: "member=m-77",
    },
  });
  // Neither start depends on the other, so they run side by side. The downloads folder and both
  // sites are made before them, because the server gets the folder's path here.
  [server, browser] = await Promise.all([
    // The sign-in pages are sites on this machine's loopback, which the sign-in browser's egress
    // guard refuses unless allowed (the guard has tests of its own).
    startServer({ QUILLON_DOWNLOAD_DIR: downloads, QUILLON_ALLOW_LOCAL_LINKS: "1" }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, so no page is left talking to a stopped server. The folder goes last,
  // because the server and the sites work with files inside it.
  await browser.close();
  await server.stop();
  await Promise.all([media.close(), members.close()]);
  await rm(work, { recursive: true, force: true });
});

async function withApi<T>(run: (api: TestApiClient) => Promise<T>): Promise<T> {
  const api = await TestApiClient.connect(server.url);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the connection while the calls are still under way.
    return await run(api);
  } finally {
    api.close();
  }
}

/**
 * The setting is stored through the API and not through the page, so it has to be made before the
 * page is opened. It holds for the whole server, not for one browser context.
 */
async function setLanguage(code: "zh" | "en" | "ja" | "ko"): Promise<void> {
  await withApi((api) => api.call("settings.set", { key: "language", value: code }));
}

async function open(
  viewport: { width: number; height: number },
  extra: Parameters<Browser["newContext"]>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage and history, so Back in one test cannot reach pages of
  // another. The extra options are spread last and would win over the viewport if they named one.
  const context = await browser.newContext({ viewport, ...extra });
  const page = await context.newPage();
  // A page before the app, so leaving the app is seen as arriving there.
  await page.goto("about:blank");
  await page.goto(server.url);
  await page.getByRole("heading", { name: "Quillon" }).waitFor();
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  // Dialogs, bars and the tab pill fade in: the picture is taken once they stand still.
  await page.waitForTimeout(400);
  // The name is the whole file name, so two calls with the same name leave just the later picture.
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/**
 * Expects the dialog to be open already and the page to be in English, since it finds the controls
 * by their English names. It returns right after the click: the caller waits for the outcome,
 * through chipsOf or through the alert.
 */
async function parseIn(page: Page, link: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Add URL" });
  await dialog.getByRole("textbox", { name: "Paste URL" }).fill(link);
  await dialog.getByRole("button", { name: "Parse" }).click();
}

async function chipsOf(page: Page): Promise<string[]> {
  const dialog = page.getByRole("dialog", { name: "Add URL" });
  // The heading shows that the parse has succeeded, and either wording will do, so this also works
  // after the switch to audio. The long limit leaves time for a real parse. The wait is needed
  // because allInnerTexts reads what is there at that moment and would give an empty list too
  // early.
  await dialog.getByText(/^Select (Video|Audio) Quality$/).waitFor({ timeout: 60_000 });
  return dialog.getByRole("group").getByRole("button").allInnerTexts();
}

async function queuedUrls(): Promise<string[]> {
  return withApi(async (api) => {
    // The queue is read before the history on purpose. A download that finishes between the two
    // calls is then found in the history, or in both places; the other way round it could be
    // missed in both. A link listed twice does no harm to the toContain checks.
    const tasks = await api.call("downloads.getAllTasks", {});
    const history = await api.call("history.getPage", { limit: 50 });
    return [...tasks, ...history.entries.map((e) => e.task)].map((t) => t.url);
  });
}

describe.each(viewports)("on a %s", (name, viewport) => {
  it("queues the link whose info is shown, after a dismissed parse of another", async () => {
    await setLanguage("en");
    const { context, page } = await open(viewport);
    // Two pages with different titles around the same clip: the title shown tells which parse the
    // dialog holds, and the queued link tells which one was downloaded.
    const a = media.titledPage(`Clip A ${name}`, fixtures.clip);
    const b = media.titledPage(`Clip B ${name}`, fixtures.clip);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    await parseIn(page, a);
    // Called just for its wait: the parse of A must be complete before the dialog is dismissed, so
    // that there is a result which could wrongly survive.
    await chipsOf(page);
    await page.getByText(`Clip A ${name}`).first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Add URL" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Add URL" });
    // Nothing of A may be left on reopening. A Download button at this point could only queue the
    // dismissed link.
    expect(await dialog.getByText(`Clip A ${name}`).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Download" }).count()).toBe(0);
    await parseIn(page, b);
    await chipsOf(page);
    await dialog.getByText(`Clip B ${name}`).first().waitFor();
    await shot(page, `${name}-add-url-parsed`);
    await dialog.getByRole("button", { name: "Download" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog closes before the new task is sure to be listed, so B is polled for. A's absence
    // is checked only after B has arrived, because an empty queue would pass that check without
    // proving anything.
    await expect.poll(queuedUrls).toContain(b);
    expect(await queuedUrls()).not.toContain(a);
    await context.close();
  });

  it("offers an HLS master's resolutions under the stream's name", async () => {
    await setLanguage("en");
    const { context, page } = await open(viewport);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    await parseIn(page, media.url(fixtures.hlsMaster));
    const chips = await chipsOf(page);
    // Only the start of each chip is compared, so whatever follows the height, such as a container
    // or a size, may vary.
    expect(chips.some((c) => c.startsWith("180p"))).toBe(true);
    expect(chips.some((c) => c.startsWith("90p"))).toBe(true);
    await page
      .getByRole("dialog", { name: "Add URL" })
      .getByRole("button", { name: "Cancel" })
      .click();

    // A lone rendition named "index.m3u8": its resolution, no size of the playlist file.
    await page.getByRole("button", { name: "Add URL" }).first().click();
    await parseIn(page, media.url(fixtures.hlsMedia));
    const single = await chipsOf(page);
    // The list must hold exactly one chip, and the pattern is closed at its end: "180p • MP4"
    // passes, while "180p • MP4 • 1 KB" would fail.
    expect(single).toEqual([expect.stringMatching(/^180p • MP4$/)]);
    await shot(page, `${name}-add-url-hls`);
    await context.close();
  });

  it("walks Back through the dialog, the details, the logs and the tabs before leaving", async () => {
    await setLanguage("en");
    // Puts a row into the history for the details step. The status is not checked, because a row
    // that can be opened is enough here.
    await withApi(async (api) => {
      const task = await api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: `Back test ${name}`,
        type: "video",
      });
      await api.waitForEvent((f) => upsertedTask(f)?.id === task.id);
    });
    const { context, page } = await open(viewport);
    // Counts the app's heading afresh at each call: 1 while the app is shown, 0 once Back has gone
    // too far and landed on the blank page.
    const inApp = () => page.getByRole("heading", { name: "Quillon" }).count();

    await page.getByRole("button", { name: "Add URL" }).first().click();
    await page.getByRole("dialog", { name: "Add URL" }).waitFor();
    // An open dialog has to take up a Back step of its own. Without one, this would go straight to
    // the blank page and the heading count below would be 0.
    await page.goBack();
    await page.getByRole("dialog", { name: "Add URL" }).waitFor({ state: "detached" });
    expect(await inApp()).toBe(1);

    await page.getByRole("tab", { name: "History" }).click();
    await page.getByRole("listitem").first().click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.waitFor();
    await shot(page, `${name}-history-details`);
    if (name === "desktop") {
      // The details stand beside the list, not over it.
      const list = await page.getByRole("listitem").first().boundingBox();
      const panel = await sheet.boundingBox();
      // The panel must begin where the list ends, with one pixel allowed for rounding. With a list
      // at x 80 and 400 wide, the panel may start at 479 or further right.
      expect((panel?.x ?? 0) >= (list?.x ?? 0) + (list?.width ?? 0) - 1).toBe(true);
      expect(await page.getByRole("tablist").getAttribute("aria-orientation")).toBe("vertical");
    }
    await page.goBack();
    // Asks for visibility and not for removal, so a panel that stays in the document but is hidden
    // counts as closed.
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Closing the details must use up the Back step alone: the History tab stays selected.
    expect(await page.getByRole("tab", { name: "History" }).getAttribute("aria-selected")).toBe(
      "true",
    );

    await page.getByRole("tab", { name: "Settings" }).click();
    await shot(page, `${name}-settings`);
    await page.getByText("Logs", { exact: true }).click();
    const logs = page.getByRole("dialog", { name: "Logs" });
    await logs.waitFor();
    await shot(page, `${name}-logs`);
    // The log's own lines stay as written; everything around them is in the page's language.
    const chrome = await logs.evaluate((element) => {
      // Works on a copy, so the dialog on the page keeps its preview. The copy is never attached
      // to the document, and for such an element innerText gives the plain text content, including
      // text that styles would hide.
      const copy = element.cloneNode(true) as HTMLElement;
      copy.querySelector("[data-testid=log-preview]")?.remove();
      return copy.innerText;
    });
    // Checks for a known label first, because an empty string would pass the test for foreign
    // characters as well.
    expect(chrome).toContain("Export file");
    expect(chrome).not.toMatch(cjk);
    await page.goBack();
    await logs.waitFor({ state: "detached" });

    // From Settings, Back goes straight to the Download tab although History was visited in
    // between. Tab changes therefore do not pile up: one step leads to the first tab, and the next
    // one leaves the app.
    await page.goBack();
    await expect
      .poll(() => page.getByRole("tab", { name: "Download" }).getAttribute("aria-selected"))
      .toBe("true");
    expect(await inApp()).toBe(1);
    await shot(page, `${name}-downloads`);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });

  it("leaves a sign-in screen opened by its address back into the app", async () => {
    await setLanguage("en");
    // Does not use open(), which would load the app's start page first. Here the sign-in address
    // has to be the first page of the app in this tab's history.
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto("about:blank");
    const url = new URL(server.url);
    url.hash = `#/login/site?${new URLSearchParams({ login: `http://127.0.0.1:${members.port}/` }).toString()}`;
    await page.goto(url.href);
    // A page a link names loads only once the user says so.
    await page.getByRole("heading", { name: "Open this sign-in page?" }).waitFor();
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await page.getByRole("heading", { name: "Sign in to 127.0.0.1" }).waitFor();
    await page
      .getByRole("status")
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    await shot(page, `${name}-sign-in-site`);
    // The site's page is drawn on a canvas, whose pixels are not part of innerText, so this looks
    // at the app's own words alone.
    expect(await page.locator("body").innerText()).not.toMatch(cjk);
    // The entry before this one is the blank page, yet Back has to end in the app: the canvas
    // goes, the tabs appear and the address has lost its hash.
    await page.goBack();
    await page.getByTestId("webview-canvas").waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Download" }).waitFor();
    expect(new URL(page.url()).hash).toBe("");
    await context.close();
  });
});

describe("texts and failures", () => {
  it("offers formats for a link whose site has cookies, and sign-in to any site that then parses", async () => {
    await setLanguage("en");
    const { context, page } = await open(phone);
    const link = `http://127.0.0.1:${members.port}/members/clip.mp4`;
    await page.getByRole("button", { name: "Add URL" }).first().click();
    await parseIn(page, link);
    const failure = page.getByRole("alert");
    await failure.getByText(/^The site wants you signed in/).waitFor({ timeout: 60_000 });
    // The message must name the real cause and not fall back to the general wording about a failed
    // parse or the network.
    expect(await failure.innerText()).not.toMatch(/Parse failed!|Please check your network/);
    await shot(page, "phone-failure-sign-in");
    // It stays: it carries a fix.
    await page.waitForTimeout(9_000);
    // If the alert had gone away by itself during the wait above, there would be no button left to
    // click.
    await failure.getByRole("button", { name: "Sign in to 127.0.0.1" }).click();

    const canvas = page.getByTestId("webview-canvas");
    await page.getByRole("heading", { name: "Sign in to 127.0.0.1" }).waitFor();
    await page
      .getByRole("status")
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    // The function runs inside the page, so it looks up the canvas itself. Each false makes
    // Playwright ask again, which also covers a canvas that is missing or still has no width.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>("[data-testid=webview-canvas]");
      const g = c?.getContext("2d");
      if (!c || !g || c.width === 0) return false;
      // Four bytes describe a pixel, red first, so steps of four read the red value of each pixel
      // in the top third. White gives 255 and the search goes on; a value such as 20 is below 128
      // and ends the wait.
      const data = g.getImageData(0, 0, c.width, c.height / 3).data;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) return true;
      return false;
    });
    await shot(page, "phone-sign-in-site");
    expect(await page.locator("body").innerText()).not.toMatch(cjk);
    const box = await canvas.boundingBox();
    if (box === null) throw new Error("no canvas");
    // The layout's points count from the canvas corner, the mouse from the page corner. With the
    // canvas at (0, 100), the point (50, 40) is clicked at (50, 140). The sum holds only while the
    // canvas is shown at the scale the layout was written for.
    const tap = (p: { x: number; y: number }) => page.mouse.click(box.x + p.x, box.y + p.y);
    // Keys go to whatever has the focus, so each field is tapped before its text is typed.
    await tap(formLayout.user);
    await page.keyboard.type(credentials.user);
    await tap(formLayout.password);
    await page.keyboard.type(credentials.password);
    await tap(formLayout.submit);
    // The site has to receive the form before the cookies are saved, otherwise there would be no
    // member cookie to keep. The count runs from the start of the file, so this must remain the
    // one test that submits the form.
    await expect.poll(() => members.posts.length).toBe(1);
    await page.getByRole("button", { name: "Save cookies" }).click();
    await page.getByRole("status").getByText("✅ Signed in! Cookies saved").waitFor();
    await canvas.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByText("127.0.0.1 login successful.").waitFor();

    // The dialog under it tries the link again with the new cookies.
    const dialog = page.getByRole("dialog", { name: "Add URL" });
    // Its cookies travel to the file through the relay, so the file's resolution is known.
    const chips = await chipsOf(page);
    // Formats alone would not prove enough: a known height means the file itself could be read
    // with the saved cookie.
    expect(chips.some((c) => c.startsWith("180p"))).toBe(true);
    expect(await dialog.getByText("No available format").count()).toBe(0);
    await dialog.getByRole("switch", { name: "Audio Only" }).check();
    expect((await chipsOf(page)).length).toBeGreaterThan(0);
    await shot(page, "phone-add-url-cookie-formats");
    await context.close();
  });

  it("says when the text holds no link", async () => {
    await setLanguage("en");
    const { context, page } = await open(phone);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    await parseIn(page, "just some words, nothing to open");
    await page.getByRole("alert").getByText("No link found in the text").waitFor();
    await context.close();
  });

  it("shows the strip in English, and the logs and sign-in screens in Chinese as specified", async () => {
    await setLanguage("en");
    const { context, page } = await open(phone);
    await page.getByRole("tab", { name: "History" }).click();
    // The task is added past the page, so the strip has to appear from the server's news alone
    // while the History tab is open.
    await withApi((api) =>
      api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: "Strip clip",
        type: "video",
      }),
    );
    const strip = page.getByTestId("notification-strip");
    await strip.getByText("Download complete").waitFor({ timeout: 60_000 });
    expect(await strip.innerText()).not.toMatch(cjk);
    // A deletion's Undo bar stands above the strip, not under it.
    await page.getByRole("listitem").first().getByRole("button", { name: "Delete" }).click();
    const undo = page.getByRole("alert").filter({ hasText: "Undo" });
    await undo.waitFor();
    await page.waitForTimeout(400);
    // boundingBox reads one moment, so the bar is given time to finish moving before the two
    // positions are compared.
    const bar = await undo.boundingBox();
    const line = await strip.boundingBox();
    // The bar's lower edge may overlap the strip by one pixel at most. A bar at 700 with height 48
    // ends at 748: a strip at 747 passes, one at 746 fails.
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual((line?.y ?? 0) + 1);
    await shot(page, "phone-notification-strip");
    await context.close();

    await setLanguage("zh");
    const zh = await open(phone);
    await zh.page.getByRole("tab", { name: "设置" }).click();
    await zh.page.getByText("日志", { exact: true }).first().click();
    const logs = zh.page.getByRole("dialog", { name: "日志" });
    for (const text of ["开始时间", "结束时间", "复制", "导出文件"]) {
      await logs.getByText(text, { exact: true }).waitFor();
    }
    await shot(zh.page, "phone-logs-zh");
    await zh.page.goBack();
    await logs.waitFor({ state: "detached" });
    // Opened by its address, in a page of its own.
    const url = new URL(server.url);
    const login = new URLSearchParams({ login: `http://127.0.0.1:${members.port}/` });
    url.hash = `#/login/site?${login.toString()}`;
    // Going from the app's address to the same address with another hash would only change the
    // hash in the running page. The blank page in between forces a real load, as when a link is
    // opened afresh.
    await zh.page.goto("about:blank");
    await zh.page.goto(url.href);
    await zh.page.getByRole("heading", { name: "打开此登录页面？" }).waitFor();
    await zh.page.getByRole("button", { name: "打开", exact: true }).click();
    await zh.page.getByRole("heading", { name: "登录 127.0.0.1" }).waitFor();
    await zh.page.getByRole("button", { name: "保存 Cookie" }).waitFor();
    await zh.page
      .getByRole("status")
      .getByText('请登录您的 127.0.0.1 账号，登录后点击"检查登录"')
      .waitFor();
    await shot(zh.page, "phone-sign-in-zh");
    await zh.page.getByRole("button", { name: "返回" }).click();
    await zh.context.close();
    // The language belongs to the shared server, so it is put back for whatever follows.
    await setLanguage("en");
  });

  it("copies the link when a desktop browser has no share sheet", async () => {
    await setLanguage("en");
    await withApi(async (api) => {
      const task = await api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: "Share clip",
        type: "video",
      });
      // Waits for the completed record and not just for any record, because sharing needs a
      // finished file to link to.
      await api.waitForEvent((f) => {
        const t = upsertedTask(f);
        return t?.id === task.id && t.status === "completed";
      });
    });
    // The page needs the write permission to copy, and the test needs the read permission to look
    // at the clipboard afterwards.
    const { context, page } = await open(desktop, {
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await page.getByRole("tab", { name: "History" }).click();
    // Picked by title, because earlier tests have left rows of their own in the history.
    await page.getByRole("listitem").filter({ hasText: "Share clip" }).first().click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.getByRole("button", { name: "Share" }).click();
    await page
      .getByRole("alert")
      .getByText("Sharing is not available here: the link was copied")
      .waitFor();
    await shot(page, "desktop-share-copied");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied link must lead to the server's file route and not to the address the clip came
    // from. The port differs from run to run, so any number is accepted.
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\//);
    await context.close();
  });
});
