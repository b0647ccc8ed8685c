/*
 * Checks the pure half of media probing with tables of inputs and expected results; no process is
 * started and no address here is contacted. The cases follow the order of a probe: choosing the
 * link to read, deciding how that link may be probed, building the ffprobe arguments, then parsing
 * the JSON it prints. The last case joins two steps by feeding a parsed answer into an existing
 * format, which shows which side wins for each field.
 */
import { describe, expect, it } from "vitest";
import { VideoFormat } from "../extractor/video_records.ts";
import {
  looksLikeDirectMedia,
  looksLikeManifest,
  mediaProbeArgs,
  parseMediaProbe,
  probeTarget,
  probesAlikeByRedirect,
  withProbedMedia,
} from "./media_probe.ts";

/**
 * The baseline that gets probed: one format, an http link and no word on codecs or size. The rows
 * below mostly change one field of it, so each null result can be put down to that change.
 */
const bare = { format_id: "mp4", ext: "mp4", vcodec: null, url: "http://127.0.0.1/clip.mp4" };

describe("probeTarget", () => {
  it.each([
    ["the only format says nothing", { formats: [bare] }, bare.url],
    ["no format list, the video has the link", { id: "x", url: bare.url }, bare.url],
    ['the engine said "none" for the video', { formats: [{ ...bare, vcodec: "none" }] }, null],
    ["the engine gave a height", { formats: [{ ...bare, height: 720 }] }, null],
    ["the engine gave an audio codec", { formats: [{ ...bare, acodec: "mp3" }] }, null],
    ["two formats", { formats: [bare, { ...bare, format_id: "b" }] }, null],
    ["a file link", { formats: [{ ...bare, url: "file:///etc/passwd" }] }, null],
    ["a link that is an option", { formats: [{ ...bare, url: "-i http://127.0.0.1/" }] }, null],
    ["no link", { formats: [{ format_id: "mp4" }] }, null],
  ])("%s", (_name, video, expected) => {
    expect(probeTarget(video)).toBe(expected);
  });
});

describe("which links are probed how", () => {
  // The three booleans are direct media, manifest, and readable through a redirect. The first two
  // look only at the parsed path, so "/watch?v=clip.mp4" fails although its query ends in .mp4.
  // The third also needs the link to equal its normalised form: "/a/../clip.mp4" becomes
  // "/clip.mp4" and "HTTP:" becomes "http:", so both are refused. The mp3 is direct but not alike,
  // because its bytes alone do not settle the container.
  it.each([
    ["http://127.0.0.1/a/clip.mp4", true, false, true],
    ["https://cdn.example/v/clip.WEBM?sig=abc", true, false, true],
    ["http://127.0.0.1/song.mp3", true, false, false],
    ["http://127.0.0.1/watch?v=clip.mp4", false, false, false],
    ["http://127.0.0.1/hls/master.m3u8", false, true, false],
    ["http://127.0.0.1/a/../clip.mp4", true, false, false],
    ["http://127.0.0.1/clip.mp4#t=1", true, false, false],
    ["http://127.0.0.1/vid\u00e9o.mp4", true, false, false],
    ["HTTP://127.0.0.1/clip.mp4", true, false, false],
    ["not a link.mp4", false, false, false],
  ])("%s", (link, direct, manifest, alike) => {
    expect([
      looksLikeDirectMedia(link),
      looksLikeManifest(link),
      probesAlikeByRedirect(link),
    ]).toEqual([direct, manifest, alike]);
  });
});

describe("mediaProbeArgs", () => {
  it("sends the request's headers as values and the link after --", () => {
    // The agent starts with a dash on purpose: it has to arrive as a separate argument right after
    // -user_agent, not be taken for an option.
    const args = mediaProbeArgs("http://127.0.0.1/a.mp4", {
      userAgent: "-Agent/1",
      referer: null,
    });
    expect(args.slice(args.indexOf("-user_agent"), args.indexOf("-user_agent") + 2)).toEqual([
      "-user_agent",
      "-Agent/1",
    ]);
    // A null header leaves out the option as well as its value; an option left without one would
    // swallow the next argument.
    expect(args).not.toContain("-referer");
    expect(args.slice(-2)).toEqual(["--", "http://127.0.0.1/a.mp4"]);
  });
});

// As ffprobe prints them, cut down to the entries asked for.
const videoAndAudio = {
  streams: [
    { codec_name: "h264", codec_type: "video", width: 320, height: 180, avg_frame_rate: "25/1" },
    { codec_name: "aac", codec_type: "audio", avg_frame_rate: "0/0" },
  ],
  format: { size: "62956", bit_rate: "251824" },
};
/**
 * The second stream is typed as video but has attached_pic set to 1, so the parser passes over it:
 * vcodec becomes "none", and its 64 by 64 size must not show up as the dimensions of the file.
 */
const mp3WithCover = {
  streams: [
    { codec_name: "mp3", codec_type: "audio", disposition: { attached_pic: 0 } },
    {
      codec_name: "mjpeg",
      codec_type: "video",
      width: 64,
      height: 64,
      avg_frame_rate: "0/0",
      disposition: { attached_pic: 1 },
    },
  ],
  format: { size: "16799", bit_rate: "65957" },
};

describe("parseMediaProbe", () => {
  // Rates are expected as whole numbers: 251824 / 1000 = 251.824 gives a tbr of 252, 65957 gives
  // 66, and 30000/1001, about 29.97, gives 30 frames per second.
  it.each([
    [
      "video and audio",
      videoAndAudio,
      {
        vcodec: "h264",
        acodec: "aac",
        width: 320,
        height: 180,
        fps: 25,
        filesize: 62956,
        tbr: 252,
      },
    ],
    [
      "audio with a cover picture",
      mp3WithCover,
      { vcodec: "none", acodec: "mp3", width: null, height: null, fps: null, tbr: 66 },
    ],
    [
      "video only, NTSC rate, no size",
      {
        streams: [
          {
            codec_type: "video",
            codec_name: "vp9",
            width: 1920,
            height: 1080,
            avg_frame_rate: "30000/1001",
          },
        ],
        format: {},
      },
      { vcodec: "vp9", acodec: "none", fps: 30, filesize: null, tbr: null },
    ],
  ])("reads %s", (_name, output, expected) => {
    // toMatchObject compares only the fields a row lists, so a value left out, such as the
    // filesize in the cover picture row, is not checked.
    expect(parseMediaProbe(JSON.stringify(output))).toMatchObject(expected);
  });

  // Each row reaches null by another way out: JSON.parse throws, streams is not an array, or there
  // are streams but none is audio or video.
  it.each([
    ["not JSON", "Server returned 404 Not Found"],
    ["no streams", JSON.stringify({ format: { size: "10" } })],
    ["only a subtitle", JSON.stringify({ streams: [{ codec_type: "subtitle" }] })],
  ])("finds nothing in %s", (_name, output) => {
    expect(parseMediaProbe(output)).toBeNull();
  });

  it("fills the format and keeps what the probe could not tell", () => {
    const format = new VideoFormat({ formatId: "mp4", ext: "mp4", filesize: 1000 });
    // Emptying the container part removes size and bit rate, so the probe reports null for both.
    // The format's own filesize of 1000 then has to survive, while the codec and height come from
    // the probe.
    const probed = parseMediaProbe(JSON.stringify({ ...videoAndAudio, format: {} }));
    expect(probed).not.toBeNull();
    expect(withProbedMedia(format, probed!)).toMatchObject({
      formatId: "mp4",
      ext: "mp4",
      height: 180,
      vcodec: "h264",
      filesize: 1000,
      tbr: null,
    });
  });
});
