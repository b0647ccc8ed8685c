// The queue's four notification wrappers: each awaits one operation of the notification service
// inside its own error handler, so a notification failure never reaches the queue.
import type { DownloadProgress, DownloadTask } from "../../../common/models/download_task.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import type { NotificationService } from "./notification_service.ts";

/**
 * Narrowed to the four calls used below, so an object with just these methods is enough to
 * construct the class.
 */
export type DownloadNotifications = Pick<
  NotificationService,
  "showDownloadProgress" | "showDownloadComplete" | "showDownloadError" | "cancelNotification"
>;

export class DownloadNotices {
  constructor(private readonly _notifications: DownloadNotifications) {}

  /**
   * `percent` comes from the caller and is shown as given; only speed and eta are read from
   * `progress`.
   */
  async progress(task: DownloadTask, percent: number, progress: DownloadProgress): Promise<void> {
    try {
      // The `await` matters: without it a rejected promise would escape this `try`. `??` replaces
      // only a null or undefined title, so an empty one is passed on as it is.
      await this._notifications.showDownloadProgress({
        taskId: task.id,
        title: task.title ?? "正在下载...",
        progress: percent,
        speed: progress.currentSpeed,
        eta: progress.eta,
      });
    } catch (error) {
      AppLogger.error("更新下载进度通知失败", error, stackOf(error));
    }
  }

  async complete(task: DownloadTask): Promise<void> {
    try {
      await this._notifications.showDownloadComplete({
        taskId: task.id,
        title: task.title ?? "视频",
      });
    } catch (error) {
      // The promise still resolves after a failure, so a caller can't tell whether the notice
      // appeared.
      AppLogger.error("显示下载完成通知失败", error, stackOf(error));
    }
  }

  async error(task: DownloadTask, errorMessage: string): Promise<void> {
    try {
      await this._notifications.showDownloadError({
        taskId: task.id,
        title: task.title ?? "视频",
        error: errorMessage,
      });
    } catch (error) {
      AppLogger.error("显示下载失败通知失败", error, stackOf(error));
    }
  }

  /**
   * `buildQueueParts` discards this promise with `void` when a pause takes the notice down, so
   * without the catch a rejection would go unhandled.
   */
  async cancel(taskId: string): Promise<void> {
    try {
      await this._notifications.cancelNotification(taskId);
    } catch (error) {
      AppLogger.error("取消下载通知失败", error, stackOf(error));
    }
  }
}
