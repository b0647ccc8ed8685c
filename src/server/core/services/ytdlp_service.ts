// The application's single gateway to the engine: its start, the daily update check, extraction
// of a link's video info, and downloads. Request options are built in ytdlp_support, the steps
// around a download's run in ytdlp_download_steps, the update check runs in ytdlp_updates.
import { type DownloadTask } from "../../../common/models/download_task.ts";
import type { VideoInfo } from "../../../common/models/video_info.ts";
import type { StreamSubscription } from "../../extractor/broadcast_stream.ts";
import { OperationStatus, type UpdateChannel } from "../../extractor/message_enums.ts";
import { type VideoInfo as WireVideoInfo } from "../../extractor/video_records.ts";
import type { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import type { VideoSubtitles } from "../../../common/models/file_options.ts";
import type { TaskExtrasStore } from "../database/task_extras_store.ts";
import { type AppEventBus, DownloadErrorEvent } from "../utils/event_bus.ts";
import { findDownloadedFileByTitle } from "./download_output.ts";
import { _convertToTamrixVideoInfo, subtitlesOfWire } from "./video_info_conversion.ts";
import {
  acceptOutput,
  downloadDirectory,
  downloadRequest,
  type DownloadStorage,
  type EngineRequestGuard,
  type MediaLibrary,
} from "./ytdlp_download_steps.ts";
import { listenToEngine, type EngineStreamName } from "./ytdlp_events.ts";
import { buildRequestOptions, type CookieLookup, type RequestOptions } from "./ytdlp_support.ts";
import { EngineUpdater, type YtDlpUpdateResult } from "./ytdlp_updates.ts";

export interface YtDlpServiceDeps {
  readonly client: YoutubeDLClient;
  readonly preferences: PreferenceStore;
  readonly cookies: CookieLookup;
  readonly storage: DownloadStorage;
  readonly mediaScanner: MediaLibrary;
  readonly guard?: EngineRequestGuard;
  /** Where the engine's progress, state and errors are fired. */
  readonly bus: AppEventBus;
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
  /** The subtitles chosen per task and what each download wrote besides its media. */
  readonly extras?: Pick<TaskExtrasStore, "choice" | "saveReport">;
}

/** What an extraction gave: the info, or the engine's error text. */
export interface VideoInfoOutcome {
  readonly info: VideoInfo | undefined;
  readonly error: string | undefined;
  /** The subtitles the video offers, when it has any. */
  readonly subtitles?: VideoSubtitles | undefined;
}

/** What a look at a link gave: one video, a list read flat (the engine's JSON text), or an error. */
export interface LinkInspectionOutcome {
  readonly info: VideoInfo | undefined;
  readonly playlist: string | undefined;
  readonly error: string | undefined;
  /** The subtitles the video offers, when it has any. */
  readonly subtitles?: VideoSubtitles | undefined;
}

/** The failure text of an extraction that never reached the engine. */
const engineNotReadyText = "engine not ready";

/** How often a running server looks whether the daily update check is due. */
const updateRecheckMs = 3_600_000;
/** Whether a list's files go to a folder of their own, named after the list. */
export const folderPerPlaylistKey = "folder_per_playlist";

/** The application's single gateway to the engine. */
export class YtDlpService {
  readonly client: YoutubeDLClient;
  isInitialized = false;
  initializing: Promise<boolean> | undefined;
  readonly subscriptions = new Map<EngineStreamName, StreamSubscription>();
  /** The background update check of the last successful initialisation (for tests and shutdown). */
  updateCheck: Promise<void> | undefined;

  readonly #deps: YtDlpServiceDeps;
  readonly #bus: AppEventBus;
  readonly #updater: EngineUpdater;
  readonly #schedule: (run: () => void, everyMs: number) => () => void;
  #stopRechecks: (() => void) | undefined;

  constructor(deps: YtDlpServiceDeps) {
    this.#deps = deps;
    this.client = deps.client;
    this.#bus = deps.bus;
    this.#updater = new EngineUpdater({
      client: deps.client,
      preferences: deps.preferences,
      updateChannel: deps.updateChannel,
      engineIsManaged: deps.engineIsManaged,
      now: deps.now ?? Date.now,
      sleep:
        deps.sleep ??
        ((ms) =>
          new Promise((resolve) => {
            setTimeout(resolve, ms);
          })),
      engineVersion: async () => (await this.getVersionInfo()).get("yt-dlp") ?? "",
    });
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
        this.updateCheck = this.#updater.checkIfDue();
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
    for (const [name, subscription] of listenToEngine(this.client, this.#bus, this.#deps.extras)) {
      this.subscriptions.set(name, subscription);
    }
  }

  /** The periodic look: starts a check unless one is still under way. */
  _recheckForUpdate(): void {
    if (this.#updater.checking) return;
    this.updateCheck = this.#updater.checkIfDue();
  }

  /**
   * An update asked for now (the user's "Update now", the first start's install): one attempt,
   * or the series already running; it counts as the day's check.
   */
  updateNow(): Promise<YtDlpUpdateResult> {
    return this.#updater.updateNow();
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

  _buildRequestOptions(url: string, customUa?: string): Promise<RequestOptions> {
    return buildRequestOptions(this.#deps.cookies, url, customUa);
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
      const subtitles = subtitlesOfWire(wire);
      AppLogger.info(
        `视频解析成功: domain=${domain}, formats=${info.formats.length}, title=${info.title}`,
      );
      return { info, error: undefined, subtitles };
    } catch (error) {
      AppLogger.error(`获取视频信息失败: url=${url}`, error, stackOf(error));
      return { info: undefined, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * One video in full or a list read flat, in one engine run; the link guard and the request
   * options as for `getVideoInfoOutcome`. Never fails.
   */
  async inspectLinkOutcome(
    url: string,
    options: { customUa?: string; wholeList: boolean; requestId: string },
  ): Promise<LinkInspectionOutcome> {
    const failed = (error: string) => ({ info: undefined, playlist: undefined, error });
    if (!this.isInitialized && !(await this.initialize())) return failed(engineNotReadyText);
    try {
      const refused = await this.#deps.guard?.linkProblem(url);
      if (refused !== undefined) {
        AppLogger.error(`拒绝解析链接: ${refused}`);
        return failed(refused);
      }
      const request = await this._buildRequestOptions(url, options.customUa);
      AppLogger.info(`准备解析链接: url=${request.url}, wholeList=${String(options.wholeList)}`);
      const [wire, list] = await this.client.inspectLink(
        request.url,
        request.options,
        options.wholeList,
        options.requestId,
      );
      if (list !== null) return { info: undefined, playlist: list, error: undefined };
      if (wire === null) return failed("No video was found at this link");
      return {
        info: _convertToTamrixVideoInfo(wire),
        playlist: undefined,
        error: undefined,
        subtitles: subtitlesOfWire(wire),
      };
    } catch (error) {
      AppLogger.error(`解析链接失败: url=${url}`, error, stackOf(error));
      return failed(error instanceof Error ? error.message : String(error));
    }
  }

  /** Stops an inspection under way (the dialog was closed); never fails. */
  async cancelInspection(requestId: string): Promise<void> {
    try {
      await this.client.cancelInspection(requestId);
    } catch (error) {
      AppLogger.debug(`取消解析失败: ${String(error)}`);
    }
  }

  // --- downloads -----------------------------------------------------------------------------

  /** The downloaded file's path, or nothing when the download failed or was refused. */
  async startDownload(task: DownloadTask): Promise<string | undefined> {
    if (!this.isInitialized && !(await this.initialize())) return undefined;
    const refuse = (refused: DownloadTask, reason: string) => {
      this._refuseDownload(refused, reason);
    };
    try {
      const dir = await downloadDirectory(this.#deps, task, refuse);
      if (dir === undefined) return undefined;
      AppLogger.debug(`开始下载: ${task.url}`);
      AppLogger.debug(`下载路径: ${dir}`);
      // File times have a coarse grain on some file systems.
      const startedAt = Date.now() - fileTimeGrainMs;
      const result = await this.client.download(await downloadRequest(this.#deps, task, dir));
      if (result.status !== OperationStatus.success) {
        AppLogger.error("下载失败", result.errorMessage ?? undefined);
        return undefined;
      }
      return await acceptOutput(this.#deps, { task, result, dir, startedAt }, refuse);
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

  _findDownloadedFileByTitle(dir: string, title: string | undefined): Promise<string | undefined> {
    return findDownloadedFileByTitle(dir, title);
  }
}

const fileTimeGrainMs = 2000;

/** A repeating timer that does not keep the process alive. */
function everyUnref(run: () => void, everyMs: number): () => void {
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
