// Lists as API calls: the look at a link, an item's formats, queueing chosen items by token, and
// one list's tasks in the history. Shared with the scripts' endpoint.
import { randomUUID } from "node:crypto";
import type { PlaylistSummaryJson } from "../../common/contract/playlist_calls.ts";
import type { DownloadTask } from "../../common/models/download_task.ts";
import type { QualityPreset } from "../../common/playlists/quality_presets.ts";
import type {
  Inspected,
  PlaylistService,
  PlaylistView,
  QueueOutcome,
} from "../core/services/playlist_service.ts";
import { playlistTitleOf } from "../core/services/playlist_service.ts";
import { ApiError } from "./api_error.ts";
import type { CallHandlers } from "./call_dispatcher.ts";
import type { PlaylistMethod } from "./call_groups.ts";
import { checkDirectory, subtitlesJson, triage, type ApiServices } from "./handlers.ts";

/** With the look at a link, which answers a list with its summary. */
type PlaylistHandlers = Pick<CallHandlers, PlaylistMethod | "video.getInfo">;

export interface PlaylistApiServices {
  readonly api: ApiServices;
  readonly playlists: PlaylistService;
  readonly history: { getHistory(): Promise<DownloadTask[]> };
}

/**
 * Turns a kept list into the summary the web app shows. Positions count from 1, both in index and
 * in the downloaded set: the entry at i = 0 gets index 1 and is marked downloaded when the set
 * holds 1. The list key appears only on entries that are lists themselves; for others it is left
 * out rather than sent as false.
 */
function playlistSummaryJson(view: PlaylistView): PlaylistSummaryJson {
  const { stored, downloaded } = view;
  return {
    token: stored.token,
    title: playlistTitleOf(stored),
    uploader: stored.list.uploader,
    count: stored.list.entries.length,
    items: stored.list.entries.map((entry, i) => ({
      index: i + 1,
      title: entry.title,
      duration: entry.duration,
      thumbnail: entry.thumbnail,
      downloaded: downloaded.has(i + 1),
      ...(entry.isList ? { list: true } : {}),
    })),
  };
}

/**
 * The key type is taken from the failing side of QueueOutcome, so a new reason there does not
 * compile until it has a text here.
 */
const refusals: Record<Exclude<QueueOutcome, { ok: true }>["reason"], string> = {
  expired: "token: the list is no longer kept; parse the link again",
  malformed: 'items: expected ranges such as "1-10, 15, 20-" or "all"',
  empty: "items: the ranges name no item of this list",
  onlyLists: "items: the chosen items are lists; open one to choose its items",
  allDownloaded: "items: every chosen item is already downloaded",
};

/** The download folder a queue request goes to: the one given, else the saved or default one. */
async function queueFolder(api: ApiServices, given: string | undefined): Promise<string> {
  // An empty string counts as not given at both steps: a request with "" falls back to the saved
  // folder, and a saved "" falls back to the guard's default. Without a guard the last resort is
  // "" itself.
  const saved = api.settings.preferences.getString("download_path");
  const folder =
    given !== undefined && given !== ""
      ? given
      : saved !== undefined && saved !== ""
        ? saved
        : await (api.guard?.defaultDownloadPath() ?? Promise.resolve(""));
  // Checked whichever source the folder came from, since a saved one may have stopped being usable
  // after it was stored.
  await checkDirectory(api, folder, "downloadPath");
  return folder;
}

/** Queues by token; a refused request becomes a field error. */
export async function queueItems(
  services: PlaylistApiServices,
  input: {
    token: string;
    items: string;
    preset: QualityPreset;
    skipDownloaded: boolean;
    downloadPath?: string | undefined;
  },
): Promise<{ tasks: DownloadTask[]; skipped: number }> {
  // Settled before the queue is touched, so an error thrown by the folder check leaves nothing
  // queued.
  const downloadPath = await queueFolder(services.api, input.downloadPath);
  // downloadPath must come after the spread: it replaces the raw input value, which may be
  // undefined or empty.
  const outcome = await services.playlists.queue({ ...input, downloadPath });
  if (!outcome.ok) {
    throw new ApiError(
      outcome.field === "token" ? "not_found" : "invalid_argument",
      refusals[outcome.reason],
      outcome.field,
    );
  }
  return { tasks: outcome.tasks, skipped: outcome.skipped };
}

/** "video.getInfo"'s answer for a look: the video, the list's summary, or the triaged failure. */
async function inspectionJson(services: PlaylistApiServices, inspected: Inspected) {
  // Every kind returns, so no default is needed. A failed look is an ordinary answer with failure
  // filled in, not a thrown error; callers tell the cases apart by which of info, failure and
  // playlist is set.
  switch (inspected.kind) {
    case "video":
      return {
        info: inspected.info.toJson(),
        failure: null,
        alsoPlaylist: inspected.alsoPlaylist,
        ...(inspected.subtitles === undefined
          ? {}
          : { subtitles: subtitlesJson(inspected.subtitles) }),
      };
    case "playlist":
      return { info: null, failure: null, playlist: playlistSummaryJson(inspected.view) };
    case "failed":
      return { info: null, failure: await triage(services.api, inspected.error) };
  }
}

/**
 * The calls build on one another through the token: a look at a list answers with a summary
 * carrying it, and openList, itemInfo and queue then send it back with 1-based item positions or
 * ranges. The token may have expired by then, so each of them has to handle a list that is gone.
 */
export function createPlaylistHandlers(services: PlaylistApiServices): PlaylistHandlers {
  const { api, playlists } = services;
  return {
    "video.getInfo": async ({ url, customUa, wholePlaylist, requestId }) => {
      // A refused link is this call's failure like any other, with the guard's reason.
      const refused = await api.guard?.linkProblem(url);
      if (refused !== undefined) {
        return { info: null, failure: { kind: "refused" as const, reason: refused } };
      }
      // The request id is what links.cancelInspect names later. One made up here is not added to
      // the answer, so a caller that wants to cancel must send its own.
      const inspected = await playlists.inspect(url, {
        ...(customUa === undefined ? {} : { customUa }),
        wholePlaylist: wholePlaylist ?? false,
        requestId: requestId ?? randomUUID().replaceAll("-", ""),
      });
      return inspectionJson(services, inspected);
    },
    "links.cancelInspect": async ({ requestId }) => {
      await playlists.cancelInspection(requestId);
      return null;
    },
    "playlists.openList": async ({ token, index, requestId }) => {
      // An unknown token and an index outside the list both come back as undefined, and both are
      // reported on the token field.
      const url = playlists.itemLink(token, index);
      if (url === undefined) {
        throw new ApiError("not_found", "token: no such item in a kept list", "token");
      }
      // The item's link came from the engine; the guard still decides whether it is looked at.
      const refused = await api.guard?.linkProblem(url);
      if (refused !== undefined) {
        return { info: null, failure: { kind: "refused" as const, reason: refused } };
      }
      // The item was picked as a list, so wholePlaylist is fixed to true here instead of being the
      // caller's choice.
      const inspected = await playlists.inspect(url, {
        wholePlaylist: true,
        requestId: requestId ?? randomUUID().replaceAll("-", ""),
      });
      return inspectionJson(services, inspected);
    },
    "playlists.itemInfo": async ({ token, index }) => {
      const inspected = await playlists.itemInfo(token, index);
      if (inspected === undefined) {
        throw new ApiError("not_found", "token: no such item in a kept list", "token");
      }
      return inspectionJson(services, inspected);
    },
    "playlists.queue": async ({ brief, ...input }) => {
      // brief is taken out first because queueItems spreads its input into the queue request; it
      // only shapes the answer.
      const { tasks, skipped } = await queueItems(services, input);
      // queued holds the real count even when brief empties the array: three new tasks with brief
      // set give tasks [] and queued 3.
      return {
        tasks: brief === true ? [] : tasks.map((task) => task.toJson()),
        queued: tasks.length,
        skipped,
      };
    },
    "history.playlistTasks": async ({ playlistId }) =>
      (await services.history.getHistory())
        .filter((task) => task.playlistId === playlistId)
        .map((task) => task.toJson()),
  };
}
