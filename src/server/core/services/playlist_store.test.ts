import { describe, expect, it } from "vitest";
import type { FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";
import { PlaylistStore } from "./playlist_store.ts";

const list = (title: string): FlatPlaylist => ({
  id: title,
  title,
  uploader: null,
  webpageUrl: null,
  entries: [
    {
      url: `https://a.example/${title}/1`,
      id: "1",
      extractorKey: null,
      title: "one",
      duration: null,
      thumbnail: null,
      uploader: null,
      isList: false,
    },
  ],
});

describe("the list store", () => {
  it("keeps a few lists under unguessable tokens, dropping the oldest and those past their hour", () => {
    let now = 0;
    const store = new PlaylistStore({ now: () => now, capacity: 2, maxAgeMs: 1000 });
    const a = store.put("https://a.example/a", list("a"));
    now = 10;
    const b = store.put("https://a.example/b", list("b"));
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(a.token).not.toBe(b.token);
    expect(store.entry(a.token, 1)?.url).toBe("https://a.example/a/1");
    expect(store.entry(a.token, 2)).toBeUndefined();
    now = 500;
    const c = store.put("https://a.example/c", list("c"));
    expect(store.get(a.token)).toBeUndefined();
    expect(store.get(b.token)?.list.title).toBe("b");
    now = 1010;
    expect(store.get(b.token)).toBeUndefined();
    expect(store.get(c.token)?.list.title).toBe("c");
  });
});
