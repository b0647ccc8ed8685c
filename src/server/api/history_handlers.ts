// The calls of the history's search and filters, duplicates and moved files.
import type { CallInput, CallOutput } from "../../common/contract/index.ts";
import type { DownloadTask } from "../../common/models/download_task.ts";
import type { SearchCursor } from "../core/database/history_search.ts";
import type { HistoryCatalog, VideoRef } from "../core/services/history_catalog.ts";
import type { MovedFilesResult } from "../core/services/moved_files.ts";
import { ApiError } from "./api_error.ts";

/** What the API reaches of the history's catalog. */
export type CatalogServices = Pick<
  HistoryCatalog,
  | "search"
  | "filterOptions"
  | "duplicatesOf"
  | "repeatsDownload"
  | "recordTask"
  | "recordTasks"
  | "recordRetry"
  | "fileMissing"
> & {
  findMovedFiles(): Promise<MovedFilesResult>;
};

/** A search cursor names a row by its time and row id; it stays valid across restarts. */
function encodeSearchCursor(cursor: SearchCursor | undefined): string | null {
  return cursor === undefined ? null : `s${String(cursor.downloadedAt)}.${String(cursor.rowId)}`;
}

function decodeSearchCursor(text: string | undefined): SearchCursor | undefined {
  if (text === undefined) return undefined;
  const match = /^s(-?[0-9]{1,16})\.([0-9]{1,16})$/.exec(text);
  if (match?.[1] === undefined || match[2] === undefined) {
    throw new ApiError("invalid_argument", "cursor: malformed, search from the start", "cursor");
  }
  return { downloadedAt: Number(match[1]), rowId: Number(match[2]) };
}

const defaultSearchLimit = 50;

export function createHistoryHandlers(catalog: CatalogServices) {
  return {
    "history.search": async ({
      filter,
      cursor,
      limit,
    }: CallInput<"history.search">): Promise<CallOutput<"history.search">> => {
      const page = await catalog.search(
        filter,
        decodeSearchCursor(cursor),
        limit ?? defaultSearchLimit,
      );
      return {
        hits: page.hits.map((hit) => ({ task: hit.task.toJson(), fileMissing: hit.fileMissing })),
        nextCursor: encodeSearchCursor(page.next),
      };
    },
    "history.filterOptions": async (): Promise<CallOutput<"history.filterOptions">> => {
      const options = await catalog.filterOptions();
      return { sites: options.sites, playlists: options.playlists.map((p) => ({ ...p })) };
    },
    "downloads.findDuplicates": (
      ref: CallInput<"downloads.findDuplicates">,
    ): Promise<CallOutput<"downloads.findDuplicates">> => catalog.duplicatesOf(ref),
    "history.findMovedFiles": (): Promise<CallOutput<"history.findMovedFiles">> =>
      catalog.findMovedFiles(),
  };
}

/**
 * Adds a task unless it repeats a download done or under way, which takes the user's "Download
 * again"; then remembers which video it downloads. Only a caller that names the parsed video
 * (the add-URL dialog) is asked: one that sends a bare link has no way to confirm, and queueing
 * a link twice has always worked for it.
 */
export async function addTaskChecked(
  catalog: CatalogServices,
  ref: VideoRef & { readonly confirmDuplicate?: boolean | undefined },
  add: () => Promise<DownloadTask>,
): Promise<DownloadTask> {
  const asks = ref.videoId !== undefined && ref.confirmDuplicate !== true;
  if (asks && (await catalog.repeatsDownload(ref))) {
    throw new ApiError(
      "duplicate",
      "This video is already downloaded or queued in this format; confirm to download it again",
    );
  }
  const task = await add();
  await catalog.recordTask(task, ref);
  return task;
}
