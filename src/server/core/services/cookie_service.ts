// Per-site cookie strings and Netscape cookie files, and the choice of the file the engine reads.
// Domains are keyed as cookie_domains says; the files' texts and writes are in cookie_files.
import { readFile, readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { bilibiliDomain } from "../../../common/sites.ts";
import type { AppDirectories } from "../../platform/app_directories.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { profileCookieCleaner } from "../../platform/web_view/profile_cookies.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import {
  domainsMatch,
  isAcceptedDomain,
  isSafeFileDomain,
  keySiteDomains,
  relatedCookieDomains,
} from "./cookie_domains.ts";
import { extractDomain, normalizeDomain } from "../../../common/site_domain.ts";
import {
  bilibiliCookieFileText,
  isRegularFile,
  mergedCookieFileText,
  siteCookieFileText,
  writePrivateFile,
} from "./cookie_files.ts";
import {
  checkEngineCookieFile,
  cookieStringOf,
  decodeCookieText,
  engineSafeCookieLine,
  groupCookieLines,
} from "./netscape_cookie_file.ts";

export type CookiePreferences = Pick<
  PreferenceStore,
  "getString" | "getKeys" | "setString" | "remove"
>;

interface CookieServiceOptions {
  readonly preferences: CookiePreferences;
  readonly directories: Pick<AppDirectories, "documents" | "home">;
  /** Deletes every cookie of the sign-in browser; defaults to removing its profile's cookie store. */
  readonly clearWebViewCookies?: () => Promise<void>;
  /** Wall clock in milliseconds, for the expiry written into the sign-in file. */
  readonly now?: () => number;
}

const cookiePrefix = "cookie_";
const cookieFilePathPrefix = "cookie_file_path_";
const currentCookieFileKey = "cookie_file_path";
const mergedFileName = "merged_cookies.txt";
const bilibiliFileName = "cookies.txt";
const signInExpirySeconds = 30 * 24 * 60 * 60;

export class CookieService {
  private readonly preferences: CookiePreferences;
  private readonly documentsDirectory: string;
  private readonly clearWebView: () => Promise<void>;
  private readonly now: () => number;

  constructor(options: CookieServiceOptions) {
    this.preferences = options.preferences;
    this.documentsDirectory = resolve(options.directories.documents);
    this.clearWebView =
      options.clearWebViewCookies ??
      profileCookieCleaner(join(options.directories.home, "webview-profile"));
    this.now = options.now ?? Date.now;
  }

  // -------------------------------------------------------------------------------------------
  // Domains.

  /** The URL's host without one leading "www."; "" when it cannot be parsed or has no host. */
  extractDomain(url: string): string {
    return extractDomain(url);
  }

  isBilibiliDomain(domain: string): boolean {
    const normalized = this._normalizeDomain(domain);
    return normalized === bilibiliDomain || normalized.endsWith(`.${bilibiliDomain}`);
  }

  _normalizeDomain(domain: string): string {
    return normalizeDomain(domain);
  }

  _relatedCookieDomains(domain: string): string[] {
    return relatedCookieDomains(domain);
  }

  // -------------------------------------------------------------------------------------------
  // The engine's cookie file.

  async getCookieFileForUrl(url: string): Promise<string | undefined> {
    const domain = this._normalizeDomain(this.extractDomain(url));
    const related = this._relatedCookieDomains(domain);
    if (related.length > 1) {
      const merged = await this.mergeCookieFilesForDomains(related);
      if (merged !== undefined) return merged;
    }
    return this.getCookieFilePathForDomain(domain);
  }

  /**
   * One file for several domains: the per-site file of each, merged when there are two or more.
   * Never rejects; a failure is logged and gives undefined.
   */
  async mergeCookieFilesForDomains(domains: readonly string[]): Promise<string | undefined> {
    try {
      const paths = await this.getAllCookieFilePaths();
      const chosen: string[] = [];
      for (const requested of domains) {
        const domain = this._normalizeDomain(requested);
        // The site's own file first; a sub-domain's file stored earlier must not hide it.
        const candidates = [...paths].filter(([key]) => domainsMatch(key, domain));
        candidates.sort(([a], [b]) => Number(b === domain) - Number(a === domain));
        for (const [, path] of candidates) {
          // A file that is gone (or cannot be looked at) is passed over, as if missing.
          if (await isRegularFile(path).catch(() => false)) {
            chosen.push(path);
            break;
          }
        }
      }
      if (chosen.length === 0) return undefined;
      if (chosen.length === 1) return chosen[0];

      const text = await mergedCookieFileText(chosen);
      checkEngineCookieFile(text);
      return await this.writeDocumentsFile(mergedFileName, text);
    } catch (error) {
      AppLogger.error("合并 Cookie 文件失败", error);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Cookie-file paths.

  getCookieFilePathForDomain(domain: string): Promise<string | undefined> {
    return Promise.resolve(
      this.preferences.getString(cookieFilePathPrefix + this._normalizeDomain(domain)) ??
        this.preferences.getString(cookieFilePathPrefix + domain),
    );
  }

  /** Domain → path for every stored per-site file path that is not empty, in key order. */
  getAllCookieFilePaths(): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    for (const key of this.preferences.getKeys()) {
      if (!key.startsWith(cookieFilePathPrefix)) continue;
      const value = this.preferences.getString(key);
      if (value !== undefined && value !== "") {
        result.set(key.slice(cookieFilePathPrefix.length), value);
      }
    }
    return Promise.resolve(result);
  }

  setCookieFilePathForDomain(domain: string, path: string): Promise<void> {
    return this.preferences.setString(cookieFilePathPrefix + this._normalizeDomain(domain), path);
  }

  clearCookieFileForDomain(domain: string): Promise<void> {
    return this.preferences.remove(cookieFilePathPrefix + this._normalizeDomain(domain));
  }

  setCookieFilePath(path: string): Promise<void> {
    return this.preferences.setString(currentCookieFileKey, path);
  }

  getCookieFilePath(): Promise<string | undefined> {
    return Promise.resolve(this.preferences.getString(currentCookieFileKey));
  }

  clearCookieFile(): Promise<void> {
    return this.preferences.remove(currentCookieFileKey);
  }

  // -------------------------------------------------------------------------------------------
  // Cookie strings.

  /** Whether a domain may name a site's cookie: dot-separated labels once normalised. */
  acceptsDomain(domain: string): boolean {
    return isAcceptedDomain(domain);
  }

  saveCookie(domain: string, cookie: string): Promise<void> {
    return this.preferences.setString(cookiePrefix + this._normalizeDomain(domain), cookie);
  }

  getCookie(domain: string): Promise<string | undefined> {
    return Promise.resolve(
      this.preferences.getString(cookiePrefix + this._normalizeDomain(domain)) ??
        this.preferences.getString(cookiePrefix + domain),
    );
  }

  async hasCookie(domain: string): Promise<boolean> {
    const cookie = await this.getCookie(domain);
    return cookie !== undefined && cookie !== "";
  }

  /** Removes the site's cookie string; its cookie-file path stays. */
  async removeCookie(domain: string): Promise<void> {
    const normalizedKey = cookiePrefix + this._normalizeDomain(domain);
    await this.preferences.remove(normalizedKey);
    const rawKey = cookiePrefix + domain;
    if (rawKey !== normalizedKey) await this.preferences.remove(rawKey);
    await this._clearWebViewCookies();
  }

  /**
   * Every value under the shared "cookie_" prefix, by the key's remainder: the sites' cookie
   * strings, and also "file_path" and "file_path_" + domain from the cookie-file keys.
   */
  getAllCookies(): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    for (const key of this.preferences.getKeys()) {
      if (!key.startsWith(cookiePrefix)) continue;
      const value = this.preferences.getString(key);
      if (value !== undefined) result.set(key.slice(cookiePrefix.length), value);
    }
    return Promise.resolve(result);
  }

  /**
   * Removes every "cookie_" key (strings and file paths), and the cookie files this service wrote
   * in the documents directory: they hold the same values, which "clear all" must not leave.
   * Files elsewhere (a user's own cookie file) stay.
   */
  async clearAllCookies(): Promise<void> {
    for (const key of this.preferences.getKeys()) {
      if (key.startsWith(cookiePrefix)) await this.preferences.remove(key);
    }
    await this._removeOwnCookieFiles();
    await this._clearWebViewCookies();
  }

  async _removeOwnCookieFiles(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.documentsDirectory);
    } catch {
      return;
    }
    const own = (name: string) =>
      name === mergedFileName || name === bilibiliFileName || /^cookies_.+\.txt$/.test(name);
    for (const name of names.filter(own)) {
      try {
        await rm(join(this.documentsDirectory, name), { force: true });
      } catch (error) {
        AppLogger.error("删除 Cookie 文件失败", error);
      }
    }
  }

  async _clearWebViewCookies(): Promise<void> {
    try {
      await this.clearWebView();
      AppLogger.debug("WebView Cookie 已清理");
    } catch (error) {
      AppLogger.error("清理 WebView Cookie 失败", error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Netscape cookie files.

  /**
   * Splits a Netscape cookie file into one file per site and stores each site's cookie string
   * and file path. True when at least one line was imported; never rejects.
   */
  async importNetscapeCookieFile(path: string): Promise<boolean> {
    try {
      if (!(await isRegularFile(path))) {
        AppLogger.debug(`Cookie 文件不存在: ${path}`);
        return false;
      }
    } catch (error) {
      AppLogger.error("导入 Netscape Cookie 文件失败", error);
      return false;
    }
    try {
      const groups = groupCookieLines(decodeCookieText(await readFile(path)), isSafeFileDomain);
      if (groups.size === 0) {
        AppLogger.debug("未找到有效的 Cookie 条目");
        return false;
      }
      let total = 0;
      for (const lines of groups.values()) total += lines.length;

      const written = new Map<string, string>();
      for (const [domain, lines] of groups) {
        await this.saveCookie(domain, cookieStringOf(lines));
        const text = siteCookieFileText(domain, lines, engineSafeCookieLine);
        checkEngineCookieFile(text);
        const file = await this.writeDocumentsFile(`cookies_${domain}.txt`, text);
        await this.setCookieFilePathForDomain(domain, file);
        written.set(domain, file);
      }
      await this._makeImportCurrent(written);

      const keySites = keySiteDomains.filter((site) => groups.has(site));
      const suffix = keySites.length === 0 ? "" : `，包含重点域名: ${keySites.join(", ")}`;
      AppLogger.debug(
        `Netscape Cookie 文件导入成功: ${groups.size} 个域名, ${total} 条 Cookie${suffix}`,
      );
      return true;
    } catch (error) {
      AppLogger.error("导入 Netscape Cookie 文件失败", error);
      return false;
    }
  }

  /**
   * The current cookie file after an import: a file the engine uses, never the upload itself,
   * which is gone once the import ends. Bilibili's file when the import had Bilibili's cookies
   * (its sign-in screen reads this key); else an earlier current file that still exists stays;
   * else the first site's file.
   */
  private async _makeImportCurrent(written: ReadonlyMap<string, string>): Promise<void> {
    const bilibili = written.get(bilibiliDomain);
    if (bilibili !== undefined) return this.setCookieFilePath(bilibili);
    const current = await this.getCookieFilePath();
    if (current !== undefined && current !== "" && (await isRegularFile(current))) return;
    const first = written.values().next();
    if (first.done !== true) await this.setCookieFilePath(first.value);
  }

  /**
   * Writes "cookies.txt" for the engine from a Bilibili cookie header string: each pair five
   * times, for the main domain with and without sub-domains and for the three site hosts.
   * Gives the file's path, or undefined when it could not be written (logged).
   */
  async writeBilibiliCookieFile(cookie: string): Promise<string | undefined> {
    try {
      const expiry = Math.floor(this.now() / 1000) + signInExpirySeconds;
      const text = bilibiliCookieFileText(cookie, expiry);
      checkEngineCookieFile(text);
      const path = await this.writeDocumentsFile(bilibiliFileName, text);
      AppLogger.debug(`Cookie 文件已生成: ${path}`);
      return path;
    } catch (error) {
      AppLogger.error("导出 Cookie 文件失败", error);
      return undefined;
    }
  }

  /**
   * Writes the per-site file "cookies_" + domain + ".txt" from ready Netscape data lines (a web
   * view sign-in) and gives its path; a domain that cannot name a file is refused.
   */
  async writeSiteCookieFile(domain: string, lines: readonly string[]): Promise<string> {
    const site = this._normalizeDomain(domain);
    if (!isSafeFileDomain(site)) throw new Error(`Not a site domain: ${domain}`);
    if (lines.some((line) => line.includes("\n") || line.includes("\r"))) {
      throw new Error("A cookie line holds a line break");
    }
    return this.writeDocumentsFile(`cookies_${site}.txt`, siteCookieFileText(site, lines));
  }

  // -------------------------------------------------------------------------------------------
  // Files.

  /** Replaces a file directly inside the documents directory; see `writePrivateFile`. */
  private writeDocumentsFile(name: string, text: string): Promise<string> {
    return writePrivateFile(this.documentsDirectory, name, text);
  }
}
