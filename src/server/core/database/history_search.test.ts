/*
 * Checks history search through the data-access object against a real SQLite file in a temporary
 * directory. The rows are written straight into the table, and the first search then builds the
 * index over them. The cases share that one database and run in order: the last one rewrites row
 * 4242's file name, which an earlier case searches for. A row's number fixes its title, link,
 * type, status and time, so the expected ids follow from arithmetic.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { AppDatabase } from "./app_database.ts";
import { DownloadHistoryDao } from "./download_history_dao.ts";
import type { HistoryFilter } from "./history_search.ts";

// One history of 100,000 rows, written before the index existed (as an older file would be):
// the index is built from them on first use and follows every write after that.
const rows = 100_000;
let dir: string;
let database: AppDatabase;
let dao: DownloadHistoryDao;

/**
 * Numbers ending in 007, and 7 itself, get the "live" title: 7, 1007, up to 99007, which makes 100
 * rows.
 */
function titleOf(i: number): string {
  if (i === 4242) return "東京の夜景 完全版";
  if (i % 1000 === 7) return `Évènement ${String(i)} (100% live)`;
  return `Video number ${String(i)} with a title of a usual length`;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillon-search-"));
  // Opening and closing the app database once leaves a file with the history table in it, which
  // the raw insert below needs.
  const app = new AppDatabase({ directory: dir });
  await app.connection();
  await app.close();
  const db = new Database(join(dir, AppDatabase.fileName));
  const insert = db.prepare(
    `INSERT INTO download_history (id, url, title, type, status, saved_file_name, downloaded_at,
       channel, playlist_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction means one commit for all the rows instead of one for each.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const title = titleOf(i);
      insert.run(
        `id-${String(i)}`,
        i % 2 === 0
          ? `https://www.tube.test/watch?v=${String(i)}`
          : `https://clips.other.test/${String(i)}`,
        title,
        i % 5 === 0 ? "audio" : "video",
        i % 17 === 0 ? "error" : "completed",
        `Tamrix_${title}.mp4`,
        1_000_000 + i,
        i % 3 === 0 ? "频道 Three" : "Channel",
        i % 10_000 === 0 ? "PL1" : null,
      );
    }
  })();
  db.close();
  database = new AppDatabase({ directory: dir });
  dao = new DownloadHistoryDao(database);
});

afterAll(async () => {
  // The database is closed first because some systems refuse to delete a file that is still open.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

async function ids(filter: HistoryFilter, limit = 5): Promise<string[]> {
  return (await dao.searchHistory(filter, undefined, limit)).tasks.map((t) => t.id);
}

describe("history search", () => {
  it.each<[string, HistoryFilter, string[]]>([
    ["two characters of a Japanese title", { query: "夜景" }, ["id-4242"]],
    ["one CJK character, in the channel, newest first", { query: "频" }, ["id-99999", "id-99996"]],
    ["words in any order and case", { query: "LENGTH number 99998" }, ["id-99998"]],
    ["a part of the link", { query: "v=99998" }, ["id-99998"]],
    ["a part of the file name", { query: "Tamrix_東京" }, ["id-4242"]],
    ["a percent sign as itself", { query: "100%" }, ["id-99007", "id-98007"]],
    ["nothing for a text no row holds", { query: "zq" }, []],
    ["status and type together", { status: "error", type: "audio" }, ["id-99960", "id-99875"]],
    ["a site with its subdomains", { site: "other.test", query: "9999" }, ["id-99999", "id-99997"]],
    ["a playlist", { playlistId: "PL1" }, ["id-90000", "id-80000"]],
  ])("finds %s", async (_label, filter, expected) => {
    // With a limit of 2, each case sees only its newest matches, which are the highest numbers
    // since the time is 1,000,000 + i. Status with type needs a multiple of 17 and 5, so of 85:
    // 99960, then 99875.
    expect(await ids(filter, 2)).toEqual(expected);
  });

  it("pages through every match without gaps or repeats", async () => {
    const seen: string[] = [];
    let page = await dao.searchHistory({ query: "live" }, undefined, 30);
    seen.push(...page.tasks.map((t) => t.id));
    // 100 matches come as pages of 30, 30, 30 and 10; the short last page has no cursor and ends
    // the loop.
    while (page.next !== undefined) {
      page = await dao.searchHistory({ query: "live" }, page.next, 30);
      seen.push(...page.tasks.map((t) => t.id));
    }
    expect(seen).toHaveLength(100);
    expect(new Set(seen).size).toBe(100);
    expect(seen[0]).toBe("id-99007");
  });

  it("follows writes: a renamed file, a new row, a removed row", async () => {
    const found = (await dao.searchHistory({ query: "夜景" }, undefined, 1)).tasks[0];
    expect(found).toBeDefined();
    if (found === undefined) return;
    // The id already exists, so this updates the row, and the update trigger swaps its old index
    // text for the new.
    await dao.insertDownloadHistory(found.copyWith({ savedFileName: "Tamrix_moved-夜景-z.mp4" }));
    expect(await ids({ query: "moved-夜" })).toEqual(["id-4242"]);
    await dao.insertDownloadHistory(
      new DownloadTask({
        id: "new",
        url: "https://tube.test/n",
        title: "새로운 영상",
        type: "video",
        status: "completed",
        createdAt: 5_000_000,
      }),
    );
    // Two characters form no trigram, so this search reads the rows themselves.
    expect(await ids({ query: "영상" })).toEqual(["new"]);
    await dao.deleteDownloadHistoryById("new");
    expect(await ids({ query: "영상" })).toEqual([]);
  });
});
