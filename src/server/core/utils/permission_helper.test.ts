/*
 * Runs the helper against real directories, with a fresh temporary root for each test and a home
 * folder inside it, so the machine's own home is never used. Environment, clock and platform are
 * passed in where a result depends on them. The path tests add configuration step by step and
 * watch which source wins; the write tests look at what is left on disk. The permission tests
 * combine fake platform answers with a directory that can or cannot be written, because the
 * helper's verdict comes from both.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PermissionHelper,
  type PermissionPlatform,
  type PermissionStatus,
  parseXdgDownloadDir,
} from "./permission_helper.ts";

let root: string;
let home: string;

// The home folder starts without .config or Downloads, so a lookup finds only what the test itself
// has written.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-permission-"));
  home = join(root, "home");
  await mkdir(home);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A directory that cannot be created even by root: its parent is a regular file. */
async function unwritableDirectory(): Promise<string> {
  // The write test creates missing directories first, and that step fails beneath a regular file.
  // Permission bits would not do, since root ignores them.
  const file = join(root, "plain-file");
  await writeFile(file, "x");
  return join(file, "Download");
}

describe("getDefaultDownloadPath", () => {
  it("prefers QUILLON_DOWNLOAD_DIR, then XDG_DOWNLOAD_DIR, then ~/Downloads", async () => {
    // The given env replaces process.env as a whole, so XDG variables set on the machine cannot
    // change the result.
    const helper = (env: Record<string, string>) =>
      new PermissionHelper({ env, homeDirectory: home });
    expect(await helper({}).getDefaultDownloadPath()).toBe(join(home, "Downloads"));

    await mkdir(join(home, ".config"));
    await writeFile(
      join(home, ".config", "user-dirs.dirs"),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    // The same empty env now gives another answer, because the file is read again on each call.
    // $HOME in it stands for the homeDirectory option, not for the process's variable.
    expect(await helper({}).getDefaultDownloadPath()).toBe(join(home, "Téléchargements"));

    const config = join(root, "config");
    await mkdir(config);
    await writeFile(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="/srv/dl"\n');
    // An absolute XDG_CONFIG_HOME takes the place of ~/.config, so the file written earlier in the
    // home folder no longer counts. The path is only computed here; /srv/dl need not exist.
    expect(await helper({ XDG_CONFIG_HOME: config }).getDefaultDownloadPath()).toBe("/srv/dl");

    expect(
      await helper({
        QUILLON_DOWNLOAD_DIR: "/data/videos",
        XDG_CONFIG_HOME: config,
      }).getDefaultDownloadPath(),
    ).toBe("/data/videos");
    // A blank value counts as unset. With XDG_CONFIG_HOME gone too, the lookup is back at the file
    // in ~/.config.
    expect(await helper({ QUILLON_DOWNLOAD_DIR: "  " }).getDefaultDownloadPath()).toBe(
      join(home, "Téléchargements"),
    );
  });

  // Home is "/h" in each row. "$HOME/" resolves to "/h", the home directory itself, and therefore
  // reads as disabled, while "/abs/dir/" merely loses its trailing slash. Escaped quotes pass the
  // pattern as backslash pairs and are unescaped afterwards.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Down loads"', "/h/Down loads"],
    ['XDG_DOWNLOAD_DIR="/abs/dir/"', "/abs/dir"],
    ['XDG_DOWNLOAD_DIR="$HOME/say \\"hi\\""', '/h/say "hi"'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', undefined],
    ['XDG_DOWNLOAD_DIR="relative/dir"', undefined],
    ["XDG_DOWNLOAD_DIR=$HOME/unquoted", undefined],
    ['# XDG_DOWNLOAD_DIR="/commented"', undefined],
    ['XDG_DOWNLOAD_DIR="/first"\nXDG_DOWNLOAD_DIR="/second"', "/second"],
  ])("reads %j as %j", (text, expected) => {
    expect(parseXdgDownloadDir(text, "/h")).toBe(expected);
  });
});

describe("isDirectoryWritable", () => {
  it("creates a missing directory and leaves no test file behind", async () => {
    const helper = new PermissionHelper({ homeDirectory: home });
    const dir = join(root, "a", "b", "c");
    expect(await helper.isDirectoryWritable(dir)).toBe(true);
    expect((await stat(dir)).isDirectory()).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it("is false where nothing can be created, and for the empty path", async () => {
    const helper = new PermissionHelper({ homeDirectory: home });
    // This call has to come first: it creates plain-file, which the next line tests as a path.
    // Without that file the helper would make a directory of that name and answer true.
    expect(await helper.isDirectoryWritable(await unwritableDirectory())).toBe(false);
    expect(await helper.isDirectoryWritable(join(root, "plain-file"))).toBe(false);
    expect(await helper.isDirectoryWritable("")).toBe(false);
  });

  it("never writes through an existing test file name", async () => {
    const dir = join(root, "d");
    await mkdir(dir);
    await writeFile(join(dir, ".tamrix_write_test_5"), "mine");
    // With the clock fixed at 5, the first name is taken and the exclusive create fails with
    // EEXIST. The second attempt uses 5 + 1 = 6, and that file is removed again, so the listing
    // shows only the file that was there before.
    const helper = new PermissionHelper({ homeDirectory: home, nowMicros: () => 5 });
    expect(await helper.isDirectoryWritable(dir)).toBe(true);
    expect(await readdir(dir)).toEqual([".tamrix_write_test_5"]);
  });
});

describe("permissions", () => {
  // A permission the test does not name is denied, so each test states just the answers that
  // matter to it.
  function platform(
    statuses: Partial<Record<"manage" | "requestManage" | "storage", PermissionStatus>>,
  ) {
    // The mocks count their calls, and "satisfies" checks the shape while keeping the mock types
    // that the call assertions use.
    const fake = {
      manageExternalStorageStatus: vi.fn(() => Promise.resolve(statuses.manage ?? "denied")),
      requestManageExternalStorage: vi.fn(() =>
        Promise.resolve(statuses.requestManage ?? "denied"),
      ),
      requestStorage: vi.fn(() => Promise.resolve(statuses.storage ?? "denied")),
      requestNotification: vi.fn(() => Promise.resolve<PermissionStatus>("denied")),
      openAppSettings: vi.fn(() => Promise.resolve(true)),
    } satisfies PermissionPlatform;
    return fake;
  }

  it("on this host reports the storage and notification permissions granted", async () => {
    // No platform is passed, so the host's own one answers. The directory cannot be written, which
    // shows that the result comes from the granted status and not from the write test.
    const helper = new PermissionHelper({
      env: { QUILLON_DOWNLOAD_DIR: await unwritableDirectory() },
      homeDirectory: home,
    });
    expect(await helper.checkManageExternalStoragePermission()).toBe(true);
    expect(await helper.requestDownloadStoragePermission()).toBe(true);
    expect(await helper.requestNotificationPermission()).toBe("granted");
  });

  it("falls back to the write test when access to all files is not granted", async () => {
    const writable = { QUILLON_DOWNLOAD_DIR: join(root, "dl") };
    const unwritable = { QUILLON_DOWNLOAD_DIR: await unwritableDirectory() };
    const make = (env: Record<string, string>, fake: PermissionPlatform) =>
      new PermissionHelper({ env, homeDirectory: home, platform: fake });

    // Access to all files is denied, so the write test decides; it creates the missing "dl"
    // directory on the way.
    expect(await make(writable, platform({})).checkManageExternalStoragePermission()).toBe(true);
    expect(await make(unwritable, platform({})).checkManageExternalStoragePermission()).toBe(false);
    // Storage granted, yet the directory cannot be written: still no.
    expect(
      await make(unwritable, platform({ storage: "granted" })).requestDownloadStoragePermission(),
    ).toBe(false);
    // A granted request for all files ends the matter at once, with no write test after it, hence
    // true even for this directory.
    expect(
      await make(
        unwritable,
        platform({ requestManage: "granted" }),
      ).requestDownloadStoragePermission(),
    ).toBe(true);
    expect(
      await make(
        unwritable,
        platform({ storage: "permanentlyDenied" }),
      ).requestDownloadStoragePermission(),
    ).toBe(false);
  });

  it("opens the settings page only when writing is still impossible", async () => {
    const unwritable = { QUILLON_DOWNLOAD_DIR: await unwritableDirectory() };
    const denied = platform({});
    await new PermissionHelper({
      env: unwritable,
      homeDirectory: home,
      platform: denied,
    }).openManageExternalStorageSettings();
    expect(denied.requestManageExternalStorage).toHaveBeenCalledOnce();
    expect(denied.openAppSettings).toHaveBeenCalledOnce();

    // Only the status is granted here; the request still answers denied. The settings page stays
    // closed because the check made after the request decides, not the request's own answer.
    const granted = platform({ manage: "granted" });
    await new PermissionHelper({
      env: unwritable,
      homeDirectory: home,
      platform: granted,
    }).openManageExternalStorageSettings();
    expect(granted.openAppSettings).not.toHaveBeenCalled();
  });

  it("turns a failing platform into a refusal", async () => {
    const broken: PermissionPlatform = {
      ...platform({}),
      // A rejected status does not lead on to the write test: one catch covers both steps, so the
      // answer is false whatever the directory allows.
      manageExternalStorageStatus: () => Promise.reject(new Error("gone")),
      requestNotification: () => Promise.reject(new Error("gone")),
    };
    const helper = new PermissionHelper({ homeDirectory: home, platform: broken });
    expect(await helper.checkManageExternalStoragePermission()).toBe(false);
    expect(await helper.requestNotificationPermission()).toBe("denied");
  });
});
