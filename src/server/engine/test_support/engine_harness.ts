// An engine host in the test's own thread, driven through the application's real client, with
// every callback and log line recorded.
import type {
  EngineStatus,
  EngineUsePreviousOutcome,
} from "../../../common/contract/engine_status.ts";
import { DownloadRequest } from "../../extractor/messages.ts";
import { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import type { EngineLog } from "../engine_log.ts";
import {
  type EngineHostHandle,
  type InProcessEngineHostOptions,
  startInProcessEngineHost,
} from "../start_engine_host.ts";

export type EngineEvent =
  | { readonly processId: string; readonly kind: "state"; readonly state: string }
  | {
      readonly processId: string;
      readonly kind: "progress";
      readonly percent: number;
      readonly eta: number;
    }
  | { readonly processId: string; readonly kind: "error"; readonly error: string };

export class EngineHarness {
  readonly events: EngineEvent[] = [];

  private constructor(
    readonly client: YoutubeDLClient,
    private readonly handle: EngineHostHandle,
    /** Everything the host logged. */
    readonly logLines: readonly string[],
  ) {}

  /** Starts the host and initialises it through the client; the result is not checked. */
  static async start(
    options: Omit<InProcessEngineHostOptions, "log"> = {},
  ): Promise<EngineHarness> {
    const logLines: string[] = [];
    const log: EngineLog = {
      info: (message) => logLines.push(message),
      debug: (message) => logLines.push(message),
      error: (message, error) => logLines.push(`${message} ${String(error)}`),
    };
    const handle = startInProcessEngineHost({ ...options, log });
    const harness = new EngineHarness(new YoutubeDLClient(handle.messenger), handle, logLines);
    const { client, events } = harness;
    client.onStateChanged.listen((s) => {
      events.push({ processId: s.processId, kind: "state", state: s.state });
    });
    client.onProgress.listen((p) => {
      events.push({ processId: p.processId, kind: "progress", percent: p.progress, eta: p.eta });
    });
    client.onError.listen((e) => {
      events.push({ processId: e.processId, kind: "error", error: e.error });
    });
    await client.initialize();
    return harness;
  }

  of(processId: string): EngineEvent[] {
    return this.events.filter((event) => event.processId === processId);
  }

  /** The states and errors of a download in order, progress left out: ["started", "completed"]. */
  milestones(processId: string): string[] {
    return this.of(processId).flatMap((event) => {
      if (event.kind === "state") return [event.state];
      if (event.kind === "error") return [`error: ${event.error}`];
      return [];
    });
  }

  percents(processId: string): number[] {
    return this.of(processId).flatMap((event) =>
      event.kind === "progress" ? [event.percent] : [],
    );
  }

  async waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("condition not met in time");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The host's engine status (which engine, its version, the last update check). */
  engineStatus(): Promise<EngineStatus> {
    return this.handle.engineStatus();
  }

  /** "Use previous version". */
  usePreviousVersion(): Promise<EngineUsePreviousOutcome> {
    return this.handle.usePreviousVersion();
  }

  /** Every engine status the host announced, in order. */
  recordStatuses(): EngineStatus[] {
    const seen: EngineStatus[] = [];
    this.handle.onEngineStatus((status) => seen.push(status));
    return seen;
  }

  close(): Promise<void> {
    return this.handle.terminate();
  }
}

/** A plain video download of the link's best file into `outputDir`, named by its title. */
export function plainDownload(url: string, outputDir: string, processId = "task"): DownloadRequest {
  return new DownloadRequest({
    url,
    outputDir,
    outputTemplate: "%(title)s.%(ext)s",
    format: "best",
    extractAudio: false,
    audioFormat: null,
    audioQuality: null,
    optionFlag9: true,
    optionFlag10: true,
    extraOptions: null,
    processId,
  });
}
