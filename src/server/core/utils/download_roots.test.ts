/*
 * Checks the folder rules against a real directory tree, since links have to exist on disk to be
 * followed. One setup builds the tree and the roots, and the tests then only ask about paths in
 * it. Folders named by a client and files written by the server are asked about through separate
 * functions, because their answers differ for the fallback folder.
 */
import { mkdir, mkdtemp, realpath, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  downloadFolderProblem,
  downloadRoots,
  isServerWritable,
  type DownloadRoots,
} from "./download_roots.ts";

let base: string;
let roots: DownloadRoots;

beforeAll(async () => {
  // Real paths throughout: the temp directory itself may sit behind a link.
  base = await realpath(await mkdtemp(join(tmpdir(), "quillon-roots-")));
  // The data directory lies below home, so its refusal has to win over home being allowed.
  await mkdir(join(base, "home", ".local", "share", "quillon"), { recursive: true });
  await mkdir(join(base, "home", "Downloads"), { recursive: true });
  await mkdir(join(base, "elsewhere"), { recursive: true });
  // By its path this link is inside Downloads, but it resolves to "elsewhere"; a check on the text
  // of the path alone would let it through.
  await symlink(join(base, "elsewhere"), join(base, "home", "Downloads", "escape"));
  await symlink(
    join(base, "home", ".local", "share", "quillon"),
    join(base, "home", "Downloads", "data"),
  );
  // With an empty env the roots do not come from QUILLON_DOWNLOAD_ROOTS, which has its own test
  // below.
  roots = await downloadRoots({
    env: {},
    homeDirectory: join(base, "home"),
    defaultDownloadPath: join(base, "home", "Downloads"),
    dataDirectory: join(base, "home", ".local", "share", "quillon"),
    fallbackDirectory: join(base, "home", ".local", "share", "quillon", "Download", "Tamrix"),
  });
});

describe("download roots", () => {
  it.each([
    ["the default directory", "home/Downloads", undefined],
    ["a folder still to be made inside home", "home/Videos/new/deeper", undefined],
    ["a folder outside the roots", "elsewhere", /outside the download roots/],
    ["a link inside a root to a folder outside", "home/Downloads/escape", /outside/],
    ["a folder below such a link", "home/Downloads/escape/sub", /outside/],
    ["the data directory", "home/.local/share/quillon", /data directory/],
    [
      "the fallback folder in the data directory",
      "home/.local/share/quillon/Download/Tamrix",
      /data directory/,
    ],
    ["a link to the data directory", "home/Downloads/data", /data directory/],
    ["a path with ..", "home/Downloads/../../elsewhere", /must not contain/],
  ])("%s", async (_name, rel, problem) => {
    // The path is put together by replacement because join would normalise it:
    // "home/Downloads/../../elsewhere" would become "elsewhere" under the base, and the case would
    // no longer contain the ".." it is about.
    const result = await downloadFolderProblem(roots, join(base, "x").replace(/x$/, rel));
    if (problem === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(problem);
  });

  it("refuses relative paths, and lets the server write its own fallback folder", async () => {
    expect(await downloadFolderProblem(roots, "Downloads")).toMatch(/absolute/);
    const fallback = join(
      base,
      "home",
      ".local",
      "share",
      "quillon",
      "Download",
      "Tamrix",
      "a.mp4",
    );
    // The file does not exist; the answer depends on where it would be. The database name beside
    // it is refused, so the exception covers the fallback folder and not the whole data directory.
    expect(await isServerWritable(roots, fallback)).toBe(true);
    expect(
      await isServerWritable(roots, join(base, "home", ".local", "share", "quillon", "tamrix.db")),
    ).toBe(false);
  });

  it("takes QUILLON_DOWNLOAD_ROOTS, which must be absolute and outside the data directory", async () => {
    const data = join(base, "home", ".local", "share", "quillon");
    const input = {
      homeDirectory: join(base, "home"),
      defaultDownloadPath: join(base, "home", "Downloads"),
      dataDirectory: data,
    };
    const only = await downloadRoots({
      ...input,
      env: { QUILLON_DOWNLOAD_ROOTS: join(base, "elsewhere") },
    });
    // The variable replaces the default roots instead of adding to them, so Downloads is refused
    // next.
    expect(only.roots).toEqual([join(base, "elsewhere")]);
    expect(await downloadFolderProblem(only, join(base, "home", "Downloads"))).toMatch(/outside/);
    // A bad root makes downloadRoots itself reject, before any folder is asked about.
    await expect(
      downloadRoots({ ...input, env: { QUILLON_DOWNLOAD_ROOTS: "media" } }),
    ).rejects.toThrow(/absolute/);
    await expect(
      downloadRoots({ ...input, env: { QUILLON_DOWNLOAD_ROOTS: join(data, "videos") } }),
    ).rejects.toThrow(/inside the data directory/);
  });
});
