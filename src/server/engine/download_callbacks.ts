// One download's callbacks to the application, in order.
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import type { EngineLog } from "./engine_log.ts";
import type { ProgressValue } from "./progress_tracker.ts";
import type { ProgressBytes } from "../extractor/bridge_records.ts";

/** The application's callbacks as the host calls them (`YoutubeDLCallbackApi` fits). */
export interface EngineCallbacks {
  onProgress(
    processId: string,
    progress: number,
    etaSeconds: number,
    bytes?: ProgressBytes | null,
  ): Promise<void>;
  onDownloadStateChanged(processId: string, state: string): Promise<void>;
  onError(processId: string, error: string): Promise<void>;
  /** Carries a download's phases and its final report (see download_report). */
  onLog?(processId: string, message: string, level: string): Promise<void>;
}

/**
 * Sends one download's callbacks in order, one at a time. Progress that arrives while a callback
 * is on its way is coalesced to the latest value; a callback the application cannot take is
 * dropped, it never fails the download.
 */
export class CallbackQueue {
  private chain: Promise<void> = Promise.resolve();
  private pendingProgress: ProgressValue | null = null;
  private lastProgressKey: string | null = null;

  constructor(
    private readonly callbacks: EngineCallbacks,
    private readonly processId: string,
    private readonly log: EngineLog,
  ) {}

  progress(value: ProgressValue): void {
    const scheduled = this.pendingProgress !== null;
    this.pendingProgress = value;
    if (scheduled) return;
    this.enqueue(async () => {
      const latest = this.pendingProgress;
      this.pendingProgress = null;
      if (latest === null) return;
      const key = `${latest.percent.toFixed(1)}/${latest.etaSeconds.toString()}`;
      if (key === this.lastProgressKey) return;
      this.lastProgressKey = key;
      await this.callbacks.onProgress(
        this.processId,
        latest.percent,
        latest.etaSeconds,
        latest.bytes ?? null,
      );
    });
  }

  state(state: "started" | "completed" | "cancelled"): void {
    this.enqueue(() => this.callbacks.onDownloadStateChanged(this.processId, state));
  }

  /** A line of the download's own: a phase or its report. */
  line(message: string): void {
    const callbacks = this.callbacks;
    if (callbacks.onLog === undefined) return;
    this.enqueue(() => callbacks.onLog?.(this.processId, message, "info") ?? Promise.resolve());
  }

  error(message: string): void {
    this.enqueue(() => this.callbacks.onError(this.processId, message));
  }

  /** Completes once everything queued so far was delivered (or dropped). */
  drain(): Promise<void> {
    return this.chain;
  }

  private enqueue(send: () => Promise<void>): void {
    this.chain = this.chain.then(() =>
      send().catch((error: unknown) => {
        this.log.debug(`引擎回调未送达: processId=${this.processId}, ${thrownMessage(error)}`);
      }),
    );
  }
}
