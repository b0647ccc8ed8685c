// Which items of a list are already downloaded: a completed history task of the same video (the
// history catalog's site and id) or of the same link, whose file is still there.
import { stat } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";

import type { FlatEntry } from "../../../common/playlists/flat_playlist.ts";

/** Answers which entries of a list (0-based positions) the history holds as downloaded. */
export interface DownloadedLookup {
  downloaded(entries: readonly FlatEntry[]): Promise<Set<number>>;
}

async function fileIsThere(task: DownloadTask): Promise<boolean> {
  const path = task.downloadPath;
  if (path === undefined || path === "") return false;
  const name = task.savedFileName;
  const candidates =
    name === undefined || name === "" || path.endsWith(`/${name}`)
      ? [path]
      : [path, `${path.replace(/\/+$/, "")}/${name}`];
  for (const candidate of candidates) {
    try {
      if ((await stat(candidate)).isFile()) return true;
    } catch {
      // not there; try the next
    }
  }
  return false;
}

/** The lookup by link over the history's tasks in memory. */
export function historyDownloadedLookup(history: {
  getHistory(): Promise<DownloadTask[]>;
}): DownloadedLookup {
  return {
    downloaded: async (entries) => {
      const wanted = new Set(entries.map((entry) => entry.url));
      const found = new Set<string>();
      const completed = (await history.getHistory()).filter(
        (task) => task.status === DownloadStatus.completed && wanted.has(task.url),
      );
      for (const task of completed) {
        if (!found.has(task.url) && (await fileIsThere(task))) found.add(task.url);
      }
      const positions = new Set<number>();
      entries.forEach((entry, i) => {
        if (found.has(entry.url)) positions.add(i);
      });
      return positions;
    },
  };
}

const lookupSlice = 250;

/** What the lookup by video needs of the history catalog. */
export interface VideoDuplicates {
  duplicatesOf(ref: {
    url: string;
    extractorKey?: string | null;
    videoId?: string;
    type: "video" | "audio";
  }): Promise<{ completed: readonly { fileAvailable: boolean }[] }>;
}

/** By the catalog's site and video id (a video met before under another link), and by link. */
export function catalogDownloadedLookup(
  catalog: VideoDuplicates,
  byLink: DownloadedLookup,
): DownloadedLookup {
  return {
    downloaded: async (entries) => {
      const positions = await byLink.downloaded(entries);
      for (const [i, entry] of entries.entries()) {
        // A list of thousands: the server answers others between two slices of lookups.
        if (i > 0 && i % lookupSlice === 0) await nextTurn();
        if (positions.has(i)) continue;
        const report = await catalog.duplicatesOf({
          url: entry.url,
          extractorKey: entry.extractorKey,
          ...(entry.id === null ? {} : { videoId: entry.id }),
          type: "video",
        });
        if (report.completed.some((known) => known.fileAvailable)) positions.add(i);
      }
      return positions;
    },
  };
}
