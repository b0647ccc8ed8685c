// Calls from the engine to the application: progress, state changes, errors and log lines of the
// engine's downloads, each tagged with the download's process id.
import type { BinaryMessenger } from "./binary_messenger.ts";
import { youtubeDLCallbackChannel } from "./channels.ts";
import { Real, decodeMessage, encodeMessage } from "./codec.ts";
import { kindOf } from "./codec_error.ts";
import { encodeEmptyReply, encodeFailureReply, readCallbackReply } from "./envelope.ts";
import type { ProgressBytes } from "./bridge_records.ts";

/** What the application does with the engine's callbacks. */
export interface YoutubeDLCallback {
  onProgress(
    processId: string,
    progress: number,
    etaSeconds: number,
    bytes: ProgressBytes | null,
  ): void | Promise<void>;
  onDownloadStateChanged(processId: string, state: string): void | Promise<void>;
  onError(processId: string, error: string): void | Promise<void>;
  onLog(processId: string, message: string, level: string): void | Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isReal = (value: unknown): value is number => typeof value === "number";
const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

/** Reads a callback's arguments by position and kind; a null or a wrong kind throws. */
class Arguments {
  private constructor(
    private readonly channel: string,
    private readonly values: readonly unknown[],
  ) {}

  static of(channel: string, message: Uint8Array | null): Arguments {
    const value = message === null ? null : decodeMessage(message);
    if (!Array.isArray(value)) {
      throw new TypeError(`Arguments for "${channel}" are a ${kindOf(value)}, expected a list`);
    }
    return new Arguments(channel, value);
  }

  private read<T>(index: number, name: string, label: string, is: (v: unknown) => v is T): T {
    const value = this.values[index];
    const where = `Argument ${(index + 1).toString()} (${name}) for "${this.channel}"`;
    if (value === null || value === undefined) {
      throw new TypeError(`${where} was null, expected a non-null ${label}.`);
    }
    if (!is(value)) throw new TypeError(`${where} was a ${kindOf(value)}, expected a ${label}.`);
    return value;
  }

  text(index: number, name: string): string {
    return this.read(index, name, "text", isText);
  }

  /** Integers are accepted too: a whole-valued real may arrive either way. */
  real(index: number, name: string): number {
    return this.read(index, name, "real", isReal);
  }

  integer(index: number, name: string): number {
    return this.read(index, name, "integer", isInteger);
  }

  /** A trailing argument an older peer does not send: absent or null reads as null. */
  optionalCount(index: number, name: string): number | null {
    const value = this.values[index];
    if (value === null || value === undefined) return null;
    const count = this.real(index, name);
    return Number.isFinite(count) && count >= 0 ? count : null;
  }
}

function progressBytes(args: Arguments): ProgressBytes | null {
  const downloaded = args.optionalCount(3, "downloadedBytes");
  const total = args.optionalCount(4, "totalBytes");
  const speed = args.optionalCount(5, "speed");
  return downloaded === null && total === null && speed === null
    ? null
    : { downloaded, total, speed };
}

function handle(
  messenger: BinaryMessenger,
  channel: string,
  deliver: (args: Arguments) => void | Promise<void>,
): void {
  messenger.setMessageHandler(channel, async (message) => {
    try {
      await deliver(Arguments.of(channel, message));
      return encodeEmptyReply();
    } catch (error) {
      return encodeFailureReply(error);
    }
  });
}

/**
 * Registers `api` for the four callback channels on `messenger`, replacing earlier handlers, or
 * removes them when `api` is null. A malformed callback is answered with a failure and never
 * reaches `api`.
 */
function setUp(messenger: BinaryMessenger, api: YoutubeDLCallback | null, suffix = ""): void {
  const progress = youtubeDLCallbackChannel("onProgress", suffix);
  const state = youtubeDLCallbackChannel("onDownloadStateChanged", suffix);
  const error = youtubeDLCallbackChannel("onError", suffix);
  const log = youtubeDLCallbackChannel("onLog", suffix);
  if (api === null) {
    for (const channel of [progress, state, error, log]) messenger.setMessageHandler(channel, null);
    return;
  }
  handle(messenger, progress, (args) =>
    api.onProgress(
      args.text(0, "processId"),
      args.real(1, "progress"),
      args.integer(2, "etaSeconds"),
      progressBytes(args),
    ),
  );
  handle(messenger, state, (args) =>
    api.onDownloadStateChanged(args.text(0, "processId"), args.text(1, "state")),
  );
  handle(messenger, error, (args) => api.onError(args.text(0, "processId"), args.text(1, "error")));
  handle(messenger, log, (args) =>
    api.onLog(args.text(0, "processId"), args.text(1, "message"), args.text(2, "level")),
  );
}

export const YoutubeDLCallback = { setUp } as const;

/**
 * The engine host's side of the callbacks: each call completes once the application accepted it,
 * or fails with a `BridgeCallError` (code "channel-error" when the application is not listening).
 */
export class YoutubeDLCallbackApi {
  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly suffix = "",
  ) {}

  /**
   * `progress` is a percentage and always goes out as a real; `etaSeconds` must be whole. The
   * sizes follow as three trailing whole numbers (null where unknown), which a reader that
   * knows only the first three arguments ignores.
   */
  async onProgress(
    processId: string,
    progress: number,
    etaSeconds: number,
    bytes: ProgressBytes | null = null,
  ): Promise<void> {
    if (!isInteger(etaSeconds)) {
      throw new TypeError(
        `etaSeconds must be a whole number of seconds, got ${String(etaSeconds)}`,
      );
    }
    const args: unknown[] = [processId, new Real(progress), etaSeconds];
    if (bytes !== null) {
      const whole = (value: number | null) => (value === null ? null : Math.round(value));
      args.push(whole(bytes.downloaded), whole(bytes.total), whole(bytes.speed));
    }
    await this.call("onProgress", args);
  }

  onDownloadStateChanged(processId: string, state: string): Promise<void> {
    return this.call("onDownloadStateChanged", [processId, state]);
  }

  onError(processId: string, error: string): Promise<void> {
    return this.call("onError", [processId, error]);
  }

  onLog(processId: string, message: string, level: string): Promise<void> {
    return this.call("onLog", [processId, message, level]);
  }

  private async call(
    method: "onProgress" | "onDownloadStateChanged" | "onError" | "onLog",
    args: readonly unknown[],
  ): Promise<void> {
    const channel = youtubeDLCallbackChannel(method, this.suffix);
    const reply = await this.messenger.send(channel, encodeMessage(args));
    readCallbackReply(channel, reply);
  }
}
