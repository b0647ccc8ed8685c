/*
 * Runs a real `YoutubeDLClient` against a scripted engine host over an in-process messenger pair,
 * so calls, replies and callbacks pass through the same channels and codec as in use. Many tests
 * start from `connected`, which installs the host's handlers and then initialises the client,
 * because callbacks are answered only once `initialize` has registered them. Engine reports enter
 * through `YoutubeDLCallbackApi`, or through `sendRaw` where the typed side could not produce the
 * arguments, and come out on the client's streams. Tests that read a stream wait for `settle`
 * before they compare what arrived.
 */
import { describe, expect, it } from "vitest";
import {
  type BinaryMessenger,
  createDisconnectedMessenger,
  createInProcessMessengerPair,
} from "./binary_messenger.ts";
import {
  DownloadProgress,
  DownloadState,
  DownloadStateType,
  LogLevel,
  type LogMessage,
} from "./bridge_records.ts";
import {
  type YoutubeDLCallbackMethod,
  youtubeDLApiChannel,
  youtubeDLCallbackChannel,
} from "./channels.ts";
import { Real, decodeMessage, encodeMessage } from "./codec.ts";
import { BridgeCallError } from "./envelope.ts";
import {
  DownloadRequest,
  DownloadResult,
  InitConfig,
  InitResult,
  UpdateResult,
  VersionInfo,
} from "./messages.ts";
import { OperationStatus, UpdateChannel } from "./message_enums.ts";
import { VideoInfo } from "./video_records.ts";
import { type YoutubeDLHostApi, setUpYoutubeDLApiHost } from "./youtube_dl_api.ts";
import { YoutubeDLCallback, YoutubeDLCallbackApi } from "./youtube_dl_callback.ts";
import { YoutubeDLClient } from "./youtube_dl_client.ts";

/**
 * `setImmediate` fires after the pending promise callbacks have run, so deliveries queued that way
 * have reached their listeners. Without the wait, a check that nothing arrived could pass too
 * early.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The overrides are spread last and so replace the defaults. `initialize` succeeds by default
 * because `connected` calls it for each test.
 */
function hostApi(overrides: Partial<YoutubeDLHostApi> = {}): YoutubeDLHostApi {
  // A call the test did not script rejects, so reaching it by mistake shows up as a failure and
  // not as a made-up value.
  const unused = () => Promise.reject(new Error("not scripted"));
  return {
    initialize: () => Promise.resolve(new InitResult({ success: true })),
    getVideoInfo: unused,
    getVideoInfoWithOptions: unused,
    download: unused,
    cancelDownload: unused,
    updateYoutubeDL: unused,
    getVersion: unused,
    ...overrides,
  };
}

/** A client and an engine host joined by an in-process pair, the client initialised. */
async function connected(overrides: Partial<YoutubeDLHostApi> = {}) {
  const { app, host } = createInProcessMessengerPair();
  // The host must listen before `initialize` is sent. Otherwise the client would turn the channel
  // error into a `success` false result, which is dropped below, and the test would go on without
  // an engine.
  setUpYoutubeDLApiHost(host, hostApi(overrides));
  const client = new YoutubeDLClient(app);
  // `initialize` does not reject, and it registers the callbacks before it asks the engine, so
  // even a scripted engine failure leaves a client that receives callbacks.
  await client.initialize();
  return { client, host, engine: new YoutubeDLCallbackApi(host) };
}

/** Sends raw callback arguments the way a faulty engine might, returning the decoded reply. */
async function sendRaw(host: BinaryMessenger, channel: string, args: unknown): Promise<unknown> {
  // Goes round `YoutubeDLCallbackApi`, whose own check and `Real` wrapping would keep some of
  // these argument lists from being sent.
  const reply = await host.send(channel, encodeMessage(args));
  // A registered handler answers with bytes on success and on failure alike, hence the non-null
  // assertion. Success decodes to an empty list, failure to code, message and details.
  return decodeMessage(reply!);
}

describe("YoutubeDLClient.initialize", () => {
  it("registers the callbacks before asking the engine to initialise, with both flags true", async () => {
    const { app, host } = createInProcessMessengerPair();
    const engine = new YoutubeDLCallbackApi(host);
    const configs: InitConfig[] = [];
    setUpYoutubeDLApiHost(
      host,
      hostApi({
        // The callback is awaited inside the engine's `initialize`, which makes the order
        // testable: if the client asked before registering, this await would reject with a channel
        // error and the result below would be `success` false.
        initialize: async (config) => {
          configs.push(config);
          // An engine that is already running reports while the call is in flight.
          await engine.onDownloadStateChanged("running-task", "started");
          return new InitResult({ success: true });
        },
      }),
    );
    const client = new YoutubeDLClient(app);
    const states: DownloadState[] = [];
    // The streams exist from construction, so a listener can subscribe before `initialize` and
    // catch a report that arrives during it.
    client.onStateChanged.listen((state) => states.push(state));

    expect(await client.initialize()).toStrictEqual(new InitResult({ success: true }));
    await settle();
    expect(configs).toStrictEqual([new InitConfig({ initFlagA: true, initFlagB: true })]);
    expect(states).toStrictEqual([new DownloadState("running-task", DownloadStateType.started)]);
  });

  it("reports an unconnected engine as success false with the channel error's text", async () => {
    // Only the client's end is used. Nothing handles the channel on the other end, so the send
    // fails and `initialize` folds the error's text into its result.
    const { app } = createInProcessMessengerPair();
    expect(await new YoutubeDLClient(app).initialize()).toStrictEqual(
      new InitResult({
        success: false,
        errorMessage:
          'Unable to establish connection on channel: "com.tamrix.ytdlp.extractor.YoutubeDLApi.initialize".',
      }),
    );
  });

  it("reports an engine failure and a malformed reply as success false", async () => {
    const failing = await connected({
      // `connected` already runs into this rejection once and ignores it; the call below meets it
      // again. Only the text survives in the result, not the code "init".
      initialize: () => Promise.reject(new BridgeCallError("init", "no python")),
    });
    expect(await failing.client.initialize()).toMatchObject({
      success: false,
      errorMessage: "no python",
    });

    const { app, host } = createInProcessMessengerPair();
    // The reply decodes without trouble but holds a text where an `InitResult` belongs, so the
    // failure arises while the client reads the reply, not in the engine.
    host.setMessageHandler(youtubeDLApiChannel("initialize"), () =>
      Promise.resolve(encodeMessage(["not a result"])),
    );
    const result = await new YoutubeDLClient(app).initialize();
    expect(result.success).toBe(false);
    expect(result.errorMessage).toMatch(/expected InitResult/);
  });

  it("passes the engine's own success false through", async () => {
    // Here the engine answers normally with a negative result, as opposed to rejecting, and the
    // client must return it unchanged.
    const { client } = await connected({
      initialize: () => Promise.resolve(new InitResult({ success: false, errorMessage: "busy" })),
    });
    expect(await client.initialize()).toStrictEqual(
      new InitResult({ success: false, errorMessage: "busy" }),
    );
  });
});

describe("YoutubeDLClient calls", () => {
  it("asks for an update on the stable channel and fails with the engine's error", async () => {
    const channels: UpdateChannel[] = [];
    const { client } = await connected({
      updateYoutubeDL: (channel) => {
        channels.push(channel);
        // An update that went wrong is still an answer: the promise resolves and the status tells.
        // Compare `getVideoInfo` below, which rejects and therefore rejects at the client too.
        return Promise.resolve(
          new UpdateResult({ status: OperationStatus.error, errorMessage: "x" }),
        );
      },
      // A plain `Error` has no code of its own, so it crosses the bridge under the code "error"
      // with its message kept.
      getVideoInfo: () => Promise.reject(new Error("ERROR: [generic] HTTP Error 404")),
    });
    expect((await client.updateYoutubeDL()).status).toBe(OperationStatus.error);
    expect(channels).toEqual([UpdateChannel.stable]);
    await expect(client.getVideoInfo("u")).rejects.toMatchObject({
      code: "error",
      message: "ERROR: [generic] HTTP Error 404",
    });
  });

  it("answers other calls while downloads are in flight", async () => {
    // Holds one resolver per process id, so the test decides when and in which order the downloads
    // end.
    const finish = new Map<string, () => void>();
    const { client } = await connected({
      download: (request) =>
        new Promise((resolve) => {
          finish.set(request.processId ?? "", () => {
            resolve(
              new DownloadResult({ status: OperationStatus.success, outputPath: request.url }),
            );
          });
        }),
      getVersion: () => Promise.resolve(new VersionInfo({ ffmpegVersion: "5.1" })),
      getVideoInfo: (url) => Promise.resolve(new VideoInfo({ id: url })),
    });
    // Not awaited here: the download ends only when its resolver is called further down, so
    // waiting now would hang the test.
    const first = client.download(
      new DownloadRequest({ url: "a", outputDir: "d", processId: "1" }),
    );
    const second = client.download(
      new DownloadRequest({ url: "b", outputDir: "d", processId: "2" }),
    );
    expect((await client.getVersion()).ffmpegVersion).toBe("5.1");
    expect((await client.getVideoInfo("v")).id).toBe("v");
    // Both requests must have reached the host before their resolvers are looked up. A missing
    // entry would be skipped by `?.`, and the await after it would never end.
    await settle();
    // The second download finishes first. Each output path echoes its request's URL, so a reply
    // handed to the wrong caller would show "a" where "b" is expected.
    finish.get("2")?.();
    expect((await second).outputPath).toBe("b");
    finish.get("1")?.();
    expect((await first).outputPath).toBe("a");
  });
});

describe("YoutubeDLClient callbacks", () => {
  it("delivers progress with its time left", async () => {
    const { client, engine } = await connected();
    const seen: DownloadProgress[] = [];
    client.onProgress.listen((progress) => seen.push(progress));
    // No sizes are given, so just three arguments go out and the receiving side passes null for
    // the bytes.
    await engine.onProgress("t", 12.5, 30);
    await engine.onProgress("t", 100, 0);
    await settle();
    expect(seen).toStrictEqual([
      new DownloadProgress("t", 12.5, 30),
      new DownloadProgress("t", 100, 0),
    ]);
    // 30 seconds times 1000 gives 30,000 milliseconds.
    expect(seen[0]?.etaMilliseconds).toBe(30_000);
    expect(seen[0]?.equals(new DownloadProgress("t", 12.5, 30))).toBe(true);
  });

  // Letter case does not matter, and a state the client does not know, such as "paused", becomes
  // `unknown` instead of failing the callback.
  it.each<[string, DownloadStateType]>([
    ["started", DownloadStateType.started],
    ["COMPLETED", DownloadStateType.completed],
    ["Cancelled", DownloadStateType.cancelled],
    ["paused", DownloadStateType.unknown],
    ["", DownloadStateType.unknown],
  ])("reads the state text %j as %s", async (text, expected) => {
    const { client, engine } = await connected();
    const seen: DownloadState[] = [];
    client.onStateChanged.listen((state) => seen.push(state));
    await engine.onDownloadStateChanged("t", text);
    await settle();
    expect(seen).toStrictEqual([new DownloadState("t", expected)]);
  });

  // An unrecognised level such as "verbose" falls back to `info`, so the line is still delivered.
  it.each<[string, LogLevel]>([
    ["debug", LogLevel.debug],
    ["INFO", LogLevel.info],
    ["Warning", LogLevel.warning],
    ["error", LogLevel.error],
    ["verbose", LogLevel.info],
  ])("reads the log level %j as %s", async (text, expected) => {
    const { client, engine } = await connected();
    const seen: LogMessage[] = [];
    client.onLog.listen((log) => seen.push(log));
    await engine.onLog("t", "line", text);
    await settle();
    expect(seen.map((log) => [log.processId, log.message, log.level])).toEqual([
      ["t", "line", expected],
    ]);
  });

  it("delivers errors, and only to listeners subscribed at the time", async () => {
    const { client, engine } = await connected();
    // Resolves although nobody listens: the engine is answered once the handler has taken the
    // report, and the broadcast stream does not keep it for later subscribers.
    await engine.onError("t", "dropped: nobody listens");
    const seen: string[] = [];
    const subscription = client.onError.listen((error) =>
      seen.push(`${error.processId}:${error.error}`),
    );
    await engine.onError("t", "ERROR: Interrupted by user");
    // Lets the delivery finish before the subscription is cancelled, so the cancel cannot cut off
    // the one error that is expected.
    await settle();
    subscription.cancel();
    await engine.onError("t", "after cancel");
    await settle();
    expect(seen).toEqual(["t:ERROR: Interrupted by user"]);
  });

  it("answers a null argument with a failure and delivers nothing", async () => {
    const { client, host } = await connected();
    const seen: DownloadProgress[] = [];
    client.onProgress.listen((progress) => seen.push(progress));
    const channel = youtubeDLCallbackChannel("onProgress");
    // The null sits at index 2 and is reported as argument 3, since the message counts from one.
    // Arguments are all read before the application's method is called, so the two valid ones
    // cause no partial delivery.
    expect(await sendRaw(host, channel, ["t", new Real(1), null])).toEqual([
      "error",
      `Argument 3 (etaSeconds) for "${channel}" was null, expected a non-null integer.`,
      null,
    ]);
    await settle();
    expect(seen).toEqual([]);
  });

  // Each row breaks one check of the argument reader: 2.5 is no integer, a missing argument reads
  // as undefined and counts as null, and a bare text is no list at all.
  it.each<[string, YoutubeDLCallbackMethod, unknown]>([
    ["a fractional time left", "onProgress", ["t", 1, 2.5]],
    ["a text progress", "onProgress", ["t", "50%", 1]],
    ["a missing argument", "onDownloadStateChanged", ["t"]],
    ["an integer state", "onDownloadStateChanged", ["t", 1]],
    ["a null error text", "onError", ["t", null]],
    ["a null level", "onLog", ["t", "m", null]],
    ["no argument list", "onError", "t"],
  ])("answers %s with a failure", async (_name, method, args) => {
    const { host } = await connected();
    const channel = youtubeDLCallbackChannel(method);
    const reply = await sendRaw(host, channel, args);
    expect(reply).toEqual(["error", expect.any(String), null]);
  });

  it("accepts a whole progress sent as an integer", async () => {
    const { client, host } = await connected();
    const seen: DownloadProgress[] = [];
    client.onProgress.listen((progress) => seen.push(progress));
    // A plain 50 is not wrapped in `Real` as the typed side would do, yet the reader takes any
    // number for a real. The empty list is the success reply.
    expect(await sendRaw(host, youtubeDLCallbackChannel("onProgress"), ["t", 50, 3])).toEqual([]);
    await settle();
    expect(seen).toStrictEqual([new DownloadProgress("t", 50, 3)]);
  });

  it("answers a handler's own failure with its code, or with code error", async () => {
    const { app, host } = createInProcessMessengerPair();
    // Registers handlers directly, without a client, because the client's own handler offers no
    // way to make a callback fail.
    YoutubeDLCallback.setUp(app, {
      onProgress: () => undefined,
      // This one throws synchronously while `onError` returns a rejected promise; the handler
      // awaits the delivery inside its `try`, so both end as failure replies.
      onDownloadStateChanged: () => {
        throw new BridgeCallError("state-rejected", "no such task", ["t"]);
      },
      onError: () => Promise.reject(new Error("queue closed")),
      onLog: () => undefined,
    });
    const engine = new YoutubeDLCallbackApi(host);
    await expect(engine.onDownloadStateChanged("t", "started")).rejects.toMatchObject({
      code: "state-rejected",
      errorMessage: "no such task",
      details: ["t"],
    });
    await expect(engine.onError("t", "e")).rejects.toMatchObject({
      code: "error",
      errorMessage: "queue closed",
    });
  });

  it("keeps callbacks unanswered until initialize registers them", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpYoutubeDLApiHost(host, hostApi());
    const client = new YoutubeDLClient(app);
    const engine = new YoutubeDLCallbackApi(host);
    // Building a client registers nothing. Until `initialize` runs, the engine's report finds no
    // handler and is refused, not queued.
    await expect(engine.onError("t", "early")).rejects.toMatchObject({ code: "channel-error" });
    await client.initialize();
    await expect(engine.onError("t", "later")).resolves.toBeUndefined();
  });

  it("refuses a fractional time left on the engine side before sending", async () => {
    const { engine } = await connected();
    // 0.5 fails the whole-number check before anything is encoded. The method is async, so the
    // `TypeError` arrives as a rejection, whereas a refusal by the far end would be a
    // `BridgeCallError`.
    await expect(engine.onProgress("t", 1, 0.5)).rejects.toThrow(TypeError);
  });
});

describe("a client before its engine host", () => {
  it("fails every call with a channel error over a disconnected messenger", async () => {
    const client = new YoutubeDLClient(createDisconnectedMessenger());
    await expect(client.getVersion()).rejects.toMatchObject({ code: "channel-error" });

    const { app, host } = createInProcessMessengerPair();
    setUpYoutubeDLApiHost(
      host,
      hostApi({ getVersion: () => Promise.resolve(new VersionInfo({ pythonVersion: "3.11" })) }),
    );
    const connected = new YoutubeDLClient(app);
    // Engine calls need only the host's handlers, so `getVersion` works before `initialize`, which
    // matters for callbacks.
    expect((await connected.getVersion()).pythonVersion).toBe("3.11");
    expect((await connected.initialize()).success).toBe(true);
  });
});
