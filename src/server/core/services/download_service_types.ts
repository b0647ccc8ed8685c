// What the download queue is built from and the names it stores its settings under.
import type { PreferenceStore } from "../../platform/preference_store.ts";
import type { SubtitleChoice } from "../../../common/models/file_options.ts";
import type { TaskRunInfo } from "../../../common/models/task_run.ts";
import type { AppEventBus } from "../utils/event_bus.ts";
import type { DownloadHistory } from "./download_recorder.ts";
import type { DownloadNotifications } from "./download_notices.ts";
import type { WaitingJournal } from "./download_snapshot.ts";
import type { PartialDownloads } from "./partial_downloads.ts";
import type { YtDlpService } from "./ytdlp_service.ts";
import type { QueueGate } from "./download_window.ts";

export const maxConcurrentDownloadsKey = "max_concurrent_downloads";
export const enableNotificationKey = "enable_notification";
export { incompleteDownloadTasksKey } from "./download_snapshot.ts";
export const defaultMaxConcurrentDownloads = 3;

export type DownloadEngine = Pick<YtDlpService, "startDownload" | "cancelDownload">;
export type { DownloadHistory } from "./download_recorder.ts";
export type { DownloadNotifications } from "./download_notices.ts";
export type { AddTaskRequest } from "./download_service_support.ts";
export type { WaitingJournal } from "./download_snapshot.ts";
export type DownloadPreferences = Pick<
  PreferenceStore,
  "getInt" | "getBool" | "getString" | "setString" | "remove"
>;
export type DownloadEventBus = Pick<AppEventBus, "fire" | "on">;

export interface DownloadServiceDeps {
  readonly engine: DownloadEngine;
  readonly history: DownloadHistory;
  readonly notifications: DownloadNotifications;
  readonly preferences: DownloadPreferences;
  /** Keeps the waiting tasks a row each; without it the preference key holds them all. */
  readonly journal?: WaitingJournal;
  /** The application bus: the engine's events come in on it, the task updates go out. */
  readonly bus: DownloadEventBus;
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
  /** New task ids; random version 4 UUIDs unless given. */
  readonly uuid?: () => string;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Keeps partial files between runs of a task; without it every run starts from nothing. */
  readonly partials?: PartialDownloads;
  /** How long a cancelled task's files wait for an undo. */
  readonly undoWindowMs?: number;
  /** Keeps the subtitles chosen for a task until its download reads them. */
  readonly extras?: {
    saveChoice(taskId: string, choice: readonly SubtitleChoice[]): Promise<void>;
    choice(taskId: string): Promise<SubtitleChoice[] | null>;
  };
  /** Holds waiting tasks back while closed (the download window); starts are free without it. */
  readonly gate?: QueueGate;
}

export interface DownloadRunStates {
  readonly runs: (TaskRunInfo & { readonly taskId: string })[];
  /** Tasks the last start found interrupted, which one call queues again. */
  readonly interrupted: number;
}

export function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}
