/*
 * Pins down which value ends up as the video id when deciding whether two downloads are the same.
 * A table feeds mediaIdentityOf one case where the engine's id is kept and three where
 * normalizedLink takes over, and a last test calls normalizedLink directly.
 */
import { describe, expect, it } from "vitest";
import { mediaIdentityOf, normalizedLink } from "./media_identity.ts";

describe("mediaIdentityOf", () => {
  it.each([
    [
      "the engine's key and id",
      "Youtube",
      "dQw4w9WgXcQ",
      "https://youtu.be/x",
      { site: "Youtube", videoId: "dQw4w9WgXcQ" },
    ],
    // Generic ids come from file names ("video", "index"), which repeat across sites.
    [
      "the link for the generic extractor",
      "Generic",
      "video",
      "https://WWW.A.test/v/video.mp4#t=5",
      { site: "Generic", videoId: "https://a.test/v/video.mp4" },
    ],
    [
      "the link where the engine gave no id",
      "Vimeo",
      "",
      "https://vimeo.test/1/",
      { site: "Vimeo", videoId: "https://vimeo.test/1" },
    ],
    [
      "the link where nothing is known",
      null,
      undefined,
      "https://b.test/p?q=1",
      { site: "link", videoId: "https://b.test/p?q=1" },
    ],
  ])("takes %s", (_label, key, id, url, identity) => {
    expect(mediaIdentityOf(key, id, url)).toEqual(identity);
  });

  // Without "://" the link pattern finds no match, so the text comes back with only its outer
  // spaces trimmed.
  it("keeps an unparsable link as it is", () => {
    expect(normalizedLink(" not a link ")).toBe("not a link");
  });
});
