/*
 * Checks that the bridge's records survive encoding and decoding, keep their field order and
 * refuse malformed input. The fixtures with every field filled are shared between tests, which
 * read them and copy field lists before altering them. The first group sends records through the
 * whole codec or inspects `encode` directly. The second mostly hands a field list straight to a
 * record's static `decode`, so a failure can be pinned to one record and one field by its message.
 */
import { describe, expect, it } from "vitest";
import { Real, decodeMessage, encodeMessage } from "./codec.ts";
import { MessageCodecError } from "./codec_error.ts";
import {
  DownloadRequest,
  DownloadResult,
  InitConfig,
  InitResult,
  UpdateResult,
  VersionInfo,
} from "./messages.ts";
import { OperationStatus } from "./message_enums.ts";
import { VideoFormat, VideoInfo } from "./video_records.ts";

/**
 * Every field holds a value, so a field dropped by `encode` or `decode` shows up as a difference.
 * The file size of 2 ** 40 does not fit in 32 bits but is still a safe integer.
 */
const fullFormat = new VideoFormat({
  formatId: "137",
  formatNote: "1080p",
  ext: "mp4",
  reserved4: "r4",
  width: 1920,
  height: 1080,
  fps: 30,
  filesize: 2 ** 40,
  tbr: 4500,
  vcodec: "avc1",
  acodec: "none",
  reserved12: "r12",
});

/**
 * The title mixes Chinese text with an emoji outside the basic plane, so byte length and string
 * length differ. The formats list holds a full record, a null and an empty record, the three
 * shapes an entry may take.
 */
const fullInfo = new VideoInfo({
  id: "abc",
  title: "标题 🎬",
  description: "d",
  uploader: "u",
  extractorKey: "5",
  reserved6: "6",
  reserved7: "7",
  reserved8: "8",
  duration: 212,
  viewCount: 1_000_000,
  reserved11: -1,
  thumbnail: "t",
  webpageUrl: "w",
  formats: [fullFormat, null, new VideoFormat()],
  reserved15: "15",
  reserved16: 16,
  reserved17: 17,
  reserved18: 18,
  reserved19: "19",
  reserved20: "20",
});

/**
 * The false flags and the audio quality of 0 matter here: they must come back as they are and not
 * collapse to null, which a `||` in the constructor would cause.
 */
const fullRequest = new DownloadRequest({
  url: "https://example.test/v",
  outputDir: "/tmp/out",
  outputTemplate: "Tamrix_%(title)s.%(ext)s",
  format: "137+bestaudio/best",
  reserved5: false,
  extractAudio: false,
  audioFormat: "mp3",
  audioQuality: 0,
  optionFlag9: true,
  optionFlag10: true,
  reserved11: true,
  reserved12: "12",
  reserved13: false,
  reserved14: true,
  extraOptions: new Map([
    ["--user-agent", "UA"],
    ["--cookies", "/tmp/c.txt"],
  ]),
  processId: "task-1",
});

describe("records", () => {
  it.each<[string, unknown]>([
    ["InitConfig", new InitConfig({ initFlagA: true, initFlagB: true })],
    ["InitResult", new InitResult({ success: false, errorMessage: "no engine" })],
    ["InitResult without message", new InitResult({ success: true })],
    [
      "UpdateResult",
      new UpdateResult({
        status: OperationStatus.success,
        version: "2026.07.04",
        errorMessage: null,
      }),
    ],
    [
      "DownloadResult",
      new DownloadResult({ status: OperationStatus.error, errorMessage: "HTTP Error 404" }),
    ],
    ["VersionInfo", new VersionInfo({ ytDlpVersion: "1", ffmpegVersion: "2", pythonVersion: "3" })],
    ["empty VersionInfo", new VersionInfo()],
    ["VideoFormat with every field", fullFormat],
    ["empty VideoFormat", new VideoFormat()],
    ["VideoInfo with every field", fullInfo],
    ["empty VideoInfo", new VideoInfo()],
    ["DownloadRequest with every field", fullRequest],
    ["minimal DownloadRequest", new DownloadRequest({ url: "u", outputDir: "d" })],
  ])("round-trips %s", (_name, record) => {
    // `toStrictEqual` compares classes as well as contents, so a plain object or a field list with
    // the same values would not pass.
    expect(decodeMessage(encodeMessage(record))).toStrictEqual(record);
  });

  // Records and enum members must also be recognised below the top level, here as list items and
  // as a map value.
  it("round-trips records nested in an argument list", () => {
    const args = [fullRequest, "x", new Map([["k", fullInfo]]), OperationStatus.cancelled];
    expect(decodeMessage(encodeMessage(args))).toStrictEqual(args);
  });

  it("lays the fields out in their wire order", () => {
    // A round trip alone would miss two fields swapped in both `encode` and `decode`; comparing
    // with a literal list fixes each position.
    expect(fullFormat.encode()).toEqual([
      "137",
      "1080p",
      "mp4",
      "r4",
      1920,
      1080,
      30,
      2 ** 40,
      4500,
      "avc1",
      "none",
      "r12",
    ]);
    expect(fullInfo.encode()).toHaveLength(20);
    // `toBe` asks for the very same list object, so `encode` passes the formats on without copying
    // them, at index 13 of 20.
    expect(fullInfo.encode()[13]).toBe(fullInfo.formats);
    expect(fullRequest.encode()).toHaveLength(16);
    expect(fullRequest.encode()[15]).toBe("task-1");
  });

  it("takes extra options from a plain object and keeps its own copy of a map", () => {
    const options = new Map([["--referer", "R"]]);
    const request = new DownloadRequest({ url: "u", outputDir: "d", extraOptions: options });
    // Changing the caller's map after construction must not reach the request, which still lists
    // only `--referer` below.
    options.set("--cookies", "c");
    expect([...(request.extraOptions ?? [])]).toEqual([["--referer", "R"]]);
    const fromObject = new DownloadRequest({ url: "u", outputDir: "d", extraOptions: { a: "b" } });
    expect(fromObject.extraOptions).toStrictEqual(new Map([["a", "b"]]));
  });

  it("refuses a fractional value in an integer field before anything is sent", () => {
    // The engine sees fractional frame rates; sending 29.97 would be written as a real.
    expect(() => new VideoFormat({ fps: 29.97 })).toThrow("VideoFormat.fps must be a safe integer");
    // `audioQuality` goes through the same integer check in the constructor, so 2.5 raises a
    // TypeError before any field list exists.
    expect(() => new DownloadRequest({ url: "u", outputDir: "d", audioQuality: 2.5 })).toThrow(
      TypeError,
    );
  });

  it("accepts a longer field list from a newer peer", () => {
    // Two known fields plus one extra make three items. The reader checks only the lower bound of
    // 2, so "future" is ignored.
    const list = [...new InitResult({ success: true }).encode(), "future"];
    expect(InitResult.decode(list)).toStrictEqual(new InitResult({ success: true }));
  });
});

describe("record decoding errors", () => {
  // Builds a new list of 16 items on each call: url and outputDir at 0 and 1, null in the rest.
  const requestFields = () => new DownloadRequest({ url: "u", outputDir: "d" }).encode();
  // Works on a copy, so the list passed in stays as it was; `index` is the zero-based wire
  // position, for example 14 for `extraOptions`.
  const withField = (fields: unknown[], index: number, value: unknown) => {
    const copy = [...fields];
    copy[index] = value;
    return copy;
  };

  // Each row holds a label, a deferred decode and the expected message. The decode has to be a
  // function, since calling it while the table is built would throw before any test runs.
  it.each<[string, () => unknown, string]>([
    [
      "a required boolean that is null",
      () => InitConfig.decode([true, null]),
      "InitConfig.initFlagB: required field is null",
    ],
    [
      "a required text that is null",
      () => DownloadRequest.decode(withField(requestFields(), 1, null)),
      "DownloadRequest.outputDir: required field is null",
    ],
    [
      "a required status that is null",
      () => UpdateResult.decode([null, "v", null]),
      "UpdateResult.status: required field is null",
    ],
    [
      "a text where a boolean belongs",
      () => InitResult.decode(["yes", null]),
      "InitResult.success: expected boolean, got text",
    ],
    [
      "an integer where a status belongs",
      () => DownloadResult.decode([0, null, null]),
      "DownloadResult.status: expected OperationStatus, got integer",
    ],
    [
      "a real where an integer belongs",
      () => VideoFormat.decode(withField(new VideoFormat().encode(), 6, 29.97)),
      "VideoFormat.fps: expected integer, got real",
    ],
    [
      "an integer beyond the safe range",
      () => VideoFormat.decode(withField(new VideoFormat().encode(), 7, 2n ** 60n)),
      "VideoFormat.filesize: expected integer, got integer outside the safe range",
    ],
    [
      "a text in the format list",
      () => VideoInfo.decode(withField(new VideoInfo().encode(), 13, [fullFormat, "x"])),
      "VideoInfo.formats: expected list of VideoFormat or null, got list",
    ],
    [
      "a non-text option value",
      () => DownloadRequest.decode(withField(requestFields(), 14, new Map([["--cookies", 1]]))),
      "DownloadRequest.extraOptions: expected map of text to text, got map",
    ],
    [
      "a list that is too short",
      () => VersionInfo.decode([null, null]),
      "VersionInfo: expected 3 fields, got 2",
    ],
    [
      "a map in place of the field list",
      () => InitConfig.decode(new Map()),
      "InitConfig: expected a list of fields, got map",
    ],
  ])("rejects %s", (_name, decode, message) => {
    // The decode runs once per assertion, first for the error class and then for the message; a
    // string given to `toThrow` matches as a substring.
    expect(decode).toThrow(MessageCodecError);
    expect(decode).toThrow(message);
  });

  it("rejects a whole message whose nested record is malformed", () => {
    // VideoInfo (137) with 20 fields whose formats list holds a VideoFormat (136) of one field.
    const bytes = new Uint8Array([
      137,
      12,
      20,
      ...new Array<number>(13).fill(0),
      12,
      1,
      136,
      12,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
    // The message names VideoFormat and not VideoInfo: the inner record fails its own count check,
    // and that error ends the decoding of the whole message.
    expect(() => decodeMessage(bytes)).toThrow("VideoFormat: expected 12 fields, got 1");
  });

  it("accepts a whole-valued real in an integer field, as decoded numbers keep no kind", () => {
    // The altered list is encoded as a plain list, not as a record, so VideoFormat's `decode` is
    // called by hand afterwards. Index 4 is `width`, and the decoded 3 passes the safe-integer
    // test that 29.97 fails.
    const decoded = decodeMessage(
      encodeMessage(withField(new VideoFormat().encode(), 4, new Real(3))),
    );
    expect(VideoFormat.decode(decoded).width).toBe(3);
  });
});
