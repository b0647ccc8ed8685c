/*
 * Pins the stored JSON form of a download task and the way tasks are copied. Records go out
 * through toJson and come back through fromJson, which is lenient about unknown enumeration names,
 * nulls and extra keys, but throws JsonFormatError on a value of the wrong type. Changes go
 * through copyWith, which returns a new task and leaves the source as it was. The cases share a
 * minimal record and a fully filled task.
 */
import { describe, expect, it } from "vitest";
import {
  DownloadProgress,
  DownloadStatus,
  DownloadTask,
  DownloadType,
  downloadStatuses,
} from "./download_task.ts";
import { JsonFormatError } from "./json_read.ts";
import { VideoFormat } from "./video_info.ts";

/**
 * The smallest record that can be read: type and status may be missing, but without id or
 * createdAt reading throws.
 */
const minimal = {
  id: "3f0c8c1e-6a8e-4d53-9d43-0c1f1b3f2a10",
  url: "https://www.bilibili.com/video/BV1xx411c7mD",
  createdAt: 1_700_000_000_000,
};

/**
 * The overrides are spread last, so they win over the minimal record and the video and pending
 * defaults.
 */
function task(overrides: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) {
  return new DownloadTask({
    ...minimal,
    type: DownloadType.video,
    status: DownloadStatus.pending,
    ...overrides,
  });
}

/**
 * Every field holds a value, so one lost on the way out or back shows up in the round trip. Type
 * and status differ from the fallbacks video and pending, and channel differs from uploader, so a
 * fallback or a swap would show too.
 */
const everyField = task({
  title: "标题 with emoji 🎬",
  thumbnail: "https://i0.hdslb.com/x.jpg",
  type: DownloadType.audio,
  status: DownloadStatus.error,
  startedAt: 1_700_000_001_000,
  completedAt: 1_700_000_009_000,
  duration: 125,
  fileSize: 4_841_064,
  speed: "1.2MiB/s",
  ytDlpCommand: "yt-dlp -x",
  ytDlpLog: "[download] 100%",
  downloadPath: "/downloads/Tamrix_标题.m4a",
  savedFileName: "Tamrix_标题.m4a",
  description: "line one\nline two",
  channel: "uploader",
  uploader: "uploader2",
  viewCount: 42,
  tags: ["a", "b"],
  selectedFormat: new VideoFormat({ formatId: "140", ext: "m4a", acodec: "mp4a.40.2", tbr: 129 }),
  playlistId: "PL1",
  playlistTitle: "list",
  playlistIndex: 2,
  playlistSize: 10,
  progress: new DownloadProgress({ percent: 42.5, eta: "12s", total: "4.6MiB" }),
  error: "network down",
});

/**
 * Order counts, since the list is compared with Object.keys. A new task field has to be added here
 * at the place where toJson writes it.
 */
const jsonKeys = [
  "id",
  "url",
  "title",
  "thumbnail",
  "type",
  "status",
  "createdAt",
  "startedAt",
  "completedAt",
  "duration",
  "fileSize",
  "speed",
  "ytDlpCommand",
  "ytDlpLog",
  "downloadPath",
  "savedFileName",
  "description",
  "channel",
  "uploader",
  "viewCount",
  "tags",
  "selectedFormat",
  "playlistId",
  "playlistTitle",
  "playlistIndex",
  "playlistSize",
  "progress",
  "error",
];

describe("DownloadTask JSON", () => {
  it("writes all 28 keys in order, absent fields as null", () => {
    const json = task().toJson();
    expect(Object.keys(json)).toEqual(jsonKeys);
    // Leaves the 23 keys a minimal task has no value for. They must be present as null, because
    // JSON.stringify would drop an undefined one.
    const nulls = jsonKeys.filter((k) => !["id", "url", "type", "status", "createdAt"].includes(k));
    for (const key of nulls) expect(json).toHaveProperty(key, null);
    expect(json.type).toBe("video");
    expect(json.status).toBe("pending");
  });

  it("round-trips every field through JSON text", () => {
    // Goes through real JSON text, so the nested format and progress come back as plain objects
    // that fromJson has to rebuild.
    const back = DownloadTask.fromJson(JSON.parse(JSON.stringify(everyField.toJson())));
    expect(back.toJson()).toEqual(everyField.toJson());
    expect(back.selectedFormat?.equals(everyField.selectedFormat!)).toBe(true);
    expect(back.progress?.equals(everyField.progress!)).toBe(true);
    expect(back).not.toBe(everyField);
  });

  it("round-trips every status and type by its bare name", () => {
    for (const status of downloadStatuses) {
      for (const type of [DownloadType.video, DownloadType.audio]) {
        const back = DownloadTask.fromJson(task({ status, type }).toJson());
        expect([back.status, back.type]).toEqual([status, type]);
      }
    }
  });

  // Type and status fall back independently: an unknown type becomes video while "cancelled"
  // beside it is kept. Names such as "toString" exist on every plain object, so a lookup that
  // follows the prototype chain would wrongly accept them.
  it.each([
    ["unknown status", { status: "paused" }, "video", "pending"],
    ["missing type", {}, "video", "pending"],
    ["null enumerations", { type: null, status: null }, "video", "pending"],
    ["unknown type", { type: "playlist", status: "cancelled" }, "video", "cancelled"],
    [
      "inherited name is not a member",
      { type: "toString", status: "constructor" },
      "video",
      "pending",
    ],
  ])("falls back on %s", (_name, fields, type, status) => {
    const t = DownloadTask.fromJson({ ...minimal, ...fields });
    expect([t.type, t.status]).toEqual([type, status]);
  });

  // A null nested record reads as undefined, while a present progress needs only its percent and
  // writes its other four values as null.
  it("reads a progress with only a percent, and treats null nested records as absent", () => {
    const t = DownloadTask.fromJson({
      ...minimal,
      progress: { percent: 50 },
      selectedFormat: null,
    });
    expect(t.progress?.toJson()).toEqual({
      percent: 50,
      currentSpeed: null,
      eta: null,
      downloaded: null,
      total: null,
    });
    expect(t.selectedFormat).toBeUndefined();
    expect(DownloadTask.fromJson({ ...minimal, progress: null }).progress).toBeUndefined();
  });

  it("ignores unknown keys", () => {
    expect(DownloadTask.fromJson({ ...minimal, paused: true }).id).toBe(minimal.id);
  });

  // Optional fields may be absent but not mistyped: the duration "125" is not converted to a
  // number. An error inside a nested record fails the whole task. Arrays need their own rejection,
  // since typeof reports them as objects too.
  it.each([
    ["missing createdAt", { id: minimal.id, url: minimal.url }],
    ["missing id", { url: minimal.url, createdAt: 1 }],
    ["url that is not a text", { ...minimal, url: 7 }],
    ["fractional createdAt", { ...minimal, createdAt: 1.5 }],
    ["createdAt as text", { ...minimal, createdAt: "1700000000000" }],
    ["duration holding a text", { ...minimal, duration: "125" }],
    ["title holding a number", { ...minimal, title: 5 }],
    ["tags holding an object", { ...minimal, tags: { a: 1 } }],
    ["a tag that is not a text", { ...minimal, tags: ["a", 3] }],
    ["selectedFormat holding an array", { ...minimal, selectedFormat: [] }],
    ["selectedFormat holding a text", { ...minimal, selectedFormat: "137" }],
    ["unreadable nested format", { ...minimal, selectedFormat: { height: "1080" } }],
    ["progress without a percent", { ...minimal, progress: { eta: "3s" } }],
    ["progress holding a number", { ...minimal, progress: 50 }],
    ["not an object", [minimal]],
  ])("fails on %s", (_name, json) => {
    expect(() => DownloadTask.fromJson(json)).toThrow(JsonFormatError);
  });

  // The pattern includes the quotes, so the message has to quote the key itself.
  it("names the offending key in the error", () => {
    expect(() => DownloadTask.fromJson({ ...minimal, duration: "125" })).toThrow(/"duration"/);
  });
});

describe("DownloadTask.copyWith", () => {
  it("changes only the given fields", () => {
    const running = everyField.copyWith({ status: DownloadStatus.downloading });
    const done = running.copyWith({ status: DownloadStatus.completed });
    expect(done.toJson()).toEqual({ ...running.toJson(), status: "completed" });
    expect(running.status).toBe("downloading");
  });

  // An undefined replacement means "keep", so a failed task copied to another status still carries
  // its old error text. The progress object is shared with the copy, not cloned, as toBe shows.
  it("keeps values for absent replacements, so nothing can be cleared", () => {
    const failed = everyField;
    const copy = failed.copyWith({ error: undefined, progress: undefined, startedAt: undefined });
    expect(copy.error).toBe("network down");
    expect(copy.progress).toBe(failed.progress);
    expect(copy.startedAt).toBe(failed.startedAt);
  });

  // Starts from a task where all of these but status are absent, so each value found must come
  // from the copy.
  it("replaces each of its eight fields", () => {
    const progress = new DownloadProgress({ percent: 100 });
    const copy = task().copyWith({
      status: DownloadStatus.completed,
      startedAt: 1,
      completedAt: 2,
      fileSize: 3,
      downloadPath: "/d/Tamrix_a.mp4",
      savedFileName: "Tamrix_a.mp4",
      progress,
      error: "e",
    });
    expect(copy).toMatchObject({
      status: "completed",
      startedAt: 1,
      completedAt: 2,
      fileSize: 3,
      downloadPath: "/d/Tamrix_a.mp4",
      savedFileName: "Tamrix_a.mp4",
      progress,
      error: "e",
    });
  });

  // The casts get past the readonly types to reach the run-time protection. Object.freeze is
  // shallow, so the tags array must refuse changes separately from the task.
  it("is immutable at run time as well", () => {
    const t = task({ tags: ["a"] });
    expect(() => {
      (t as { status: string }).status = "error";
    }).toThrow(TypeError);
    expect(() => {
      (t.tags as string[]).push("b");
    }).toThrow(TypeError);
  });
});

describe("DownloadProgress", () => {
  // An absent text differs from a present one, and sizes compare as written: "1MiB" is not "1MB".
  it.each([
    [{ percent: 50 }, { percent: 50 }, true],
    [{ percent: 50, eta: "3s" }, { percent: 50, eta: "3s" }, true],
    [{ percent: 50, eta: "3s" }, { percent: 50 }, false],
    [{ percent: 50 }, { percent: 50.5 }, false],
    [{ percent: 1, total: "1MiB" }, { percent: 1, total: "1MB" }, false],
  ])("%j equals %j: %s", (a, b, equal) => {
    expect(new DownloadProgress(a).equals(new DownloadProgress(b))).toBe(equal);
  });

  it("writes its five keys in order and accepts an integer percent", () => {
    const p = DownloadProgress.fromJson({ percent: 7, currentSpeed: "1MiB/s", downloaded: "2MiB" });
    expect(Object.keys(p.toJson())).toEqual([
      "percent",
      "currentSpeed",
      "eta",
      "downloaded",
      "total",
    ]);
    expect(p.percent).toBe(7);
    // The absent eta and total are written as null and must read back as absent for this to hold.
    expect(p.equals(DownloadProgress.fromJson(p.toJson()))).toBe(true);
  });

  // Each case sits in its own array because it.each spreads a row into arguments. The empty record
  // fails for want of a percent.
  it.each([[{ percent: "50" }], [{ percent: 5, eta: 3 }], [{}]])("fails on %j", (json) => {
    expect(() => DownloadProgress.fromJson(json)).toThrow(JsonFormatError);
  });
});
