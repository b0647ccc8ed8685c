// The download window and the speed limit as a person sets them, against the real server and
// engine: a closed window holds a script's task on its card, switching it off lets it run.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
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

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;
let api: TestApiClient;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-limits-"));
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  media = await startMediaServer(fixtures.root);
  // The two do not depend on each other, so they start side by side. The downloads folder must
  // exist before this, as the server is given it as its download root.
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  api = await TestApiClient.connect(server.url);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  // The browser and the server go first, since they use the media site and the folders that are
  // taken down after them.
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Opens a new page each time, which the caller closes. The tab is picked by position (2 is the
 * third), so this works in whatever language the page shows, and it returns only once the settings
 * are on screen.
 */
async function openSettings(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(server.url);
  await page.getByRole("tab").nth(2).click();
  await page.getByTestId("settings-page").waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** "HH:MM" of the server's clock (the same zone as this process) some hours from now. */
function hoursFromNow(hours: number): string {
  // Going through a `Date` lets the hour wrap at midnight: at 22:30, two hours on gives "00:30",
  // not "24:30".
  const at = new Date(Date.now() + hours * 3600_000);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

describe("when and how fast", () => {
  it("holds a script's task while the window is shut, and runs it once the window is off", async () => {
    const page = await openSettings(390, 844);
    const section = page.getByRole("region", { name: "When and how fast" });
    await section.scrollIntoViewIfNeeded();
    await section.getByText("Download window").click();
    const dialog = page.getByRole("dialog", { name: "Download window" });
    await dialog.getByRole("switch").check();
    // Same start and end: refused in place, nothing saved.
    await dialog.getByLabel("From").fill("03:00");
    await dialog.getByLabel("To").fill("03:00");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("The window must end at another time than it starts").waitFor();
    // The window opens in two hours and lasts one, so it is shut now and stays shut for the rest
    // of the test. It may cross midnight: at 21:30 it is 23:30–00:30, which the server must also
    // take as closed.
    const [start, end] = [hoursFromNow(2), hoursFromNow(3)];
    await dialog.getByLabel("From").fill(start);
    await dialog.getByLabel("To").fill(end);
    await shot(page, "limits-window-dialog-390");
    await dialog.getByRole("button", { name: "Save" }).click();
    // The dialog closes only when the save is accepted; after the refusal above it stayed open for
    // new values. The `dialog` locator is used again further down, which works because Playwright
    // looks the element up afresh on each use.
    await dialog.waitFor({ state: "detached" });
    await section
      .getByText(`${start}–${end}, server time · closed now`, { exact: false })
      .waitFor();
    await shot(page, "limits-settings-390");

    // A closed window does not refuse the request. The task is created with 201 and stays pending,
    // and `waiting` tells the script why and until when.
    const res = await server.fetch("/api/tasks", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: media.url(fixtures.clip) }),
    });
    expect(res.status).toBe(201);
    const body = (await res.json()) as {
      task: DownloadTaskJson;
      waiting?: { reason: string; text: string; opensAt: string };
    };
    expect(body.task.status).toBe("pending");
    expect(body.waiting).toMatchObject({
      reason: "download_window",
      text: "Waiting for the download window",
    });
    // A missing `opensAt` falls back to 0, the year 1970, and so fails this check instead of
    // slipping past it.
    expect(new Date(body.waiting?.opensAt ?? 0).getTime()).toBeGreaterThan(Date.now());

    // A second task, added through the API with a very long title, shows how a narrow card copes
    // with it. It is held by the same window, hence the count of two below.
    const long = await api.call("downloads.addTask", {
      url: media.url(fixtures.clip),
      title: "超长的中文标题用来检查卡片在窄屏上的换行与截断效果是否正常显示而不会撑破布局".repeat(
        2,
      ),
      type: "video",
    });
    await page.getByRole("tab").nth(0).click();
    const card = page.getByRole("article").first();
    // `count()` reads the page at once without waiting, so the wait for this text has to come
    // first.
    await card.getByText("Waiting for the download window").waitFor();
    await expect(page.getByText("Waiting for the download window").count()).resolves.toBe(2);
    await shot(page, "limits-waiting-card-390");
    // The setting is changed through the API while the page stays open, so the card must change
    // its text without a reload. English is put back afterwards because the locators below search
    // by English names.
    await api.call("settings.set", { key: "language", value: "zh" });
    await card.getByText("等待下载时段开始").waitFor();
    await shot(page, "limits-waiting-card-390-zh");
    await api.call("settings.set", { key: "language", value: "en" });

    await page.getByRole("tab").nth(2).click();
    await section.getByText("Download window").click();
    await dialog.getByRole("switch").uncheck();
    await dialog.getByRole("button", { name: "Save" }).click();
    // Switching the window off must release both tasks without adding them again. Only "completed"
    // satisfies the wait, so a task that ends in an error fails the test.
    for (const id of [body.task.id, long.id]) {
      const done = await api.waitForEvent((f) => {
        const ended = upsertedTask(f);
        return ended?.id === id && ended.status === "completed";
      }, 120_000);
      expect(upsertedTask(done)?.status).toBe("completed");
    }
    await page.close();
  });

  it("sets a speed limit on a desktop, in English and in Chinese", async () => {
    const page = await openSettings(1280, 800);
    const section = page.getByRole("region", { name: "When and how fast" });
    await section.scrollIntoViewIfNeeded();
    await section.getByText("Speed limit").click();
    const dialog = page.getByRole("dialog", { name: "Speed limit" });
    await dialog.getByRole("radio", { name: "Limit each download to" }).check();
    // The radio button and the text field share one accessible name; the role is what tells them
    // apart.
    const rate = dialog.getByRole("textbox", { name: "Limit each download to" });
    // Back closes a dialog as Escape does.
    await page.goBack();
    // Leaving this way saves nothing, so the dialog is opened again and the limit chosen a second
    // time before a rate is typed.
    await dialog.waitFor({ state: "detached" });
    await section.getByText("Speed limit").click();
    await dialog.getByRole("radio", { name: "Limit each download to" }).check();
    // Text that is no number is refused inside the dialog, which stays open, so the next `fill`
    // replaces it in the same field.
    await rate.fill("fast");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("Enter a rate from 1 KB/s to 10 GB/s").waitFor();
    await rate.fill("500");
    await dialog.getByLabel("Unit").click();
    // Searched for on the whole page, which finds the list of units even if it is drawn outside
    // the dialog's element.
    await page.getByRole("option", { name: "KB/s" }).click();
    await shot(page, "limits-speed-dialog-1280");
    await dialog.getByRole("button", { name: "Save" }).click();
    await section.getByText("500.0 KB/s per download").waitFor();
    await shot(page, "limits-settings-1280");
    // The limit is kept in bytes per second with 1 KB as 1024 bytes, so 500 KB/s comes back as
    // 512,000.
    await expect(api.call("downloadLimits.get", {})).resolves.toMatchObject({
      speedLimit: 500 * 1024,
    });
    // The server holds the same rule as the dialog.
    await expect(
      api.call("downloadLimits.setSpeedLimit", { bytesPerSecond: 10 }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/at least 1 KB\/s/) });

    // The section's accessible name is translated too, so the English `section` locator no longer
    // matches and a Chinese one takes its place.
    await api.call("settings.set", { key: "language", value: "zh" });
    const zh = page.getByRole("region", { name: "下载时间与速度" });
    await zh.getByText("每个任务 500.0 KB/s").waitFor();
    await zh.scrollIntoViewIfNeeded();
    await shot(page, "limits-settings-1280-zh");
    await zh.getByText("下载时段").click();
    const zhDialog = page.getByRole("dialog", { name: "下载时段" });
    await zhDialog.waitFor();
    await shot(page, "limits-window-dialog-1280-zh");
    await page.keyboard.press("Escape");
    await zhDialog.waitFor({ state: "detached" });
    // The language is stored on the server that the tests of this file share, so it is set back to
    // English before the page closes.
    await api.call("settings.set", { key: "language", value: "en" });
    await page.close();
  });
});
