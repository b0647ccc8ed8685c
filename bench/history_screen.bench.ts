import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { launchBrowser, startServer, type ServerHandle } from "../e2e/support/harness.ts";
import { figure, median, ms } from "./support/figures.ts";
import { createHistoryFixture, type HistoryFixture } from "./support/history_fixture.ts";
import {
  installPaintProbe,
  listSize,
  waitForRows,
  type PaintTimes,
} from "./support/paint_probe.ts";

// The history screen of a 100,000-row history in Chromium on a phone-sized screen: from the tap on
// the History tab to the first rows drawn, in an app that is open (its History chunk prefetched)
// and in an app opened straight at the history; and how much of the list the page holds.
const rows = 100_000;
const rounds = 7;
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
let fixture: HistoryFixture;
let server: ServerHandle;
let browser: Browser;
let downloads: string;

// A 1×1 PNG for the fixture's thumbnails: their made-up host is answered in the browser, so no
// request leaves the machine.
const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.route("https://media.example/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: pixel }),
  );
  return context;
}

/** Opens the app and waits until it is idle with the History chunk prefetched, then taps. */
async function tapInOpenApp(context: BrowserContext): Promise<PaintTimes> {
  const page = await context.newPage();
  try {
    await installPaintProbe(page, false);
    await page.goto(server.url);
    await page.getByRole("tab", { name: "History" }).waitFor();
    // The lazy tabs are prefetched 1.5 s after the start.
    await page.waitForTimeout(2500);
    await page.tap("#tab-1");
    return await waitForRows(page);
  } finally {
    await page.close();
  }
}

/** Opens the app with the page itself tapping History the moment the tab exists. */
async function openStraightAtHistory(context: BrowserContext): Promise<PaintTimes> {
  const page = await context.newPage();
  try {
    await installPaintProbe(page, true);
    await page.goto(server.url);
    return await waitForRows(page);
  } finally {
    await page.close();
  }
}

async function measureRounds(
  run: () => Promise<PaintTimes>,
): Promise<{ fromTap: number[]; fromStart: number[] }> {
  const fromTap: number[] = [];
  const fromStart: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const times = await run();
    fromTap.push(times.rowsAt - times.tapAt);
    fromStart.push(times.rowsAt);
  }
  return { fromTap, fromStart };
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(median(values))} (${ms(sorted[0] ?? 0)}–${ms(sorted.at(-1) ?? 0)}, ${String(values.length)} rounds)`;
}

/** The list after the first rows and after scrolling a few screens: only what is near is drawn. */
async function listFigures(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await installPaintProbe(page, true);
    await page.goto(server.url);
    const painted = await waitForRows(page);
    const first = await listSize(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await scrollScreens(page, 30);
    const scrolled = await listSize(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const metrics = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0;
    figure(
      "100k rows: history rows in the DOM in the first frame / once settled",
      `${String(painted.rowsDrawn)} / ${String(first.rows)} rows + ${String(first.placeholders)} placeholders, ${String(first.elements)} elements, list ${first.listHeight.toFixed(0)} px tall`,
      "only the visible rows",
    );
    figure(
      "100k rows: history list after scrolling 30 screens",
      `${String(scrolled.rows)} rows + ${String(scrolled.placeholders)} placeholders, ${String(scrolled.elements)} elements, CSS rules ${String(first.cssRules)} → ${String(scrolled.cssRules)}`,
      "only the visible rows",
    );
    figure(
      "100k rows: page JS heap after scrolling (after GC) / DOM nodes",
      `${(metric("JSHeapUsedSize") / 1e6).toFixed(1)} MB / ${String(metric("Nodes"))}`,
    );
  } finally {
    await page.close();
  }
}

/** Scrolls the history a screen at a time, giving each screen a moment for its page to come. */
async function scrollScreens(page: Page, screens: number): Promise<void> {
  for (let i = 0; i < screens; i++) {
    await page.evaluate(`(() => {
      const list = document.querySelector("#tab-panel-1 [role=list]");
      const scroller = list && list.parentElement;
      if (scroller) scroller.scrollBy(0, scroller.clientHeight);
    })()`);
    await page.waitForTimeout(50);
  }
  // The last screen's rows arrive before they are counted.
  await page.waitForFunction(
    `(() => document.querySelectorAll("#tab-panel-1 .MuiSkeleton-root").length === 0)()`,
    undefined,
    { timeout: 30_000 },
  );
}

beforeAll(async () => {
  fixture = await createHistoryFixture(rows);
  downloads = await mkdtemp(join(tmpdir(), "quillon-bench-downloads-"));
  server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads }, fixture.directory);
  browser = await launchBrowser();

  const cold = await measureRounds(async () => {
    const context = await phoneContext();
    try {
      return await openStraightAtHistory(context);
    } finally {
      await context.close();
    }
  });
  const context = await phoneContext();
  // One load fills the browser's cache, as for a phone that has opened the app before.
  await openStraightAtHistory(context);
  const open = await measureRounds(() => tapInOpenApp(context));
  const straight = await measureRounds(() => openStraightAtHistory(context));
  figure(
    "100k rows: tap History (app open) → first rows painted",
    spread(open.fromTap),
    "< 200 ms",
  );
  figure(
    "100k rows: app opened at History, tap → first rows painted",
    spread(straight.fromTap),
    "< 200 ms",
  );
  figure(
    "100k rows: app opened at History, navigation start → first rows painted",
    spread(straight.fromStart),
  );
  figure(
    "100k rows: same with an empty browser cache, tap → rows / navigation → rows",
    `${ms(median(cold.fromTap))} / ${ms(median(cold.fromStart))}`,
  );
  await listFigures(context);
  await context.close();
}, 900_000);

afterAll(async () => {
  await browser.close();
  await server.stop();
  await rm(downloads, { recursive: true, force: true });
});

describe("history screen of 100,000 rows in Chromium", () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await phoneContext();
  });
  afterAll(async () => {
    await context.close();
  });
  bench(
    "open the app at History: navigation → first rows painted",
    async () => {
      await openStraightAtHistory(context);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
