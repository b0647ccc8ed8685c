// Calls from the application to the engine, and the engine host's side that answers them.
import type { BinaryMessenger } from "./binary_messenger.ts";
import { type YoutubeDLApiMethod, youtubeDLApiChannel, youtubeDLApiMethods } from "./channels.ts";
import { decodeMessage, encodeMessage } from "./codec.ts";
import { MessageCodecError, kindOf } from "./codec_error.ts";
import { encodeFailureReply, encodeSuccessReply, readHostReply } from "./envelope.ts";
import {
  DownloadRequest,
  DownloadResult,
  InitConfig,
  InitResult,
  UpdateResult,
  VersionInfo,
} from "./messages.ts";
import { type TextMapInput, toTextMap } from "./message_fields.ts";
import { UpdateChannel } from "./message_enums.ts";
import { VideoInfo } from "./video_records.ts";

/**
 * The engine's operations. The application's `YoutubeDLApi` calls them over a messenger; an engine
 * host implements them and serves them with `setUpYoutubeDLApiHost`. A host reports a failure by
 * throwing: a `BridgeCallError` reaches the application with its code, message and details, any
 * other error with code "error" and its message.
 */
export interface YoutubeDLHostApi {
  initialize(config: InitConfig): Promise<InitResult>;
  getVideoInfo(url: string): Promise<VideoInfo>;
  /** `options` maps engine command-line option names to values for this extraction only. */
  getVideoInfoWithOptions(url: string, options: ReadonlyMap<string, string>): Promise<VideoInfo>;
  download(request: DownloadRequest): Promise<DownloadResult>;
  cancelDownload(processId: string): Promise<boolean>;
  updateYoutubeDL(channel: UpdateChannel): Promise<UpdateResult>;
  getVersion(): Promise<VersionInfo>;
  /**
   * What a link names: `[VideoInfo, null]` for one video, `[null, JSON text]` for a list read
   * flat. `requestId` names the run for `cancelInspection`.
   */
  inspectLink?(
    url: string,
    options: ReadonlyMap<string, string>,
    wholeList: boolean,
    requestId: string,
  ): Promise<LinkInspection>;
  /** Stops an inspection under way; false when none runs under that id. */
  cancelInspection?(requestId: string): Promise<boolean>;
}

/** One video in full, or a list as JSON text (see `inspectLink`). */
export type LinkInspection = readonly [VideoInfo | null, string | null];

/**
 * A run-time check together with the name that error texts use for it. Values from the other side
 * arrive as unknown, and passing `is` is what gives them a type.
 */
interface Expected<T> {
  readonly label: string;
  is(value: unknown): value is T;
}

/**
 * Builds the check for a record class. It relies on decoding having produced real instances, so a
 * plain object with the same fields does not pass.
 */
function instanceOf<T>(label: string, type: abstract new (...args: never[]) => T): Expected<T> {
  return { label, is: (value): value is T => value instanceof type };
}

const expectInitResult = instanceOf("InitResult", InitResult);
const expectVideoInfo = instanceOf("VideoInfo", VideoInfo);
const expectDownloadResult = instanceOf("DownloadResult", DownloadResult);
const expectUpdateResult = instanceOf("UpdateResult", UpdateResult);
const expectVersionInfo = instanceOf("VersionInfo", VersionInfo);
const expectInspection: Expected<LinkInspection> = {
  label: "inspection",
  is: (value): value is LinkInspection =>
    Array.isArray(value) &&
    value.length === 2 &&
    (value[0] === null || value[0] instanceof VideoInfo) &&
    (value[1] === null || typeof value[1] === "string"),
};
const expectInitConfig = instanceOf("InitConfig", InitConfig);
const expectDownloadRequest = instanceOf("DownloadRequest", DownloadRequest);
const expectBoolean: Expected<boolean> = {
  label: "boolean",
  is: (value): value is boolean => typeof value === "boolean",
};
const expectText: Expected<string> = {
  label: "text",
  is: (value): value is string => typeof value === "string",
};
const expectUpdateChannel: Expected<UpdateChannel> = {
  label: "UpdateChannel",
  is: (value): value is UpdateChannel => value instanceof UpdateChannel,
};
const expectTextMap: Expected<ReadonlyMap<string, string>> = {
  label: "map of text to text",
  is: (value): value is ReadonlyMap<string, string> =>
    value instanceof Map &&
    [...(value as Map<unknown, unknown>)].every(
      ([key, entry]) => typeof key === "string" && typeof entry === "string",
    ),
};

/** The application's client of the engine: each call completes with the engine's answer. */
export class YoutubeDLApi implements YoutubeDLHostApi {
  /**
   * The suffix becomes part of each channel name and must equal the one given to
   * setUpYoutubeDLApiHost, or the calls find no handler.
   */
  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly suffix = "",
  ) {}

  async initialize(config: InitConfig): Promise<InitResult> {
    return this.call("initialize", [config], expectInitResult);
  }

  async getVideoInfo(url: string): Promise<VideoInfo> {
    return this.call("getVideoInfo", [url], expectVideoInfo);
  }

  /**
   * Takes more forms than the interface asks for and converts them to a Map, since the host side
   * accepts nothing else. As the method is async, an error in the conversion rejects the promise
   * instead of being thrown at the caller.
   */
  async getVideoInfoWithOptions(url: string, options: TextMapInput): Promise<VideoInfo> {
    return this.call("getVideoInfoWithOptions", [url, toTextMap(options)], expectVideoInfo);
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    return this.call("download", [request], expectDownloadResult);
  }

  async cancelDownload(processId: string): Promise<boolean> {
    return this.call("cancelDownload", [processId], expectBoolean);
  }

  async updateYoutubeDL(channel: UpdateChannel): Promise<UpdateResult> {
    return this.call("updateYoutubeDL", [channel], expectUpdateResult);
  }

  /**
   * Sends no message at all instead of an empty list; the host side treats the two alike.
   */
  async getVersion(): Promise<VersionInfo> {
    return this.call("getVersion", null, expectVersionInfo);
  }

  async inspectLink(
    url: string,
    options: TextMapInput,
    wholeList: boolean,
    requestId: string,
  ): Promise<LinkInspection> {
    return this.call(
      "inspectLink",
      [url, toTextMap(options), wholeList, requestId],
      expectInspection,
    );
  }

  async cancelInspection(requestId: string): Promise<boolean> {
    return this.call("cancelInspection", [requestId], expectBoolean);
  }

  /**
   * The path shared by all client methods: encode the arguments, send them, open the reply
   * envelope, check the value. A failure envelope makes readHostReply throw, so the check below
   * sees only values from successful replies.
   */
  private async call<T>(
    method: YoutubeDLApiMethod,
    args: readonly unknown[] | null,
    expected: Expected<T>,
  ): Promise<T> {
    const channel = youtubeDLApiChannel(method, this.suffix);
    const reply = await this.messenger.send(channel, args === null ? null : encodeMessage(args));
    const value = readHostReply(channel, reply);
    // The type parameter has no effect at run time. Without this check a VideoInfo sent in answer
    // to getVersion would be returned as a VersionInfo.
    if (!expected.is(value)) {
      throw new MessageCodecError(
        `Reply on "${channel}" is a ${kindOf(value)}, expected ${expected.label}`,
      );
    }
    return value;
  }
}

/**
 * Fetches one argument or throws a TypeError, which serve turns into a failure reply.
 */
function argument<T>(
  channel: string,
  args: readonly unknown[],
  index: number,
  name: string,
  expected: Expected<T>,
): T {
  // An index past the end of the list gives undefined, so a missing argument is reported in the
  // same words as a null one.
  const value = args[index];
  if (!expected.is(value)) {
    const where = `Argument ${(index + 1).toString()} (${name}) for "${channel}"`;
    throw new TypeError(
      value === null || value === undefined
        ? `${where} was null, expected a non-null ${expected.label}.`
        : `${where} was a ${kindOf(value)}, expected a ${expected.label}.`,
    );
  }
  return value;
}

type ArgumentReader = <T>(index: number, name: string, expected: Expected<T>) => T;

/**
 * Registers one method's handler. Whatever goes wrong while decoding, checking, running or
 * encoding ends in the catch, so the caller receives a failure reply.
 */
function serve(
  messenger: BinaryMessenger,
  method: YoutubeDLApiMethod,
  suffix: string,
  run: (arg: ArgumentReader) => Promise<unknown>,
): void {
  const channel = youtubeDLApiChannel(method, suffix);
  messenger.setMessageHandler(channel, async (message) => {
    try {
      // No message counts as no arguments. That suits getVersion; a method that reads an argument
      // then reports it as null.
      const decoded = message === null ? [] : decodeMessage(message);
      if (!Array.isArray(decoded)) {
        throw new TypeError(`Arguments for "${channel}" are a ${kindOf(decoded)}, expected a list`);
      }
      const args: readonly unknown[] = decoded;
      // The await has to stay inside the try: a promise returned directly would reject outside it
      // and bypass the failure reply.
      const value = await run((index, name, expected) =>
        argument(channel, args, index, name, expected),
      );
      // The value's type is not checked on this side; the client does that. A value that cannot be
      // encoded throws here and is answered as a failure.
      return encodeSuccessReply(value);
    } catch (error) {
      return encodeFailureReply(error);
    }
  });
}

/**
 * Serves the engine's operations from `api` on `messenger`, replacing earlier handlers, or
 * removes them when `api` is null. Malformed arguments are answered with a failure and never
 * reach `api`.
 */
export function setUpYoutubeDLApiHost(
  messenger: BinaryMessenger,
  api: YoutubeDLHostApi | null,
  suffix = "",
): void {
  if (api === null) {
    for (const method of youtubeDLApiMethods) {
      messenger.setMessageHandler(youtubeDLApiChannel(method, suffix), null);
    }
    return;
  }
  serve(messenger, "initialize", suffix, (arg) =>
    api.initialize(arg(0, "config", expectInitConfig)),
  );
  serve(messenger, "getVideoInfo", suffix, (arg) => api.getVideoInfo(arg(0, "url", expectText)));
  serve(messenger, "getVideoInfoWithOptions", suffix, (arg) =>
    api.getVideoInfoWithOptions(arg(0, "url", expectText), arg(1, "options", expectTextMap)),
  );
  serve(messenger, "download", suffix, (arg) =>
    api.download(arg(0, "request", expectDownloadRequest)),
  );
  serve(messenger, "cancelDownload", suffix, (arg) =>
    api.cancelDownload(arg(0, "processId", expectText)),
  );
  serve(messenger, "updateYoutubeDL", suffix, (arg) =>
    api.updateYoutubeDL(arg(0, "channel", expectUpdateChannel)),
  );
  serve(messenger, "getVersion", suffix, () => api.getVersion());
  // Served by hosts that can look at lists; an older host leaves these channels unanswered.
  if (api.inspectLink !== undefined) {
    serve(messenger, "inspectLink", suffix, (arg) => {
      if (api.inspectLink === undefined) throw new TypeError("inspectLink is not served");
      return api.inspectLink(
        arg(0, "url", expectText),
        arg(1, "options", expectTextMap),
        arg(2, "wholeList", expectBoolean),
        arg(3, "requestId", expectText),
      );
    });
  }
  if (api.cancelInspection !== undefined) {
    serve(messenger, "cancelInspection", suffix, (arg) => {
      if (api.cancelInspection === undefined) throw new TypeError("cancelInspection is not served");
      return api.cancelInspection(arg(0, "requestId", expectText));
    });
  }
}
