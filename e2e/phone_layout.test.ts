// The web app on phone-sized screens (390 x 844 light and dark, 360 x 740): nothing covers the dialog's
// buttons after a failed parse, running downloads leave the list where it is, every touch target
// is at least 44 x 44 px and every text reaches its contrast. The screenshots stay for a look.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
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
import { TestApiClient } from "./support/api_client.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";
import {
  coveredDialogButtons,
  coveredTargets,
  lowContrastTexts,
  smallTargets,
} from "./support/phone_checks.ts";

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;
let api: TestApiClient;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-phone-"));
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 3 });
  // Slow enough that three downloads are still running while the screen is measured.
  media = await startMediaServer(fixtures.root, { slowBytesPerSecond: 2048 });
  // Neither start needs the other, so they run side by side; the API client has to wait for the
  // server's address.
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  api = await TestApiClient.connect(server.url);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  // Cancels what a failed test may have left running, while the client is still connected and
  // before the folders go.
  for (const task of await api.call("downloads.getAllTasks", {})) {
    await api.call("downloads.cancelTask", { taskId: task.id });
  }
  api.close();
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

type Brightness = "light" | "dark";

/**
 * One run of the phone tests. The name goes into screenshot files, links and task titles, so two
 * screens must not share it.
 */
interface Screen {
  readonly name: string;
  readonly brightness: Brightness;
  readonly width: number;
  readonly height: number;
}

const screens: readonly Screen[] = [
  { name: "light", brightness: "light", width: 390, height: 844 },
  { name: "dark", brightness: "dark", width: 390, height: 844 },
  { name: "small-light", brightness: "light", width: 360, height: 740 },
];

/**
 * Sets the theme on the server before the page loads, then waits until the page reports it, so
 * that no contrast is measured in the previous colours. The setting belongs to the shared server
 * and stays for later pages until the next call changes it.
 */
async function openApp(brightness: Brightness, width = 390, height = 844): Promise<Page> {
  await api.call("settings.set", { key: "theme_mode", value: brightness });
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(server.url);
  await page.getByRole("heading", { name: "Quillon" }).waitFor();
  await expect
    .poll(() => page.locator("[data-brightness]").getAttribute("data-brightness"))
    .toBe(brightness);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `phone-${name}.png`) });
}

/** Touch targets and contrast of what is on screen now, with the screen's name for a failure. */
async function expectComfortable(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(400); // transitions settle
  // The screen's name stands on both sides, so it never causes a failure but shows in the diff
  // which screen the offending elements were on.
  expect({ screen, small: await smallTargets(page) }).toEqual({ screen, small: [] });
  expect({ screen, low: await lowContrastTexts(page) }).toEqual({ screen, low: [] });
  expect({ screen, covered: await coveredTargets(page) }).toEqual({ screen, covered: [] });
}

describe.each(screens)("on a phone, $name", ({ name, brightness, width, height }) => {
  it("keeps the dialog's buttons free after a failed parse", async () => {
    const page = await openApp(brightness, width, height);
    await expectComfortable(page, "empty downloads");
    await shot(page, `${name}-empty`);

    await page.getByRole("button", { name: "Add URL" }).click();
    const dialog = page.getByRole("dialog", { name: "Add URL" });
    // The pointer rests where the bar will appear; the bar must still go by itself.
    await page.mouse.move(195, 60);
    await dialog.getByRole("textbox", { name: "Paste URL" }).fill(media.url("missing.mp4"));
    await dialog.getByRole("textbox", { name: "Paste URL" }).press("Enter");
    const alert = page.getByRole("alert");
    // The message appears only after the engine has tried the link and given up, hence the long
    // wait.
    await alert.waitFor({ timeout: 60_000 });
    await expect.poll(() => alert.innerText()).toContain("There is nothing to download");
    expect(await alert.innerText()).toContain("HTTP Error 404");
    // Measured while the message is still up: once it has gone, nothing could cover the buttons
    // and the check would prove nothing.
    expect(await coveredDialogButtons(page)).toEqual([]);
    await expectComfortable(page, "failed parse");
    await shot(page, `${name}-failed-parse`);
    // The message has to leave within 12 s although the pointer rests on its place.
    await alert.waitFor({ state: "detached", timeout: 12_000 });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.close();
  });

  it("shows three running downloads right under the title bar", async () => {
    // The suffix, such as ?n=light1 or ?n=dark3, gives each task a link of its own, across the
    // screens too.
    for (const n of [1, 2, 3]) {
      await api.call("downloads.addTask", {
        url: media.url(fixtures.clip, { slow: true }) + `?n=${name}${n}`,
        title: `Running clip ${n} with a title long enough to wrap onto a second line`,
        type: n === 3 ? "audio" : "video",
      });
    }
    const page = await openApp(brightness, width, height);
    const cards = page.getByRole("article");
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(3);
    await expect
      .poll(() => page.getByText("Downloading").count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    const titleBar = await page.locator("header").boundingBox();
    const firstCard = await cards.first().boundingBox();
    // Measures the gap between the bar's lower edge and the first card: a bar 56 px high at the
    // top and a card at 130 give 74, which passes. If either element has no box the value is null,
    // and the matcher fails.
    expect(titleBar && firstCard && firstCard.y - (titleBar.y + titleBar.height)).toBeLessThan(120);
    // Their progress is on the cards: no strip repeats it over the list.
    expect(await page.getByTestId("notification-strip").getByRole("progressbar").count()).toBe(0);
    await expectComfortable(page, "running downloads");
    await shot(page, `${name}-downloads`);

    // Elsewhere the strip is one line laid over the foot of the content.
    await page.getByRole("tab", { name: "History" }).click();
    const strip = page.getByTestId("notification-strip");
    await strip.waitFor();
    expect((await strip.boundingBox())?.height).toBeLessThan(60);
    await expectComfortable(page, "history with the strip");
    await shot(page, `${name}-history-strip`);
    // The next screen uses the same server and expects an empty downloads page and later exactly
    // three cards, so nothing may stay queued.
    for (const task of await api.call("downloads.getAllTasks", {})) {
      await api.call("downloads.cancelTask", { taskId: task.id });
    }
    await page.close();
  });

  it("keeps the history and a failed task's details comfortable", async () => {
    // The media server has no such file, so the task is sure to fail. The screen's name in the
    // title tells this card from those of earlier screens, which stay in the shared history.
    await api.call("downloads.addTask", {
      url: media.url("gone.mp4"),
      title: `Missing clip ${name}`,
      type: "video",
    });
    const page = await openApp(brightness, width, height);
    await page.getByRole("tab", { name: "History" }).click();
    const card = page.getByRole("article", { name: `Missing clip ${name}` });
    await card.waitFor({ timeout: 60_000 });
    // The card can be there before the task has failed, so its text is read again until it says
    // so.
    await expect.poll(() => card.innerText(), { timeout: 60_000 }).toContain("Failed");
    await expectComfortable(page, "history");
    await shot(page, `${name}-history`);

    await card.click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.getByText("There is nothing to download").waitFor();
    // A failed task has no finished file, so the details must not show a download date.
    expect(await sheet.getByText("Downloaded At").count()).toBe(0);
    await expectComfortable(page, "failed task details");
    await shot(page, `${name}-failed-details`);
    await sheet.getByRole("button", { name: "Close" }).click();

    // A deleted entry can be brought back from its snack bar.
    await card.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Undo" }).click();
    await card.waitFor();
    await page.close();
  });
});

describe("the checks themselves", () => {
  // The other tests pass when the checks return empty lists, which a broken check would do as
  // well. This one plants an element that breaks all three rules and expects each check to report
  // it.
  it("see a small, faint, covered button", async () => {
    const page = await openApp("light");
    await page.evaluate(() => {
      const faint = document.createElement("button");
      faint.textContent = "faint";
      // At 40 x 30 the button is under 44 px both ways, and #aaa on white has a contrast of about
      // 2.3 to 1, where normal text needs 4.5.
      faint.style.cssText =
        "position:fixed;top:300px;left:10px;width:40px;height:30px;color:#aaa;background:#fff;border:0";
      const cover = document.createElement("div");
      // The cover spans 0 to 100 px across and 290 to 350 down, so the button, at 10 to 50 and 300
      // to 330, lies wholly beneath it.
      cover.style.cssText = "position:fixed;top:290px;left:0;width:100px;height:60px;z-index:9";
      document.body.append(faint, cover);
    });
    // The exact list also shows that the app's own elements on this page are not reported.
    expect(await smallTargets(page)).toEqual([{ what: 'button "faint"', width: 40, height: 30 }]);
    expect((await lowContrastTexts(page)).map((t) => t.text)).toEqual(["faint"]);
    expect(await coveredTargets(page)).toHaveLength(1);
    await page.close();
  });
});

describe("typography", () => {
  it.each(["ja", "ko", "zh"] as const)("draws %s with its own fonts and wrapping", async (lang) => {
    // Stored before the page opens, so the app starts in this language. The wait for the heading
    // in openApp still works, as it looks for the app's name.
    await api.call("settings.set", { key: "language", value: lang });
    const page = await openApp("light");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const body = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { font: style.fontFamily, wordBreak: style.wordBreak };
    });
    const own = { ja: "Noto Sans CJK JP", ko: "Noto Sans CJK KR", zh: "Noto Sans CJK SC" }[lang];
    // Takes the first CJK family in the list, because the browser tries families in order. With
    // another language's font first, shared Han characters would be drawn in that language's
    // shapes.
    const cjk = body.font.split(",").find((f) => f.includes("CJK"));
    // The computed value may keep quotes around names with spaces, so they are removed before
    // comparing.
    expect(cjk?.trim().replaceAll('"', "")).toBe(own);
    // With keep-all, Korean lines break at the spaces between words; normal lets a line break
    // between almost any two characters, as Japanese and Chinese expect.
    expect(body.wordBreak).toBe(lang === "ko" ? "keep-all" : "normal");
    // Picked by position, since the tab's name is translated.
    await page.getByRole("tab").nth(1).click();
    await shot(page, `${lang}-history`);
    await page.close();
    // The language is a setting of the shared server, and tests that find elements by their
    // English names depend on it being set back.
    await api.call("settings.set", { key: "language", value: "en" });
  });
});
