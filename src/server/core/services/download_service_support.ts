// Small pieces of the download queue, kept apart so they can be checked on their own.
import type { SubtitleChoice } from "../../../common/models/file_options.ts";
import {
  DownloadStatus,
  DownloadTask,
  type DownloadType,
} from "../../../common/models/download_task.ts";
import type { VideoFormat } from "../../../common/models/video_info.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";

/** How many ids the queue remembers after their tasks left it, per retained table. */
export const retentionLimit = 256;

/** Whether the task still counts as waiting or running (the snapshot and the end of a run ask). */
export function isUnfinishedStatus(status: DownloadStatus): boolean {
  return (
    status === DownloadStatus.pending ||
    status === DownloadStatus.downloading ||
    status === DownloadStatus.processing
  );
}

/**
 * A path the queue may record: present and not empty. Only paths the engine call delivered and
 * the queue checked are stored (an unexpanded template is refused before), so a title that put
 * "%(" into a real file's name does not make it unusable.
 */
export function isUsablePath(path: string | undefined): path is string {
  return path !== undefined && path !== "";
}

/** Drops the oldest entries (insertion order) until at most `limit` remain. */
export function trimOldestEntries(
  collection: Map<string, unknown> | Set<string>,
  limit: number,
): void {
  while (collection.size > limit) {
    const oldest = collection.keys().next();
    if (oldest.done === true) return;
    collection.delete(oldest.value);
  }
}

/** Whole seconds as the add-URL dialog passes them; anything that is not an integer is absent. */
export function parseDurationSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The whole percent a progress notification shows: clamped to 0..100, then truncated. */
export function notificationPercent(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.trunc(Math.min(100, Math.max(0, progress)));
}

/** "42s" for 42 seconds left; nothing below one second. */
export function etaText(etaSeconds: number): string | undefined {
  return etaSeconds >= 1 ? `${Math.trunc(etaSeconds)}s` : undefined;
}

/**
 * The directory a retried task should download into. An ended task's `downloadPath` holds the
 * output file's full path; when it ends in the saved file name, the part before the last
 * separator is the directory. Backslashes count as separators, but the directory is cut from
 * the text as it was written.
 */
export function retryDownloadPath(
  downloadPath: string | undefined,
  savedFileName: string | undefined,
): string | undefined {
  if (downloadPath === undefined || downloadPath === "" || savedFileName === undefined) {
    return downloadPath;
  }
  const normalized = downloadPath.replaceAll("\\", "/");
  if (!normalized.endsWith(`/${savedFileName}`)) return downloadPath;
  // Same length as the original, so the position holds there too.
  const separator = normalized.lastIndexOf("/");
  return separator > 0 ? downloadPath.slice(0, separator) : downloadPath;
}

/**
 * Work that nothing awaits. Its failure is logged the way the process-wide handler logs an
 * unhandled rejection, but without depending on that handler being installed.
 */
export function detach(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    AppLogger.error("Zone 未捕获异常", error, stackOf(error));
  });
}

export interface AddTaskRequest {
  readonly url: string;
  readonly title: string;
  readonly type: DownloadType;
  readonly channel?: string | undefined;
  /** The chosen download directory. */
  readonly downloadPath?: string | undefined;
  /** Whole seconds, as text. */
  readonly duration?: string | undefined;
  /** Expected size in bytes. */
  readonly fileSize?: number | undefined;
  readonly selectedFormat?: VideoFormat | undefined;
  readonly thumbnail?: string | undefined;
  /** The list the item came from, for a list's items. */
  readonly playlistId?: string | undefined;
  readonly playlistTitle?: string | undefined;
  readonly playlistIndex?: number | undefined;
  readonly playlistSize?: number | undefined;
  /** The subtitles chosen in the dialog; an empty list means none. */
  readonly subtitles?: readonly SubtitleChoice[] | undefined;
}

/** A new waiting task for an add request. */
export function taskFromRequest(request: AddTaskRequest, id: string, now: number): DownloadTask {
  return new DownloadTask({
    id,
    url: request.url,
    title: request.title,
    thumbnail: request.thumbnail,
    type: request.type,
    channel: request.channel,
    downloadPath: request.downloadPath,
    duration: parseDurationSeconds(request.duration),
    fileSize: request.fileSize,
    selectedFormat: request.selectedFormat,
    playlistId: request.playlistId,
    playlistTitle: request.playlistTitle,
    playlistIndex: request.playlistIndex,
    playlistSize: request.playlistSize,
    status: DownloadStatus.pending,
    createdAt: now,
  });
}

/** A new waiting task that downloads an ended one again, into the directory it used. */
export function retriedTask(task: DownloadTask, id: string, now: number): DownloadTask {
  return new DownloadTask({
    id,
    url: task.url,
    type: task.type,
    title: task.title,
    thumbnail: task.thumbnail,
    channel: task.channel,
    uploader: task.uploader,
    duration: task.duration,
    fileSize: task.fileSize,
    selectedFormat: task.selectedFormat,
    playlistId: task.playlistId,
    playlistTitle: task.playlistTitle,
    playlistIndex: task.playlistIndex,
    playlistSize: task.playlistSize,
    downloadPath: retryDownloadPath(task.downloadPath, task.savedFileName),
    status: DownloadStatus.pending,
    createdAt: now,
  });
}
