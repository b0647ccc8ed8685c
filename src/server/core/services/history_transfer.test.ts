/*
 * Checks how a single CSV cell is escaped and which entries of an export an import keeps. The
 * import runs against a store held in memory whose `importTasks` collects what it receives, so
 * both the returned counts and the entries handed over for writing can be compared.
 */
import { describe, expect, it } from "vitest";
import { DownloadTask } from "../../../common/models/download_task.ts";
import type { MediaRecord } from "../database/history_index.ts";
import { csvCell, importJson, type ImportedEntry, type TransferStore } from "./history_transfer.ts";

describe("csvCell", () => {
  // The apostrophe goes in before the quoting, so the HYPERLINK text gets both, while "+1" holds
  // no comma, quote or line break and stays unquoted.
  it.each<[string | number | undefined, string]>([
    [undefined, ""],
    [42, "42"],
    ["plain 東京", "plain 東京"],
    ['a "quoted", title', '"a ""quoted"", title"'],
    ["two\nlines", '"two\nlines"'],
    // Spreadsheets would run these as formulas.
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1", "'+1"],
    ["-rm", "'-rm"],
    ["@sum", "'@sum"],
  ])("%j is written %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("importJson", () => {
  const task = (id: string, fields: Record<string, unknown> = {}) => ({
    ...new DownloadTask({
      id,
      url: `https://tube.test/${id}`,
      type: "video",
      status: "completed",
      createdAt: 1000,
      completedAt: 2000,
    }).toJson(),
    ...fields,
  });
  // Carries no task id, as in an export; the import adds the id of the entry's own task.
  const media = (id: string): Omit<MediaRecord, "taskId"> => ({
    site: "Tube",
    videoId: id,
    formatKey: "video:22",
    quality: "720p",
  });

  it("keeps new entries, skips known tasks, known videos and unfinished ones, drops bad paths", async () => {
    // Has to be completed: only completed tasks make a later entry with the same video and format
    // a repeat.
    const existing = new DownloadTask({
      id: "here",
      url: "https://tube.test/v1",
      type: "video",
      status: "completed",
      createdAt: 1,
    });
    const written: ImportedEntry[] = [];
    const store: TransferStore = {
      tasks: () => Promise.resolve([existing]),
      allMedia: () => Promise.resolve(new Map([["here", { taskId: "here", ...media("v1") }]])),
      importTasks: (entries) => {
        written.push(...entries);
        return Promise.resolve();
      },
      servesFile: (path) => Promise.resolve(path.startsWith("/home/u/Downloads/")),
    };
    const result = await importJson(store, {
      format: "quillon-history",
      version: 1,
      entries: [
        { task: task("here"), media: null },
        { task: task("same-video"), media: media("v1") },
        { task: task("running", { status: "downloading" }), media: null },
        { task: { id: 5 }, media: null },
        {
          task: task("inside", { downloadPath: "/home/u/Downloads/Tamrix_a.mp4" }),
          media: media("v2"),
        },
        {
          task: task("outside", { downloadPath: "/etc/passwd", savedFileName: "../../x" }),
          media: null,
        },
      ],
    });
    // Skipped are the known id, the known video, the unfinished task and the one with a numeric
    // id. "outside" still counts as added: it loses its path, and its cleared file name is not
    // counted.
    expect(result).toEqual({ added: 2, skipped: 4, pathsDropped: 1 });
    expect(written.map((e) => [e.task.id, e.task.downloadPath, e.task.savedFileName])).toEqual([
      ["inside", "/home/u/Downloads/Tamrix_a.mp4", undefined],
      ["outside", undefined, undefined],
    ]);
    expect(written[0]?.media).toEqual({ taskId: "inside", ...media("v2") });
    // The exported time survives; an import does not stamp the current one.
    expect(written[0]?.task.completedAt).toBe(2000);
    await expect(importJson(store, { entries: [] })).rejects.toThrow(/Not a Quillon history/);
  });
});
