/*
 * Exercises the path from an inspected link to queued download tasks, with the engine, the history
 * lookup and the downloads replaced by fakes and a real PlaylistStore between them. A list must be
 * inspected first, because `queue` finds it only by the token the store gave it; the requests that
 * reach the downloads are captured for the assertions. The remaining tests call the output
 * template, format selector and link helpers directly, without the service.
 */
import { describe, expect, it } from "vitest";
import { DownloadTask, DownloadType } from "../../../common/models/download_task.ts";
import type { FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";
import { presetSelector } from "../../../common/playlists/quality_presets.ts";
import type { AddTaskRequest } from "./download_service_support.ts";
import { PlaylistService, linkNamesList } from "./playlist_service.ts";
import { PlaylistStore } from "./playlist_store.ts";
import { downloadFormatOf, playlistOutputTemplate } from "./ytdlp_support.ts";

/**
 * The gaps are deliberate inputs for the fallbacks: no list id, no title on item 2 and no uploader
 * on the items. The title holds a slash, a colon and a percent sign to show what the folder name
 * does with them.
 */
const list: FlatPlaylist = {
  id: null,
  title: "A/B: 100% live",
  uploader: "Chan",
  webpageUrl: null,
  entries: [1, 2, 3].map((n) => ({
    url: `https://a.example/${String(n)}.mp4`,
    id: String(n),
    extractorKey: null,
    title: n === 2 ? null : `Ep ${String(n)}`,
    duration: 60,
    thumbnail: null,
    uploader: null,
    isList: false,
  })),
};

/**
 * `downloaded` holds 0-based positions, as the lookup answers them, while `items` and
 * `playlistIndex` count from 1: [0, 2] means items 1 and 3. A preference missing from `prefs`
 * reads as undefined, which leaves the folder per list switched on.
 */
function service(prefs: Record<string, boolean>, downloaded: number[] = [], answer = list) {
  const queued: AddTaskRequest[] = [];
  const playlists = new PlaylistService({
    engine: {
      // `info` has to be undefined here, since `inspect` takes a defined one as a single video and
      // never looks at `playlist`.
      inspectLinkOutcome: () =>
        Promise.resolve({ info: undefined, playlist: JSON.stringify(answer), error: undefined }),
      cancelInspection: () => Promise.resolve(),
      getVideoInfoOutcome: () => Promise.resolve({ info: undefined, error: "x" }),
    },
    store: new PlaylistStore(),
    downloaded: { downloaded: () => Promise.resolve(new Set(downloaded)) },
    downloads: {
      addTasks: (requests) => {
        // Pushed rather than assigned, so requests of several `queue` calls on one service add up.
        queued.push(...requests);
        return Promise.resolve(
          requests.map(
            (r, i) =>
              new DownloadTask({
                id: String(i),
                url: r.url,
                type: r.type,
                status: "pending",
                createdAt: 1,
              }),
          ),
        );
      },
    },
    preferences: { getBool: (key) => prefs[key] },
  });
  return { playlists, queued };
}

async function tokenOf(playlists: PlaylistService): Promise<string> {
  const look = await playlists.inspect("https://a.example/feed", {
    wholePlaylist: true,
    requestId: "r",
  });
  // Narrows the union so that `view` can be read, and stops the test early if the list was not
  // readable.
  if (look.kind !== "playlist") throw new Error("no list");
  return look.view.stored.token;
}

describe("queueing a list's items", () => {
  it("never queues an item that is a list itself (a channel's tab)", async () => {
    const tabbed = {
      ...list,
      entries: list.entries.map((entry, i) => (i === 1 ? { ...entry, isList: true } : entry)),
    };
    const { playlists, queued } = service({}, [], tabbed);
    const token = await tokenOf(playlists);
    const all = await playlists.queue({
      token,
      items: "all",
      preset: "best",
      skipDownloaded: true,
      downloadPath: "/d",
    });
    expect(queued.map((r) => r.playlistIndex)).toEqual([1, 3]);
    // Item 2 is dropped before downloads are looked up, so it does not count as skipped: two
    // videos chosen, two queued.
    expect(all).toMatchObject({ ok: true, skipped: 0 });
    expect(
      await playlists.queue({
        token,
        items: "2",
        preset: "best",
        skipDownloaded: true,
        downloadPath: "/d",
      }),
    ).toEqual({ ok: false, field: "items", reason: "onlyLists" });
  });

  it("puts them in the list's own folder with their list's fields, or straight in the folder", async () => {
    const on = service({});
    await on.playlists.queue({
      token: await tokenOf(on.playlists),
      items: "2-",
      preset: "720p",
      skipDownloaded: true,
      downloadPath: "/d",
    });
    // Only the folder name loses the slash; the untitled item 2 gets the list's raw title plus its
    // index. The size stays 3 although two items were chosen, because it counts the whole list,
    // and the channel falls back to the list's uploader.
    expect(
      on.queued.map((r) => [r.downloadPath, r.playlistIndex, r.playlistSize, r.title, r.channel]),
    ).toEqual([
      ["/d/A B: 100% live", 2, 3, "A/B: 100% live 2", "Chan"],
      ["/d/A B: 100% live", 3, 3, "Ep 3", "Chan"],
    ]);
    // With no list id, the link that was inspected stands in for it.
    expect(on.queued[0]?.playlistId).toBe("https://a.example/feed");
    expect(on.queued[0]?.selectedFormat?.formatId).toBe(presetSelector("720p"));

    const off = service({ folder_per_playlist: false });
    await off.playlists.queue({
      token: await tokenOf(off.playlists),
      items: "1",
      preset: "audio",
      skipDownloaded: true,
      downloadPath: "/d",
    });
    // The audio preset has no selector, so the request carries no chosen format at all.
    expect(off.queued.map((r) => [r.downloadPath, r.type, r.selectedFormat])).toEqual([
      ["/d", DownloadType.audio, undefined],
    ]);
  });

  it("skips what is downloaded unless told not to, and says when nothing is left", async () => {
    const { playlists, queued } = service({}, [0, 2]);
    const token = await tokenOf(playlists);
    const first = await playlists.queue({
      token,
      items: "all",
      preset: "best",
      skipDownloaded: true,
      downloadPath: "/d",
    });
    expect(first).toMatchObject({ ok: true, skipped: 2 });
    expect(queued.map((r) => r.playlistIndex)).toEqual([2]);
    // The same token works again: queueing does not use up the stored list.
    expect(
      await playlists.queue({
        token,
        items: "1,3",
        preset: "best",
        skipDownloaded: true,
        downloadPath: "/d",
      }),
    ).toEqual({ ok: false, field: "items", reason: "allDownloaded" });
    // With skipping off the lookup is not asked, so nothing can be counted as skipped.
    expect(
      await playlists.queue({
        token,
        items: "1,3",
        preset: "best",
        skipDownloaded: false,
        downloadPath: "/d",
      }),
    ).toMatchObject({ ok: true, skipped: 0 });
  });
});

describe("a list item's download", () => {
  const item = (fields: Partial<ConstructorParameters<typeof DownloadTask>[0]>) =>
    new DownloadTask({
      id: "t",
      url: "https://a.example/x",
      type: "video",
      status: "pending",
      createdAt: 1,
      ...fields,
    });

  // The number is padded to the width of the list's size, three digits for 120, and to two when
  // the size is unknown. A task without an index gets no number even when numbering is on, and an
  // empty or absent title leaves the engine's own title field in the template.
  it.each([
    [{ title: "Ep 1", playlistIndex: 7, playlistSize: 120 }, true, "007 - Tamrix_Ep 1.%(ext)s"],
    [{ title: "Ep 1", playlistIndex: 7, playlistSize: 120 }, false, "Tamrix_Ep 1.%(ext)s"],
    // The title is literal text in the template: no field, no folder of its own.
    [{ title: "50% off/../x", playlistIndex: 1 }, true, "01 - Tamrix_50%% off .. x.%(ext)s"],
    [{ title: "", playlistIndex: 2 }, true, "02 - Tamrix_%(title)s.%(ext)s"],
    [{ title: "Single" }, true, "Tamrix_%(title)s.%(ext)s"],
  ])("names %j (numbered: %s) %s", (fields, numbered, template) => {
    expect(playlistOutputTemplate(item(fields), numbered)).toBe(template);
  });

  it("uses a preset's selector as it is, falling back to lower heights and then the best", () => {
    const selector = presetSelector("480p") ?? "";
    // Alternatives between slashes are tried from left to right: the first two are capped at 480,
    // the last two have no cap, so a video with nothing that low still downloads.
    expect(selector).toBe(
      "bestvideo*[height<=480]+bestaudio/best[height<=480]/bestvideo*+bestaudio/best",
    );
    expect(
      downloadFormatOf(item({ selectedFormat: { formatId: selector, ext: "" } as never })),
    ).toBe(selector);
  });

  // True needs a non-empty `list` and at least one other parameter. The second link has only
  // `list`, so it is the list itself; the third has no `list`.
  it.each([
    ["https://v.example/watch?v=abc&list=PL1", true],
    ["https://v.example/playlist?list=PL1", false],
    ["https://v.example/watch?v=abc", false],
  ])("%s names a video in a list: %s", (url, expected) => {
    expect(linkNamesList(url)).toBe(expected);
  });
});
