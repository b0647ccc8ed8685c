/*
 * Tests the cookie service against real files: a temporary root holds a documents folder, a home
 * folder and a preference file, and each test gets new ones. Calls go in through the service, and
 * results are checked in three places: the stored preference keys, the files written to the
 * documents folder and the captured log lines. The groups run from domain rules through choosing
 * and merging cookie files, stored strings and clearing, to importing a Netscape file and writing
 * the Bilibili one. Only the web view cleaner, the clock and the log methods are replaced, so file
 * modes, encodings and failed writes are real.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bilibiliDomain,
  bilibiliMobileHost,
  bilibiliShortLinkDomain,
  cookieSpecUrl,
  googleAccountsHost,
  googleDomain,
  googleUserContentDomain,
  youtubeDomain,
  youtubeMobileHost,
  youtubeShortLinkDomain,
} from "../../../common/sites.ts";
import { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { profileCookieCleaner } from "../../platform/web_view/profile_cookies.ts";
import { CookieService, type CookiePreferences } from "./cookie_service.ts";

/**
 * Resolved against this module's own URL, so the test data is found whatever directory the test
 * run starts in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./testdata/${name}`, import.meta.url));

let root: string;
let docs: string;
let home: string;
let prefs: PreferenceStore;
let service: CookieService;
let clearWebView: ReturnType<typeof vi.fn<() => Promise<void>>>;
let logs: string[];

/**
 * The defaults are evaluated at each call, so a bare call uses the preference store of the running
 * test. The fixed clock is in milliseconds; a test passes its own preferences to make writes fail,
 * or its own clock to check an expiry.
 */
function makeService(preferences: CookiePreferences = prefs, now = () => 1_700_000_000_000) {
  return new CookieService({
    preferences,
    directories: { documents: docs, home },
    clearWebViewCookies: clearWebView,
    now,
  });
}

// The order matters: makeService reads docs, home, prefs and clearWebView as they are when it is
// called, so all four have to be set before it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-cookies-"));
  docs = join(root, "docs");
  home = join(root, "home");
  await mkdir(docs);
  await mkdir(home);
  // The preference file and source cookie files lie in root, outside docs, so a listing of docs
  // shows just what was written there as output.
  prefs = await PreferenceStore.open(join(root, "prefs.json"));
  clearWebView = vi.fn(() => Promise.resolve());
  service = makeService();
  logs = [];
  // The spies look up the logs variable when a message arrives, so each test collects into its own
  // array. The level prefix lets a test tell a quiet debug line from a reported error.
  vi.spyOn(AppLogger, "debug").mockImplementation((message) => {
    logs.push(`DEBUG ${message}`);
  });
  vi.spyOn(AppLogger, "info").mockImplementation((message) => {
    logs.push(`INFO ${message}`);
  });
  vi.spyOn(AppLogger, "error").mockImplementation((message, error) => {
    // The error's text is added only for a real Error: new Error("disk full") ends the line with "
    // | Error: disk full". Tests that look for leaked cookie values therefore see the error text
    // too.
    logs.push(`ERROR ${message}${error instanceof Error ? ` | ${String(error)}` : ""}`);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // One test replaces the docs folder with a plain file; removing the whole root recursively copes
  // with either.
  await rm(root, { recursive: true, force: true });
});

/** Writes a cookie file from data lines (fields joined by tabs) into the test's root. */
async function cookieFile(name: string, lines: string[], eol = "\n"): Promise<string> {
  // Every line gets the terminator, the last one included, so passing "\r\n" gives a file that is
  // CRLF throughout.
  const path = join(root, name);
  await writeFile(path, lines.map((line) => line + eol).join(""));
  return path;
}

/**
 * Gives the seven tab-separated fields of a Netscape line: domain, sub-domain flag, path, secure
 * flag, expiry, name, value. Anything in extra becomes an eighth field and beyond. The flag is
 * TRUE whether or not the domain starts with a dot, which the import tests rely on.
 */
const row = (domain: string, name: string, value: string, ...extra: string[]) =>
  [domain, "TRUE", "/", "FALSE", "1900000000", name, value, ...extra].join("\t");

/**
 * An array of pairs rather than an object, so comparing two snapshots also compares the order of
 * the keys.
 */
function preferenceSnapshot(): [string, string | undefined][] {
  return prefs.getKeys().map((key) => [key, prefs.getString(key)]);
}

/**
 * Maps each file name to its full text, so equal snapshots mean no file was added, dropped or
 * changed. It reads each entry as a file and would reject on a sub-directory.
 */
async function docsSnapshot(): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of await readdir(docs)) result[name] = await readFile(join(docs, name), "utf8");
  return result;
}

describe("domains", () => {
  it.each([
    [` WWW.${youtubeDomain.toUpperCase()} `, youtubeDomain],
    [youtubeShortLinkDomain, youtubeDomain],
    [`www.${youtubeShortLinkDomain}`, youtubeDomain],
    [bilibiliShortLinkDomain.toUpperCase(), bilibiliDomain],
    [bilibiliMobileHost, bilibiliMobileHost],
    [youtubeMobileHost, youtubeMobileHost],
    ["www.www.example.com", "www.example.com"],
    ["", ""],
  ])("normalises %j to %j", (input, expected) => {
    expect(service._normalizeDomain(input)).toBe(expected);
  });

  // The "not" row has the domain as a bare suffix without a dot before it, so it must fail, while
  // any depth of real sub-domain passes.
  it.each([
    [bilibiliDomain, true],
    [`www.${bilibiliDomain}`, true],
    [bilibiliShortLinkDomain, true],
    [bilibiliMobileHost, true],
    [`a.b.${bilibiliDomain}`, true],
    [`not${bilibiliDomain}`, false],
    [youtubeDomain, false],
    ["", false],
  ])("isBilibiliDomain(%j) is %j", (domain, expected) => {
    expect(service.isBilibiliDomain(domain)).toBe(expected);
  });

  it.each([
    [`https://www.${youtubeDomain}/watch?v=x`, youtubeDomain],
    [`https://WWW.${bilibiliDomain.toUpperCase()}:8443/video/x`, bilibiliDomain],
    [`https://${bilibiliMobileHost}/video/x`, bilibiliMobileHost],
    [`${youtubeDomain}/watch?v=x`, ""],
    ["not a url", ""],
    ["mailto:someone@example.com", ""],
  ])("extractDomain(%j) is %j", (url, expected) => {
    expect(service.extractDomain(url)).toBe(expected);
  });

  it("groups YouTube with its Google domains and nothing else", () => {
    const group = [youtubeDomain, googleDomain, googleAccountsHost, googleUserContentDomain];
    expect(service._relatedCookieDomains(googleAccountsHost)).toEqual(group);
    expect(service._relatedCookieDomains(bilibiliDomain)).toEqual([bilibiliDomain]);
  });
});

describe("getCookieFileForUrl and the merge", () => {
  const youtubeUrl = `https://www.${youtubeDomain}/watch?v=abc`;
  // A function, because docs is still unset when the describe body runs; beforeEach assigns it
  // later.
  const merged = () => join(docs, "merged_cookies.txt");

  // Puts a comment and a blank line before the data and stores the path under the domain's key, so
  // each merge has non-cookie lines to leave out.
  async function siteFile(domain: string, lines: string[]): Promise<string> {
    const path = await cookieFile(`site_${domain}.txt`, ["# comment", "", ...lines]);
    await service.setCookieFilePathForDomain(domain, path);
    return path;
  }

  it("hands over the one file found without writing a merged file", async () => {
    const own = await siteFile(youtubeDomain, [row(`.${youtubeDomain}`, "SID", "1")]);
    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(own);
    // stat rejects for a path that doesn't exist, which proves the single file was returned
    // directly and not copied.
    await expect(stat(merged())).rejects.toThrow();
  });

  // Of seven data lines five remain. The padded repeat of A=1 equals the first line once trimmed,
  // and the Google file's copy of B=2 was already taken from the site's own file. The result keeps
  // first-seen order: A=1, B=2, G, H, then A=changed.
  it("merges two files, choosing the Google file twice but writing its lines once", async () => {
    const yt = [row(`.${youtubeDomain}`, "A", "1"), row(`.${youtubeDomain}`, "B", "2")];
    const google = [row(`.${googleDomain}`, "G", "3"), row(`.${googleDomain}`, "H", "4")];
    await siteFile(youtubeDomain, [...yt, `  ${yt[0]!}  `]);
    // The same cookie with another value is a different line and is kept.
    await siteFile(googleDomain, [...google, row(`.${youtubeDomain}`, "A", "changed"), yt[1]!]);

    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(merged());
    expect(await readFile(merged(), "utf8")).toBe(
      "# Netscape HTTP Cookie File\n# This file was generated by Tamrix (merged)\n\n" +
        [...yt, ...google, row(`.${youtubeDomain}`, "A", "changed")].join("\n") +
        "\n",
    );
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone,
    // since the file holds sign-in cookies.
    expect((await stat(merged())).mode & 0o777).toBe(0o600);
  });

  // The key for the site itself points at a file that isn't there, so the mobile host's file
  // serves instead, and the mail host's file serves the Google domain. Two files found means a
  // merge.
  it("chooses a sub-domain's file for its parent, passing over missing files", async () => {
    await service.setCookieFilePathForDomain(youtubeDomain, join(root, "deleted.txt"));
    await siteFile(youtubeMobileHost, [row(youtubeMobileHost, "M", "1")]);
    const google = await siteFile(`mail.${googleDomain}`, [row(`.${googleDomain}`, "G", "2")]);
    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(merged());
    const text = await readFile(merged(), "utf8");
    expect(text).toContain(row(youtubeMobileHost, "M", "1"));
    expect(text).toContain(row(`.${googleDomain}`, "G", "2"));
    // The source still has its comment line, so merging reads the chosen files without rewriting
    // them.
    expect(await readFile(google, "utf8")).toContain("# comment");
  });

  it("prefers the site's own file over a sub-domain's file stored before it", async () => {
    await siteFile(youtubeMobileHost, [row(`.${youtubeMobileHost}`, "M", "1")]);
    const own = await siteFile(youtubeDomain, [row(`.${youtubeDomain}`, "Y", "2")]);
    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(own);
  });

  // The marker starts with "#", so a filter that took each such line for a comment would lose the
  // cookie. The Google file is there to force a merge; a single file would be returned untouched.
  it("keeps HttpOnly-marked lines in the merged file", async () => {
    const marked = `#HttpOnly_.${youtubeDomain}\tTRUE\t/\tTRUE\t0\tSID\t1`;
    await siteFile(youtubeDomain, [marked]);
    await siteFile(googleDomain, [row(`.${googleDomain}`, "G", "2")]);
    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(merged());
    expect(await readFile(merged(), "utf8")).toContain(`\n${marked}\n`);
  });

  it("matches suffixes only at a label boundary", async () => {
    // Stored first on purpose: "youtube.com" ends with "tube.com" but not with ".tube.com", so a
    // plain suffix test would let this file into the result.
    await siteFile("tube.com", [row(".tube.com", "T", "1")]);
    const own = await siteFile(youtubeDomain, [row(`.${youtubeDomain}`, "Y", "2")]);
    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(own);
  });

  it("falls back to the exact file when the merge fails", async () => {
    const own = await siteFile(youtubeDomain, [row(`.${youtubeDomain}`, "Y", "1")]);
    const bad = join(root, "latin1.txt");
    // The byte 0xe9 opens a multi-byte UTF-8 sequence that the line feed after it can't continue,
    // so strict decoding fails in the middle of the merge.
    await writeFile(bad, Buffer.from([0x61, 0xe9, 0x0a]));
    await service.setCookieFilePathForDomain(googleDomain, bad);
    expect(await service.getCookieFileForUrl(youtubeUrl)).toBe(own);
    expect(logs.filter((l) => l.startsWith("ERROR 合并 Cookie 文件失败"))).toHaveLength(1);
  });

  // The path given here does not exist and is still returned, so this lookup does no file check,
  // unlike the grouped one. The mobile host is a domain of its own and finds nothing, and a URL
  // without a scheme has no domain to look up.
  it("looks other sites up by their exact normalised domain", async () => {
    await service.setCookieFilePathForDomain(bilibiliDomain, "/x/bili.txt");
    expect(await service.getCookieFileForUrl(`https://www.${bilibiliDomain}/video/1`)).toBe(
      "/x/bili.txt",
    );
    expect(await service.getCookieFileForUrl(`https://${bilibiliMobileHost}/video/1`)).toBe(
      undefined,
    );
    expect(await service.getCookieFileForUrl(`${bilibiliDomain}/video/1`)).toBe(undefined);
  });
});

describe("cookie strings and keys", () => {
  // The key is written straight to the preferences, because saveCookie stores under the normalised
  // domain. After the save both "cookie_WWW.Example.com" and the normalised key exist; removal
  // takes both and leaves the separate file path key.
  it("reads a key stored under the raw domain and removes both forms", async () => {
    await prefs.setString("cookie_WWW.Example.com", "a=1");
    expect(await service.getCookie("WWW.Example.com")).toBe("a=1");
    expect(await service.hasCookie("WWW.Example.com")).toBe(true);
    await service.saveCookie("WWW.Example.com", "b=2");
    await service.setCookieFilePathForDomain("example.com", "/f.txt");
    await service.removeCookie("WWW.Example.com");
    expect(prefs.getKeys()).toEqual(["cookie_file_path_example.com"]);
    expect(clearWebView).toHaveBeenCalledOnce();
    expect(logs).toContain("DEBUG WebView Cookie 已清理");
  });

  // The two reads differ by design of the store: hasCookie looks at the text, while getAllCookies
  // lists the key with its empty value.
  it("treats an empty cookie string as no cookie", async () => {
    await service.saveCookie(youtubeDomain, "");
    expect(await service.hasCookie(youtubeDomain)).toBe(false);
    expect(await service.getAllCookies()).toEqual(new Map([[youtubeDomain, ""]]));
  });

  it("lists non-empty file paths without the current-file key", async () => {
    await service.setCookieFilePath("/current.txt");
    await service.setCookieFilePathForDomain("a.com", "/a.txt");
    await service.setCookieFilePathForDomain("b.com", "");
    expect(await service.getAllCookieFilePaths()).toEqual(new Map([["a.com", "/a.txt"]]));
    expect(await service.getCookieFilePath()).toBe("/current.txt");
    await service.clearCookieFile();
    await service.clearCookieFileForDomain("WWW.A.COM");
    expect(await service.getAllCookieFilePaths()).toEqual(new Map());
    expect(await service.getCookieFilePath()).toBe(undefined);
  });

  // Two cookie files are in docs, one for b.com and the general cookies.txt. Both go, while
  // notes.txt and the language preference show that clearing picks by name and key and does not
  // empty the folder or the store.
  it("clearAllCookies removes every cookie key and the cookie files it wrote, nothing else", async () => {
    await prefs.setString("language", "en");
    await service.saveCookie("a.com", "x=1");
    await service.setCookieFilePathForDomain("a.com", "/a.txt");
    await service.setCookieFilePath("/a.txt");
    const written = await service.writeSiteCookieFile("b.com", [
      "b.com\tFALSE\t/\tFALSE\t0\tsid\tsecret",
    ]);
    await writeFile(join(docs, "cookies.txt"), "bilibili");
    await writeFile(join(docs, "notes.txt"), "mine");
    await service.clearAllCookies();
    expect(prefs.getKeys()).toEqual(["language"]);
    expect(clearWebView).toHaveBeenCalledOnce();
    expect(existsSync(written)).toBe(false);
    expect(await readdir(docs)).toEqual(expect.not.arrayContaining(["cookies.txt"]));
    expect(await readdir(docs)).toContain("notes.txt");
  });

  // A failed web view cleanup is logged and swallowed, so the caller's removal still resolves and
  // the stored key is gone.
  it("still completes when the web view cannot be cleared", async () => {
    clearWebView.mockRejectedValueOnce(new Error("profile locked"));
    await service.saveCookie("a.com", "x=1");
    await expect(service.removeCookie("a.com")).resolves.toBeUndefined();
    expect(logs).toContain("ERROR 清理 WebView Cookie 失败 | Error: profile locked");
    expect(prefs.getKeys()).toEqual([]);
  });

  it("by default empties the cookie store of the sign-in browser profile", async () => {
    const profile = join(home, "webview-profile");
    await mkdir(join(profile, "Default", "Network"), { recursive: true });
    for (const file of ["Default/Cookies", "Default/Network/Cookies", "Default/Preferences"]) {
      await writeFile(join(profile, file), "x");
    }
    // Built without clearWebViewCookies, so the service falls back to its own cleaner, which works
    // on "webview-profile" under home.
    await new CookieService({
      preferences: prefs,
      directories: { documents: docs, home },
    })._clearWebViewCookies();
    // The cookie database can lie in Default or in Default/Network. Both files go, but the Network
    // folder and the other profile data stay.
    expect(await readdir(join(profile, "Default"), { recursive: true })).toEqual(
      expect.arrayContaining(["Preferences", "Network"]),
    );
    expect(await readdir(join(profile, "Default", "Network"))).toEqual([]);
    await expect(stat(join(profile, "Default", "Cookies"))).rejects.toThrow();
    // Nothing to clear before the browser has ever run.
    await expect(profileCookieCleaner(join(root, "absent"))()).resolves.toBeUndefined();
  });
});

describe("importNetscapeCookieFile", () => {
  const yt = [
    row(`.${youtubeDomain}`, "SID", "s1"),
    row(`www.${youtubeDomain}`, "HSID", "h=2="),
    row(youtubeDomain, "PREF", "p3", "extra-field"),
  ];
  const bili = [row(`.${bilibiliDomain}`, "SESSDATA", "sess")];

  it("splits a file per site, storing strings, files and the current file", async () => {
    // The video site's lines are split up by another site's line, so grouping has to collect them
    // while keeping their order.
    const source = await cookieFile("cookies.txt", [
      "# Netscape HTTP Cookie File",
      ...bili,
      yt[0]!,
      row(".example.org", "k", "v"),
      yt[1]!,
      yt[2]!,
    ]);
    expect(await service.importNetscapeCookieFile(source)).toBe(true);

    const ytFile = join(docs, `cookies_${youtubeDomain}.txt`);
    // A TRUE sub-domain flag gets the leading dot the engine insists on; the rest stays as read.
    expect(await readFile(ytFile, "utf8")).toBe(
      "# Netscape HTTP Cookie File\n" +
        `# This file was generated by Tamrix for ${youtubeDomain}\n` +
        `# ${cookieSpecUrl}\n\n` +
        [yt[0]!, `.${yt[1]!}`, `.${yt[2]!}`].map((line) => `${line}\n`).join(""),
    );
    expect((await stat(ytFile)).mode & 0o777).toBe(0o600);
    // The value is the seventh field in full, "=" included, so HSID reads "h=2=". The eighth field
    // of the PREF line stays in the file but never enters the string.
    expect(await service.getCookie(youtubeDomain)).toBe("SID=s1; HSID=h=2=; PREF=p3");
    expect(await service.getAllCookieFilePaths()).toEqual(
      new Map([
        [bilibiliDomain, join(docs, `cookies_${bilibiliDomain}.txt`)],
        [youtubeDomain, ytFile],
        ["example.org", join(docs, "cookies_example.org.txt")],
      ]),
    );
    // The upload goes once imported; the file the engine uses for Bilibili is current.
    expect(await service.getCookieFilePath()).toBe(join(docs, `cookies_${bilibiliDomain}.txt`));
    expect(logs).toContain(
      `DEBUG Netscape Cookie 文件导入成功: 3 个域名, 5 条 Cookie，包含重点域名: ${bilibiliDomain}, ${youtubeDomain}`,
    );
    // Values reach the files and the store, never the log.
    expect(logs.join("\n")).not.toMatch(/sess|s1|h=2|p3/);
  });

  // First the current file exists and is kept. Once it is deleted the stored path leads nowhere,
  // and the next import takes its own first site, example.org, although the video site's file from
  // the earlier import is still there.
  it("without Bilibili cookies keeps a current file that exists, else takes the first site's", async () => {
    const signedIn = join(docs, "cookies.txt");
    await writeFile(signedIn, "# Netscape HTTP Cookie File\n");
    await service.setCookieFilePath(signedIn);
    expect(await service.importNetscapeCookieFile(await cookieFile("yt.txt", yt))).toBe(true);
    expect(await service.getCookieFilePath()).toBe(signedIn);

    await rm(signedIn);
    const other = [row(".example.org", "k", "v")];
    expect(await service.importNetscapeCookieFile(await cookieFile("org.txt", other))).toBe(true);
    expect(await service.getCookieFilePath()).toBe(join(docs, "cookies_example.org.txt"));
  });

  // Were the carriage return kept, it would cling to the last field and SID would be stored as
  // "s1\r". Importing the LF twin over the same files must leave them byte for byte equal.
  it("imports CRLF files like LF files, without carriage returns", async () => {
    const lf = await cookieFile("lf.txt", yt);
    const crlf = await cookieFile("crlf.txt", yt, "\r\n");
    expect(await service.importNetscapeCookieFile(crlf)).toBe(true);
    const fromCrlf = await docsSnapshot();
    expect(await service.importNetscapeCookieFile(lf)).toBe(true);
    expect(await docsSnapshot()).toEqual(fromCrlf);
    expect(Object.values(fromCrlf).join("")).not.toContain("\r");
    expect(await service.getCookie(youtubeDomain)).toBe("SID=s1; HSID=h=2=; PREF=p3");
  });

  // The comment line has seven tab-separated fields, so the field count alone would accept it; the
  // leading "#" has to rule it out. With no usable line left, the import returns false before it
  // writes a key or a file.
  it("skips six-field lines, empty values and nameless lines", async () => {
    const source = await cookieFile("skips.txt", [
      [youtubeDomain, "TRUE", "/", "FALSE", "0", "SIX"].join("\t"),
      [youtubeDomain, "TRUE", "/", "FALSE", "0", "EMPTY", ""].join("\t"),
      [youtubeDomain, "TRUE", "/", "FALSE", "0", "", "noname"].join("\t"),
      "# a comment\twith\ttabs\tbut\tnot\ta\tcookie",
    ]);
    expect(await service.importNetscapeCookieFile(source)).toBe(false);
    expect(logs).toContain("DEBUG 未找到有效的 Cookie 条目");
    expect(prefs.getKeys()).toEqual([]);
    expect(await readdir(docs)).toEqual([]);
  });

  it("imports HttpOnly-marked lines under the domain after the marker, keeping the marker", async () => {
    const httpOnly = `#HttpOnly_.${bilibiliDomain}\tTRUE\t/\tTRUE\t1900000000\tSESSDATA\ts3`;
    const source = await cookieFile("httponly.txt", [
      "# Netscape HTTP Cookie File",
      httpOnly,
      row(`.${bilibiliDomain}`, "bili_jct", "j"),
    ]);
    expect(await service.importNetscapeCookieFile(source)).toBe(true);
    expect(await service.getCookie(bilibiliDomain)).toBe("SESSDATA=s3; bili_jct=j");
    const written = await readFile(join(docs, `cookies_${bilibiliDomain}.txt`), "utf8");
    // Three header lines and a blank one take indexes 0 to 3, so cookie lines start at index 4.
    expect(written.split("\n").slice(4, 6)).toEqual([
      httpOnly,
      row(`.${bilibiliDomain}`, "bili_jct", "j"),
    ]);
  });

  // The flag and the leading dot must agree. Line a has TRUE without a dot and gains one; b has a
  // dot with FALSE and becomes TRUE; c gets its dot after the marker; d has neither and stays as
  // it is.
  it("writes every line so the engine's loading rules accept the file", async () => {
    const source = await cookieFile("flags.txt", [
      ["example.org", "TRUE", "/", "FALSE", "0", "a", "1"].join("\t"),
      [".example.org", "FALSE", "/", "FALSE", "0", "b", "2"].join("\t"),
      ["#HttpOnly_example.org", "TRUE", "/", "FALSE", "0", "c", "3"].join("\t"),
      ["example.org", "FALSE", "/", "FALSE", "0", "d", "4"].join("\t"),
    ]);
    expect(await service.importNetscapeCookieFile(source)).toBe(true);
    const written = await readFile(join(docs, "cookies_example.org.txt"), "utf8");
    expect(written.split("\n").slice(4, 8)).toEqual([
      [".example.org", "TRUE", "/", "FALSE", "0", "a", "1"].join("\t"),
      [".example.org", "TRUE", "/", "FALSE", "0", "b", "2"].join("\t"),
      ["#HttpOnly_.example.org", "TRUE", "/", "FALSE", "0", "c", "3"].join("\t"),
      ["example.org", "FALSE", "/", "FALSE", "0", "d", "4"].join("\t"),
    ]);
  });

  it.each([
    [
      "httponly_cookies.txt",
      "HTTPONLY_COOKIE=HTTPONLY_COOKIE_VALUE; JS_ACCESSIBLE_COOKIE=JS_ACCESSIBLE_COOKIE_VALUE",
    ],
    ["malformed_cookies.txt", "COOKIE=VALUE"],
    [
      "session_cookies.txt",
      "YoutubeDLExpiresEmpty=YoutubeDLExpiresEmptyValue; YoutubeDLExpires0=YoutubeDLExpires0Value",
    ],
  ])("imports the usable lines of the third-party %s", async (name, cookie) => {
    expect(await service.importNetscapeCookieFile(fixture(name))).toBe(true);
    expect(await service.getCookie("foobar.foobar")).toBe(cookie);
    const written = await readFile(join(docs, "cookies_foobar.foobar.txt"), "utf8");
    // Both sides are booleans: the marker must be in the written file for the fixture with an
    // HttpOnly cookie and absent for the other two.
    expect(written.includes("#HttpOnly_www.foobar.foobar")).toBe(cookie.includes("HTTPONLY"));
    expect(logs).toContain(
      `DEBUG Netscape Cookie 文件导入成功: 1 个域名, ${cookie.split("; ").length} 条 Cookie`,
    );
  });

  it("refuses domains that would not make a safe file name", async () => {
    const unsafe = [
      "..",
      "a..b.com",
      "-/../../etc",
      "..\\..\\x",
      "evil.com\u0001",
      "exa mple.com",
      "a\u2215b.com",
      "例え.jp",
      "\u212Aelvin.com",
      "x_y.com",
      `${"a".repeat(240)}.com`,
    ];
    const source = await cookieFile("unsafe.txt", [
      ...unsafe.map((domain) => row(domain, "n", "v")),
      row("UPPER.Example.com", "n", "v"),
    ]);
    expect(await service.importNetscapeCookieFile(source)).toBe(true);
    // The file name keeps the case of the source while the keys below are lower-cased.
    expect(await readdir(docs)).toEqual(["cookies_UPPER.Example.com.txt"]);
    // Joined into a path, "-/../../etc" would end up in root beside docs, so root is listed as
    // well.
    expect((await readdir(root)).sort()).toEqual(["docs", "home", "prefs.json", "unsafe.txt"]);
    // Keys are listed without their "cookie_" prefix, so the file path keys show up here as
    // entries of their own: one site gives three.
    expect([...(await service.getAllCookies()).keys()]).toEqual([
      "upper.example.com",
      "file_path_upper.example.com",
      "file_path",
    ]);
  });

  // Both files hold a usable line for new.com, so the refusal covers the whole file and not just
  // the bad line. The byte 0xff can't occur in UTF-8; NUL is valid UTF-8 and needs its own check.
  it.each([
    ["not UTF-8", Buffer.from(`${row(".new.com", "n", "v")}\n\xff\n`, "latin1")],
    ["a NUL byte", Buffer.from(`${row(".new.com", "n", "v\u0000x")}\n`, "utf8")],
  ])("refuses a file with %s and keeps the earlier import", async (_label, bytes) => {
    const first = await cookieFile("first.txt", yt);
    expect(await service.importNetscapeCookieFile(first)).toBe(true);
    const before = { prefs: preferenceSnapshot(), docs: await docsSnapshot() };

    const bad = join(root, "bad.txt");
    await writeFile(bad, bytes);
    expect(await service.importNetscapeCookieFile(bad)).toBe(false);
    expect(logs.at(-1)).toMatch(/^ERROR 导入 Netscape Cookie 文件失败 \| /);
    expect({ prefs: preferenceSnapshot(), docs: await docsSnapshot() }).toEqual(before);
    expect(await service.getCookieFileForUrl("https://new.com/")).toBe(undefined);
  });

  it("reports a missing file", async () => {
    const missing = join(root, "nope.txt");
    expect(await service.importNetscapeCookieFile(missing)).toBe(false);
    // A directory is reported like a missing file, with the same debug line and no error.
    expect(await service.importNetscapeCookieFile(docs)).toBe(false);
    expect(logs).toEqual([
      `DEBUG Cookie 文件不存在: ${missing}`,
      `DEBUG Cookie 文件不存在: ${docs}`,
    ]);
  });

  it("keeps the sites of an earlier import and importing twice changes nothing", async () => {
    const first = await cookieFile("first.txt", [...bili, ...yt]);
    const second = await cookieFile("second.txt", [row(".example.org", "k", "v2"), yt[0]!]);
    expect(await service.importNetscapeCookieFile(first)).toBe(true);
    const once = { prefs: preferenceSnapshot(), docs: await docsSnapshot() };
    expect(await service.importNetscapeCookieFile(first)).toBe(true);
    expect({ prefs: preferenceSnapshot(), docs: await docsSnapshot() }).toEqual(once);

    expect(await service.importNetscapeCookieFile(second)).toBe(true);
    expect(await service.getCookie(bilibiliDomain)).toBe("SESSDATA=sess");
    // A site in the new file is replaced, not merged: HSID and PREF from the first import are
    // gone, since the second file held only SID.
    expect(await service.getCookie(youtubeDomain)).toBe("SID=s1");
    expect(await service.getCookie("example.org")).toBe("k=v2");
    // Bilibili's stored sign-in stays current: the second file held none of its cookies.
    expect(await service.getCookieFilePath()).toBe(join(docs, `cookies_${bilibiliDomain}.txt`));
    expect(await readFile(join(docs, `cookies_${bilibiliDomain}.txt`), "utf8")).toBe(
      once.docs[`cookies_${bilibiliDomain}.txt`],
    );
  });

  // One manual string, two imported strings, two file paths and the current-file key make 1 + 2 +
  // 2 + 1 = 6.
  it("counts six entries after a manual cookie and an import of two sites", async () => {
    await service.saveCookie("example.net", "manual=1");
    expect(
      await service.importNetscapeCookieFile(await cookieFile("two.txt", [...bili, yt[0]!])),
    ).toBe(true);
    const all = await service.getAllCookies();
    expect([...all.keys()].sort()).toEqual(
      [
        "example.net",
        bilibiliDomain,
        youtubeDomain,
        `file_path_${bilibiliDomain}`,
        `file_path_${youtubeDomain}`,
        "file_path",
      ].sort(),
    );
  });

  it("keeps the sites done before a failure part-way", async () => {
    let writes = 0;
    // Passes everything on to the real store but rejects from the third setString on. The first
    // site's string and file path use up the two writes that succeed, so the failure hits the
    // second site.
    const failing: CookiePreferences = {
      getString: (key) => prefs.getString(key),
      getKeys: () => prefs.getKeys(),
      remove: (key) => prefs.remove(key),
      setString: (key, value) =>
        ++writes > 2 ? Promise.reject(new Error("disk full")) : prefs.setString(key, value),
    };
    const source = await cookieFile("two.txt", [...bili, yt[0]!]);
    expect(await makeService(failing).importNetscapeCookieFile(source)).toBe(false);
    expect(logs).toContain("ERROR 导入 Netscape Cookie 文件失败 | Error: disk full");
    expect(await service.getCookie(bilibiliDomain)).toBe("SESSDATA=sess");
    expect(await service.getCookieFilePathForDomain(bilibiliDomain)).toBe(
      join(docs, `cookies_${bilibiliDomain}.txt`),
    );
    // The current file is set only after the sites are done, so an import that breaks off leaves
    // it unset.
    expect(await service.getCookieFilePath()).toBe(undefined);
  });
});

describe("writeBilibiliCookieFile", () => {
  it("writes five lines per valid pair, keeping values that contain '='", async () => {
    // The extra 500 ms check that milliseconds are rounded down to whole seconds: the expiry is
    // 1,700,000,000 + 2,592,000 = 1,702,592,000, and rounding to nearest would give one more.
    const now = 1_700_000_000_500;
    const expiry = 1_700_000_000 + 2_592_000;
    const path = await makeService(prefs, () => now).writeBilibiliCookieFile(
      " SESSDATA=a%2Cb ; bili_jct=tok==; broken; empty=; =orphan; tab=x\ty",
    );
    expect(path).toBe(join(docs, "cookies.txt"));
    const pairs = [
      ["SESSDATA", "a%2Cb"],
      ["bili_jct", "tok=="],
    ] as const;
    const line = (domain: string, sub: string, [name, value]: readonly [string, string]) =>
      `${domain}\t${sub}\t/\tFALSE\t${expiry}\t${name}\t${value}\n`;
    // Two pairs give ten lines. The first four go pair by pair, dotted domain then bare domain;
    // the other six go host by host, with both pairs under each.
    expect(await readFile(path!, "utf8")).toBe(
      `# Netscape HTTP Cookie File\n# This file was generated by Tamrix\n# ${cookieSpecUrl}\n\n` +
        pairs
          .map((p) => line(`.${bilibiliDomain}`, "TRUE", p) + line(bilibiliDomain, "FALSE", p))
          .join("") +
        [`www.${bilibiliDomain}`, `passport.${bilibiliDomain}`, `api.${bilibiliDomain}`]
          .map((host) => pairs.map((p) => line(host, "FALSE", p)).join(""))
          .join(""),
    );
    expect((await stat(path!)).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([`DEBUG Cookie 文件已生成: ${path!}`]);
  });

  it("gives no path when the file cannot be written", async () => {
    await rm(docs, { recursive: true });
    // With a plain file in the folder's place, writing anything beneath it has to fail. The method
    // then logs once, without the cookie text, and returns undefined instead of throwing.
    await writeFile(docs, "not a directory");
    expect(await service.writeBilibiliCookieFile("SESSDATA=secret")).toBe(undefined);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ERROR 导出 Cookie 文件失败 \| /);
    expect(logs[0]).not.toContain("secret");
  });
});
