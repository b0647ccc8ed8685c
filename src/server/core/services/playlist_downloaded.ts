// Which items of a list are already downloaded: a completed history task of the same link whose
// file is still there.
import { stat } from "node:fs/promises";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";

/** Answers for a set of item links which of them the history holds as downloaded. */
export interface DownloadedLookup {
  downloaded(urls: readonly string[]): Promise<Set<string>>;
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

/** The lookup over the history's tasks in memory. */
export function historyDownloadedLookup(history: {
  getHistory(): Promise<DownloadTask[]>;
}): DownloadedLookup {
  return {
    downloaded: async (urls) => {
      const wanted = new Set(urls);
      const found = new Set<string>();
      const completed = (await history.getHistory()).filter(
        (task) => task.status === DownloadStatus.completed && wanted.has(task.url),
      );
      for (const task of completed) {
        if (!found.has(task.url) && (await fileIsThere(task))) found.add(task.url);
      }
      return found;
    },
  };
}
