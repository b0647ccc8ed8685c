/*
 * Does its measuring in the outer `beforeAll`, which fills the module's variables in a fixed
 * order. `indexFigures` first works on the database file directly, in this process, and closes it;
 * only then does a server start on the same directory, for `apiFigures` over the client and
 * `typingFigures` in the browser. The two search loops share `queries`, so their figures can be
 * compared label by label. The bench at the end reuses the client that the hook connected.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { AppDatabase } from "../src/server/core/database/app_database.ts";
import { DownloadHistoryDao } from "../src/server/core/database/download_history_dao.ts";
import type { HistoryFilter } from "../src/server/core/database/history_search.ts";
import { TestApiClient } from "../e2e/support/api_client.ts";
import { launchBrowser, startServer, type ServerHandle } from "../e2e/support/harness.ts";
import { figure, median, ms } from "./support/figures.ts";
import { createHistoryFixture, type HistoryFixture } from "./support/history_fixture.ts";

// Search at 100,000 rows: the index's size and build, a search's first page (in the server and
// through the API), the duplicate check a parse adds, and typing in the History screen of
// Chromium on a phone-sized screen until the matches are drawn.
const rows = 100_000;
let fixture: HistoryFixture;
let server: ServerHandle;
let api: TestApiClient;
let browser: Browser;
let downloads: string;
let database: AppDatabase;
let dao: DownloadHistoryDao;

const queries: readonly [string, HistoryFilter][] = [
  ["two CJK characters (no trigram: rows checked newest first)", { query: "夜景" }],
  ["two characters no row holds (the whole table checked)", { query: "zq" }],
  ["a word every row holds", { query: "usual" }],
  ["a rare number", { query: "number 99998" }],
  ["a text no row holds", { query: "zzqqxx" }],
  ["failed audio tasks, no text", { status: "error", type: "audio" }],
  ["a site and a word", { site: "media.example", query: "length" }],
  ["a site, no text", { site: "media.example" }],
  ["a site no row is of", { site: "elsewhere.example" }],
];

/**
 * Adds up the main file and its write-ahead log, since fresh pages may still sit in the log. A
 * file that is not there counts as 0, which is normal for the log after a clean close.
 */
async function fileBytes(path: string): Promise<number> {
  const sizes = await Promise.all(
    ["", "-wal"].map((suffix) =>
      stat(path + suffix).then(
        (s) => s.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/** CJK titles on every 997th row and a media record on every row, as a real history has. */
function addShapes(path: string): void {
  // Row 1994 (2 × 997) becomes 東京の夜景 第1994話, which gives the two-character query something to
  // find. With rowids from 1 to 100,000 that makes 100 such rows, the last being 99,700.
  const db = new Database(path);
  db.prepare(
    "UPDATE download_history SET title = '東京の夜景 第' || rowid || '話', channel = '夜の散歩' WHERE rowid % 997 = 0",
  ).run();
  // Moves the log into the main file and empties it, so the size taken next does not count a page
  // in both.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

async function indexFigures(): Promise<void> {
  const path = join(fixture.directory, AppDatabase.fileName);
  // The titles change before the first size is taken, so their growth is not charged to the index.
  addShapes(path);
  const before = await fileBytes(path);
  database = new AppDatabase({ directory: fixture.directory });
  dao = new DownloadHistoryDao(database);
  const started = performance.now();
  // The clock covers the first search on this database, so it includes whatever is put off until
  // first use, and the one-row search itself.
  await dao.searchHistory({ query: "abc" }, undefined, 1);
  const built = performance.now() - started;
  // Without this, index pages could be counted twice, in the log and in the main file. A file
  // going from 100 MB to 125 MB prints +25.0 %.
  (await database.nativeConnection()).pragma("wal_checkpoint(TRUNCATE)");
  const after = await fileBytes(path);
  figure(
    "100k rows: search index size",
    `${((after - before) / 1e6).toFixed(1)} MB on ${(before / 1e6).toFixed(1)} MB = +${(((after - before) / before) * 100).toFixed(1)} %`,
    "≤ 30 %",
  );
  figure("100k rows: search index built from an existing file", ms(built));
  for (const [label, filter] of queries) {
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      await dao.searchHistory(filter, undefined, 50);
      times.push(performance.now() - t);
    }
    figure(`100k rows: search in the server, ${label}`, ms(median(times)), "≤ 50 ms");
  }
  // A media record per row: what the duplicate check looks through.
  const native = await database.nativeConnection();
  // Runs after the size and the search timings, so these 100,000 extra rows affect neither. The
  // ids have the form `v5000` and the key is `video:137`, the values that the duplicate check in
  // `apiFigures` asks for.
  const put = native.prepare(
    "INSERT INTO history_media (task_id, site, video_id, format_key, quality) SELECT id, 'Media', 'v' || rowid, 'video:137', '1080p' FROM download_history",
  );
  put.run();
  native.pragma("wal_checkpoint(TRUNCATE)");
  // Closed before the hook starts the server, which then opens the file without a second
  // connection from this process.
  await database.close();
}

async function apiFigures(): Promise<void> {
  for (const [label, filter] of queries) {
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      // The same filters as in `indexFigures`, now with the transport and the server's handling
      // included; the gap between the two figures is the price of the API.
      await api.call("history.search", { filter });
      times.push(performance.now() - t);
    }
    figure(`100k rows: search through the API, ${label}`, ms(median(times)), "≤ 50 ms");
  }
  // The round trip of a call that does nothing, which a parse's own call already pays.
  const baseline: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = performance.now();
    await api.call("app.getVersion", {});
    baseline.push(performance.now() - t);
  }
  const checks: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = performance.now();
    // A different video id each time, `v5000` to `v5020`, so no question is asked twice.
    await api.call("downloads.findDuplicates", {
      url: "https://media.example/watch?v=5",
      extractorKey: "Media",
      videoId: `v${String(5000 + i)}`,
      type: "video",
      formatId: "137",
    });
    checks.push(performance.now() - t);
  }
  // The second number is the difference of the two medians: 4 ms for a check and 1 ms for an empty
  // call leave 3 ms. The empty call is taken off because a parse makes a round trip anyway.
  figure(
    "100k rows: the duplicate check a parse adds: round trip / beyond an empty call",
    `${ms(median(checks))} / ${ms(median(checks) - median(baseline))}`,
    "≤ 5 ms",
  );
}

/** Types the query into the History screen's field; the time from the last key to the matches drawn. */
async function typeAndWait(page: Page, query: string, expect: string): Promise<number> {
  const field = page.getByRole("searchbox");
  await field.fill("");
  // Gives the list time to return to its unfiltered state, so that matches left from the previous
  // round are not taken for new ones.
  await page.waitForTimeout(400);
  await field.click();
  // Set to 0 after the field was cleared, because clearing fires an `input` event as well.
  // Listening for `input` and not for key events also covers characters such as 夜, which
  // Playwright inserts without a key press. Each character overwrites the value, so the last one
  // stays.
  await page.evaluate(`(() => {
    window.__lastKey = 0;
    document.addEventListener("input", (e) => { window.__lastKey = e.timeStamp; }, { capture: true });
  })()`);
  await page.keyboard.type(query, { delay: 40 });
  // Checked on each animation frame. An empty list does not pass, and neither does one where a
  // single card from the old list remains. The time is read inside the page, so the trip back to
  // the test is not part of it.
  const drawnAt = await page.waitForFunction(
    `(() => {
      const cards = [...document.querySelectorAll("#tab-panel-1 article")];
      const ok = cards.length > 0 && cards.every((c) => (c.getAttribute("aria-label") || "").toLowerCase().includes(${JSON.stringify(expect.toLowerCase())}));
      return ok ? performance.now() : false;
    })()`,
    undefined,
    { polling: "raf", timeout: 30_000 },
  );
  const at = Number(await drawnAt.jsonValue());
  const last = Number(await page.evaluate("window.__lastKey"));
  // Event time stamps and `performance.now()` count from the same origin in the page, so they can
  // be subtracted: 5200 for the last key and 5290 for the cards give 90 ms.
  return at - last;
}

async function typingFigures(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await page.getByRole("tab", { name: "History" }).click();
    await page.getByRole("searchbox").waitFor();
    for (const [query, expect] of [
      ["夜景", "夜景"],
      ["number 99998", "number 99998"],
      ["usual", "usual"],
    ] as const) {
      const times: number[] = [];
      // The rounds take turns on one page, which is why `typeAndWait` begins by clearing the
      // field.
      for (let i = 0; i < 5; i++) times.push(await typeAndWait(page, query, expect));
      figure(
        `100k rows: Chromium 390×844, last key → matches drawn, "${query}"`,
        ms(median(times)),
        "≤ 150 ms",
      );
    }
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  fixture = await createHistoryFixture(rows);
  await indexFigures();
  downloads = await mkdtemp(join(tmpdir(), "quillon-bench-downloads-"));
  server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads }, fixture.directory);
  api = await TestApiClient.connect(server.url);
  // Done before the timed calls, so that its cost does not fall on the first search.
  await api.call("history.initialize", {});
  await apiFigures();
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  // The fixture's thumbnails have a made-up host: answered in the browser, nothing leaves.
  await context.route("https://media.example/**", (route) =>
    route.fulfill({ status: 404, body: "" }),
  );
  await typingFigures(context);
  await context.close();
}, 900_000);

// The server stops before its download directory is deleted, so it cannot be writing there at that
// moment.
afterAll(async () => {
  await browser.close();
  api.close();
  await server.stop();
  await rm(downloads, { recursive: true, force: true });
});

describe("history search at 100,000 rows", () => {
  bench(
    "search through the API: two CJK characters, first page",
    async () => {
      await api.call("history.search", { filter: { query: "夜景" } });
    },
    { iterations: 20, time: 0, warmupIterations: 2 },
  );
});
