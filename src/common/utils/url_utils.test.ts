/*
 * Checks the path from free text to the link that is downloaded: finding a link in shared text,
 * moving mobile hosts to desktop ones, completing bare ids and hosts, judging validity and
 * choosing among candidates. The table rows pair an input with the exact string or verdict
 * expected, so a change in trimming, letter case or rule order shows up as a failing row. The last
 * group prefers a valid link and otherwise falls back to the normalised input.
 */
import { describe, expect, it } from "vitest";
import {
  convertMobileToDesktopUrl,
  extractVideoUrl,
  isValidHttpUrl,
  normalizeVideoUrl,
  resolveDownloadUrl,
} from "./url_utils.ts";

describe("extractVideoUrl", () => {
  it.each([
    [
      "title and a Bilibili link followed by !!",
      "【4K】好看的视频 https://www.bilibili.com/video/BV1xx411c7mD!!",
      "https://www.bilibili.com/video/BV1xx411c7mD",
    ],
    [
      "pattern order beats position in the text",
      "watch https://www.youtube.com/watch?v=dQw4w9WgXcQ or https://b23.tv/AbCdEf1",
      "https://b23.tv/AbCdEf1",
    ],
    [
      "mobile YouTube only matches the generic pattern and moves to the desktop host",
      "看 https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=1s 吧",
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1s",
    ],
    [
      "mobile Bilibili moves to the desktop host",
      "https://m.bilibili.com/video/BV1xx411c7mD?p=2",
      "https://www.bilibili.com/video/BV1xx411c7mD?p=2",
    ],
    [
      "a full-width comma is part of the tail",
      "https://b23.tv/AbCdEf1，快来看 下一句",
      "https://b23.tv/AbCdEf1，快来看",
    ],
    [
      "only the trailing run of punctuation goes",
      "https://www.youtube.com/watch?v=a.b,c;d:e!f?g.,;:!? end",
      "https://www.youtube.com/watch?v=a.b,c;d:e!f?g",
    ],
    ["shorts", "https://youtube.com/shorts/abcdEFGH123.", "https://youtube.com/shorts/abcdEFGH123"],
    ["youtu.be", "x https://youtu.be/dQw4w9WgXcQ?si=1 y", "https://youtu.be/dQw4w9WgXcQ?si=1"],
    [
      "Douyin short link",
      "7.43 复制打开抖音 https://v.douyin.com/iRNBho6u/ 看看",
      "https://v.douyin.com/iRNBho6u/",
    ],
    [
      "generic link stops at characters a link cannot hold",
      '<a href="https://example.com/a/b">x</a>',
      "https://example.com/a/b",
    ],
    ["http scheme", "http://bilibili.com/video/av170001", "http://bilibili.com/video/av170001"],
  ])("%s", (_name, text, expected) => {
    // Two rules are easy to break here. A known site's pattern beats an earlier link, so b23.tv
    // wins over the YouTube link before it. And only punctuation at the very end is cut:
    // "a.b,c;d:e!f?g.,;:!?" loses its last six characters, while the full-width comma stays, with
    // the text after it up to the space.
    expect(extractVideoUrl(text)).toBe(expected);
  });

  it("matches host constants literally: a dot is not a wildcard", () => {
    // "bilibiliXcom" would satisfy an unescaped pattern 1; here only the generic pattern applies
    // and it takes the leftmost link, so a later real Bilibili link still wins via pattern 1.
    const text = "https://www.bilibiliXcom/video/BV1 https://www.bilibili.com/video/BV2";
    expect(extractVideoUrl(text)).toBe("https://www.bilibili.com/video/BV2");
    // With the dot as a wildcard both links would fit the short-link pattern and the leftmost,
    // "youtuXbe", would come back.
    expect(extractVideoUrl("https://youtuXbe/dQw4w9WgXcQ https://youtu.be/real")).toBe(
      "https://youtu.be/real",
    );
  });

  it("is case-sensitive", () => {
    // The upper-case site link matches no pattern, so the earlier generic link is taken.
    expect(extractVideoUrl("https://a.example/x https://WWW.BILIBILI.COM/video/BV1")).toBe(
      "https://a.example/x",
    );
    expect(extractVideoUrl("HTTPS://www.bilibili.com/video/BV1")).toBeUndefined();
  });

  it.each([["no link here"], [""], ["ftp://example.com/file"], ["https://"]])(
    "finds nothing in %j",
    (text) => {
      expect(extractVideoUrl(text)).toBeUndefined();
    },
  );
});

describe("convertMobileToDesktopUrl", () => {
  it.each([
    ["https://m.bilibili.com/video/BV1", "https://www.bilibili.com/video/BV1"],
    ["https://m.youtube.com/watch?v=x", "https://www.youtube.com/watch?v=x"],
    [
      "https://m.youtube.com/redirect?q=https://m.youtube.com/",
      "https://www.youtube.com/redirect?q=https://m.youtube.com/",
    ],
    ["https://www.youtube.com/watch?v=x", "https://www.youtube.com/watch?v=x"],
    ["https://m.example.com/", "https://m.example.com/"],
  ])("%s -> %s", (url, expected) => {
    // Just the leading host is swapped: the second "m.youtube.com", inside the query, stays, and
    // so does "m.example.com".
    expect(convertMobileToDesktopUrl(url)).toBe(expected);
  });
});

describe("normalizeVideoUrl", () => {
  it.each([
    ["blank", "  \t\n ", ""],
    ["empty", "", ""],
    ["shared text", "  好看 https://b23.tv/AbCdEf1!! ", "https://b23.tv/AbCdEf1"],
    ["12-character BV id", "BV1xx411c7mD", "https://www.bilibili.com/video/BV1xx411c7mD"],
    [
      "11-character BV id is Bilibili, not YouTube",
      "BV1xx411c7m",
      "https://www.bilibili.com/video/BV1xx411c7m",
    ],
    ["upper-case AV id", "AV170001", "https://www.bilibili.com/video/av170001"],
    ["lower-case av id", "av170001", "https://www.bilibili.com/video/av170001"],
    [
      "11-character av-prefixed text is Bilibili",
      "avcdefghijk",
      "https://www.bilibili.com/video/avcdefghijk",
    ],
    ["short BV text falls through", "BV12345", "https://BV12345"],
    ["YouTube id", "dQw4w9WgXcQ", "https://www.youtube.com/watch?v=dQw4w9WgXcQ"],
    ["YouTube id with _ and -", "a_b-c_d-e_f", "https://www.youtube.com/watch?v=a_b-c_d-e_f"],
    ["10 characters is no YouTube id", "dQw4w9WgXc", "https://dQw4w9WgXc"],
    ["shorts path", "shorts/dQw4w9WgXcQ", "https://www.youtube.com/shorts/dQw4w9WgXcQ"],
    ["bare host and path", "example.com/video/1", "https://example.com/video/1"],
    ["already a link", "http://example.com/a", "http://example.com/a"],
  ])("%s", (_name, input, expected) => {
    expect(normalizeVideoUrl(input)).toBe(expected);
  });
});

describe("isValidHttpUrl", () => {
  it.each([
    ["https://www.youtube.com/watch?v=x", true],
    ["  http://example.com  ", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["http://127.0.0.1:8080/path?q=1#f", true],
    ["http://user:pw@example.com/", true],
    ["http://[::1]:3000/", true],
    ["http://[2001:db8::ffff:1.2.3.4]/", true],
    ["https://例子.测试/路径", true],
    ["https://example.com/a b", true],
    ["ftp://example.com/file", false],
    ["https://", false],
    ["https:///path", false],
    ["https://:443/", false],
    ["https:example.com", false],
    ["plain words", false],
    ["", false],
    ["example.com", false],
    ["localhost:8080", false],
    ["https://exa mple.com/", false],
    ["https://example.com:80a/", false],
    ["https://[::1/", false],
    ["https://[1.2.3.4::]/", false],
    ["https://[gggg::1]/", false],
    ["https://a@b@c/", false],
    ["https://example.com\\@evil.com/", false],
    ["https://example.com/\u0000", false],
    ["1http://example.com", false],
  ])("%j -> %s", (text, valid) => {
    expect(isValidHttpUrl(text)).toBe(valid);
  });
});

describe("resolveDownloadUrl", () => {
  it.each([
    [
      "valid parsed link wins, trimmed",
      "in",
      " https://a.example/x ",
      "https://b.example/",
      "https://a.example/x",
    ],
    [
      "page link when the parsed one is invalid",
      "in",
      "not a link",
      " https://b.example/y ",
      "https://b.example/y",
    ],
    [
      "page link when the parsed one is absent",
      "in",
      undefined,
      "https://b.example/y",
      "https://b.example/y",
    ],
    [
      "input normalised when both are unusable",
      "dQw4w9WgXcQ",
      "ftp://x",
      undefined,
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
    ],
    [
      "input normalised when the page link is invalid",
      " BV1xx411c7mD ",
      undefined,
      "https://",
      "https://www.bilibili.com/video/BV1xx411c7mD",
    ],
  ])("%s", (_name, input, parsedUrl, webpageUrl, expected) => {
    expect(resolveDownloadUrl(input, parsedUrl, webpageUrl)).toBe(expected);
  });
});
