/*
 * Checks both ends of the engine bridge, the application's client and the host side that answers
 * it, over an in-process messenger pair. One group mainly registers handlers that return prepared
 * replies and looks at how the client reads them or what it sent. The other sets up the real host
 * side over a fake implementation, so arguments, results and errors pass through the codec in both
 * directions. Tests that need a host register its handlers before the call, and each test creates
 * its own pair, so no handler carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { type BinaryMessenger, createInProcessMessengerPair } from "./binary_messenger.ts";
import { youtubeDLApiChannel } from "./channels.ts";
import { decodeMessage, encodeMessage } from "./codec.ts";
import { MessageCodecError } from "./codec_error.ts";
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
import { YoutubeDLApi, type YoutubeDLHostApi, setUpYoutubeDLApiHost } from "./youtube_dl_api.ts";

/** Answers `channel` with fixed bytes and records what it was sent. */
function answerWith(host: BinaryMessenger, channel: string, reply: unknown) {
  // Handed to the test while still empty; the handler keeps adding to this same array, so read it
  // only after the calls have completed. A null entry means the call carried no message.
  const received: (Uint8Array | null)[] = [];
  host.setMessageHandler(channel, (message) => {
    received.push(message);
    // A null reply means no bytes at all. That differs from [null], which is encoded as a real
    // message and leads to another error in the client.
    return Promise.resolve(reply === null ? null : encodeMessage(reply));
  });
  return received;
}

/**
 * An implementation whose answers mostly echo their arguments, so a test can see from the result
 * that an argument arrived. The overrides are spread last and win over the defaults. It has no
 * inspectLink or cancelInspection, so no handlers are set up for those two.
 */
function fakeHost(overrides: Partial<YoutubeDLHostApi> = {}): YoutubeDLHostApi {
  return {
    initialize: () => Promise.resolve(new InitResult({ success: true })),
    getVideoInfo: (url) => Promise.resolve(new VideoInfo({ webpageUrl: url })),
    getVideoInfoWithOptions: (url, options) =>
      Promise.resolve(new VideoInfo({ webpageUrl: url, description: [...options.keys()].join() })),
    download: (request) =>
      Promise.resolve(
        new DownloadResult({ status: OperationStatus.success, outputPath: request.outputDir }),
      ),
    cancelDownload: (processId) => Promise.resolve(processId === "running"),
    updateYoutubeDL: (channel) =>
      Promise.resolve(new UpdateResult({ status: OperationStatus.success, version: channel.name })),
    getVersion: () => Promise.resolve(new VersionInfo({ ytDlpVersion: "2025.12.31" })),
    ...overrides,
  };
}

describe("YoutubeDLApi reply envelope", () => {
  it("fails with channel-error when nobody answers on the engine side", async () => {
    const { app } = createInProcessMessengerPair();
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields. If the call succeeded, the class check would fail.
    const error = await new YoutubeDLApi(app).getVersion().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({
      code: "channel-error",
      errorMessage:
        'Unable to establish connection on channel: "com.tamrix.ytdlp.extractor.YoutubeDLApi.getVersion".',
      details: null,
    });
  });

  it("fails with channel-error when the handler answers null", async () => {
    const { app, host } = createInProcessMessengerPair();
    // A handler exists here but returns no bytes, which the client reports with the same code as a
    // missing handler.
    answerWith(host, youtubeDLApiChannel("cancelDownload"), null);
    await expect(new YoutubeDLApi(app).cancelDownload("p")).rejects.toMatchObject({
      code: "channel-error",
    });
  });

  it("fails with null-error on a reply [null]", async () => {
    const { app, host } = createInProcessMessengerPair();
    // A list of one entry is the success form. Its entry is null, but cancelDownload must yield a
    // boolean.
    answerWith(host, youtubeDLApiChannel("cancelDownload"), [null]);
    await expect(new YoutubeDLApi(app).cancelDownload("p")).rejects.toMatchObject({
      code: "null-error",
      errorMessage: "Host platform returned null value for non-null return value.",
    });
  });

  it("fails with the code alone when a failure has no message and no details", async () => {
    const { app, host } = createInProcessMessengerPair();
    // A list of three entries is the failure form: code, message, details.
    answerWith(host, youtubeDLApiChannel("getVersion"), ["engine-gone", null, null]);
    const error = await new YoutubeDLApi(app).getVersion().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({ code: "engine-gone", errorMessage: null, details: null });
    // The text form still says something.
    expect((error as BridgeCallError).message).toBe("engine-gone");
  });

  it("passes a failure's message and details through", async () => {
    const { app, host } = createInProcessMessengerPair();
    const details = new Map<unknown, unknown>([["exit", 1]]);
    answerWith(host, youtubeDLApiChannel("getVideoInfo"), [
      "error",
      "ERROR: Unsupported URL",
      details,
    ]);
    // Here `message` is checked, the standard Error text: it is the engine's message when there is
    // one, and the code alone when there is none.
    await expect(new YoutubeDLApi(app).getVideoInfo("u")).rejects.toMatchObject({
      code: "error",
      message: "ERROR: Unsupported URL",
      details,
    });
  });

  // The replies are all validly encoded, but their shape is wrong. The first two are proper
  // success lists whose single entry is not a VersionInfo, so the client's own type check refuses
  // them. The others break the reply form itself, by not being a list, by having no entries, or by
  // a failure with parts of the wrong kind.
  it.each<[string, unknown]>([
    ["a value of the wrong kind", ["1.0"]],
    ["a record of the wrong type", [new InitResult({ success: true })]],
    ["a bare value instead of a list", new VersionInfo()],
    ["an empty list", []],
    ["a failure whose code is not a text", [1, "m", null]],
    ["a failure whose message is not a text", ["c", 2, null]],
  ])("fails with a decoding error on %s", async (_name, reply) => {
    const { app, host } = createInProcessMessengerPair();
    answerWith(host, youtubeDLApiChannel("getVersion"), reply);
    await expect(new YoutubeDLApi(app).getVersion()).rejects.toThrow(MessageCodecError);
  });

  it("fails with a decoding error when a reply record lacks a required field", async () => {
    // The bytes read as a list (12) of one entry: record 139, followed by its own list of 3
    // fields, each of them null (0).
    const { app, host } = createInProcessMessengerPair();
    // A DownloadResult (139) whose status is null.
    host.setMessageHandler(youtubeDLApiChannel("download"), () =>
      Promise.resolve(new Uint8Array([12, 1, 139, 12, 3, 0, 0, 0])),
    );
    await expect(
      new YoutubeDLApi(app).download(new DownloadRequest({ url: "u", outputDir: "d" })),
    ).rejects.toThrow("DownloadResult.status: required field is null");
  });

  it("sends each call's arguments as a list, and no message for getVersion", async () => {
    const { app, host } = createInProcessMessengerPair();
    const api = new YoutubeDLApi(app);
    const version = answerWith(host, youtubeDLApiChannel("getVersion"), [new VersionInfo()]);
    const info = answerWith(host, youtubeDLApiChannel("getVideoInfoWithOptions"), [
      new VideoInfo(),
    ]);
    const download = answerWith(host, youtubeDLApiChannel("download"), [
      new DownloadResult({ status: OperationStatus.cancelled }),
    ]);
    await api.getVersion();
    await api.getVideoInfoWithOptions("u", { "--referer": "R" });
    const request = new DownloadRequest({ url: "u", outputDir: "d", processId: "p" });
    // A cancelled download is an ordinary result with its own status, not a rejected call.
    expect((await api.download(request)).status).toBe(OperationStatus.cancelled);

    // One call was received, and it carried null instead of an encoded empty list.
    expect(version).toEqual([null]);
    // The options were given as a plain object but arrive as a Map, because the client converts
    // them before encoding.
    expect(decodeMessage(info[0]!)).toStrictEqual(["u", new Map([["--referer", "R"]])]);
    // [ list of 1: DownloadRequest (138) followed by its list of 16 fields ]
    expect([...download[0]!.subarray(0, 5)]).toEqual([12, 1, 138, 12, 16]);
  });

  it("appends a channel suffix after a dot", async () => {
    const { app, host } = createInProcessMessengerPair();
    // Handlers are registered only on the suffixed channels, so the client without a suffix below
    // finds nobody to answer.
    setUpYoutubeDLApiHost(host, fakeHost(), "second");
    expect((await new YoutubeDLApi(app, "second").getVersion()).ytDlpVersion).toBe("2025.12.31");
    await expect(new YoutubeDLApi(app).getVersion()).rejects.toMatchObject({
      code: "channel-error",
    });
  });
});

describe("setUpYoutubeDLApiHost", () => {
  it("serves every call from a plain async implementation", async () => {
    const { app, host } = createInProcessMessengerPair();
    const initialize = vi.fn(() => Promise.resolve(new InitResult({ success: true })));
    setUpYoutubeDLApiHost(host, fakeHost({ initialize }));
    const api = new YoutubeDLApi(app);

    // The two flags differ, so a mix-up of their positions on the way would show in the check of
    // the received config.
    const config = new InitConfig({ initFlagA: true, initFlagB: false });
    expect(await api.initialize(config)).toStrictEqual(new InitResult({ success: true }));
    // The implementation gets a copy decoded from the bytes, not this object, so the match is by
    // value.
    expect(initialize).toHaveBeenCalledWith(config);
    expect((await api.getVideoInfo("u1")).webpageUrl).toBe("u1");
    // The fake joins the option names with commas, so "a,b" shows that both arrived and in their
    // order.
    expect((await api.getVideoInfoWithOptions("u2", { a: "1", b: "2" })).description).toBe("a,b");
    const request = new DownloadRequest({ url: "u", outputDir: "/out" });
    expect((await api.download(request)).outputPath).toBe("/out");
    expect(await api.cancelDownload("running")).toBe(true);
    expect(await api.cancelDownload("idle")).toBe(false);
    // The host accepts only an UpdateChannel object, so the echoed name also shows that the value
    // was decoded back into one.
    expect((await api.updateYoutubeDL(UpdateChannel.stable)).version).toBe("stable");
    expect((await api.getVersion()).ytDlpVersion).toBe("2025.12.31");
  });

  it("turns what the implementation throws into failure replies", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpYoutubeDLApiHost(
      host,
      fakeHost({
        getVideoInfo: () => Promise.reject(new BridgeCallError("extract", "HTTP Error 404", [404])),
        getVersion: () => Promise.reject(new Error("python missing")),
      }),
    );
    const api = new YoutubeDLApi(app);
    await expect(api.getVideoInfo("u")).rejects.toMatchObject({
      code: "extract",
      errorMessage: "HTTP Error 404",
      details: [404],
    });
    // A plain Error has no code to pass on, so the host side supplies "error" and keeps the
    // message.
    await expect(api.getVersion()).rejects.toMatchObject({
      code: "error",
      errorMessage: "python missing",
    });
  });

  it("answers malformed arguments with a failure without calling the implementation", async () => {
    const { app, host } = createInProcessMessengerPair();
    const getVideoInfo = vi.fn(() => Promise.resolve(new VideoInfo()));
    const getVideoInfoWithOptions = vi.fn(() => Promise.resolve(new VideoInfo()));
    setUpYoutubeDLApiHost(host, fakeHost({ getVideoInfo, getVideoInfoWithOptions }));
    // Sends on the channel directly, because the typed client methods would not accept such
    // arguments. It returns the decoded reply list itself, so the failure form is visible instead
    // of a thrown error.
    const send = async (method: "getVideoInfo" | "getVideoInfoWithOptions", args: unknown) =>
      decodeMessage((await app.send(youtubeDLApiChannel(method), encodeMessage(args)))!);

    // The argument at index 0 is reported as number 1.
    expect(await send("getVideoInfo", [null])).toEqual([
      "error",
      'Argument 1 (url) for "com.tamrix.ytdlp.extractor.YoutubeDLApi.getVideoInfo" was null, expected a non-null text.',
      null,
    ]);
    // The url is valid here, but the value 3 in the map is not a text, so the second argument is
    // refused.
    expect(await send("getVideoInfoWithOptions", ["u", new Map([["--cookies", 3]])])).toEqual([
      "error",
      expect.stringContaining("expected a map of text to text"),
      null,
    ]);
    // A text decodes without trouble but is no argument list, so this fails before a single
    // argument is read.
    expect(await send("getVideoInfo", "not a list")).toEqual([
      "error",
      expect.stringContaining("expected a list"),
      null,
    ]);
    // The host side checks all of a call's arguments before it invokes the implementation, so one
    // bad argument is enough to keep it from running.
    expect(getVideoInfo).not.toHaveBeenCalled();
    expect(getVideoInfoWithOptions).not.toHaveBeenCalled();
  });

  it("answers a reply it cannot encode with a failure", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpYoutubeDLApiHost(
      host,
      fakeHost({ getVersion: () => Promise.resolve(new Date(0) as unknown as VersionInfo) }),
    );
    await expect(new YoutubeDLApi(app).getVersion()).rejects.toMatchObject({
      code: "error",
      errorMessage: "Cannot encode a value of kind Date",
    });
  });

  it("removes its handlers when set up with null", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpYoutubeDLApiHost(host, fakeHost());
    // Removal works per suffix: it clears the channels built with the suffix passed here, which is
    // the default one in both calls. Afterwards the client sees the same error as if no host had
    // been set up.
    setUpYoutubeDLApiHost(host, null);
    await expect(new YoutubeDLApi(app).getVersion()).rejects.toMatchObject({
      code: "channel-error",
    });
  });
});
