// The handlers of the settings, cookie and logs screens' calls.
import {
  logExportUrl,
  maskCookiePreview,
  settingsCalls,
  fileBooleanSettingKeys,
  uiSettingKeys,
  type UiLogEntry,
  type SettingChange,
  type UiSettings,
} from "../../common/contract/index.ts";
import { normalizeServiceAddress } from "../../common/models/file_options.ts";
import type { CookieService } from "../core/services/cookie_service.ts";
import { AppLogger } from "../ground/app_logger.ts";
import { FolderRefusal, type FolderBrowser } from "../core/utils/folder_browser.ts";
import type { LogPages } from "../core/utils/log_pages.ts";
import type { PreferenceStore } from "../platform/preference_store.ts";
import { basename } from "node:path";
import { ApiError } from "./api_error.ts";
import type { CallHandlers } from "./call_dispatcher.ts";

/**
 * A call added to settingsCalls widens this union, and createSettingsHandlers then no longer
 * compiles until a handler for it is returned there.
 */
type SettingsMethod = keyof typeof settingsCalls | "settings.getAll" | "settings.set";
type SettingsHandlers = Pick<CallHandlers, SettingsMethod>;

/** What the settings, cookie and logs screens reach on the server. */
export interface SettingsServices {
  readonly preferences: PreferenceStore;
  /**
   * The two settings that are handed on as well as stored; writeSetting calls these once the
   * preference has been written.
   */
  readonly downloads: {
    setMaxConcurrentDownloads(value: number): void;
    setNotificationsEnabled(value: boolean): void;
  };
  readonly storage: {
    getDefaultDownloadPath(): Promise<string>;
    requestDownloadStoragePermission(): Promise<boolean>;
  };
  readonly folders: FolderBrowser;
  readonly cookies: Pick<
    CookieService,
    | "getAllCookies"
    | "getAllCookieFilePaths"
    | "saveCookie"
    | "removeCookie"
    | "clearCookieFileForDomain"
    | "clearCookieFile"
    | "clearAllCookies"
    | "acceptsDomain"
  >;
  readonly logPages: LogPages;
  readonly exportLogs: (start: Date, end: Date) => Promise<string>;
  readonly clearCache: () => Promise<boolean>;
  /**
   * JSON would write a Map as {}, so the engine.getVersionInfo handler turns this one into a plain
   * object before answering.
   */
  readonly engineVersions: () => Promise<ReadonlyMap<string, string>>;
  /** Tells every connected web app about a stored change. */
  readonly settingChanged: (change: SettingChange) => void;
}

/**
 * Walks uiSettingKeys and picks the getter by the kind of each key. A key that no condition names
 * is read as a string, so a new number or boolean key has to be added to the conditions here.
 */
async function readSettings(services: SettingsServices): Promise<UiSettings> {
  const prefs = services.preferences;
  const out: Record<string, string | number | boolean> = {};
  for (const key of uiSettingKeys) {
    const value =
      key === "max_concurrent_downloads"
        ? prefs.getInt(key)
        : key === "enable_notification" ||
            key === "folder_per_playlist" ||
            key === "number_playlist_files" ||
            fileBooleanSettingKeys.includes(key)
          ? prefs.getBool(key)
          : prefs.getString(key);
    // Only undefined is skipped: a stored false, 0 or empty string stays in the answer.
    if (value !== undefined) out[key] = value;
  }
  // The settings row always shows a real folder: the default one when none was chosen.
  const path = out.download_path;
  if (path === undefined || path === "") {
    // The default goes into the answer only and is not written to the preferences, so the setting
    // still counts as not chosen on the next read.
    out.download_path = await services.storage.getDefaultDownloadPath();
  }
  return out;
}

/**
 * Turns a folder browser's refusal into an invalid_argument error that names the request field at
 * fault. Other errors pass through unchanged.
 */
async function folderCall<T>(run: () => Promise<T>, field: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not see it.
    return await run();
  } catch (error) {
    if (error instanceof FolderRefusal)
      throw new ApiError("invalid_argument", error.message, field);
    throw error;
  }
}

/**
 * Stores one change, applies it to the running downloads where that is needed, then announces it.
 * A step that throws ends the call, so a value that was refused or failed to store is not
 * announced.
 */
async function writeSetting(services: SettingsServices, change: SettingChange): Promise<void> {
  const { preferences: prefs, downloads } = services;
  switch (change.key) {
    case "download_path": {
      // What gets stored is the path checkDownloadFolder returns, not the text that was sent.
      const path = await folderCall(
        () => services.folders.checkDownloadFolder(change.value),
        "value",
      );
      await prefs.setString(change.key, path);
      // Announces the checked path and returns early; falling through to the shared announcement
      // would send change.value, which may differ from what was stored.
      services.settingChanged({ key: change.key, value: path });
      return;
    }
    case "max_concurrent_downloads":
      await prefs.setInt(change.key, change.value);
      // Runs after the awaited write, so a failed write leaves the running limit as it was.
      downloads.setMaxConcurrentDownloads(change.value);
      break;
    case "enable_notification":
      await prefs.setBool(change.key, change.value);
      downloads.setNotificationsEnabled(change.value);
      break;
    case "folder_per_playlist":
    case "number_playlist_files":
      await prefs.setBool(change.key, change.value);
      break;
    case "embed_subtitles":
    case "embed_chapters":
    case "embed_metadata":
    case "embed_thumbnail":
      await prefs.setBool(change.key, change.value);
      break;
    case "sponsorblock_api":
      await prefs.setString(change.key, normalizeServiceAddress(change.value));
      break;
    // The remaining keys are stored as strings, which matches the getString fallback in
    // readSettings.
    default:
      await prefs.setString(change.key, change.value);
  }
  services.settingChanged(change);
}

/** A value on one log line: line breaks written out, so no input can forge another entry. */
function oneLine(value: string | null): string {
  return value === null ? "null" : value.replace(/\r\n|\r|\n/g, "\\n");
}

/**
 * The keys equal the event names, so writeUiLog can look a message up by entry.event. A new
 * failure event needs an entry here and a case there.
 */
const failureMessages = {
  loadAppVersionFailed: "加载应用版本失败",
  loadVersionInfoFailed: "加载版本信息失败",
  readLogsFailed: "读取日志失败",
  exportLogsFailed: "导出日志失败",
} as const;

/**
 * The screen sends an event name and its values; the level and the wording are chosen here.
 * Failures and invalid URLs are errors, the start and success of a parse are info, and a submitted
 * download is debug.
 */
export function writeUiLog(entry: UiLogEntry): void {
  switch (entry.event) {
    case "loadAppVersionFailed":
    case "loadVersionInfoFailed":
    case "readLogsFailed":
    case "exportLogsFailed":
      AppLogger.error(failureMessages[entry.event], oneLine(entry.error), entry.stack);
      return;
    case "parseInvalidUrl":
      AppLogger.error(
        `解析前 URL 无效: raw=${oneLine(entry.raw)}, normalized=${oneLine(entry.normalized)}`,
      );
      return;
    case "parseStarted":
      AppLogger.info(`用户开始解析 URL: ${oneLine(entry.url)}`);
      return;
    case "parseSucceeded":
      AppLogger.info(
        `用户解析成功: domain=${oneLine(entry.domain)}, hasCookie=${String(entry.hasCookie)}, ` +
          `formats=${entry.formats}, title=${oneLine(entry.title)}`,
      );
      return;
    case "parseFailed":
      AppLogger.error(
        `用户解析失败: domain=${oneLine(entry.domain)}, hasCookie=${String(entry.hasCookie)}, ` +
          `url=${oneLine(entry.url)}`,
      );
      return;
    case "downloadInvalidUrl":
      AppLogger.error(
        `下载前 URL 无效: parsed=${oneLine(entry.parsed)}, webpage=${oneLine(entry.webpage)}, ` +
          `input=${oneLine(entry.input)}`,
      );
      return;
    case "downloadSubmitted":
      AppLogger.debug(`提交下载任务: ${oneLine(entry.url)}`);
  }
}

/**
 * Equal ends pass: 5 to 5 is accepted, while 6 to 5 is refused with the field "end". Both log
 * calls run this before they touch any log.
 */
function checkRange(start: number, end: number): void {
  if (start > end)
    throw new ApiError("invalid_argument", "end: the range ends before it starts", "end");
}

function cookieHandlers(
  services: SettingsServices,
): Pick<
  SettingsHandlers,
  "cookies.list" | "cookies.save" | "cookies.remove" | "cookies.clearFiles" | "cookies.clearAll"
> {
  const { cookies } = services;
  // Guards the one call that adds a cookie. Removal skips it and goes by the domain as given.
  const checkDomain = (domain: string) => {
    if (!cookies.acceptsDomain(domain)) {
      throw new ApiError(
        "invalid_argument",
        "domain: not a site domain (e.g. example.com)",
        "domain",
      );
    }
  };
  return {
    "cookies.list": async () => {
      // The answer carries the masked preview and a length, not the cookie value itself. The
      // length counts code points, so "a😀" gives 2 where the string's own length is 3.
      const all = await cookies.getAllCookies();
      const paths = await cookies.getAllCookieFilePaths();
      return {
        cookies: [...all].map(([key, value]) => ({
          key,
          preview: maskCookiePreview(value),
          length: Array.from(value).length,
        })),
        filePaths: [...paths].map(([domain, path]) => ({ domain, path })),
      };
    },
    "cookies.save": async ({ domain, cookie }) => {
      checkDomain(domain);
      await cookies.saveCookie(domain, cookie);
      return null;
    },
    "cookies.remove": async ({ domain }) => {
      // Two separate steps: the saved cookie first, then the domain's file. If the first one
      // fails, the file is left in place.
      await cookies.removeCookie(domain);
      await cookies.clearCookieFileForDomain(domain);
      return null;
    },
    "cookies.clearFiles": async () => {
      // The paths are fetched once and the files cleared one after another. The call that takes no
      // domain follows the loop, so it also runs when there are no paths.
      for (const domain of (await cookies.getAllCookieFilePaths()).keys()) {
        await cookies.clearCookieFileForDomain(domain);
      }
      await cookies.clearCookieFile();
      return null;
    },
    "cookies.clearAll": async () => {
      await cookies.clearAllCookies();
      return null;
    },
  };
}

/**
 * Builds the table of handlers by call name. They keep no state of their own and work through the
 * services passed in; calls with nothing to report answer null.
 */
export function createSettingsHandlers(services: SettingsServices): SettingsHandlers {
  return {
    "settings.getAll": () => readSettings(services),
    "settings.set": async (change) => {
      await writeSetting(services, change);
      return null;
    },
    "settings.clearCache": () => services.clearCache(),
    "storage.requestDownloadStoragePermission": () =>
      services.storage.requestDownloadStoragePermission(),
    "engine.getVersionInfo": async () => Object.fromEntries(await services.engineVersions()),
    "folders.list": async ({ path, showHidden }) => {
      const hidden = showHidden ?? false;
      // A path that was asked for is listed or refused as it stands; only a call without one may
      // fall back to another folder. The "/" below merely satisfies the optional type, as
      // readSettings has already filled in a folder.
      if (path !== undefined) return folderCall(() => services.folders.list(path, hidden), "path");
      // The stored folder may lie outside the roots (set before they applied): start at the
      // default one then.
      const stored = (await readSettings(services)).download_path ?? "/";
      try {
        return await services.folders.list(stored, hidden);
      } catch (error) {
        // Only a refusal leads to the default folder; a different failure is passed on, so that it
        // is not hidden behind another listing. If the default is refused too, folderCall reports
        // it on "path".
        if (!(error instanceof FolderRefusal)) throw error;
        const fallback = await services.storage.getDefaultDownloadPath();
        return folderCall(() => services.folders.list(fallback, hidden), "path");
      }
    },
    "folders.create": async ({ parent, name }) => ({
      path: await folderCall(() => services.folders.create(parent, name), "name"),
    }),
    ...cookieHandlers(services),
    "logs.read": ({ start, end, offset, limit }) => {
      checkRange(start, end);
      return services.logPages.page(start, end, offset, limit);
    },
    "logs.export": async ({ start, end }) => {
      checkRange(start, end);
      const path = await services.exportLogs(new Date(start), new Date(end));
      // The download address is built from the bare file name, without the folder the export was
      // written to.
      const name = basename(path);
      return { path, name, url: logExportUrl(name) };
    },
    "logs.write": (entry) => {
      writeUiLog(entry);
      return Promise.resolve(null);
    },
  };
}
