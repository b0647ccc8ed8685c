/*
 * Runs raw engine answers through firstVideo and mapVideoInfo and compares the resulting wire
 * record. The answers are plain objects with fields missing, null or of the wrong type, so the
 * cases pin what becomes null, what is rounded and which fallback wins. No engine process or
 * network takes part.
 */
import { describe, expect, it } from "vitest";
import { firstVideo, mapVideoInfo } from "./video_info_mapper.ts";

/**
 * Throws when firstVideo finds nothing, so the cases that expect null call firstVideo directly.
 */
function map(answer: unknown) {
  const video = firstVideo(answer);
  if (video === null) throw new Error("no video");
  return mapVideoInfo(video);
}

describe("mapVideoInfo", () => {
  it("maps a direct file whose only format says almost nothing", () => {
    const info = map({
      _type: "video",
      id: "clip",
      title: "clip",
      webpage_url: "http://127.0.0.1/clip.mp4",
      formats: [{ format_id: "mp4", ext: "mp4", vcodec: null, url: "http://127.0.0.1/clip.mp4" }],
    });
    expect(info).toMatchObject({
      id: "clip",
      title: "clip",
      webpageUrl: "http://127.0.0.1/clip.mp4",
    });
    expect(info.formats).toEqual([
      expect.objectContaining({ formatId: "mp4", ext: "mp4", width: null, vcodec: null }),
    ]);
  });

  it("rounds real numbers to whole ones, keeps codec texts such as none, drops bad values", () => {
    const info = map({
      id: 42,
      title: "T",
      duration: 61.6,
      view_count: 10,
      uploader: null,
      channel: "Chan",
      thumbnails: [{ url: "http://t/small.jpg" }, { url: "http://t/big.jpg" }, { id: "x" }],
      formats: [
        {
          format_id: "300",
          width: 320,
          height: 180,
          fps: 29.97,
          tbr: 128.5,
          filesize_approx: 1234.4,
          vcodec: "avc1.42c00d",
          acodec: "none",
        },
        { format_id: "aud", vcodec: "none", acodec: "mp4a.40.2", height: "720", filesize: -5 },
        "not a format",
        null,
      ],
    });
    // The null uploader falls through to channel. Thumbnails are searched from the end: the last
    // entry has no url, so big.jpg is taken before small.jpg.
    expect(info).toMatchObject({
      id: "42",
      duration: 62,
      viewCount: 10,
      uploader: "Chan",
      thumbnail: "http://t/big.jpg",
    });
    // The first size comes from filesize_approx, 1234.4 rounded down. In the second format the
    // height "720" is text, which is not parsed, and -5 is negative, so both become null. The
    // string and the null entry are filtered out, leaving two formats.
    expect(info.formats).toEqual([
      expect.objectContaining({ fps: 30, tbr: 129, filesize: 1234, height: 180, acodec: "none" }),
      expect.objectContaining({ formatId: "aud", height: null, filesize: null, vcodec: "none" }),
    ]);
  });

  it("gives a video without a format list its own URL as the only format", () => {
    const info = map({ id: "og", title: "Only og:video", url: "http://x/v.mp4", ext: "mp4" });
    // With no formats array the video object itself is mapped as a format; without a url as well,
    // the list is empty.
    expect(info.formats).toEqual([expect.objectContaining({ ext: "mp4" })]);
    expect(map({ id: "n", title: "Nothing" }).formats).toEqual([]);
  });

  it("takes the first video of a playlist, through nested playlists and missing entries", () => {
    const answer = {
      _type: "playlist",
      title: "Outer",
      entries: [
        null,
        { _type: "playlist", entries: [{ id: "a", title: "Two (1)" }, { id: "b" }] },
        { id: "c" },
      ],
    };
    // The leading null is skipped, the inner playlist is entered and its first entry wins, so "b"
    // and "c" are not reached.
    expect(map(answer)).toMatchObject({ id: "a", title: "Two (1)" });
    expect(firstVideo({ _type: "playlist", entries: [] })).toBeNull();
    expect(firstVideo(null)).toBeNull();
    expect(firstVideo([1, 2])).toBeNull();
  });
});
