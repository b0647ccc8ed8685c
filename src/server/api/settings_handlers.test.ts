/*
 * Drives the settings, folder, cookie and log calls through a real dispatcher, then checks the
 * answers and what reached the preference store and the recording test services. Every test gets a
 * new temporary tree, store, services and dispatcher, so no stored value or recorded change
 * carries over. Tests often write to the store directly to set a starting state, which goes past
 * the checks of the handlers, and then make the call under test. Afterwards the mocks are restored
 * and the tree is removed.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../ground/app_logger.ts";
import { FolderBrowser, FolderRefusal } from "../core/utils/folder_browser.ts";
import { PreferenceStore } from "../platform/preference_store.ts";
import { CallDispatcher } from "./call_dispatcher.ts";
import { createSettingsHandlers } from "./settings_handlers.ts";
import { testSettingsServices, type TestSettings } from "./test_support/settings_services.ts";

let root: string;
let home: string;
let prefs: PreferenceStore;
let settings: TestSettings;
let dispatcher: CallDispatcher;

beforeEach(async () => {
  // The tests compare full paths. The system's temporary directory can itself be a link, as on
  // macOS, so it is resolved first; otherwise a resolved path in an answer would not equal the
  // expected one.
  root = await realpath(await mkdtemp(join(tmpdir(), "quillon-settings-")));
  home = join(root, "home");
  // The names below each serve a listing rule: mixed case and a9 against a10 for the order, a dot
  // folder for hiding, a plain file to be left out.
  await mkdir(join(home, "Videos", "b-dir"), { recursive: true });
  await mkdir(join(home, "Videos", "A-dir"));
  await mkdir(join(home, "Videos", "a10"));
  await mkdir(join(home, "Videos", "a9"));
  await mkdir(join(home, "Videos", ".hidden"));
  await writeFile(join(home, "Videos", "file.txt"), "x");
  await mkdir(join(root, "outside"));
  // The link lies inside home but its target lies beside it, so a check of the written path alone
  // would let it through.
  await symlink(join(root, "outside"), join(home, "Videos", "link-out"));
  prefs = await PreferenceStore.open(join(root, "prefs.json"));
  // Takes the place of the log reader with 25 numbered lines, so the paging test can tell from a
  // line's number where a page begins.
  settings = testSettingsServices(root, prefs, () =>
    Promise.resolve(Array.from({ length: 25 }, (_, i) => `line ${i}`).join("\n")),
  );
  dispatcher = new CallDispatcher(createSettingsHandlers(settings.services));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

let nextId = 1;
/**
 * Reduces an answer to ok with either a value or an error. No answer at all throws, so a test
 * cannot take silence for a refusal.
 */
async function call(
  method: string,
  args: unknown,
): Promise<{ ok: boolean; value?: unknown; error?: { id: string; message: string } }> {
  const result = await dispatcher.dispatch({ kind: "call", id: nextId++, method, args });
  if (result === null) throw new Error("no answer");
  return result.ok ? { ok: true, value: result.value } : { ok: false, error: result.error };
}

describe("settings", () => {
  it("hands values to the queue and to every web app once stored", async () => {
    // Stored directly, so the queue is not told about 3. The recorded limits must then hold just
    // the 1 set through the call.
    await prefs.setInt("max_concurrent_downloads", 3);
    expect((await call("settings.set", { key: "max_concurrent_downloads", value: 1 })).ok).toBe(
      true,
    );
    expect((await call("settings.set", { key: "enable_notification", value: false })).ok).toBe(
      true,
    );
    expect((await call("settings.set", { key: "language", value: "ja" })).ok).toBe(true);
    // The limit and the notification switch each reach the queue once, and the language reaches
    // neither list. All three appear among the changes, in the order they were made.
    expect(settings.limits).toEqual([1]);
    expect(settings.notifications).toEqual([false]);
    expect(settings.changes.map((c) => c.key)).toEqual([
      "max_concurrent_downloads",
      "enable_notification",
      "language",
    ]);
    expect(prefs.getInt("max_concurrent_downloads")).toBe(1);
  });

  it("fills the download folder with the default one when none is stored", async () => {
    expect((await call("settings.getAll", {})).value).toEqual({
      download_path: join(home, "Downloads"),
    });
    // An empty string counts as no folder, so the answer is the same as with nothing stored.
    await prefs.setString("download_path", "");
    expect((await call("settings.getAll", {})).value).toEqual({
      download_path: join(home, "Downloads"),
    });
  });

  // The table is built before the temporary tree exists, so /HOME and /ROOT hold the place of its
  // folders until the test body fills them in.
  it.each([
    ["concurrency 0", { key: "max_concurrent_downloads", value: 0 }],
    ["concurrency 6", { key: "max_concurrent_downloads", value: 6 }],
    ["an unknown quality", { key: "default_video_quality", value: "8k" }],
    ["an unknown audio quality", { key: "default_audio_quality", value: "10" }],
    ["an unknown theme", { key: "theme_mode", value: "Dark" }],
    ["an unknown language", { key: "language", value: "fr" }],
    ["a user agent with a line break", { key: "custom_ua", value: "Mozilla\r\nX: y" }],
    ["a user agent over 1,000 characters", { key: "custom_ua", value: "a".repeat(1001) }],
    ["a relative folder", { key: "download_path", value: "Videos" }],
    ["a missing folder", { key: "download_path", value: "/HOME/missing" }],
    ["a file", { key: "download_path", value: "/HOME/Videos/file.txt" }],
    ["a folder outside the roots", { key: "download_path", value: "/ROOT/outside" }],
    ["a link out of the roots", { key: "download_path", value: "/HOME/Videos/link-out" }],
  ])("refuses %s with a clear message and changes nothing", async (_label, change) => {
    // Gives the store one value to lose: a refused user agent that was written anyway would
    // replace "kept" and show up in the comparison.
    await prefs.setString("custom_ua", "kept");
    const args = {
      ...change,
      value:
        typeof change.value === "string"
          ? change.value.replace("/HOME", home).replace("/ROOT", root)
          : change.value,
    };
    const before = JSON.stringify(
      Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)])),
    );
    const result = await call("settings.set", args);
    expect(result.ok).toBe(false);
    expect(result.error?.id).toBe("invalid_argument");
    expect(result.error?.message).toMatch(/\w/);
    expect(
      JSON.stringify(Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)]))),
    ).toBe(before);
    // A refused value must not be announced to the web apps either.
    expect(settings.changes).toEqual([]);
  });

  it("refuses a folder it cannot write into", async () => {
    // Built directly with a check that says no, because real folder permissions would not stop an
    // account such as root from writing.
    const folders = new FolderBrowser({
      roots: () =>
        Promise.resolve({ roots: [home], dataDirectory: join(home, ".data"), ownFolders: [] }),
      isDirectoryWritable: () => Promise.resolve(false),
    });
    await expect(folders.checkDownloadFolder(join(home, "Videos"))).rejects.toThrow(
      "Quillon cannot write into this folder.",
    );
    await expect(folders.checkDownloadFolder(join(home, "Videos", "a9"))).rejects.toBeInstanceOf(
      FolderRefusal,
    );
  });
});

describe("the folder browser", () => {
  it("lists sub-folders by name, sorted, hidden ones on request, and stays inside the roots", async () => {
    const listing = await call("folders.list", { path: join(home, "Videos") });
    // Numbers inside names compare by value, so a9 comes before a10. The link is listed by its
    // name, although opening it is refused further down.
    expect(listing.value).toEqual({
      path: join(home, "Videos"),
      parent: home,
      folders: ["A-dir", "a9", "a10", "b-dir", "link-out"],
    });
    const hidden = await call("folders.list", { path: join(home, "Videos"), showHidden: true });
    expect((hidden.value as { folders: string[] }).folders).toContain(".hidden");
    // Home is a root: nothing above it is offered.
    expect((await call("folders.list", { path: home })).value).toMatchObject({ parent: null });
    for (const path of [root, join(home, ".."), join(home, "Videos", "link-out"), "/etc"]) {
      const refused = await call("folders.list", { path });
      // Comparing the path together with the error id makes a failure show which path of the loop
      // was wrong.
      expect([path, refused.error?.id]).toEqual([path, "invalid_argument"]);
    }
  });

  it("starts at the current download folder, or the nearest folder above it that exists", async () => {
    // The default folder, home/Downloads, was not created, so the listing starts at the folder
    // above it.
    expect((await call("folders.list", {})).value).toMatchObject({ path: home });
    await prefs.setString("download_path", join(home, "Videos"));
    expect((await call("folders.list", {})).value).toMatchObject({ path: join(home, "Videos") });
    await prefs.setString("download_path", join(root, "outside"));
    // This folder exists but lies outside the roots, so the start falls back to home instead of
    // failing.
    expect((await call("folders.list", {})).value).toMatchObject({ path: home });
  });

  it("creates a folder and refuses names that are no folder name", async () => {
    const made = await call("folders.create", { parent: join(home, "Videos"), name: "New one" });
    expect(made.value).toEqual({ path: join(home, "Videos", "New one") });
    // In turn: a step upwards, a path separator, a control character, and a name already taken by
    // the folder made above.
    for (const name of ["..", "a/b", "x\u0001", "New one"]) {
      const refused = await call("folders.create", { parent: join(home, "Videos"), name });
      expect([name, refused.error?.id]).toEqual([name, "invalid_argument"]);
    }
    expect((await call("folders.create", { parent: join(root, "outside"), name: "x" })).ok).toBe(
      false,
    );
  });
});

describe("cookies", () => {
  it("lists masked values only and refuses domains the store does not take", async () => {
    const secret = "SESSDATA=0123456789abcdefghij; bili_jct=zz";
    // The site is saved in lower case and without its www, so the list below shows example.com.
    expect((await call("cookies.save", { domain: "www.Example.com", cookie: secret })).ok).toBe(
      true,
    );
    const listed = await call("cookies.list", {});
    // The preview keeps the first four and the last four characters, SESS and t=zz, with the
    // length of 42 in brackets. The middle, where the session value sits, must not appear anywhere
    // in the answer.
    expect(JSON.stringify(listed.value)).not.toContain("0123456789");
    expect(listed.value).toEqual({
      cookies: [
        { key: "example.com", preview: `SESS…t=zz (${secret.length})`, length: secret.length },
      ],
      filePaths: [],
    });
    for (const domain of ["../etc", "a b.com", "évil.com"]) {
      const refused = await call("cookies.save", { domain, cookie: "a=1" });
      expect([domain, refused.error?.id]).toEqual([domain, "invalid_argument"]);
    }
    expect((await call("cookies.save", { domain: "a.com", cookie: "" })).ok).toBe(false);
  });

  it("removes one site's string and file path, leaving the others", async () => {
    const cookies = settings.services.cookies;
    await cookies.saveCookie("a.com", "x=1");
    await cookies.saveCookie("b.com", "y=2");
    await prefs.setString("cookie_file_path_a.com", "/a.txt");
    await call("cookies.remove", { domain: "a.com" });
    // One call has to remove both keys of a.com, the cookie string and the file path. Comparing
    // the full key list also proves that b.com was left alone.
    expect(prefs.getKeys()).toEqual(["cookie_b.com"]);
  });
});

describe("logs", () => {
  it("pages a range read once", async () => {
    const first = await call("logs.read", { start: 0, end: Date.now(), offset: 0, limit: 10 });
    // totalLines counts the whole range and not the page, so a reader knows there are 25 lines
    // after receiving ten.
    expect(first.value).toEqual({
      lines: Array.from({ length: 10 }, (_, i) => `line ${i}`),
      totalLines: 25,
    });
    const last = await call("logs.read", { start: 0, end: Date.now(), offset: 20, limit: 10 });
    // Offset 20 with a limit of 10 reaches past the end; the answer is the five lines left, not an
    // error.
    expect((last.value as { lines: string[] }).lines).toEqual([
      "line 20",
      "line 21",
      "line 22",
      "line 23",
      "line 24",
    ]);
    expect((await call("logs.read", { start: 10, end: 5, offset: 0, limit: 10 })).error?.id).toBe(
      "invalid_argument",
    );
  });

  it("writes the dialog's lines with their fixed messages, one line each", async () => {
    // The three spies write to one list, so the order is checked across levels. The error spy also
    // keeps its further arguments, which the list does not show.
    const lines: string[] = [];
    const errors: unknown[][] = [];
    vi.spyOn(AppLogger, "info").mockImplementation((m) => lines.push(`INFO ${m}`));
    vi.spyOn(AppLogger, "error").mockImplementation((m, ...rest) => {
      lines.push(`ERROR ${m}`);
      errors.push([m, ...rest]);
    });
    vi.spyOn(AppLogger, "debug").mockImplementation((m) => lines.push(`DEBUG ${m}`));
    const entries = [
      { event: "parseInvalidUrl", raw: " a\nb ", normalized: "a\nb" },
      { event: "parseStarted", url: "https://x.example/v" },
      { event: "parseSucceeded", domain: "x.example", hasCookie: false, formats: 3, title: "T" },
      { event: "parseFailed", domain: "x.example", hasCookie: true, url: "https://x.example/v" },
      { event: "downloadInvalidUrl", parsed: null, webpage: null, input: "zz" },
      { event: "downloadSubmitted", url: "https://x.example/v" },
      { event: "readLogsFailed", error: "Error: disk\ngone", stack: "at x" },
    ];
    for (const entry of entries) expect((await call("logs.write", entry)).ok).toBe(true);
    // A line break in a value becomes a backslash and an n, so one event cannot spread over two
    // log lines. The spaces around the raw input are kept.
    expect(lines).toEqual([
      "ERROR 解析前 URL 无效: raw= a\\nb , normalized=a\\nb",
      "INFO 用户开始解析 URL: https://x.example/v",
      "INFO 用户解析成功: domain=x.example, hasCookie=false, formats=3, title=T",
      "ERROR 用户解析失败: domain=x.example, hasCookie=true, url=https://x.example/v",
      "ERROR 下载前 URL 无效: parsed=null, webpage=null, input=zz",
      "DEBUG 提交下载任务: https://x.example/v",
      "ERROR 读取日志失败",
    ]);
    // The error text and the stack are passed as separate arguments, not in the message, and the
    // line break in the error text is escaped there too.
    expect(errors.at(-1)).toEqual(["读取日志失败", "Error: disk\\ngone", "at x"]);
  });
});
