// The snapshot of unfinished tasks in the preference store: writes that fold together while one
// is under way, and the reading of a stored snapshot at start.
import { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import { isJsonObject, isUnknownArray } from "../../../common/models/json_read.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, errorText } from "../../ground/app_logger.ts";

export const incompleteDownloadTasksKey = "incomplete_download_tasks";

type SnapshotPreferences = Pick<PreferenceStore, "setString" | "remove">;

/** Writes snapshots one at a time; requests during a write cause exactly one more write. */
export class SnapshotWriter {
  private requested = false;
  private inFlight: Promise<void> | undefined;

  constructor(
    private readonly preferences: SnapshotPreferences,
    /** The tasks to store, collected synchronously at the start of each write. */
    private readonly collect: () => readonly DownloadTask[],
  ) {}

  /** Completes once a snapshot taken at or after this request is written. */
  async request(): Promise<void> {
    this.requested = true;
    for (;;) {
      const inFlight = this.inFlight;
      if (inFlight === undefined) break;
      await inFlight;
      // A drain can finish just as a request arrives and miss it; that request then drains. And a
      // new drain may have taken the request meanwhile; then this call waits for that one too.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the drains change both while this call waits
      if (!this.requested && this.inFlight === undefined) return;
    }
    const drain = this.drain();
    this.inFlight = drain;
    try {
      await drain;
    } finally {
      if (this.inFlight === drain) this.inFlight = undefined;
    }
  }

  private async drain(): Promise<void> {
    while (this.requested) {
      this.requested = false;
      await this.write();
    }
  }

  private async write(): Promise<void> {
    // Collected before anything suspends, so one write never mixes two states of the queue.
    const tasks = this.collect();
    if (tasks.length === 0) {
      // An absent key means nothing is unfinished.
      await this.preferences.remove(incompleteDownloadTasksKey);
      return;
    }
    const text = JSON.stringify(tasks.map((task) => task.toJson()));
    await this.preferences.setString(incompleteDownloadTasksKey, text);
  }
}

export interface StoredSnapshot {
  /** Waiting tasks, in queue order. */
  readonly waiting: DownloadTask[];
  /** Tasks that were running, as failed. */
  readonly interrupted: DownloadTask[];
  /** Ended tasks whose history record was not written. */
  readonly unrecorded: DownloadTask[];
}

/**
 * The tasks of a stored snapshot by what becomes of them; nothing for a value that is not an
 * array. Text that is not JSON throws. An element that cannot be read is logged and skipped.
 */
export function readSnapshot(text: string): StoredSnapshot | undefined {
  const decoded: unknown = JSON.parse(text);
  if (!isUnknownArray(decoded)) return undefined;
  const snapshot: StoredSnapshot = { waiting: [], interrupted: [], unrecorded: [] };
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    let task: DownloadTask;
    try {
      task = DownloadTask.fromJson(element);
    } catch (error) {
      AppLogger.debug(`跳过无法恢复的未完成任务条目: ${errorText(error)}`);
      continue;
    }
    if (task.status === DownloadStatus.pending) {
      snapshot.waiting.push(task);
    } else if (
      task.status === DownloadStatus.downloading ||
      task.status === DownloadStatus.processing
    ) {
      // It was running when the application stopped; the engine download is gone.
      snapshot.interrupted.push(
        task.copyWith({
          status: DownloadStatus.error,
          error: task.error ?? "应用关闭或下载进程中断",
        }),
      );
    } else {
      // An ended task is only stored while its history record is not written.
      snapshot.unrecorded.push(task);
    }
  }
  return snapshot;
}
