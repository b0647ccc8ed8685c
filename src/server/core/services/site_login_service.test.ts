import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bilibiliDomain, youtubeDomain } from "../../../common/sites.ts";
import { PreferenceStore } from "../../platform/preference_store.ts";
import type { WebViewCookie } from "../../platform/web_view/web_view.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { CookieService } from "./cookie_service.ts";
import { cleanCookieText, netscapeCookieLine, SiteLoginService } from "./site_login_service.ts";

let root: string;
let docs: string;
let prefs: PreferenceStore;
let cookies: CookieService;
let service: SiteLoginService;
let clearWebView: ReturnType<typeof vi.fn<() => Promise<void>>>;
let logs: string[];

/**
 * The default expiry of -1 makes a session cookie, which the file line writes as 0. Overrides are
 * spread last so that they win over the defaults.
 */
function cookie(domain: string, name: string, value: string, extra: Partial<WebViewCookie> = {}) {
  return { domain, name, value, path: "/", expires: -1, httpOnly: false, secure: false, ...extra };
}

const reader = (list: WebViewCookie[]) => () => Promise.resolve(list);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-site-login-"));
  docs = join(root, "docs");
  await mkdir(docs);
  prefs = await PreferenceStore.open(join(root, "prefs.json"));
  // Both services get this same mock, so a recorded call does not tell which of them made it.
  clearWebView = vi.fn(() => Promise.resolve());
  cookies = new CookieService({
    preferences: prefs,
    directories: { documents: docs, home: root },
    clearWebViewCookies: clearWebView,
    // A fixed clock keeps whatever CookieService takes from the time the same on each run.
    now: () => 1_700_000_000_000,
  });
  service = new SiteLoginService({
    cookies,
    clearWebViewCookies: clearWebView,
    ownDirectories: [docs],
  });
  logs = [];
  // The spies keep the level and the message and drop the error passed as second argument, so the
  // tests can match whole log strings.
  vi.spyOn(AppLogger, "debug").mockImplementation((message) => {
    logs.push(`DEBUG ${message}`);
  });
  vi.spyOn(AppLogger, "info").mockImplementation((message) => {
    logs.push(`INFO ${message}`);
  });
  vi.spyOn(AppLogger, "error").mockImplementation((message) => {
    logs.push(`ERROR ${message}`);
  });
});

afterEach(async () => {
  // The spies sit on AppLogger itself, which all tests in this file share, so they must be taken
  // off again.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("cookie text and lines", () => {
  it("cleans quotes and escaped line breaks, and trims", () => {
    // The input holds a backslash followed by the letter n, not a real line break. Dropping the
    // quotes and that pair leaves " a=1; b=xy ", and trimming comes last to remove the outer
    // blanks.
    expect(cleanCookieText(' "a=1; b=x\\ny" ')).toBe("a=1; b=xy");
  });

  it("writes a cookie's own domain, path, secure flag and expiry; session cookies expire 0", () => {
    // The leading dot of the domain gives the first TRUE, and the expiry 1800000000.7 is floored
    // to whole seconds. The "=" inside the value survives because tabs separate the fields.
    expect(
      netscapeCookieLine(
        cookie(".example.com", "sid", "v=1", { path: "/app", secure: true, expires: 1800000000.7 }),
      ),
    ).toBe(".example.com\tTRUE\t/app\tTRUE\t1800000000\tsid\tv=1");
    expect(netscapeCookieLine(cookie("example.com", "s", "1", { httpOnly: true }))).toBe(
      "example.com\tFALSE\t/\tFALSE\t0\ts\t1",
    );
    // A tab or line break in a value would forge fields or lines.
    expect(netscapeCookieLine(cookie("example.com", "s", "a\tb"))).toBeUndefined();
    // The result is undefined rather than an escaped line, and saveGeneric filters such cookies
    // out of the file.
    expect(netscapeCookieLine(cookie("example.com", "s", "a\nb"))).toBeUndefined();
  });
});

describe("saving a generic sign-in", () => {
  it("stores the site's string (HttpOnly included) and a 0600 cookie file the engine gets", async () => {
    const seen = [
      cookie("site.test", "session", "tok", { httpOnly: true, expires: 1800000000 }),
      cookie(".site.test", "theme", "dark"),
      cookie("other.test", "foreign", "x"),
    ];
    await service.saveGeneric(reader(seen), "www.site.test");
    expect(await cookies.getCookie("site.test")).toBe("session=tok; theme=dark");
    const path = await cookies.getCookieFileForUrl("https://site.test/video");
    expect(path).toBe(join(docs, "cookies_site.test.txt"));
    const text = await readFile(path ?? "", "utf8");
    // Lines starting with "#" are dropped here, so the session row can appear only if the HttpOnly
    // cookie was written as a plain line without a marker.
    expect(text.split("\n").filter((l) => l !== "" && !l.startsWith("#"))).toEqual([
      "site.test\tFALSE\t/\tFALSE\t1800000000\tsession\ttok",
      ".site.test\tTRUE\t/\tFALSE\t0\ttheme\tdark",
    ]);
    // The mask removes the file type bits from the mode and leaves the permissions, which let the
    // owner alone read and write.
    expect((await stat(path ?? "")).mode & 0o777).toBe(0o600);
  });

  it("puts YouTube's Google cookies in its file, so a YouTube link gets them", async () => {
    const seen = [
      cookie(".youtube.com", "LOGIN_INFO", "yt", { secure: true, httpOnly: true }),
      cookie(".google.com", "SID", "g"),
      cookie("accounts.google.com", "LSID", "a"),
      cookie(".example.com", "x", "1"),
    ];
    await service.saveGeneric(reader(seen), youtubeDomain);
    // The string is filtered by the site alone, while the file takes the whole group of related
    // domains. SID and LSID therefore appear in the file but not here.
    expect(await cookies.getCookie(youtubeDomain)).toBe("LOGIN_INFO=yt");
    const path = await cookies.getCookieFileForUrl("https://www.youtube.com/watch?v=abc");
    const text = await readFile(path ?? "", "utf8");
    expect(text).toContain("\tLOGIN_INFO\tyt");
    expect(text).toContain("\tSID\tg");
    expect(text).toContain("\tLSID\ta");
    expect(text).not.toContain("example.com");
  });

  it("logs a cookie read that failed as such, rethrows it, and stores no file path", async () => {
    const failing = () => Promise.reject(new Error("browser gone"));
    await expect(service.saveGeneric(failing, "site.test")).rejects.toThrow("browser gone");
    await expect(service.saveBilibili(failing)).rejects.toThrow("browser gone");
    expect(logs.filter((line) => line.includes("Cookie 失败"))).toEqual([
      "ERROR 获取 Cookie 失败",
      "ERROR 获取 Cookie 失败",
    ]);
    expect(await cookies.getCookieFilePathForDomain("site.test")).toBeUndefined();
  });

  it("refuses a cookie domain that cannot name a file", async () => {
    // The reader returns no cookies, so the refusal can depend only on the domain.
    await expect(service.saveGeneric(reader([]), "../evil")).rejects.toThrow(/Not a site domain/);
  });
});

describe("the Bilibili sign-in", () => {
  // SESSDATA comes first so that slice(0, 1) below leaves it without bili_jct. The foreign cookie
  // checks that saving filters by domain.
  const signedIn = [
    cookie(".bilibili.com", "SESSDATA", "s%2C1", { httpOnly: true, secure: true }),
    cookie(".bilibili.com", "bili_jct", "j"),
    cookie(".example.com", "x", "1"),
  ];

  it("sees the HttpOnly SESSDATA and bili_jct, and not SESSDATA alone", async () => {
    expect(await service.checkBilibili(reader(signedIn))).toBe(true);
    expect(await service.checkBilibili(reader(signedIn.slice(0, 1)))).toBe(false);
  });

  it("counts a failed check as not signed in and logs it", async () => {
    expect(await service.checkBilibili(() => Promise.reject(new Error("x")))).toBe(false);
    expect(logs).toContain("ERROR 检查登录状态失败");
  });

  it("stores the string and the sign-in file, made current, then reports the stored sign-in", async () => {
    expect(await service.bilibiliState()).toEqual({ hasSavedCookie: false });
    await service.saveBilibili(reader(signedIn));
    // The percent-encoded value is stored as it came; decoding %2C would put a comma into the
    // cookie.
    expect(await cookies.getCookie(bilibiliDomain)).toBe("SESSDATA=s%2C1; bili_jct=j");
    const path = join(docs, "cookies.txt");
    expect(await cookies.getCookieFilePath()).toBe(path);
    // saveBilibili records the path twice, as the current file and as the domain's own file, and
    // both must agree.
    expect(await cookies.getCookieFilePathForDomain(bilibiliDomain)).toBe(path);
    const lines = (await readFile(path, "utf8")).split("\n").filter((l) => l.includes("SESSDATA"));
    // This file is built by writeBilibiliCookieFile from the cookie string, not line by line from
    // the web view's cookies, and the one SESSDATA cookie ends up on five lines.
    expect(lines).toHaveLength(5);
    expect(logs).toContain(`DEBUG Cookie 文件已导出: ${path}`);
    expect(await service.bilibiliState()).toEqual({ hasSavedCookie: true });
  });

  it("re-login deletes its own current file, forgets the string and empties the web view", async () => {
    await service.saveBilibili(reader(signedIn));
    // A second site's string shows that the re-login removes only Bilibili's.
    await cookies.saveCookie(youtubeDomain, "keep=1");
    await service.bilibiliRelogin();
    await expect(stat(join(docs, "cookies.txt"))).rejects.toThrow();
    expect(await cookies.hasCookie(bilibiliDomain)).toBe(false);
    expect(await cookies.getCookieFilePath()).toBe("");
    expect(await cookies.getCookie(youtubeDomain)).toBe("keep=1");
    // bilibiliRelogin does not call the mock directly; the call reaches it through CookieService.
    expect(clearWebView).toHaveBeenCalled();
    expect(await service.bilibiliState()).toEqual({ hasSavedCookie: false });
  });

  it("re-login leaves another site's file alone when an import made it current", async () => {
    const other = join(docs, `cookies_${youtubeDomain}.txt`);
    await writeFile(other, "# youtube\n");
    await cookies.setCookieFilePathForDomain(youtubeDomain, other);
    await cookies.setCookieFilePath(other);
    await cookies.saveCookie(bilibiliDomain, "SESSDATA=pasted");
    await service.bilibiliRelogin();
    expect(await readFile(other, "utf8")).toBe("# youtube\n");
    expect(await cookies.getCookieFilePath()).toBe("");
  });

  it("re-login leaves a current file outside the app's storage alone", async () => {
    // The file lies in root, beside docs and not below it, so it is outside the service's own
    // directories and the deletion is skipped.
    const outside = join(root, "mine.txt");
    await writeFile(outside, "# mine\n");
    await cookies.setCookieFilePath(outside);
    await service.bilibiliRelogin();
    expect(await readFile(outside, "utf8")).toBe("# mine\n");
  });
});

describe("clearing the web view", () => {
  it("logs a success and swallows a failure", async () => {
    await service.clearWebViewCookies();
    expect(logs).toContain("DEBUG WebView Cookie 已清理，准备加载登录页面");
    // Only the next call rejects. If the service passed the error on, the await below would fail
    // the test.
    clearWebView.mockRejectedValueOnce(new Error("locked"));
    await service.clearWebViewCookies();
    expect(logs).toContain("ERROR 清理 WebView Cookie 失败");
  });
});
