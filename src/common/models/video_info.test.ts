/*
 * Exercises how formats are classified as video or audio, how they are sorted and reduced to one
 * per group, and how both models are read from and written to JSON. Small formats built by the
 * helpers isolate one rule at a time, while a JSON fixture runs the same grouping over a long
 * list. Reading is tested for defaults, key fallbacks and rejected values, and writing for key
 * order and nulls, because both directions have to agree for a record to round-trip.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { asJsonObject, isUnknownArray, JsonFormatError } from "./json_read.ts";
import { VideoFormat, VideoInfo, type VideoFormatInit } from "./video_info.ts";

/**
 * The default ext stands before the spread, so a test may override it; formatId stays required
 * because the groupings are compared by id.
 */
function format(init: Partial<VideoFormatInit> & { formatId: string }): VideoFormat {
  return new VideoFormat({ ext: "mp4", ...init });
}

function info(formats: VideoFormat[], duration?: number): VideoInfo {
  return new VideoInfo({ id: "x", title: "t", formats, duration });
}

/**
 * Comparing ids instead of whole formats keeps the expected lists short, and the order still
 * counts.
 */
const ids = (formats: readonly VideoFormat[]) => formats.map((f) => f.formatId);

/** A realistic engine answer: storyboards, audio-only, over forty video formats, some without height. */
function loadFixture(): VideoInfo {
  // The path is resolved against this module, so the test does not depend on the directory it is
  // started from.
  const raw: unknown = JSON.parse(
    readFileSync(new URL("./fixtures/multi_format_info.json", import.meta.url), "utf8"),
  );
  const obj = asJsonObject(raw, "fixture");
  const formats = obj.formats;
  // These checks also narrow the unknown values for the compiler. A plain Error sets a broken
  // fixture apart from the JsonFormatError the readers throw.
  if (!isUnknownArray(formats) || typeof obj.id !== "string" || typeof obj.title !== "string") {
    throw new Error("fixture is malformed");
  }
  return new VideoInfo({
    id: obj.id,
    title: obj.title,
    duration: typeof obj.duration === "number" ? obj.duration : undefined,
    formats: formats.map((f) => VideoFormat.fromJson(f)),
  });
}

describe("VideoFormat classification", () => {
  // Each row gives a name, the fields to set, then the expected hasVideo and hasAudio. The
  // storyboard has "none" for both codecs, yet its height of 90 makes it video, and being video it
  // does not fall back to audio.
  it.each([
    ["audio codec only", { vcodec: "none", acodec: "opus" }, false, true],
    [
      "storyboard: no codecs but a height",
      { vcodec: "none", acodec: "none", height: 90 },
      true,
      false,
    ],
    ["width alone", { width: 640 }, true, false],
    ["nothing known counts as audio", {}, false, true],
    ["zero dimensions are not video", { width: 0, height: 0, vcodec: "none" }, false, true],
    ["muxed", { vcodec: "avc1", acodec: "mp4a.40.2" }, true, true],
  ])("%s", (_name, fields, hasVideo, hasAudio) => {
    const f = format({ formatId: "f", ...fields });
    expect([f.hasVideo, f.hasAudio]).toEqual([hasVideo, hasAudio]);
  });

  // The muxed format has both flags true, but audioFormats leaves out whatever has video, so it is
  // listed once. The bare format has no video sign and lands in the audio list.
  it("lists a format in exactly one of the video and audio lists", () => {
    const muxed = format({ formatId: "m", vcodec: "avc1", acodec: "mp4a" });
    const audio = format({ formatId: "a", vcodec: "none", acodec: "opus" });
    const bare = format({ formatId: "b" });
    const i = info([muxed, audio, bare]);
    expect(ids(i.videoFormats)).toEqual(["m"]);
    expect(ids(i.audioFormats)).toEqual(["a", "b"]);
  });
});

describe("best formats", () => {
  it("groups video by height, highest first, then formats without height by bit rate", () => {
    const i = info([
      format({ formatId: "720", height: 720 }),
      format({ formatId: "1080a", height: 1080 }),
      format({ formatId: "tbr500", vcodec: "avc1", tbr: 500 }),
      format({ formatId: "1080b", height: 1080 }),
      format({ formatId: "360", height: 360 }),
    ]);
    // 1080b shares the key "1080p" with 1080a, which came first and is kept. tbr500 has no height,
    // so it sorts behind even the 360 one.
    expect(ids(i.bestVideoFormats)).toEqual(["1080a", "720", "360", "tbr500"]);
  });

  it("keys video without height or bit rate by note, then id", () => {
    const i = info([
      format({ formatId: "n1", vcodec: "vp9", formatNote: "DASH" }),
      format({ formatId: "id1", vcodec: "vp9" }),
      format({ formatId: "n2", vcodec: "avc1", formatNote: "DASH" }),
    ]);
    // With neither height nor bit rate the comparator returns 0 and the input order stands. n1 and
    // n2 share the key "DASH", so n2 is dropped, while id1 is keyed by its own id.
    expect(ids(i.bestVideoFormats)).toEqual(["n1", "id1"]);
  });

  it("groups audio by bit rate, then by note", () => {
    const i = info([
      format({ formatId: "a128", acodec: "mp4a", vcodec: "none", tbr: 128 }),
      format({ formatId: "noted", acodec: "opus", vcodec: "none", formatNote: "Default" }),
      format({ formatId: "b128", acodec: "opus", vcodec: "none", tbr: 128 }),
      format({ formatId: "a64", acodec: "opus", vcodec: "none", tbr: 64 }),
    ]);
    // A missing bit rate sorts as 0, which puts "noted" last; b128 falls to a128 under the key
    // "128k".
    expect(ids(i.bestAudioFormats)).toEqual(["a128", "a64", "noted"]);
  });

  it("groups a long realistic answer, keeping the engine's order among equals", () => {
    const i = loadFixture();
    expect(i.formats).toHaveLength(51);
    // More than 33 video formats: only a stable sort keeps the engine's first of each height.
    expect(i.videoFormats.length).toBeGreaterThan(33);
    expect(ids(i.bestVideoFormats)).toEqual([
      "313",
      "271",
      "137",
      "136",
      "135",
      "134",
      "133",
      "sb0",
      "17",
      "sb1",
      "sb2",
      "sb3",
      "hls-1200",
      "http-w",
      "hls-800",
      "dash-note",
      "dash-vp9",
    ]);
    // 140 and 251 both truncate to 129k; the earlier one is kept.
    expect(ids(i.bestAudioFormats)).toEqual(["140", "250", "249", "139", "600", "599", "233"]);
    expect(i.formats.find((f) => f.formatId === "hls-1200")?.fps).toBe(29);
    // 635 seconds: 635 / 60 cut to 10 minutes, with 635 % 60 = 35 left over.
    expect(i.durationFormatted).toBe("10:35");
  });

  // Sorting works in place, but on the new array that filter returns. Sorting the info's own list
  // would throw, because the constructor freezes it.
  it("does not reorder the info's own formats", () => {
    const i = info([
      format({ formatId: "low", height: 360 }),
      format({ formatId: "hi", height: 720 }),
    ]);
    expect(ids(i.bestVideoFormats)).toEqual(["hi", "low"]);
    expect(ids(i.formats)).toEqual(["low", "hi"]);
  });
});

describe("durationFormatted", () => {
  // An unknown length gives an empty text, while 0 is a real length. 3599 and 3600 sit on both
  // sides of the switch to hours, and 360000 shows that padding to two digits never cuts a longer
  // hour count.
  it.each([
    [undefined, ""],
    [0, "00:00"],
    [59, "00:59"],
    [125, "02:05"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [3661, "01:01:01"],
    [360000, "100:00:00"],
  ])("%s seconds -> %j", (duration, text) => {
    expect(info([], duration).durationFormatted).toBe(text);
  });
});

describe("VideoFormat JSON", () => {
  // Each field is set, and filesize differs from filesizeApprox, so a key that is dropped or
  // swapped on the way breaks the equality check.
  const full = new VideoFormat({
    formatId: "137",
    ext: "mp4",
    width: 1920,
    height: 1080,
    fps: 30,
    vcodec: "avc1.640028",
    acodec: "none",
    filesize: 81940219,
    filesizeApprox: 82000000,
    formatNote: "1080p",
    tbr: 2191,
    quality: 9,
    protocol: "https",
    language: "en",
    videoExt: "mp4",
    audioExt: "none",
  });

  it("writes all 16 keys in order, absent ones as null", () => {
    // Object.keys follows insertion order and arrays compare by position, so moving a key in
    // toJson fails here.
    expect(Object.keys(format({ formatId: "x" }).toJson())).toEqual([
      "formatId",
      "ext",
      "width",
      "height",
      "fps",
      "vcodec",
      "acodec",
      "filesize",
      "filesizeApprox",
      "formatNote",
      "tbr",
      "quality",
      "protocol",
      "language",
      "videoExt",
      "audioExt",
    ]);
    // Null keeps the key in the JSON text; JSON.stringify would leave out an undefined one.
    expect(format({ formatId: "x" }).toJson().height).toBeNull();
  });

  it("round-trips through JSON text", () => {
    const back = VideoFormat.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back.equals(full)).toBe(true);
    // The null language is read back as undefined, which no longer equals "en".
    expect(back.equals(VideoFormat.fromJson({ ...full.toJson(), language: null }))).toBe(false);
  });

  it("reads the engine's snake-case names and falls back to them on null", () => {
    // formatNote is present but null, which counts as absent, so the reader turns to format_note
    // and finds "medium".
    const f = VideoFormat.fromJson({
      format_id: "251",
      ext: "webm",
      height: 1080,
      formatNote: null,
      format_note: "medium",
      filesize_approx: 123,
      video_ext: "none",
      audio_ext: "webm",
    });
    expect(f.toJson()).toMatchObject({
      formatId: "251",
      height: 1080,
      formatNote: "medium",
      filesizeApprox: 123,
      videoExt: "none",
      audioExt: "webm",
    });
    // When both spellings hold a value, the camel-case one wins.
    expect(VideoFormat.fromJson({ formatId: "a", format_id: "b" }).formatId).toBe("a");
  });

  it("fills the defaults for an empty object", () => {
    const f = VideoFormat.fromJson({});
    expect([f.formatId, f.ext, f.height]).toEqual(["unknown", "unknown", undefined]);
  });

  it("takes the whole part of numbers", () => {
    const f = VideoFormat.fromJson({ fps: 29.97, tbr: 129.5, filesize: 10.9 });
    expect([f.fps, f.tbr, f.filesize]).toEqual([29, 129, 10]);
  });

  // A missing key is tolerated, a wrong kind is not. The format_note row has no formatNote, so the
  // fallback key is chosen and its 5 reaches the text check. The array row fails because arrays
  // are not accepted as JSON objects.
  it.each([
    ["text where a number belongs", { height: "1080" }],
    ["number where a text belongs", { ext: 4 }],
    ["boolean id", { formatId: true }],
    ["wrong kind in the fallback key", { format_note: 5 }],
    ["not an object", [1, 2]],
    ["null", null],
  ])("fails on %s", (_name, json) => {
    expect(() => VideoFormat.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe("VideoInfo.toJson", () => {
  it("writes every key in order with nested format objects", () => {
    const json = new VideoInfo({
      id: "v",
      title: "T",
      tags: ["a"],
      formats: [format({ formatId: "18" })],
    }).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "thumbnail",
      "duration",
      "extractorKey",
      "webpageUrl",
      "description",
      "viewCount",
      "uploader",
      "tags",
      "formats",
    ]);
    expect(json.thumbnail).toBeNull();
    expect(json.tags).toEqual(["a"]);
    expect(json.formats[0]?.formatId).toBe("18");
  });
});

describe("VideoInfo.fromJson", () => {
  it("reads back every field toJson wrote", () => {
    const full = new VideoInfo({
      id: "v",
      title: "T",
      thumbnail: "https://example.com/t.jpg",
      duration: 61,
      extractorKey: "Youtube",
      webpageUrl: "https://example.com/v",
      description: "d",
      viewCount: 7,
      uploader: "u",
      tags: ["a", "b c"],
      formats: [format({ formatId: "18", height: 360 }), format({ formatId: "140" })],
    });
    // Going through JSON text ensures that plain data is read, not the objects toJson built.
    const back = VideoInfo.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.formats[0]?.equals(full.formats[0] as VideoFormat)).toBe(true);
  });

  it("fills the defaults for an empty object and fails on a value of the wrong kind", () => {
    const empty = VideoInfo.fromJson({});
    // An absent format list becomes an empty array, whereas absent tags stay undefined, so "no
    // tags told" remains distinct from an empty list.
    expect([empty.id, empty.title, empty.formats, empty.tags]).toEqual(["", "", [], undefined]);
    // An empty object is neither absent nor an array, so it is refused instead of being read as no
    // formats. In the next case the element check rejects the 1 inside tags.
    expect(() => VideoInfo.fromJson({ id: "v", formats: {} })).toThrow(JsonFormatError);
    expect(() => VideoInfo.fromJson({ id: "v", tags: [1] })).toThrow(JsonFormatError);
    expect(() => VideoInfo.fromJson("v")).toThrow(JsonFormatError);
  });
});
