// What the engine service uses: the engine's calls, and its callbacks as broadcast streams.
import type { BinaryMessenger } from "./binary_messenger.ts";
import { type BroadcastStream, BroadcastStreamController } from "./broadcast_stream.ts";
import {
  DownloadError,
  DownloadProgress,
  DownloadState,
  LogMessage,
  parseDownloadStateType,
  parseLogLevel,
  type ProgressBytes,
} from "./bridge_records.ts";
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import {
  type DownloadRequest,
  type DownloadResult,
  InitConfig,
  InitResult,
  type UpdateResult,
  type VersionInfo,
} from "./messages.ts";
import { type TextMapInput } from "./message_fields.ts";
import { UpdateChannel } from "./message_enums.ts";
import { type VideoInfo } from "./video_records.ts";
import { type LinkInspection, YoutubeDLApi } from "./youtube_dl_api.ts";
import { YoutubeDLCallback } from "./youtube_dl_callback.ts";

/** Turns the engine's callbacks into records on four broadcast streams. */
class _CallbackHandler implements YoutubeDLCallback {
  readonly progress = new BroadcastStreamController<DownloadProgress>();
  readonly state = new BroadcastStreamController<DownloadState>();
  readonly error = new BroadcastStreamController<DownloadError>();
  readonly log = new BroadcastStreamController<LogMessage>();

  onProgress(
    processId: string,
    progress: number,
    etaSeconds: number,
    bytes: ProgressBytes | null,
  ): void {
    this.progress.add(new DownloadProgress(processId, progress, etaSeconds, bytes));
  }

  onDownloadStateChanged(processId: string, state: string): void {
    this.state.add(new DownloadState(processId, parseDownloadStateType(state)));
  }

  onError(processId: string, error: string): void {
    this.error.add(new DownloadError(processId, error));
  }

  onLog(processId: string, message: string, level: string): void {
    this.log.add(new LogMessage(processId, message, parseLogLevel(level)));
  }
}

/**
 * The process's gateway to the engine. Calls other than `initialize` fail with the bridge's error
 * (`BridgeCallError`, or `MessageCodecError` for a malformed reply); stream listeners receive only
 * what the engine reports after they subscribed.
 */
export class YoutubeDLClient {
  private readonly api: YoutubeDLApi;
  private callbacksRegistered = false;
  private readonly handler = new _CallbackHandler();

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly suffix = "",
  ) {
    this.api = new YoutubeDLApi(messenger, suffix);
  }

  get onProgress(): BroadcastStream<DownloadProgress> {
    return this.handler.progress.stream;
  }

  get onStateChanged(): BroadcastStream<DownloadState> {
    return this.handler.state.stream;
  }

  get onError(): BroadcastStream<DownloadError> {
    return this.handler.error.stream;
  }

  get onLog(): BroadcastStream<LogMessage> {
    return this.handler.log.stream;
  }

  /**
   * Registers the callback handlers first, so nothing a running engine reports is lost, then asks
   * the engine to get ready. Never fails: any error becomes `success` false with its text.
   */
  async initialize(): Promise<InitResult> {
    try {
      YoutubeDLCallback.setUp(this.messenger, this.handler, this.suffix);
      this.callbacksRegistered = true;
      return await this.api.initialize(new InitConfig({ initFlagA: true, initFlagB: true }));
    } catch (error) {
      return new InitResult({ success: false, errorMessage: thrownMessage(error) });
    }
  }

  getVideoInfo(url: string): Promise<VideoInfo> {
    return this.api.getVideoInfo(url);
  }

  getVideoInfoWithOptions(url: string, options: TextMapInput): Promise<VideoInfo> {
    return this.api.getVideoInfoWithOptions(url, options);
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.api.download(request);
  }

  inspectLink(
    url: string,
    options: TextMapInput,
    wholeList: boolean,
    requestId: string,
  ): Promise<LinkInspection> {
    return this.api.inspectLink(url, options, wholeList, requestId);
  }

  cancelInspection(requestId: string): Promise<boolean> {
    return this.api.cancelInspection(requestId);
  }

  cancelDownload(processId: string): Promise<boolean> {
    return this.api.cancelDownload(processId);
  }

  /** Updates from the stable channel unless another is named (the nightly builds). */
  updateYoutubeDL(channel: UpdateChannel = UpdateChannel.stable): Promise<UpdateResult> {
    return this.api.updateYoutubeDL(channel);
  }

  getVersion(): Promise<VersionInfo> {
    return this.api.getVersion();
  }
}
