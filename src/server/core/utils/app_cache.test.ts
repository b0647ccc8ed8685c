/*
 * Runs clearAppCache against real files and checks what is left on disk. Each test gets its own
 * root under the system's temporary directory, removed afterwards, and builds the folders it needs
 * inside it. The cases cover a clean-up beside entries that must stay, and one with nothing to
 * delete.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearAppCache } from "./app_cache.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-cache-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("clearAppCache", () => {
  it("empties the temporary folder but the kept entries, and removes only the merged cookie file", async () => {
    const temp = join(root, "tmp");
    const docs = join(root, "docs");
    await mkdir(join(temp, "uploads", "deep"), { recursive: true });
    await mkdir(join(temp, "engine"));
    await writeFile(join(temp, "engine", "record.json"), "{}");
    await writeFile(join(temp, "scratch.bin"), "x");
    await mkdir(join(docs, "logs"), { recursive: true });
    // Only the first of these may go; a site's own cookie file, the database and the preferences
    // share its folder.
    for (const name of [
      "merged_cookies.txt",
      "cookies_example.com.txt",
      "tamrix.db",
      "preferences.json",
    ]) {
      await writeFile(join(docs, name), "x");
    }
    expect(
      await clearAppCache({
        temporaryDirectory: temp,
        keep: ["engine"],
        mergedCookieDirectory: docs,
      }),
    ).toBe(true);
    expect(await readdir(temp)).toEqual(["engine"]);
    expect(await readdir(join(temp, "engine"))).toEqual(["record.json"]);
    // Sorted because readdir promises no order.
    expect((await readdir(docs)).sort()).toEqual([
      "cookies_example.com.txt",
      "logs",
      "preferences.json",
      "tamrix.db",
    ]);
  });

  it("completes with a missing temporary folder and no merged file", async () => {
    // Neither the folder nor the file exists, and that still has to count as success.
    expect(
      await clearAppCache({ temporaryDirectory: join(root, "none"), mergedCookieDirectory: root }),
    ).toBe(true);
  });
});
