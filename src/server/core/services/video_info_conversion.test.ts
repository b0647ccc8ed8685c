/*
 * Sends an engine answer along the route a real one takes: `mapVideoInfo` builds the wire record,
 * the codec encodes and decodes it, and the conversion turns the decoded record into the
 * application's model. The codec round trip is part of the check because a field lost in encoding
 * would not show if the mapped record were converted directly. A second case skips the mapper and
 * codec and hands the conversion a nearly empty record.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "../../extractor/codec.ts";
import { VideoInfo as WireVideoInfo } from "../../extractor/video_records.ts";
import { mapVideoInfo } from "../../engine/video_info_mapper.ts";
import { _convertToTamrixVideoInfo, subtitlesOfWire } from "./video_info_conversion.ts";

/** An engine answer with every field the application keeps. */
const answer = {
  id: "abc",
  title: "A title",
  extractor_key: "Youtube",
  description: "About it",
  uploader: "Someone",
  duration: 61.4,
  view_count: 12,
  thumbnail: "https://example.com/t.jpg",
  webpage_url: "https://example.com/watch?v=abc",
  tags: ["music", "", 5, "live"],
  subtitles: { en: [{ ext: "vtt", url: "https://example.com/en.vtt" }] },
  formats: [
    {
      format_id: "137",
      format_note: "1080p",
      ext: "mp4",
      width: 1920,
      height: 1080,
      fps: 29.97,
      filesize: 1000,
      tbr: 2500.4,
      vcodec: "avc1",
      acodec: "none",
    },
  ],
};

describe("the engine's answer to the application's video info", () => {
  it("keeps every field across the bridge", () => {
    const wire = decodeMessage(encodeMessage(mapVideoInfo(answer)));
    if (!(wire instanceof WireVideoInfo)) throw new Error("not a video info");
    const info = _convertToTamrixVideoInfo(wire);
    // Numbers come out whole: 61.4 seconds as 61, 29.97 fps as 30, a rate of 2500.4 as 2500. Of
    // the tags, the empty text and the number 5 are dropped.
    expect(info.toJson()).toEqual({
      id: "abc",
      title: "A title",
      thumbnail: "https://example.com/t.jpg",
      duration: 61,
      extractorKey: "Youtube",
      webpageUrl: "https://example.com/watch?v=abc",
      description: "About it",
      viewCount: 12,
      uploader: "Someone",
      tags: ["music", "live"],
      formats: [
        {
          formatId: "137",
          ext: "mp4",
          width: 1920,
          height: 1080,
          fps: 30,
          vcodec: "avc1",
          acodec: "none",
          filesize: 1000,
          filesizeApprox: null,
          formatNote: "1080p",
          tbr: 2500,
          quality: null,
          protocol: null,
          language: null,
          videoExt: null,
          audioExt: null,
        },
      ],
    });
    // The model's JSON carries no subtitles, so they are read from the wire record itself.
    expect(subtitlesOfWire(wire)?.tracks.map((t) => t.code)).toEqual(["en"]);
  });

  it("gives empty texts, no formats and no tags for an empty record", () => {
    // The null format has to be filtered out before `convertFormat` reads its fields.
    const info = _convertToTamrixVideoInfo(
      new WireVideoInfo({ formats: [null], reserved20: "not json" }),
    );
    expect([info.id, info.title, info.formats, info.tags]).toEqual(["", "", [], undefined]);
  });
});
