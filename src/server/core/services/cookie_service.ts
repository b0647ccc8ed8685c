// Per-site cookie strings and Netscape cookie files, and the choice of the file the engine reads.
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  bilibiliApiHost,
  bilibiliDomain,
  bilibiliPassportHost,
  bilibiliShortLinkDomain,
  bilibiliWwwHost,
  cookieSpecUrl,
  douyinDomain,
  googleAccountsHost,
  googleDomain,
  googleUserContentDomain,
  tiktokDomain,
  youtubeDomain,
  youtubeShortLinkDomain,
} from "../../../common/sites.ts";
import type { AppDirectories } from "../../platform/app_directories.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger } from "../utils/app_logger.ts";
import {
  checkEngineCookieFile,
  cookieStringOf,
  decodeCookieText,
  engineSafeCookieLine,
  groupCookieLines,
  isCookieLine,
  netscapeHeader,
  parseCookiePairs,
} from "./netscape_cookie_file.ts";

export type CookiePreferences = Pick<
  PreferenceStore,
  "getString" | "getKeys" | "setString" | "remove"
>;

export interface CookieServiceOptions {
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
const fileMode = 0o600;

const youtubeGroup: readonly string[] = [
  youtubeDomain,
  googleDomain,
  googleAccountsHost,
  googleUserContentDomain,
];
const keySiteDomains: readonly string[] = [
  bilibiliDomain,
  youtubeDomain,
  douyinDomain,
  tiktokDomain,
];

/** Dot-separated labels of letters, digits and hyphens: nothing a file name could misuse. */
const safeDomainPattern = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
const safeFileDomainPattern = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
/** Room for "cookies_" and ".txt" within a 255-byte file name. */
const maxFileDomainLength = 255 - "cookies_".length - ".txt".length;

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Cookie store files inside a Chromium profile directory, for either store layout. */
const profileCookieFiles: readonly string[] = [
  join("Default", "Cookies"),
  join("Default", "Cookies-journal"),
  join("Default", "Network", "Cookies"),
  join("Default", "Network", "Cookies-journal"),
];

/** Empties the cookie jar of the browser profile in `profileDirectory`; nothing there is fine. */
export function profileCookieCleaner(profileDirectory: string): () => Promise<void> {
  return async () => {
    for (const file of profileCookieFiles) {
      await rm(join(profileDirectory, file), { force: true });
    }
  };
}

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
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return "";
    }
    return host.startsWith("www.") ? host.slice(4) : host;
  }

  isBilibiliDomain(domain: string): boolean {
    const normalized = this._normalizeDomain(domain);
    return normalized === bilibiliDomain || normalized.endsWith(`.${bilibiliDomain}`);
  }

  _normalizeDomain(domain: string): string {
    let result = domain.toLowerCase().trim();
    if (result.startsWith("www.")) result = result.slice(4);
    if (result === bilibiliShortLinkDomain) return bilibiliDomain;
    if (result === youtubeShortLinkDomain) return youtubeDomain;
    return result;
  }

  _relatedCookieDomains(domain: string): string[] {
    return youtubeGroup.includes(domain) ? [...youtubeGroup] : [domain];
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

      const seen = new Set<string>();
      let text = `${netscapeHeader}\n# This file was generated by Tamrix (merged)\n\n`;
      for (const path of chosen) {
        for (const raw of decodeCookieText(await readFile(path)).split("\n")) {
          const line = raw.trim();
          if (!isCookieLine(line)) continue;
          // Files written by earlier versions may still hold lines the engine refuses.
          const safe = engineSafeCookieLine(line);
          if (seen.has(safe)) continue;
          seen.add(safe);
          text += `${safe}\n`;
        }
      }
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
    const normalized = this._normalizeDomain(domain);
    return normalized.length <= 253 && safeDomainPattern.test(normalized);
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

  /** Removes every "cookie_" key (strings and file paths); the files on disk stay. */
  async clearAllCookies(): Promise<void> {
    for (const key of this.preferences.getKeys()) {
      if (key.startsWith(cookiePrefix)) await this.preferences.remove(key);
    }
    await this._clearWebViewCookies();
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
      const groups = groupCookieLines(decodeCookieText(await readFile(path)), (domain) =>
        this.isSafeFileDomain(domain),
      );
      if (groups.size === 0) {
        AppLogger.debug("未找到有效的 Cookie 条目");
        return false;
      }
      let total = 0;
      for (const lines of groups.values()) total += lines.length;

      for (const [domain, lines] of groups) {
        await this.saveCookie(domain, cookieStringOf(lines));
        const text =
          `${netscapeHeader}\n# This file was generated by Tamrix for ${domain}\n` +
          `# ${cookieSpecUrl}\n\n` +
          lines.map((line) => `${engineSafeCookieLine(line)}\n`).join("");
        checkEngineCookieFile(text);
        const written = await this.writeDocumentsFile(`cookies_${domain}.txt`, text);
        await this.setCookieFilePathForDomain(domain, written);
      }
      await this.setCookieFilePath(path);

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
   * Writes "cookies.txt" for the engine from a Bilibili cookie header string: each pair five
   * times, for the main domain with and without sub-domains and for the three site hosts.
   * Gives the file's path, or undefined when it could not be written (logged).
   */
  async writeBilibiliCookieFile(cookie: string): Promise<string | undefined> {
    try {
      const expiry = Math.floor(this.now() / 1000) + signInExpirySeconds;
      const pairs = parseCookiePairs(cookie);
      const line = (domain: string, subdomains: string, name: string, value: string): string =>
        `${domain}\t${subdomains}\t/\tFALSE\t${expiry}\t${name}\t${value}\n`;
      let text = `${netscapeHeader}\n# This file was generated by Tamrix\n# ${cookieSpecUrl}\n\n`;
      for (const { name, value } of pairs) {
        text += line(`.${bilibiliDomain}`, "TRUE", name, value);
        text += line(bilibiliDomain, "FALSE", name, value);
      }
      for (const host of [bilibiliWwwHost, bilibiliPassportHost, bilibiliApiHost]) {
        for (const { name, value } of pairs) text += line(host, "FALSE", name, value);
      }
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
    if (!this.isSafeFileDomain(site)) throw new Error(`Not a site domain: ${domain}`);
    if (lines.some((line) => line.includes("\n") || line.includes("\r"))) {
      throw new Error("A cookie line holds a line break");
    }
    const text =
      `${netscapeHeader}\n# This file was generated by Tamrix for ${site}\n# ${cookieSpecUrl}\n\n` +
      lines.map((line) => `${line}\n`).join("");
    return this.writeDocumentsFile(`cookies_${site}.txt`, text);
  }

  // -------------------------------------------------------------------------------------------
  // Files.

  /** Whether a site domain may name a per-site file, as written and as it becomes a key. */
  private isSafeFileDomain(domain: string): boolean {
    return (
      domain.length <= maxFileDomainLength &&
      safeFileDomainPattern.test(domain) &&
      safeDomainPattern.test(this._normalizeDomain(domain))
    );
  }

  /**
   * Replaces a file directly inside the documents directory with `text`, private to the user:
   * written to a synced temp file, then renamed over the old one, so a reader (the engine) sees
   * either the old or the new content. A name that would leave the directory is refused.
   */
  private async writeDocumentsFile(name: string, text: string): Promise<string> {
    const directory = this.documentsDirectory;
    const target = resolve(directory, name);
    if (dirname(target) !== directory || basename(target) !== name) {
      throw new Error(`Refusing to write outside the documents directory: ${name}`);
    }
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const temp = join(directory, `.cookie-write-${randomUUID()}.tmp`);
    let handle: FileHandle | undefined;
    try {
      handle = await open(temp, "wx", fileMode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
      const closing = handle;
      handle = undefined;
      await closing.close();
      await rename(temp, target);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncDirectory(directory);
    return target;
  }
}

/**
 * Whether a stored per-site key serves a requested domain: the same domain, or one a sub-domain
 * of the other. Suffixes count only at a label boundary, so "tube.com" does not stand in for
 * "youtube.com" and crowd out its own file.
 */
function domainsMatch(key: string, requested: string): boolean {
  if (key === requested) return true;
  if (key === "" || requested === "") return false;
  return requested.endsWith(`.${key}`) || key.endsWith(`.${requested}`);
}

/** Makes the rename durable; some file systems cannot sync a directory, which is no failure. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } catch (error) {
    if (errorCode(error) !== "EINVAL") throw error;
  } finally {
    await handle.close();
  }
}
