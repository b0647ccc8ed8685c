/*
 * Resolves the application directories from hand-made environments, then creates them on disk and
 * checks their permissions.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureAppDirectories, resolveAppDirectories } from "./app_directories.ts";

const made: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none;
  // force tolerates a path that was never created.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("app directories", () => {
  it("maps QUILLON_HOME and creates everything 0700", async () => {
    const base = await mkdtemp(join(tmpdir(), "quillon-dirs-"));
    made.push(base);
    const dirs = resolveAppDirectories({ QUILLON_HOME: join(base, "data") });
    // The scratch directory lies outside `base`, so it needs its own removal.
    made.push(dirs.temporary);
    expect(dirs.documents).toBe(join(base, "data"));
    expect(dirs.externalStorage).toBe(join(base, "data"));
    expect(dirs.temporary.startsWith(tmpdir())).toBe(true);
    await ensureAppDirectories(dirs);
    for (const dir of [dirs.home, dirs.temporary]) {
      // The mask drops the file type bits that stat also reports in mode.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    }
  });

  it("defaults to the user's data directory", () => {
    const dirs = resolveAppDirectories({ XDG_DATA_HOME: "/srv/xdg" });
    expect(dirs.home).toBe("/srv/xdg/quillon");
    expect(resolveAppDirectories({}).home.endsWith(join(".local", "share", "quillon"))).toBe(true);
  });
});
