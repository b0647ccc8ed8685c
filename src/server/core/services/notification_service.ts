// The download notifications: one per task, showing its progress, then its completion or error.
import type {
  LocalTextPayload,
  NotificationImportance,
  NotificationPriority,
} from "../../../common/contract/notifications.ts";
import type { LocalNotification, LocalNotifications } from "../../platform/local_notifications.ts";

/** The application's launcher icon, the small icon of every notification. */
const defaultNotificationIcon = "@mipmap/ic_launcher";

interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
}

export const downloadChannel: NotificationChannel = {
  id: "download_channel",
  name: "下载进度",
  description: "显示视频下载进度",
  importance: "low",
  priority: "low",
};

const downloadCompleteChannel: NotificationChannel = {
  id: "download_complete_channel",
  name: "下载完成",
  description: "显示视频下载完成",
  importance: "high",
  priority: "high",
};

const downloadErrorChannel: NotificationChannel = {
  id: "download_error_channel",
  name: "下载失败",
  description: "显示视频下载失败",
  importance: "high",
  priority: "high",
};

export const subscriptionChannel: NotificationChannel = {
  id: "subscription_channel",
  name: "订阅更新",
  description: "显示订阅的新项目",
  importance: "default",
  priority: "default",
};

const maxSignedInt32 = 2147483647;
const progressMaximum = 100;

/**
 * The 32-bit hash of a text, computed like Java's `String.hashCode`: over the UTF-16 code units,
 * h = h * 31 + unit, wrapping in 32-bit two's complement (so "hello" gives 99162322). Fixed rather
 * than per-run, so a task keeps its notification id across restarts of the server.
 */
export function stringHash32(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/**
 * The one notification id of a task: its progress, completion and error notifications share it,
 * so each replaces the one before and a cancel removes whichever is shown. Non-negative and below
 * 2147483647 (the absolute value of -2^31 wraps to 1).
 */
export function notificationIdForTask(taskId: string): number {
  return Math.abs(stringHash32(taskId)) % maxSignedInt32;
}

export interface DownloadProgressNotice {
  readonly taskId: string;
  readonly title: string;
  /** Whole percent, 0 to 100. */
  readonly progress: number;
  readonly speed?: string | undefined;
  /** Whole seconds followed by "s", e.g. "17s". */
  readonly eta?: string | undefined;
}

export interface DownloadCompleteNotice {
  readonly taskId: string;
  readonly title: string;
}

export interface SubscriptionItemsNotice {
  readonly subscriptionId: string;
  readonly title: string;
  readonly count: number;
}

export interface DownloadErrorNotice {
  readonly taskId: string;
  readonly title: string;
  readonly error: string;
}

function given(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

function wholePercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(progressMaximum, Math.max(0, Math.trunc(progress)));
}

function progressBody(percent: number, speed?: string, eta?: string): string {
  let body = `${percent}%`;
  if (given(speed)) body += ` • ${speed}`;
  if (given(eta)) body += ` • 剩余 ${eta}`;
  return body;
}

/** The progress body by key: the web app words it in its language. */
function progressText(percent: number, speed?: string, eta?: string): LocalTextPayload {
  const values: Record<string, string> = { percent: String(percent) };
  if (given(speed)) values.speed = speed;
  if (given(eta)) values.eta = eta;
  const key =
    given(speed) && given(eta)
      ? "notifyProgressSpeedEta"
      : given(speed)
        ? "notifyProgressSpeed"
        : given(eta)
          ? "notifyProgressEta"
          : "notifyProgress";
  return { key, values };
}

function onChannel(channel: NotificationChannel) {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: channel.importance,
    priority: channel.priority,
  };
}

const noProgressBar = {
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
} as const;

/**
 * The system notifications of downloads: one per task, a progress bar while it runs, then a
 * completion or error notification in its place, or none once cancelled.
 *
 * Errors of the platform reach the caller; the download queue catches and logs them. One
 * instance per process, made by the entry point and handed out by the service registry.
 */
export class NotificationService {
  private readonly _notifications: LocalNotifications;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;

  // A show waits for initialisation while a cancel does not, so a cancel can overtake a show
  // asked for before it; without these an ongoing progress notification would outlive its
  // cancelled task. Entries live only while shows of the id are waiting.
  private _callSequence = 0;
  private readonly _waitingShows = new Map<number, number>();
  private readonly _cancelledAt = new Map<number, number>();

  constructor(notifications: LocalNotifications) {
    this._notifications = notifications;
  }

  /** Idempotent and single-flight; a failed initialisation is tried again by the next call. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    if (this._initializing) return this._initializing;
    const running = this._initialize().finally(() => {
      this._initializing = undefined;
    });
    this._initializing = running;
    return running;
  }

  private async _initialize(): Promise<void> {
    await this._notifications.initialize(defaultNotificationIcon);
    this._isInitialized = true;
  }

  async showDownloadProgress(notice: DownloadProgressNotice): Promise<void> {
    const percent = wholePercent(notice.progress);
    await this._show(notice.taskId, (id) => ({
      id,
      title: notice.title,
      body: progressBody(percent, notice.speed, notice.eta),
      text: {
        title: { key: "notifyTaskTitle", values: { title: notice.title } },
        body: progressText(percent, notice.speed, notice.eta),
      },
      ...onChannel(downloadChannel),
      ongoing: true,
      autoCancel: false,
      // Percent updates replace it silently; only the first one alerts.
      onlyAlertOnce: true,
      showProgress: true,
      maxProgress: progressMaximum,
      progress: percent,
      indeterminate: false,
    }));
  }

  async showDownloadComplete(notice: DownloadCompleteNotice): Promise<void> {
    await this._show(notice.taskId, (id) => ({
      id,
      title: "下载完成",
      body: notice.title,
      text: {
        title: { key: "notifyCompleteTitle", values: {} },
        body: { key: "notifyCompleteBody", values: { title: notice.title } },
      },
      ...onChannel(downloadCompleteChannel),
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      ...noProgressBar,
    }));
  }

  async showDownloadError(notice: DownloadErrorNotice): Promise<void> {
    await this._show(notice.taskId, (id) => ({
      id,
      title: "下载失败",
      body: `${notice.title}: ${notice.error}`,
      text: {
        title: { key: "notifyErrorTitle", values: {} },
        body: { key: "notifyErrorBody", values: { title: notice.title, error: notice.error } },
      },
      ...onChannel(downloadErrorChannel),
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      ...noProgressBar,
    }));
  }

  /** One per check that found new items: "N new items from TITLE". */
  async showSubscriptionItems(notice: SubscriptionItemsNotice): Promise<void> {
    const count = String(notice.count);
    await this._show(`subscription:${notice.subscriptionId}`, (id) => ({
      id,
      title: "订阅更新",
      body: `${notice.title} 有 ${count} 个新项目`,
      text: {
        title: { key: "notifySubscriptionTitle", values: {} },
        body: { key: "notifySubscriptionBody", values: { count, title: notice.title } },
      },
      ...onChannel(subscriptionChannel),
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      ...noProgressBar,
    }));
  }

  /** Removes the task's notification; it does not initialise first. */
  async cancelNotification(taskId: string): Promise<void> {
    const id = notificationIdForTask(taskId);
    const sequence = ++this._callSequence;
    if (this._waitingShows.has(id)) this._cancelledAt.set(id, sequence);
    await this._notifications.cancel(id);
  }

  private async _show(taskId: string, build: (id: number) => LocalNotification): Promise<void> {
    const id = notificationIdForTask(taskId);
    const sequence = ++this._callSequence;
    this._waitingShows.set(id, (this._waitingShows.get(id) ?? 0) + 1);
    try {
      await this.initialize();
      // Cancelled after this show was asked for: showing it now would bring it back.
      if ((this._cancelledAt.get(id) ?? 0) > sequence) return;
      await this._notifications.show(build(id));
    } finally {
      const left = (this._waitingShows.get(id) ?? 1) - 1;
      if (left > 0) {
        this._waitingShows.set(id, left);
      } else {
        this._waitingShows.delete(id);
        this._cancelledAt.delete(id);
      }
    }
  }
}
