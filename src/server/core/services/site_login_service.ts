// What the sign-in screens store: the site's cookies as the web view's cookie manager holds them
// (HttpOnly ones included, which a page script never sees), as a cookie string and a cookie file.
import { rm, stat } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { bilibiliDomain } from "../../../common/sites.ts";
import type { WebViewCookie } from "../../platform/web_view/web_view.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import type { CookieService } from "./cookie_service.ts";

type ReadWebViewCookies = () => Promise<WebViewCookie[]>;

interface SiteLoginServiceOptions {
  readonly cookies: CookieService;
  /** Deletes every cookie of the web view. */
  readonly clearWebViewCookies: () => Promise<void>;
  /** The application's own storage: a current cookie file inside it may be deleted. */
  readonly ownDirectories: readonly string[];
}

// eslint-disable-next-line no-control-regex
const unsafeFieldPattern = /[\u0000-\u001f\u007f]/;

/** Whether a cookie belongs to the domain or one of its sub-domains. */
function cookieMatchesDomain(cookie: WebViewCookie, domain: string): boolean {
  const host = cookie.domain.replace(/^\./, "").toLowerCase();
  const site = domain.toLowerCase();
  return site !== "" && (host === site || host.endsWith(`.${site}`));
}

/** The cookie header text of the cookies: "name=value", joined with "; ". */
function cookieHeaderText(cookies: readonly WebViewCookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

/** Drops double quotes and escaped line breaks a script result may carry, and outer blanks. */
export function cleanCookieText(text: string): string {
  return text.replaceAll('"', "").replaceAll("\\n", "").trim();
}

/**
 * One Netscape data line of a cookie, with its own domain, path, secure flag and expiry (0 for a
 * session cookie). HttpOnly cookies are written as plain lines: the "#HttpOnly_" marker would make
 * them comments to the import and the merge. Undefined for a cookie that would break the line.
 */
export function netscapeCookieLine(cookie: WebViewCookie): string | undefined {
  const fields = [cookie.domain, cookie.path, cookie.name, cookie.value];
  if (cookie.domain === "" || cookie.name === "") return undefined;
  if (fields.some((field) => unsafeFieldPattern.test(field))) return undefined;
  const expiry = cookie.expires < 0 ? 0 : Math.floor(cookie.expires);
  return [
    cookie.domain,
    cookie.domain.startsWith(".") ? "TRUE" : "FALSE",
    cookie.path === "" ? "/" : cookie.path,
    cookie.secure ? "TRUE" : "FALSE",
    String(expiry),
    cookie.name,
    cookie.value,
  ].join("\t");
}

function isInside(path: string, directory: string): boolean {
  const root = resolve(directory);
  return resolve(path).startsWith(root + sep);
}

/** The web view's cookies could not be read: logged as a failed read, not a failed save. */
class CaptureFailed extends Error {}

async function readLogged(read: ReadWebViewCookies): ReturnType<ReadWebViewCookies> {
  try {
    return await read();
  } catch (error) {
    AppLogger.error("获取 Cookie 失败", error);
    throw new CaptureFailed("the cookies could not be read", { cause: error });
  }
}

export class SiteLoginService {
  readonly #cookies: CookieService;
  readonly #clearWebView: () => Promise<void>;
  readonly #ownDirectories: readonly string[];

  constructor(options: SiteLoginServiceOptions) {
    this.#cookies = options.cookies;
    this.#clearWebView = options.clearWebViewCookies;
    this.#ownDirectories = options.ownDirectories;
  }

  /** Empties the web view's cookie jar before a sign-in page loads; never fails. */
  async clearWebViewCookies(): Promise<void> {
    try {
      await this.#clearWebView();
      AppLogger.debug("WebView Cookie 已清理，准备加载登录页面");
    } catch (error) {
      AppLogger.error("清理 WebView Cookie 失败", error);
    }
  }

  /** Whether the web view holds a cookie of the domain; a failure is logged and rethrown. */
  async hasSiteCookies(read: ReadWebViewCookies, domain: string): Promise<boolean> {
    try {
      const site = this.#cookies._normalizeDomain(domain);
      const text = cleanCookieText(
        cookieHeaderText((await read()).filter((c) => cookieMatchesDomain(c, site))),
      );
      AppLogger.debug("手动保存 Cookie: 已获取 Cookie");
      return text !== "";
    } catch (error) {
      AppLogger.error("获取 Cookie 失败", error);
      throw error;
    }
  }

  /** Whether Bilibili's sign-in cookies are there; a failure is logged and counts as no. */
  async checkBilibili(read: ReadWebViewCookies): Promise<boolean> {
    try {
      const text = cookieHeaderText(
        (await read()).filter((c) => cookieMatchesDomain(c, bilibiliDomain)),
      );
      return text.includes("SESSDATA") && text.includes("bili_jct");
    } catch (error) {
      AppLogger.error("检查登录状态失败", error);
      return false;
    }
  }

  /**
   * Stores a site's sign-in: the cookie string of the domain and, for the engine, a cookie file
   * of the cookies of the domain's group (YouTube's holds the Google domains too) as its file.
   */
  async saveGeneric(read: ReadWebViewCookies, cookieDomain: string): Promise<void> {
    try {
      const site = this.#cookies._normalizeDomain(cookieDomain);
      const all = await readLogged(read);
      const text = cleanCookieText(
        cookieHeaderText(all.filter((c) => cookieMatchesDomain(c, site))),
      );
      await this.#cookies.saveCookie(cookieDomain, text);
      const group = this.#cookies._relatedCookieDomains(site);
      const lines = all
        .filter((c) => group.some((domain) => cookieMatchesDomain(c, domain)))
        .map(netscapeCookieLine)
        .filter((line) => line !== undefined);
      const path = await this.#cookies.writeSiteCookieFile(site, lines);
      await this.#cookies.setCookieFilePathForDomain(site, path);
      AppLogger.debug(`Cookie 文件已导出: ${path}`);
    } catch (error) {
      if (!(error instanceof CaptureFailed)) AppLogger.error("保存 Cookie 失败", error);
      throw error instanceof CaptureFailed ? error.cause : error;
    }
  }

  /** Stores the Bilibili sign-in: the cookie string and the sign-in file, made current. */
  async saveBilibili(read: ReadWebViewCookies): Promise<void> {
    try {
      const cookies = (await readLogged(read)).filter((c) =>
        cookieMatchesDomain(c, bilibiliDomain),
      );
      const text = cleanCookieText(cookieHeaderText(cookies));
      await this.#cookies.saveCookie(bilibiliDomain, text);
      const path = await this.#cookies.writeBilibiliCookieFile(text);
      // A file that could not be written is logged there; the string stays saved.
      if (path !== undefined) {
        await this.#cookies.setCookieFilePathForDomain(bilibiliDomain, path);
        await this.#cookies.setCookieFilePath(path);
        AppLogger.debug(`Cookie 文件已导出: ${path}`);
      }
    } catch (error) {
      if (!(error instanceof CaptureFailed)) AppLogger.error("保存 Cookie 失败", error);
      throw error instanceof CaptureFailed ? error.cause : error;
    }
  }

  /** An import can make another site's file current: forgetting Bilibili leaves that file. */
  async #isOtherSitesFile(path: string): Promise<boolean> {
    for (const [domain, file] of await this.#cookies.getAllCookieFilePaths()) {
      if (domain !== bilibiliDomain && resolve(file) === resolve(path)) return true;
    }
    return false;
  }

  /** Whether a Bilibili cookie string and a current cookie file that exists are stored. */
  async bilibiliState(): Promise<{ hasSavedCookie: boolean }> {
    try {
      const has = await this.#cookies.hasCookie(bilibiliDomain);
      const path = await this.#cookies.getCookieFilePath();
      if (!has || path === undefined || path === "") return { hasSavedCookie: false };
      const exists = await stat(path).then(
        (s) => s.isFile(),
        () => false,
      );
      return { hasSavedCookie: exists };
    } catch (error) {
      AppLogger.error("检查 Cookie 失败", error);
      return { hasSavedCookie: false };
    }
  }

  /**
   * Forgets the Bilibili sign-in: the current cookie file when it is one of ours, the cookie
   * string (which also empties the web view's jar) and the current-file key.
   */
  async bilibiliRelogin(): Promise<void> {
    const path = await this.#cookies.getCookieFilePath();
    if (
      path !== undefined &&
      path !== "" &&
      this.#ownDirectories.some((d) => isInside(path, d)) &&
      !(await this.#isOtherSitesFile(path))
    ) {
      const exists = await stat(path).then(
        (s) => s.isFile(),
        () => false,
      );
      try {
        if (exists) await rm(path);
      } catch (error) {
        AppLogger.error("删除 Cookie 文件失败", error);
      }
    }
    await this.#cookies.removeCookie(bilibiliDomain);
    await this.#cookies.setCookieFilePath("");
  }
}
