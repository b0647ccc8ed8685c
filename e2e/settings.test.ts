/*
 * Drives the Settings screens in a phone-sized page against a real server, engine and media
 * server, and checks what each choice changes beyond the screen. Choices are made by clicking,
 * then confirmed through a second page, the API, the download folder or the requests the media
 * server recorded. The tests share one server and therefore its settings, its cookies and its log.
 * They run in order, and those that change the language, theme or concurrency set them back,
 * because later ones look for English labels and expect downloads to start. Screenshots are taken
 * along the way but not compared.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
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
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

/**
 * The variables below are filled once in `beforeAll` and shared by the tests, so downloaded files
 * and recorded requests add up from one test to the next.
 */
let work: string;
let downloads: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;
let api: TestApiClient;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-settings-"));
  downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  // 8 KiB per second holds a slow download in progress while the concurrency test watches it;
  // ordinary addresses from `media.url` are not marked slow.
  media = await startMediaServer(fixtures.root, { slowBytesPerSecond: 8 * 1024 });
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  // The client needs the address of a running server, so it connects only after both starts above
  // have finished.
  api = await TestApiClient.connect(server.url);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Opens a new page each time and leaves closing it to the caller. Waiting for the heading first
 * makes sure the app has drawn its tabs.
 */
async function openSettings(): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  await page.goto(server.url);
  await page.getByRole("heading", { name: "Quillon" }).waitFor();
  // The tab is picked by position, counting from 0, so this is the third one and its label does
  // not matter.
  await page.getByRole("tab").nth(2).click();
  await page.getByTestId("settings-page").waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // Let dialogs and messages finish fading in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/**
 * Adds a task and returns its history row once it has completed. A task that fails never matches
 * the wait, so it shows up as a timeout after two minutes.
 */
async function downloadThroughApi(url: string, downloadPath: string): Promise<DownloadTaskJson> {
  const task = await api.call("downloads.addTask", {
    url,
    title: "clip",
    type: "video",
    downloadPath,
  });
  // Matching on the id keeps completed tasks of earlier tests, which use the same clip, from
  // ending this wait.
  const done = await api.waitForEvent((f) => {
    const ended = upsertedTask(f);
    return ended?.id === task.id && ended.status === "completed";
  }, 120_000);
  const row = upsertedTask(done);
  // The condition above has already found a task in this event; the check narrows the type for the
  // return.
  if (row === undefined) throw new Error("task missing from the history");
  return row;
}

describe("the settings screens against the real server and engine", () => {
  it("shows every row, and each dialog of the screen", async () => {
    const page = await openSettings();
    await page.getByText("Download Settings").waitFor();
    await shot(page, "settings-top");
    // Each pair is the text of a row to click and the name of its screenshot.
    const dialogs: [string, string][] = [
      ["Concurrent Downloads", "settings-dialog-concurrency"],
      ["Video Quality", "settings-dialog-video-quality"],
      ["Audio Quality", "settings-dialog-audio-quality"],
      ["Theme Mode", "settings-dialog-theme"],
      ["Custom User-Agent", "settings-dialog-user-agent"],
      ["Clear Cache", "settings-dialog-clear-cache"],
      ["About Quillon", "settings-dialog-about"],
      ["Add cookies for other sites", "settings-dialog-add-cookie"],
    ];
    for (const [row, name] of dialogs) {
      // The exact match keeps longer texts containing the same words out, and `first()` settles it
      // if the words stand on the screen more than once.
      await page.getByText(row, { exact: true }).first().click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      await shot(page, name);
      await page.keyboard.press("Escape");
      // The old dialog must be out of the page before the next row is clicked. Playwright refuses
      // to act on a locator that matches two elements, so a dialog still fading out would break
      // the next step.
      await dialog.waitFor({ state: "detached" });
    }
    await page.getByText("Cookie Management").scrollIntoViewIfNeeded();
    await shot(page, "settings-cookies");
    await page.getByText("About Quillon").scrollIntoViewIfNeeded();
    await shot(page, "settings-bottom");
    // The cache dialog really clears: the answer comes back as a message.
    await page.getByText("Clear Cache", { exact: true }).click();
    // The loop above closed this dialog with Escape and so cleared nothing; this time its button
    // is pressed.
    await page.getByRole("dialog").getByRole("button", { name: "Clear" }).click();
    await page.getByRole("alert").filter({ hasText: "Cache cleared" }).waitFor();
    await page.close();
  });

  it("switches every open page to Japanese and to the dark theme at once", async () => {
    // Page `b` is never clicked in this test. Whatever changes on it has come through the server
    // from the choice made on `a`.
    const [a, b] = [await openSettings(), await openSettings()];
    await a.getByText("Language", { exact: true }).click();
    const dialog = a.getByRole("dialog");
    await dialog.getByLabel("日本語").check();
    // The shell follows while the dialog is open (behind it); the dialog keeps its own language.
    await a.getByRole("tab", { name: "設定", includeHidden: true }).waitFor({ state: "attached" });
    await expect(dialog.getByText("Language", { exact: true }).count()).resolves.toBe(1);
    await shot(a, "settings-dialog-language");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The message is made in the language the dialog opened in.
    await a.getByRole("alert").filter({ hasText: "Language Changed: 日本語" }).waitFor();
    await b.getByRole("tab", { name: "設定" }).waitFor();
    await b.getByRole("tab", { name: "ダウンロード" }).waitFor();
    await shot(b, "settings-japanese-second-page");

    // The row is looked up by its Japanese label, so this step depends on the language change
    // having reached the whole screen.
    await a.getByText("テーマモード", { exact: true }).click();
    // The third radio button is taken by position, as its label is now Japanese; the wait for
    // `data-brightness="dark"` confirms it was the right one.
    await a.getByRole("dialog").getByRole("radio").nth(2).check();
    await a.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await a.locator('[data-brightness="dark"]').waitFor();
    await b.locator('[data-brightness="dark"]').waitFor();
    await shot(a, "settings-dark-japanese");

    // Back to English and the light theme for the tests that follow.
    await api.call("settings.set", { key: "language", value: "en" });
    await api.call("settings.set", { key: "theme_mode", value: "light" });
    // Both changes must have arrived on the open page before it closes, which shows that a change
    // made through the API spreads like one made by a click.
    await a.getByRole("tab", { name: "Settings" }).waitFor();
    await a.locator('[data-brightness="light"]').waitFor();
    await a.close();
    await b.close();
  });

  it("holds back the second of two slow downloads once concurrency is 1", async () => {
    const page = await openSettings();
    await page.getByText("Concurrent Downloads").click();
    await page.getByRole("dialog").getByLabel("1", { exact: true }).check();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The row's label and its value sit under one parent, so the step goes up from the label and
    // looks for "1" there. The exact match keeps a number such as 10 from passing.
    await page
      .getByText("Concurrent Downloads")
      .locator("..")
      .getByText("1", { exact: true })
      .waitFor();
    // The screen shows the choice at once; the save reaches the server a moment later.
    await expect
      .poll(async () => (await api.call("settings.getAll", {})).max_concurrent_downloads)
      .toBe(1);

    const slow = media.url(fixtures.clip, { slow: true });
    // The calls are awaited one after the other, so "one" is added first and takes the only place.
    const first = await api.call("downloads.addTask", { url: slow, title: "one", type: "video" });
    const second = await api.call("downloads.addTask", { url: slow, title: "two", type: "video" });
    // Gives the two statuses in the order first, second, whatever order the server lists them in;
    // a task no longer listed reads as undefined.
    const statuses = async () => {
      const tasks = await api.call("downloads.getAllTasks", {});
      return [first.id, second.id].map((id) => tasks.find((t) => t.id === id)?.status);
    };
    // The loop gives up quietly after 30 seconds. The check after it then fails and prints the
    // statuses it really found, which says more than a timeout.
    const deadline = Date.now() + 30_000;
    while ((await statuses())[0] !== "downloading" && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await statuses()).toEqual(["downloading", "pending"]);
    // A second look two seconds later tells a task that is held back from one that was merely slow
    // to start.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await statuses()).toEqual(["downloading", "pending"]);
    // The waiting task is cancelled first. Cancelling the running one first would free its place,
    // and the second could begin downloading in between.
    await api.call("downloads.cancelTask", { taskId: second.id });
    await api.call("downloads.cancelTask", { taskId: first.id });
    // Raises the limit again so that the downloads of the tests below are not held to one at a
    // time.
    await api.call("settings.set", { key: "max_concurrent_downloads", value: 3 });
    await page.close();
  });

  it("chooses a folder made in the folder browser, and the next download lands there", async () => {
    const page = await openSettings();
    await page.getByText("Download Path").click();
    const dialog = page.getByRole("dialog");
    // The path is polled because the dialog can be open before the folder has been read. It starts
    // at the folder given to the server as `QUILLON_DOWNLOAD_DIR`.
    await expect.poll(() => dialog.getByTestId("folder-browser-path").innerText()).toBe(downloads);
    await dialog.getByLabel("New folder").fill("Chosen by the browser");
    await dialog.getByRole("button", { name: "Create" }).click();
    const chosen = join(downloads, "Chosen by the browser");
    // Creating a folder also moves the browser into it, so "Use this folder" below takes the new
    // folder and not its parent.
    await dialog.getByTestId("folder-browser-path").filter({ hasText: chosen }).waitFor();
    await shot(page, "settings-dialog-folder-browser");
    await dialog.getByRole("button", { name: "Use this folder" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: `Download path set to: ${chosen}` })
      .waitFor();
    await shot(page, "settings-folder-chosen");

    // The add-URL dialog hands the new folder to the next task.
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const add = page.getByRole("dialog");
    // No folder is given anywhere in this dialog, so the file can reach `chosen` only through the
    // setting just saved.
    await add.getByRole("textbox", { name: "Paste URL" }).fill(media.url(fixtures.clip));
    await add.getByRole("button", { name: "Parse" }).click();
    await add.getByText("Select Video Quality").waitFor({ timeout: 60_000 });
    await add.getByRole("button", { name: "Download", exact: true }).click();
    await add.waitFor({ state: "detached" });
    const deadline = Date.now() + 90_000;
    let files: string[] = [];
    while (Date.now() < deadline) {
      // Only finished names ending in `.mp4` count, so files with other endings that appear during
      // the download do not stop the loop early.
      files = (await readdir(chosen)).filter((f) => f.endsWith(".mp4"));
      if (files.length > 0) break;
      await new Promise((r) => setTimeout(r, 300));
    }
    // The folder was made in this test and is empty at first, so one file is exactly this one
    // download.
    expect(files).toHaveLength(1);
    await page.close();
  });

  it("imports a cookies.txt whose cookie the engine then sends, and deletes it", async () => {
    const file = join(work, "cookies.txt");
    // A line of this format has seven fields separated by tabs: domain, subdomains, path, secure,
    // expiry, name and value. The `#HttpOnly_` prefix marks an HttpOnly cookie and is not a
    // comment, so an importer that skips lines starting with `#` would lose the cookie.
    await writeFile(
      file,
      "# Netscape HTTP Cookie File\n" +
        "#HttpOnly_127.0.0.1\tFALSE\t/\tFALSE\t2000000000\tSESSDATA\te2e-secret-value-0123456789\n",
    );
    const page = await openSettings();
    // `setInputFiles` fills the file input directly, with no system file dialog to handle.
    await page.getByTestId("cookie-file-input").setInputFiles(file);
    await page
      .getByRole("alert")
      .filter({ hasText: "Cookie file imported successfully" })
      .waitFor();
    await page.getByText("Current file: cookies_127.0.0.1.txt").waitFor();
    const site = page.getByRole("listitem").filter({ hasText: "127.0.0.1" });
    await site.waitFor();
    // The row may name the site but must not show the cookie's value.
    expect(await site.innerText()).not.toContain("e2e-secret-value-0123456789");
    await site.scrollIntoViewIfNeeded();
    await shot(page, "settings-cookie-imported");

    // The media server's list of requests keeps growing over the tests. Taking its length before a
    // download and slicing from there leaves only the requests of that download: with 5 before and
    // 8 after, the last 3.
    const mediaRequests = () => media.requests.filter((r) => r.path === `/${fixtures.clip}`);
    const before = mediaRequests().length;
    await downloadThroughApi(media.url(fixtures.clip), downloads);
    const withCookie = mediaRequests().slice(before);
    // `every` is true for an empty list, so without this check a download that sent no request
    // would pass as having sent the cookie.
    expect(withCookie.length).toBeGreaterThan(0);
    // The check looks for the pair inside the header, since other cookies may travel in the same
    // header.
    expect(
      withCookie.every((r) =>
        String(r.headers.cookie).includes("SESSDATA=e2e-secret-value-0123456789"),
      ),
    ).toBe(true);

    // The row is expected to hold a single button; with a second one this click would fail as
    // ambiguous.
    await site.getByRole("button").click();
    await shot(page, "settings-dialog-clear-cookie");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByRole("alert").filter({ hasText: "127.0.0.1 Cookie cleared" }).waitFor();
    await site.waitFor({ state: "detached" });

    // Counted again after the deletion, so the requests that still carried the cookie stay out of
    // the second check.
    const cleared = mediaRequests().length;
    await downloadThroughApi(media.url(fixtures.clip), downloads);
    const after = mediaRequests().slice(cleared);
    expect(after.length).toBeGreaterThan(0);
    // Node leaves a header that was not sent undefined, so this asks for no Cookie header at all,
    // not just for one without this value.
    expect(after.every((r) => r.headers.cookie === undefined)).toBe(true);
    await page.close();
  });

  // The test first makes its own log lines by parsing a link and cancelling, which queues no
  // download, and then looks for them in the preview and in the exported file.
  it("shows today's log with the dialog's lines, and exports it as a file download", async () => {
    const page = await openSettings();
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const add = page.getByRole("dialog");
    const link = media.url(fixtures.clip);
    await add.getByRole("textbox", { name: "Paste URL" }).fill(link);
    await add.getByRole("button", { name: "Parse" }).click();
    await add.getByText("Select Video Quality").waitFor({ timeout: 60_000 });
    await add.getByRole("button", { name: "Cancel" }).click();
    await add.waitFor({ state: "detached" });

    await page.getByText("Logs", { exact: true }).click();
    const logs = page.getByRole("dialog");
    await logs.getByRole("heading", { name: "Logs" }).waitFor();
    const preview = logs.getByTestId("log-preview");
    // The folder test parsed the same clip: both its line and this one may be drawn.
    await preview.getByText(`用户开始解析 URL: ${link}`).first().waitFor();
    await preview
      .getByText(/用户解析成功: domain=127\.0\.0\.1/)
      .first()
      .waitFor();
    await shot(page, "logs-screen");

    await logs.getByText("End time").click();
    // The time picker opens on top of the Logs dialog, so two dialogs may match; the last one in
    // the page is the picker. The same goes for its Cancel button below.
    await page.getByRole("dialog").filter({ hasText: "Time" }).last().waitFor();
    await shot(page, "logs-dialog-pick-end");
    await page.getByRole("button", { name: "Cancel" }).last().click();

    // The wait starts before the click because the download event can come before the click has
    // returned.
    const downloadEvent = page.waitForEvent("download");
    await logs.getByRole("button", { name: "Export file" }).click();
    const download = await downloadEvent;
    expect(download.suggestedFilename()).toMatch(/^tamrix_logs_\d{8}_\d{6}_\d{8}_\d{6}\.txt$/);
    // `path()` resolves only when the download has finished, so the file is complete when it is
    // read.
    const saved = await download.path();
    const text = await readFile(saved, "utf8");
    expect(text).toContain(`用户开始解析 URL: ${link}`);
    await page.getByRole("alert").filter({ hasText: "Log file created: " }).waitFor();
    await shot(page, "logs-exported");
    await page.close();
  });
});
