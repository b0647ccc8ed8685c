// Lists behind one link: a look at the link (one video in full, or a list read flat), the list
// kept under a token, and its chosen items queued as tasks with their list's fields. A later
// check of a subscribed list reuses `readList` and compares the ids of its entries.
import type { VideoSubtitles } from "../../../common/models/file_options.ts";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { DownloadType } from "../../../common/models/download_task.ts";
import { VideoFormat, type VideoInfo } from "../../../common/models/video_info.ts";
import { readFlatPlaylist, type FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";
import { parseItemRanges } from "../../../common/playlists/item_ranges.ts";
import { playlistFolderName } from "../../../common/playlists/playlist_names.ts";
import {
  type QualityPreset,
  presetHeight,
  presetSelector,
} from "../../../common/playlists/quality_presets.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import type { AddTaskRequest } from "./download_service_support.ts";
import type { DownloadedLookup } from "./playlist_downloaded.ts";
import type { PlaylistStore, StoredPlaylist } from "./playlist_store.ts";
import {
  folderPerPlaylistKey,
  type LinkInspectionOutcome,
  type VideoInfoOutcome,
} from "./ytdlp_service.ts";

export interface PlaylistEngine {
  inspectLinkOutcome(
    url: string,
    options: { customUa?: string; wholeList: boolean; requestId: string },
  ): Promise<LinkInspectionOutcome>;
  cancelInspection(requestId: string): Promise<void>;
  getVideoInfoOutcome(url: string, customUa?: string): Promise<VideoInfoOutcome>;
}

export interface PlaylistServiceDeps {
  readonly engine: PlaylistEngine;
  readonly store: PlaylistStore;
  readonly downloaded: DownloadedLookup;
  readonly downloads: { addTasks(requests: readonly AddTaskRequest[]): Promise<DownloadTask[]> };
  /** Tells the history catalog which video each new task downloads, all in one write. */
  readonly recordTasks?: (
    entries: readonly {
      task: DownloadTask;
      ref: { url: string; extractorKey: string | null; videoId?: string };
    }[],
  ) => Promise<void>;
  readonly preferences: { getBool(key: string): boolean | undefined };
}

/** A list as the dialog shows it: no item links, a badge for what is already downloaded. */
export interface PlaylistView {
  readonly stored: StoredPlaylist;
  readonly downloaded: ReadonlySet<number>;
}

export type Inspected =
  | {
      readonly kind: "video";
      readonly info: VideoInfo;
      readonly alsoPlaylist: boolean;
      readonly subtitles?: VideoSubtitles | undefined;
    }
  | { readonly kind: "playlist"; readonly view: PlaylistView }
  | { readonly kind: "failed"; readonly error: string };

export interface QueueRequest {
  readonly token: string;
  /** "1-3, 7" or "all". */
  readonly items: string;
  readonly preset: QualityPreset;
  readonly skipDownloaded: boolean;
  /** The download folder; the list's own folder goes inside it when that setting is on. */
  readonly downloadPath: string;
}

export type QueueOutcome =
  | { readonly ok: true; readonly tasks: DownloadTask[]; readonly skipped: number }
  | {
      readonly ok: false;
      readonly field: "token" | "items";
      readonly reason: "expired" | "malformed" | "empty" | "onlyLists" | "allDownloaded";
    };

/** Whether a link names a video inside a list (a `list` parameter beside the video). */
export function linkNamesList(url: string): boolean {
  try {
    const params = new URL(url).searchParams;
    return (params.get("list") ?? "") !== "" && [...params.keys()].some((key) => key !== "list");
  } catch {
    return false;
  }
}

/** Tasks whose videos go to the history catalog in one write. */
const recordSlice = 1000;

export class PlaylistService {
  constructor(private readonly deps: PlaylistServiceDeps) {}

  /** One engine run: a video in full, or a list read flat and kept under a new token. */
  async inspect(
    url: string,
    options: { customUa?: string; wholePlaylist: boolean; requestId: string },
  ): Promise<Inspected> {
    const outcome = await this.deps.engine.inspectLinkOutcome(url, {
      customUa: options.customUa,
      wholeList: options.wholePlaylist,
      requestId: options.requestId,
    });
    if (outcome.info !== undefined) {
      return {
        kind: "video",
        info: outcome.info,
        alsoPlaylist: !options.wholePlaylist && linkNamesList(url),
        subtitles: outcome.subtitles,
      };
    }
    if (outcome.playlist === undefined) return { kind: "failed", error: outcome.error ?? "" };
    const list = readList(outcome.playlist);
    if (list === undefined) return { kind: "failed", error: "The engine's list is not readable" };
    const stored = this.deps.store.put(url, list);
    AppLogger.info(`播放列表解析成功: items=${list.entries.length.toString()}`);
    return { kind: "playlist", view: { stored, downloaded: await this.downloadedOf(stored) } };
  }

  cancelInspection(requestId: string): Promise<void> {
    return this.deps.engine.cancelInspection(requestId);
  }

  /**
   * The link of a kept list's item, for the server's own next look (a channel's tab opened as a
   * list); it never leaves the server.
   */
  itemLink(token: string, index: number): string | undefined {
    return this.deps.store.entry(token, index)?.url;
  }

  /** An item's formats, read when the user opens it. */
  async itemInfo(token: string, index: number): Promise<Inspected | undefined> {
    const entry = this.deps.store.entry(token, index);
    if (entry === undefined) return undefined;
    // One look: an item that turns out to be a list (a feed of feeds) comes back as that list.
    return this.inspect(entry.url, {
      wholePlaylist: entry.isList,
      requestId: randomUUID().replaceAll("-", ""),
    });
  }

  async queue(request: QueueRequest): Promise<QueueOutcome> {
    const stored = this.deps.store.get(request.token);
    if (stored === undefined) return { ok: false, field: "token", reason: "expired" };
    const { entries } = stored.list;
    const chosen = parseItemRanges(request.items, entries.length);
    if (!chosen.ok) return { ok: false, field: "items", reason: chosen.reason };
    // A list among the items (a channel's tab) is opened, never downloaded as a video.
    const videos = chosen.indexes.filter((index) => entries[index - 1]?.isList !== true);
    if (videos.length === 0) return { ok: false, field: "items", reason: "onlyLists" };
    const downloaded = request.skipDownloaded ? await this.downloadedOf(stored) : new Set<number>();
    const indexes = videos.filter((index) => !downloaded.has(index));
    if (indexes.length === 0) return { ok: false, field: "items", reason: "allDownloaded" };
    const folder =
      (this.deps.preferences.getBool(folderPerPlaylistKey) ?? true)
        ? join(request.downloadPath, playlistFolderName(playlistTitleOf(stored)))
        : request.downloadPath;
    const requests = indexes.map((index) => listItemRequest(stored, index, request.preset, folder));
    // Between the steps of a long list the server answers others.
    if (requests.length > recordSlice) await nextTurn();
    const tasks = await this.deps.downloads.addTasks(requests);
    const records = tasks.flatMap((task, i) => {
      const entry = entries[(indexes[i] ?? 0) - 1];
      if (entry === undefined) return [];
      const ref = {
        url: entry.url,
        extractorKey: entry.extractorKey,
        ...(entry.id === null ? {} : { videoId: entry.id }),
      };
      return [{ task, ref }];
    });
    for (let start = 0; start < records.length; start += recordSlice) {
      if (start > 0) await nextTurn();
      await this.deps.recordTasks?.(records.slice(start, start + recordSlice));
    }
    return { ok: true, tasks, skipped: videos.length - indexes.length };
  }

  /** The 1-based indexes of the items already downloaded. */
  private async downloadedOf(stored: StoredPlaylist): Promise<Set<number>> {
    const found = await this.deps.downloaded.downloaded(stored.list.entries);
    return new Set([...found].map((i) => i + 1));
  }
}

/** The task request of a list's item (1-based), with its list's fields. */
export function listItemRequest(
  stored: StoredPlaylist,
  index: number,
  preset: QualityPreset,
  downloadPath: string,
): AddTaskRequest {
  const { list } = stored;
  const entry = list.entries[index - 1];
  if (entry === undefined) throw new RangeError(`no item ${index.toString()}`);
  const audio = preset === "audio";
  const selector = presetSelector(preset);
  return {
    url: entry.url,
    title: entry.title ?? `${playlistTitleOf(stored)} ${index.toString()}`,
    type: audio ? DownloadType.audio : DownloadType.video,
    channel: entry.uploader ?? list.uploader ?? undefined,
    downloadPath,
    duration: entry.duration === null ? undefined : String(entry.duration),
    selectedFormat:
      selector === undefined
        ? undefined
        : new VideoFormat({
            formatId: selector,
            ext: "",
            height: presetHeight(preset),
            formatNote: preset,
          }),
    thumbnail: entry.thumbnail ?? undefined,
    playlistId: list.id ?? stored.sourceUrl,
    playlistTitle: playlistTitleOf(stored),
    playlistIndex: index,
    playlistSize: list.entries.length,
  };
}

/** The list's title; its link's host when the engine gave none. */
export function playlistTitleOf(stored: StoredPlaylist): string {
  const title = stored.list.title;
  if (title !== null && title.trim() !== "") return title;
  try {
    return new URL(stored.sourceUrl).host;
  } catch {
    return "Playlist";
  }
}

/** The host's JSON text of a flat list; nothing when it cannot be read. */
export function readList(text: string): FlatPlaylist | undefined {
  try {
    return readFlatPlaylist(text);
  } catch {
    return undefined;
  }
}
