// What a webhook or a push message tells about a task: a finished or failed download (or the
// "Send test" sample), with the task's fields that a receiver can act on.
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { shortReason } from "../services/failure_triage.ts";

export const alertKinds = ["finished", "failed"] as const;
export type AlertKind = (typeof alertKinds)[number];

interface AlertPlaylist {
  readonly id: string | null;
  readonly title: string | null;
  readonly index: number | null;
  readonly size: number | null;
}

/** The body fields of a webhook; the names are the receivers' contract. */
interface AlertTask {
  readonly id: string;
  readonly title: string;
  readonly link: string;
  readonly status: string;
  readonly fileName: string | null;
  readonly size: number | null;
  /** The one-line reason of a failure. */
  readonly error: string | null;
  readonly playlist: AlertPlaylist | null;
}

export interface AlertEvent {
  readonly event: AlertKind | "test";
  readonly task: AlertTask;
}

/** The kind of alert a task's new status calls for, if any. */
export function alertKindOf(status: DownloadStatus): AlertKind | undefined {
  if (status === DownloadStatus.completed) return "finished";
  if (status === DownloadStatus.error) return "failed";
  return undefined;
}

export function alertTaskOf(task: DownloadTask): AlertTask {
  const inPlaylist = task.playlistId !== undefined || task.playlistTitle !== undefined;
  return {
    id: task.id,
    title: task.title ?? task.url,
    link: task.url,
    status: task.status,
    fileName: task.savedFileName ?? null,
    size: task.fileSize ?? null,
    error:
      task.status === DownloadStatus.error && task.error !== undefined
        ? shortReason(task.error)
        : null,
    playlist: inPlaylist
      ? {
          id: task.playlistId ?? null,
          title: task.playlistTitle ?? null,
          index: task.playlistIndex ?? null,
          size: task.playlistSize ?? null,
        }
      : null,
  };
}

/** The sample a "Send test" delivers: shaped like a finished task. */
export function testAlert(now: number): AlertEvent {
  return {
    event: "test",
    task: {
      id: `test-${String(now)}`,
      title: "Quillon test",
      link: "https://example.com/video",
      status: DownloadStatus.completed,
      fileName: "Quillon test.mp4",
      size: 1048576,
      error: null,
      playlist: null,
    },
  };
}
