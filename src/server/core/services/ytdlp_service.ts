import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  DownloadStatus,
  DownloadType,
  type DownloadTask,
} from "../../../common/models/download_task.ts";
import { VideoFormat, VideoInfo } from "../../../common/models/video_info.ts";
import {
  bilibiliMobileHost,
  bilibiliWwwHost,
  douyinDomain,
  tiktokDomain,
} from "../../../common/sites.ts";
import {
  fileNameFromPath,
  isYtDlpTemplatePath,
  matchDownloadedFileByTitle,
} from "../../../common/utils/download_filename.ts";
import {
  hasAllowedFinalExtension,
  unusualExtensionText,
} from "../../../common/utils/media_extensions.ts";
import { DownloadStateType } from "../../extractor/bridge_records.ts";
import type { StreamSubscription } from "../../extractor/broadcast_stream.ts";
import {
  DownloadRequest,
  OperationStatus,
  type UpdateChannel,
  type VideoFormat as WireVideoFormat,
  type VideoInfo as WireVideoInfo,
} from "../../extractor/messages.ts";
import type { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, errorText, stackOf } from "../utils/app_logger.ts";
import { cookieFileProblem } from "../utils/cookie_file_check.ts";
import {
  AppEventBus,
  DownloadErrorEvent,
  DownloadProgressEvent,
  DownloadStatusChangedEvent,
} from "../utils/event_bus.ts";

/** What the engine service needs of the cookie store. */
export interface CookieLookup {
  extractDomain(url: string): string;
  isBilibiliDomain(domain: string): boolean;
  getCookieFileForUrl(url: string): Promise<string | undefined>;
}

/** What the engine service needs of the storage helpers. */
export interface DownloadStorage {
  getDefaultDownloadPath(): Promise<string>;
  isDirectoryWritable(dir: string): Promise<boolean>;
  /** The application's external storage directory, or nothing when the platform has none. */
  getExternalStorageDirectory(): Promise<string | undefined>;
}

/** Where downloads may go and which links the engine may fetch; everything is allowed unless given. */
export interface DownloadGuard {
  /** Why the engine must not fetch the link, or nothing. */
  linkProblem(url: string): Promise<string | undefined>;
  /** Why the client's folder may not be written, or nothing. */
  folderProblem(dir: string): Promise<string | undefined>;
}

export interface MediaLibrary {
  scanFile(path: string): Promise<unknown>;
}

export interface YtDlpServiceDeps {
  readonly client: YoutubeDLClient;
  readonly preferences: PreferenceStore;
  readonly cookies: CookieLookup;
  readonly storage: DownloadStorage;
  readonly mediaScanner: MediaLibrary;
  readonly guard?: DownloadGuard;
  readonly bus?: AppEventBus;
  /** The engine release channel updates come from; default stable. */
  readonly updateChannel?: UpdateChannel;
  /**
   * Whether the engine is the managed one, which the daily check keeps current whatever its
   * version; without it every engine counts as built in.
   */
  readonly engineIsManaged?: () => Promise<boolean>;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Runs `run` every `everyMs` until the returned function is called; unref'd timers unless given. */
  readonly schedule?: (run: () => void, everyMs: number) => () => void;
}

export interface YtDlpUpdateResult {
  readonly success: boolean;
  readonly version?: string | undefined;
  readonly error?: string | undefined;
}

/** What an extraction gave: the info, or the engine's error text. */
export interface VideoInfoOutcome {
  readonly info: VideoInfo | undefined;
  readonly error: string | undefined;
}

/** The failure text of an extraction that never reached the engine. */
export const engineNotReadyText = "engine not ready";

export interface RequestOptions {
  readonly options: ReadonlyMap<string, string>;
  readonly url: string;
}

export const builtInVersionThreshold = "2026.07.04";
export const updateCheckIntervalMs = 86_400_000;
export const updateAttempts = 3;
export const updateRetryDelayMs = 2000;
/** How often a running server looks whether the daily update check is due. */
export const updateRecheckMs = 3_600_000;
export const lastUpdateCheckKey = "last_ytdlp_update_check";
export const audioQualityKey = "default_audio_quality";

export const desktopUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
export const bilibiliReferer = `https://${bilibiliWwwHost}`;
export const impersonationArgs = "generic:impersonate=chrome";
export const outputTemplate = "Tamrix_%(title)s.%(ext)s";
const desktopTokens = [
  "windows nt",
  "macintosh",
  "mac os x",
  "linux x86_64",
  "linux i686",
  "x11; linux",
];
const mobileTokens = ["mobile", "android", "iphone", "ipad", "ipod", "windows phone"];
const partialEndings = [".part", ".ytdl"];

export function _parseYtDlpDateVersion(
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
  if (!a || !b) return false;
  if (a.year !== b.year) return a.year > b.year;
  if (a.month !== b.month) return a.month > b.month;
  return a.day >= b.day;
}

export function _isDesktopUA(ua: string): boolean {
  if (ua === "") return false;
  const lower = ua.toLowerCase();
  return (
    desktopTokens.some((t) => lower.includes(t)) && !mobileTokens.some((t) => lower.includes(t))
  );
}

function present<T>(value: T | null): T | undefined {
  return value ?? undefined;
}

export function _convertToTamrixVideoInfo(wire: WireVideoInfo): VideoInfo {
  const formats = (wire.formats ?? [])
    .filter((f): f is WireVideoFormat => f !== null)
    .map(
      (f) =>
        new VideoFormat({
          formatId: f.formatId ?? "",
          ext: f.ext ?? "",
          width: present(f.width),
          height: present(f.height),
          fps: present(f.fps),
          filesize: present(f.filesize),
          tbr: present(f.tbr),
          vcodec: present(f.vcodec),
          acodec: present(f.acodec),
          formatNote: present(f.formatNote),
        }),
    );
  return new VideoInfo({
    id: wire.id ?? "",
    title: wire.title ?? "",
    thumbnail: present(wire.thumbnail),
    duration: present(wire.duration),
    webpageUrl: present(wire.webpageUrl),
    description: present(wire.description),
    viewCount: present(wire.viewCount),
    uploader: present(wire.uploader),
    formats,
  });
}

function statusOf(state: DownloadStateType): DownloadStatus {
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

/** The application's single gateway to the engine. */
export class YtDlpService {
  readonly client: YoutubeDLClient;
  isInitialized = false;
  initializing: Promise<boolean> | undefined;
  updating: Promise<YtDlpUpdateResult> | undefined;
  readonly subscriptions = new Map<"progress" | "state" | "error", StreamSubscription>();
  /** The background update check of the last successful initialisation (for tests and shutdown). */
  updateCheck: Promise<void> | undefined;

  readonly #deps: YtDlpServiceDeps;
  readonly #bus: AppEventBus;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #schedule: (run: () => void, everyMs: number) => () => void;
  #stopRechecks: (() => void) | undefined;
  #checking = false;

  constructor(deps: YtDlpServiceDeps) {
    this.#deps = deps;
    this.client = deps.client;
    this.#bus = deps.bus ?? AppEventBus.instance;
    this.#now = deps.now ?? Date.now;
    this.#sleep =
      deps.sleep ??
      ((ms) =>
        new Promise((resolve) => {
          setTimeout(resolve, ms);
        }));
    this.#schedule = deps.schedule ?? everyUnref;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  initialize(): Promise<boolean> {
    if (this.isInitialized) return Promise.resolve(true);
    if (this.initializing) return this.initializing;
    const attempt = this._initialize().finally(() => {
      this.initializing = undefined;
    });
    this.initializing = attempt;
    return attempt;
  }

  async _initialize(): Promise<boolean> {
    try {
      const result = await this.client.initialize();
      if (result.success) {
        this.isInitialized = true;
        this._setupEventListeners();
        this.updateCheck = this._ensureYtDlpUpdatedIfNeeded();
        // A server runs for weeks: the check comes again while it runs, and still at most once
        // a day, since it goes by the stored time of the last one.
        this.#stopRechecks ??= this.#schedule(() => {
          this._recheckForUpdate();
        }, updateRecheckMs);
        return true;
      }
      AppLogger.error("YtDlpService 初始化失败", result.errorMessage ?? undefined);
      return false;
    } catch (error) {
      AppLogger.error("YtDlpService 初始化异常", error, stackOf(error));
      return false;
    }
  }

  _setupEventListeners(): void {
    const bus = this.#bus;
    this.subscriptions.set(
      "progress",
      this.client.onProgress.listen((p) => {
        bus.fire(new DownloadProgressEvent(p.processId, p.progress, Math.trunc(p.eta)));
      }),
    );
    this.subscriptions.set(
      "state",
      this.client.onStateChanged.listen((s) => {
        bus.fire(new DownloadStatusChangedEvent(s.processId, statusOf(s.state)));
      }),
    );
    this.subscriptions.set(
      "error",
      this.client.onError.listen((e) => {
        bus.fire(new DownloadErrorEvent(e.processId, e.error));
      }),
    );
  }

  /** The periodic look: starts a check unless one is still under way. */
  _recheckForUpdate(): void {
    if (this.#checking) return;
    this.updateCheck = this._ensureYtDlpUpdatedIfNeeded();
  }

  async _ensureYtDlpUpdatedIfNeeded(): Promise<void> {
    if (this.#checking) return;
    this.#checking = true;
    try {
      await this._checkForUpdate();
    } finally {
      this.#checking = false;
    }
  }

  private async _checkForUpdate(): Promise<void> {
    try {
      const last = this.#deps.preferences.getInt(lastUpdateCheckKey) ?? 0;
      const now = this.#now();
      if (now - last < updateCheckIntervalMs) return;
      const version = (await this.getVersionInfo()).get("yt-dlp") ?? "";
      if (_isYtDlpVersionAtLeast(version) && !(await this._engineIsManaged())) {
        await this.#deps.preferences.setInt(lastUpdateCheckKey, now);
        AppLogger.debug(`当前 yt-dlp 已是随包新版 ${version}，跳过自动更新`);
        return;
      }
      await this.#deps.preferences.setInt(lastUpdateCheckKey, now);
      if (this.updating) {
        await this.updating;
        return;
      }
      const series = this._updateYtDlpWithRetry().finally(() => {
        this.updating = undefined;
      });
      this.updating = series;
      await series;
    } catch (error) {
      // A background task: nothing may escape it.
      AppLogger.error("更新 yt-dlp 失败", error, stackOf(error));
    }
  }

  async _engineIsManaged(): Promise<boolean> {
    try {
      return (await this.#deps.engineIsManaged?.()) ?? false;
    } catch {
      return false;
    }
  }

  async _updateYtDlpWithRetry(): Promise<YtDlpUpdateResult> {
    let last: YtDlpUpdateResult = { success: false };
    for (let n = 1; n <= updateAttempts; n++) {
      AppLogger.debug(`正在自动更新 yt-dlp (尝试 ${n}/${updateAttempts})...`);
      last = await this._updateYtDlpOnce();
      if (last.success) return last;
      AppLogger.error(
        last.error === undefined ? "yt-dlp 更新失败" : `yt-dlp 更新失败: ${last.error}`,
      );
      await this.#sleep(updateRetryDelayMs);
    }
    AppLogger.error("yt-dlp 自动更新失败，将使用内置版本");
    return last;
  }

  async _updateYtDlpOnce(): Promise<YtDlpUpdateResult> {
    try {
      const result = await this.client.updateYoutubeDL(this.#deps.updateChannel);
      const success = result.status === OperationStatus.success;
      if (success) AppLogger.debug(`yt-dlp 更新成功: ${result.version ?? ""}`);
      else AppLogger.error("yt-dlp 更新失败", result.errorMessage ?? undefined);
      return {
        success,
        version: result.version ?? undefined,
        error: result.errorMessage ?? undefined,
      };
    } catch (error) {
      AppLogger.error("更新 yt-dlp 失败", error, stackOf(error));
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * An update asked for now (the user's "Update now", the first start's install): one attempt,
   * or the series already running; it counts as the day's check.
   */
  async updateNow(): Promise<YtDlpUpdateResult> {
    if (this.updating) return this.updating;
    const attempt = (async () => {
      try {
        await this.#deps.preferences.setInt(lastUpdateCheckKey, this.#now());
      } catch (error) {
        AppLogger.error("更新 yt-dlp 失败", error, stackOf(error));
      }
      return this._updateYtDlpOnce();
    })().finally(() => {
      this.updating = undefined;
    });
    this.updating = attempt;
    return attempt;
  }

  async getVersionInfo(): Promise<Map<string, string>> {
    if (!(await this.initialize())) return new Map();
    try {
      const v = await this.client.getVersion();
      return new Map([
        ["yt-dlp", v.ytDlpVersion ?? "Unknown"],
        ["ffmpeg", v.ffmpegVersion ?? "Unknown"],
        ["python", v.pythonVersion ?? "Unknown"],
      ]);
    } catch (error) {
      AppLogger.error("获取版本信息失败", error, stackOf(error));
      return new Map();
    }
  }

  dispose(): void {
    for (const sub of this.subscriptions.values()) sub.cancel();
    this.subscriptions.clear();
    this.#stopRechecks?.();
    this.#stopRechecks = undefined;
  }

  // --- request options and video info --------------------------------------------------------

  async _buildRequestOptions(url: string, customUa?: string): Promise<RequestOptions> {
    const cookies = this.#deps.cookies;
    const options = new Map<string, string>();
    let ua = customUa ?? "";
    let target = url;
    const isBilibili = cookies.isBilibiliDomain(cookies.extractDomain(url));
    if (isBilibili) {
      target = target.replace(bilibiliMobileHost, bilibiliWwwHost);
      if (_isDesktopUA(ua)) {
        AppLogger.debug("Bilibili 使用用户设置的桌面端 UA");
      } else {
        AppLogger.debug("Bilibili 强制使用桌面端 UA");
        ua = desktopUserAgent;
      }
    }
    if (ua !== "") {
      options.set("--user-agent", ua);
      if (!isBilibili) AppLogger.debug("使用自定义 UA");
    }
    const cookieFile = await cookies.getCookieFileForUrl(target);
    if (cookieFile !== undefined && cookieFile !== "" && (await nonEmptyFile(cookieFile))) {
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

  async getVideoInfo(url: string, customUa?: string): Promise<VideoInfo | undefined> {
    return (await this.getVideoInfoOutcome(url, customUa)).info;
  }

  /**
   * `getVideoInfo`, keeping the engine's error text of a failure for the screens' triage. Never
   * fails either.
   */
  async getVideoInfoOutcome(url: string, customUa?: string): Promise<VideoInfoOutcome> {
    if (!this.isInitialized && !(await this.initialize())) {
      return { info: undefined, error: engineNotReadyText };
    }
    try {
      const refused = await this.#deps.guard?.linkProblem(url);
      if (refused !== undefined) {
        AppLogger.error(`拒绝解析链接: ${refused}`);
        return { info: undefined, error: refused };
      }
      const request = await this._buildRequestOptions(url, customUa);
      const domain = this.#deps.cookies.extractDomain(request.url);
      AppLogger.info(`准备解析视频: domain=${domain}, url=${request.url}`);
      let wire: WireVideoInfo;
      if (request.options.size === 0) {
        wire = await this.client.getVideoInfo(request.url);
      } else {
        AppLogger.debug(`解析选项已设置: ${[...request.options.keys()].join(", ")}`);
        wire = await this.client.getVideoInfoWithOptions(request.url, request.options);
      }
      const info = _convertToTamrixVideoInfo(wire);
      AppLogger.info(
        `视频解析成功: domain=${domain}, formats=${info.formats.length}, title=${info.title}`,
      );
      return { info, error: undefined };
    } catch (error) {
      AppLogger.error(`获取视频信息失败: url=${url}`, error, stackOf(error));
      return { info: undefined, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // --- downloads -----------------------------------------------------------------------------

  _readAudioQuality(): number {
    const text = this.#deps.preferences.getString(audioQualityKey);
    if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 3;
    return Number.parseInt(text.trim(), 10);
  }

  async startDownload(task: DownloadTask): Promise<string | undefined> {
    if (!this.isInitialized && !(await this.initialize())) return undefined;
    const { storage, guard } = this.#deps;
    try {
      let dir =
        task.downloadPath !== undefined && task.downloadPath !== ""
          ? task.downloadPath
          : await storage.getDefaultDownloadPath();
      // Restored and retried tasks come here without passing the API's checks.
      const refused = (await guard?.linkProblem(task.url)) ?? (await guard?.folderProblem(dir));
      if (refused !== undefined) {
        this._refuseDownload(task, refused);
        return undefined;
      }
      if (!(await storage.isDirectoryWritable(dir))) {
        AppLogger.error("下载目录不可写，尝试使用备用目录", dir);
        try {
          const external = await storage.getExternalStorageDirectory();
          if (external === undefined) return undefined;
          dir = `${external}/Download/Tamrix`;
          if (!(await storage.isDirectoryWritable(dir))) {
            AppLogger.error("备用下载目录不可写", dir);
            return undefined;
          }
          AppLogger.debug(`使用备用下载目录: ${dir}`);
        } catch (error) {
          AppLogger.error("创建备用目录失败", error, stackOf(error));
          return undefined;
        }
      }
      AppLogger.debug(`开始下载: ${task.url}`);
      AppLogger.debug(`下载路径: ${dir}`);
      const audio = task.type === DownloadType.audio;
      const quality = this._readAudioQuality();
      const format = audio
        ? "bestaudio/best"
        : task.selectedFormat
          ? `${task.selectedFormat.formatId}+bestaudio/best`
          : "bestvideo+bestaudio/best";
      AppLogger.debug(`格式: ${format}`);
      AppLogger.debug(`输出文件名: ${outputTemplate}`);
      const request = await this._buildRequestOptions(task.url);
      const result = await this.client.download(
        new DownloadRequest({
          url: request.url,
          outputDir: dir,
          outputTemplate,
          format,
          extractAudio: audio,
          audioFormat: audio ? "mp3" : null,
          audioQuality: audio ? quality : null,
          optionFlag9: true,
          optionFlag10: true,
          extraOptions: request.options.size > 0 ? request.options : null,
          processId: task.id,
        }),
      );
      if (result.status !== OperationStatus.success) {
        AppLogger.error("下载失败", result.errorMessage ?? undefined);
        return undefined;
      }
      const path = await this._resolveOutputPath(result.outputPath ?? undefined, dir, task.title);
      if (path !== undefined && !hasAllowedFinalExtension(path)) {
        await rm(path, { force: true });
        this._refuseDownload(task, unusualExtensionText(path));
        return undefined;
      }
      if (path === undefined) {
        AppLogger.error(
          `下载成功但未能解析真实文件路径: pluginOutput=${result.outputPath ?? "null"}, title=${task.title ?? "null"}, dir=${dir}`,
        );
        return undefined;
      }
      AppLogger.debug(`下载成功: ${path}`);
      await this.#deps.mediaScanner.scanFile(path);
      return path;
    } catch (error) {
      AppLogger.error("下载异常", error, stackOf(error));
      return undefined;
    }
  }

  /** Ends the task as failed with a text the user can act on. */
  _refuseDownload(task: DownloadTask, reason: string): void {
    AppLogger.error(`下载被拒绝: ${reason}`);
    this.#bus.fire(new DownloadErrorEvent(task.id, reason));
  }

  async cancelDownload(processId: string): Promise<boolean> {
    try {
      return await this.client.cancelDownload(processId);
    } catch (error) {
      AppLogger.error("取消下载失败", error, stackOf(error));
      return false;
    }
  }

  async _resolveOutputPath(
    reported: string | undefined,
    dir: string,
    title: string | undefined,
  ): Promise<string | undefined> {
    if (reported !== undefined && reported !== "") {
      // A file the engine reports as written is real, even when its title put "%(" into the name.
      if (await isFile(reported)) return reported;
      if (!isYtDlpTemplatePath(reported)) {
        const candidate = `${dir}/${fileNameFromPath(reported)}`;
        if (candidate !== reported && (await isFile(candidate))) return candidate;
      }
    }
    return this._findDownloadedFileByTitle(dir, title);
  }

  async _findDownloadedFileByTitle(
    dir: string,
    title: string | undefined,
  ): Promise<string | undefined> {
    try {
      if (!(await isDirectory(dir))) return undefined;
      const paths: string[] = [];
      const times = new Map<string, number>();
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(dir, entry.name);
        if (partialEndings.some((end) => path.endsWith(end))) continue;
        const modified = await modifiedTimeUnlessGone(path);
        if (modified === undefined) continue;
        paths.push(path);
        times.set(path, modified);
      }
      const match = matchDownloadedFileByTitle(paths, times, title);
      if (match === undefined) {
        AppLogger.debug(
          `按标题未匹配到下载文件: dir=${dir}, title=${title ?? "null"}, candidates=${paths.length}`,
        );
      }
      return match;
    } catch (error) {
      AppLogger.error("查找下载文件失败", error, stackOf(error));
      return undefined;
    }
  }
}

/** A repeating timer that does not keep the process alive. */
function everyUnref(run: () => void, everyMs: number): () => void {
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}

/**
 * Absent when the entry vanished after the listing: other downloads into the same directory
 * create and delete intermediate files all the time. Any other failure is thrown.
 */
async function modifiedTimeUnlessGone(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    const code = error instanceof Error && "code" in error ? error.code : undefined;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const st = await stat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}
