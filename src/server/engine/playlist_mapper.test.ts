/*
 * Feeds hand-written engine answers through the mapper and compares the entries that come out. The
 * first test follows link choice, id fallback, dropped items and the flattening of a nested list;
 * the second looks only at how an entry is judged to be a list itself. Both work on plain objects,
 * so no engine or network is needed.
 */
import { describe, expect, it } from "vitest";
import { mapFlatPlaylist, unsmuggle } from "./playlist_mapper.ts";

describe("flat lists from the engine", () => {
  it("keeps each entry's link without the engine's smuggled data, and its id from it", () => {
    const smuggled =
      "https://a.example/e1.mp4#__youtubedl_smuggle=%7B%22force_videoid%22%3A+%22guid-1%22%7D";
    // The part after the mark decodes to {"force_videoid": "guid-1"}; "+" becomes a space before
    // percent-decoding.
    expect(unsmuggle(smuggled)).toEqual({ url: "https://a.example/e1.mp4", forcedId: "guid-1" });
    const list = mapFlatPlaylist({
      _type: "playlist",
      id: "feed",
      title: "Feed",
      entries: [
        { _type: "url_transparent", url: smuggled, title: "One", duration: 61.4 },
        // A video the engine read in full (a page with several videos): its media link.
        {
          id: "p-2",
          title: "Two",
          url: "https://a.example/two.mp4",
          webpage_url: "https://a.example/p",
        },
        { _type: "url", url: "javascript:alert(1)", title: "no link" },
        null,
        { _type: "playlist", entries: [{ _type: "url", url: "https://a.example/n", id: "n" }] },
      ],
    });
    // Five items give three entries: the script link has no web page to fall back on, null is not
    // an object, and the inner playlist is replaced by its own entry, in place. "guid-1" is used
    // only because the first entry has no id.
    expect(list.entries).toEqual([
      {
        url: "https://a.example/e1.mp4",
        id: "guid-1",
        extractorKey: null,
        title: "One",
        duration: 61,
        thumbnail: null,
        uploader: null,
        isList: false,
      },
      {
        url: "https://a.example/two.mp4",
        id: "p-2",
        extractorKey: null,
        title: "Two",
        duration: null,
        thumbnail: null,
        uploader: null,
        isList: false,
      },
      {
        url: "https://a.example/n",
        id: "n",
        extractorKey: null,
        title: null,
        duration: null,
        thumbnail: null,
        uploader: null,
        isList: false,
      },
    ]);
  });

  it("marks entries that are lists themselves: a channel's tabs, playlists not opened", () => {
    const list = mapFlatPlaylist({
      _type: "playlist",
      id: "UC1",
      title: "A channel",
      entries: [
        {
          _type: "url",
          url: "https://www.youtube.com/@a/videos",
          ie_key: "YoutubeTab",
          title: "A channel - Videos",
        },
        { _type: "url", url: "https://a.example/list?id=2", ie_key: "SomePlaylist", title: "L" },
        { _type: "playlist", webpage_url: "https://a.example/season/1", title: "Season 1" },
        { _type: "url", url: "https://a.example/v/3", ie_key: "Youtube", title: "A video" },
      ],
    });
    // The name must end in a list word: "YoutubeTab" does, "Youtube" does not. "Season 1" has no
    // entries array to descend into, so it stays as one entry, a list by its _type.
    expect(list.entries.map((entry) => [entry.title, entry.isList])).toEqual([
      ["A channel - Videos", true],
      ["L", true],
      ["Season 1", true],
      ["A video", false],
    ]);
  });
});
