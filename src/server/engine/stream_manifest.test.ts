/*
 * Checks with tables of links how a stream gets its title and when a link counts as a manifest,
 * without network or engine.
 */
import { describe, expect, it } from "vitest";
import { isManifestTarget, streamTitle } from "./stream_manifest.ts";

describe("streamTitle", () => {
  // In the launch-day row, 720p and hls are both skipped as technical folders, walking up from the
  // file; with no folder at all, the host name is left.
  it.each([
    ["index", "https://cdn.example/shows/Evening%20News/index.m3u8", "Evening News"],
    ["master", "https://cdn.example/vod/launch-day/hls/720p/master.m3u8", "launch-day"],
    ["manifest", "https://cdn.example/manifest.mpd", "cdn.example"],
    ["Launch keynote", "https://cdn.example/a/index.m3u8", "Launch keynote"],
    ["keynote", "https://cdn.example/a/keynote.m3u8", "keynote"],
    [null, "https://cdn.example/a/keynote.m3u8", "keynote"],
    ["index", "https://cdn.example/shows/index.mp4", "index"],
  ])("%s from %s reads %s", (title, link, expected) => {
    expect(streamTitle(title, link)).toBe(expected);
  });
});

describe("isManifestTarget", () => {
  // The second row has a plain https protocol, so the link alone must decide it.
  it.each([
    [{ formats: [{ protocol: "m3u8_native" }] }, "https://cdn.example/play?id=1", true],
    [{ formats: [{ protocol: "https" }] }, "https://cdn.example/a/index.m3u8", true],
    [{ formats: [{ protocol: "https" }] }, "https://cdn.example/a/clip.mp4", false],
  ])("%j at %s: %s", (video, target, expected) => {
    expect(isManifestTarget(video, target)).toBe(expected);
  });
});
