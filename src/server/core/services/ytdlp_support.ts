// The engine service's pure pieces: the engine's date versions, the user agent a site gets, the
// options of an extraction or download request, the download's format and file name.
import { stat } from "node:fs/promises";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { DownloadType } from "../../../common/models/download_task.ts";
import {
  bilibiliMobileHost,
  bilibiliWwwHost,
  desktopUserAgent,
  douyinDomain,
  tiktokDomain,
} from "../../../common/sites.ts";
import { DownloadStateType } from "../../extractor/bridge_records.ts";
import { paddedIndex, safeNameComponent } from "../../../common/playlists/playlist_names.ts";
import { isPresetSelector } from "../../../common/playlists/quality_presets.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { cookieFileProblem } from "../utils/cookie_file_check.ts";

/** What the engine service needs of the cookie store. */
export interface CookieLookup {
  extractDomain(url: string): string;
  isBilibiliDomain(domain: string): boolean;
  /**
   * Both undefined and an empty path mean that the link has no cookie file.
   */
  getCookieFileForUrl(url: string): Promise<string | undefined>;
}

/**
 * The option names are the engine's command-line flags, such as "--referer". The url can differ
 * from the one passed in, so a caller has to send this one along with the options.
 */
export interface RequestOptions {
  readonly options: ReadonlyMap<string, string>;
  readonly url: string;
}

export const builtInVersionThreshold = "2026.07.04";
const bilibiliReferer = `https://${bilibiliWwwHost}`;
const impersonationArgs = "generic:impersonate=chrome";
export const outputTemplate = "Tamrix_%(title)s.%(ext)s";
/**
 * Both token lists are searched for in lower-cased text, so an entry with a capital letter would
 * never match.
 */
const desktopTokens = [
  "windows nt",
  "macintosh",
  "mac os x",
  "linux x86_64",
  "linux i686",
  "x11; linux",
];
const mobileTokens = ["mobile", "android", "iphone", "ipad", "ipod", "windows phone"];
const defaultAudioQuality = 3;

function _parseYtDlpDateVersion(
  text: string,
): { year: number; month: number; day: number } | undefined {
  const m = /(\d{4})\.(\d{2})\.(\d{2})/.exec(text);
  if (!m) return undefined;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

export function _isYtDlpVersionAtLeast(
  version: string,
  threshold = builtInVersionThreshold,
): boolean {
  const a = _parseYtDlpDateVersion(version);
  const b = _parseYtDlpDateVersion(threshold);
  // An unreadable version counts as too old, which lets the update check go on to an update.
  if (!a || !b) return false;
  // The first part that differs decides: against 2026.07.04, 2027.01.01 passes by its year,
  // 2026.06.30 fails by its month, and the same day passes.
  if (a.year !== b.year) return a.year > b.year;
  if (a.month !== b.month) return a.month > b.month;
  return a.day >= b.day;
}

export function _isDesktopUA(ua: string): boolean {
  if (ua === "") return false;
  const lower = ua.toLowerCase();
  // A mobile token overrules a desktop one: iPhone agents say "like Mac OS X" and would pass on
  // the desktop list alone.
  return (
    desktopTokens.some((t) => lower.includes(t)) && !mobileTokens.some((t) => lower.includes(t))
  );
}

export function statusOf(state: DownloadStateType): DownloadStatus {
  switch (state) {
    case DownloadStateType.started:
      return DownloadStatus.downloading;
    case DownloadStateType.completed:
      return DownloadStatus.completed;
    case DownloadStateType.cancelled:
      return DownloadStatus.cancelled;
    default:
      return DownloadStatus.pending;
  }
}

/** The engine's options for a link: the user agent, cookies, referer and impersonation it needs. */
export async function buildRequestOptions(
  cookies: CookieLookup,
  url: string,
  customUa?: string,
): Promise<RequestOptions> {
  const options = new Map<string, string>();
  let ua = customUa ?? "";
  let target = url;
  const isBilibili = cookies.isBilibiliDomain(cookies.extractDomain(url));
  if (isBilibili) {
    // Done before the cookie lookup, so that the cookies are chosen for the address the engine
    // will fetch.
    target = target.replace(bilibiliMobileHost, bilibiliWwwHost);
    if (_isDesktopUA(ua)) {
      AppLogger.debug("Bilibili 使用用户设置的桌面端 UA");
    } else {
      AppLogger.debug("Bilibili 强制使用桌面端 UA");
      // Replaces a missing or mobile agent, even one the caller passed in, so a Bilibili request
      // always carries a desktop one.
      ua = desktopUserAgent;
    }
  }
  if (ua !== "") {
    options.set("--user-agent", ua);
    if (!isBilibili) AppLogger.debug("使用自定义 UA");
  }
  const cookieFile = await cookies.getCookieFileForUrl(target);
  if (cookieFile !== undefined && cookieFile !== "" && (await nonEmptyFile(cookieFile))) {
    // A file that fails this check is left out, and the request goes on without cookies.
    const problem = await cookieFileProblem(cookieFile);
    if (problem === undefined) {
      options.set("--cookies", cookieFile);
      AppLogger.debug(`使用 Cookie 文件: ${cookieFile}`);
    } else {
      AppLogger.error(`Cookie 文件无法使用，已跳过: ${cookieFile} (${problem})`);
    }
  }
  if (isBilibili) options.set("--referer", bilibiliReferer);
  if (target.includes(douyinDomain) || target.includes(tiktokDomain)) {
    options.set("--extractor-args", impersonationArgs);
  }
  return { options, url: target };
}

/** The stored audio quality setting; the engine's default for anything that is not an integer. */
export function audioQualityOf(text: string | undefined): number {
  // The whole trimmed text must be an integer, since parseInt alone would read "5.5" as 5 and
  // "7abc" as 7. Here both give 3, while " +7 " gives 7.
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return defaultAudioQuality;
  return Number.parseInt(text.trim(), 10);
}

/** The engine's format selector for a task: audio only, the chosen format, or the best. */
export function downloadFormatOf(task: DownloadTask): string {
  if (task.type === DownloadType.audio) return "bestaudio/best";
  if (task.selectedFormat !== undefined && isPresetSelector(task.selectedFormat.formatId)) {
    // A list's quality preset: a whole selector with its own fall-backs.
    return task.selectedFormat.formatId;
  }
  return task.selectedFormat
    ? `${task.selectedFormat.formatId}+bestaudio/best`
    : "bestvideo+bestaudio/best";
}

/**
 * The output template of a list's item: its title as the list gave it (a feed's item title,
 * where the item's own link would give a file name), after its index when numbered.
 */
export function playlistOutputTemplate(task: DownloadTask, numbered: boolean): string {
  if (task.playlistIndex === undefined) return outputTemplate;
  const title = safeNameComponent(task.title ?? "", 150, "").replaceAll("%", "%%");
  const name = title === "" ? "Tamrix_%(title)s" : `Tamrix_${title}`;
  if (!numbered) return `${name}.%(ext)s`;
  return `${paddedIndex(task.playlistIndex, task.playlistSize)} - ${name}.%(ext)s`;
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const st = await stat(path);
    return st.isFile() && st.size > 0;
  } catch {
    // A failing stat, for example on a missing path, is treated like an empty file: no cookies, no
    // error.
    return false;
  }
}
