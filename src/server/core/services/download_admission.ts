// New tasks join the queue: last in line, announced, and kept once the stores hold them. A write
// that fails takes back the tasks no queue pass has started yet, and the call fails.
import type { SubtitleChoice } from "../../../common/models/file_options.ts";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import type { DownloadServiceDeps } from "./download_service_types.ts";
import type { WaitingQueue } from "./download_waiting.ts";

/** What the queue lends its admission. */
export interface AdmissionQueue {
  readonly waiting: WaitingQueue;
  isStopping(): boolean;
  notify(task: DownloadTask): void;
  /** Announces several new tasks at once. */
  notifyAdded(tasks: readonly DownloadTask[]): void;
  persist(): Promise<void>;
  processQueue(): void;
}

export async function admit(queue: AdmissionQueue, tasks: readonly DownloadTask[]): Promise<void> {
  if (queue.isStopping()) throw new Error("下载服务正在关闭，不再接受新任务");
  for (const task of tasks) queue.waiting.push(task);
  // A list's thousands of tasks go out as one announcement, not one update each.
  const [single] = tasks;
  if (tasks.length > 1) queue.notifyAdded(tasks);
  else if (single !== undefined) queue.notify(single);
  try {
    await queue.persist();
  } catch (error) {
    const taken = queue.waiting.takeAll(new Set(tasks));
    if (taken.length > 0) {
      for (const task of taken) queue.notify(task.copyWith({ status: DownloadStatus.cancelled }));
      throw error;
    }
    AppLogger.error("保存未完成任务失败", error, stackOf(error));
  }
  queue.processQueue();
}

/** Keeps the subtitles chosen for a task; a failure is logged and the download goes ahead. */
export async function saveSubtitleChoice(
  extras: DownloadServiceDeps["extras"],
  task: DownloadTask,
  choice: readonly SubtitleChoice[],
): Promise<void> {
  try {
    await extras?.saveChoice(task.id, choice);
  } catch (error) {
    // The media matters more than its subtitles.
    AppLogger.error("保存字幕选择失败", error, stackOf(error));
  }
}
