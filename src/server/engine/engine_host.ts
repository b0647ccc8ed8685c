// The engine host: answers the bridge's engine calls by running yt-dlp (and through it ffmpeg) as
// child processes. Extraction, downloads and updates each live in a module of their own over one
// shared runtime (the checked programs, the running processes, the private directories).
import {
  type DownloadRequest,
  DownloadResult,
  InitResult,
  type InitConfig,
  type UpdateChannel,
  UpdateResult,
  VersionInfo,
  type VideoInfo,
} from "../extractor/messages.ts";
import type { YoutubeDLHostApi } from "../extractor/youtube_dl_api.ts";
import type { EngineCallbacks } from "./download_callbacks.ts";
import { EngineDownloads } from "./engine_downloads.ts";
import { EngineExtraction } from "./engine_extraction.ts";
import { type EngineLog, appLoggerEngineLog } from "./engine_log.ts";
import { EngineRuntime, type EngineTimeouts, defaultTimeouts } from "./engine_runtime.ts";
import { defaultStateDirectory } from "./engine_state.ts";
import { EngineUpdates } from "./engine_updates.ts";

export type { EngineCallbacks } from "./download_callbacks.ts";
export type { EngineTimeouts } from "./engine_runtime.ts";

export interface EngineHostOptions {
  callbacks: EngineCallbacks;
  log?: EngineLog;
  /** Where QUILLON_YTDLP, QUILLON_FFMPEG and PATH are read; the engine runs with it too. */
  env?: NodeJS.ProcessEnv;
  timeouts?: Partial<EngineTimeouts>;
  /**
   * Where hosts keep their private directories and the records of their running downloads, so
   * that the next host can clean up after one that was killed; default a per-user directory
   * under the system temp directory.
   */
  stateDirectory?: string;
  /** Replaces a host of this process that died: clean up after that one as well. */
  replacesDeadHost?: boolean;
}

export class EngineHost implements YoutubeDLHostApi {
  private readonly runtime: EngineRuntime;
  private readonly extraction: EngineExtraction;
  private readonly downloads: EngineDownloads;
  private readonly updates: EngineUpdates;

  constructor(options: EngineHostOptions) {
    this.runtime = new EngineRuntime(
      options.env ?? process.env,
      { ...defaultTimeouts, ...options.timeouts },
      options.log ?? appLoggerEngineLog,
      options.stateDirectory ?? defaultStateDirectory(),
      options.replacesDeadHost ?? false,
    );
    this.extraction = new EngineExtraction(this.runtime);
    this.downloads = new EngineDownloads(this.runtime, options.callbacks);
    this.updates = new EngineUpdates(this.runtime);
  }

  /**
   * Ends what a host killed before this one left running and makes this host's directory. Run at
   * start, so that orphans of a hard kill do not live on until the first engine call.
   */
  async cleanUpEarlierRuns(): Promise<void> {
    try {
      if (!this.runtime.isDisposed()) await this.runtime.hostState();
    } catch (error) {
      this.runtime.log.error("引擎工作目录无法创建", error);
    }
  }

  async initialize(_config: InitConfig): Promise<InitResult> {
    await this.cleanUpEarlierRuns();
    const prepared = await this.runtime.prepare();
    if (prepared.ok) return new InitResult({ success: true });
    return new InitResult({ success: false, errorMessage: prepared.problem });
  }

  getVideoInfo(url: string): Promise<VideoInfo> {
    return this.extraction.getVideoInfo(url, new Map());
  }

  getVideoInfoWithOptions(url: string, options: ReadonlyMap<string, string>): Promise<VideoInfo> {
    return this.extraction.getVideoInfo(url, options);
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.downloads.download(request);
  }

  cancelDownload(processId: string): Promise<boolean> {
    return this.downloads.cancel(processId);
  }

  updateYoutubeDL(channel: UpdateChannel): Promise<UpdateResult> {
    return this.updates.update(channel);
  }

  getVersion(): Promise<VersionInfo> {
    return this.updates.versions();
  }

  /**
   * Stops every engine process (a running download is cancelled and its partial files removed),
   * then removes the private directories. Later calls find the engine not ready.
   */
  async dispose(): Promise<void> {
    const cancelled = this.downloads.cancelAll();
    await this.runtime.stopAll(200);
    await cancelled.settled;
    await this.runtime.removeState();
  }
}
