// Followed sources over the services they use: their tables in the app database, the engine's
// flat read, the queue, the list a dialog read, the download folder, and the notifications.
import { join } from "node:path";
import { DownloadStatus } from "../common/models/download_task.ts";
import { playlistFolderName } from "../common/playlists/playlist_names.ts";
import type { SubscriptionApiServices } from "./api/subscription_handlers.ts";
import type { ApiServices } from "./api/handlers.ts";
import type { AppDatabase } from "./core/database/app_database.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import { enableNotificationKey } from "./core/services/download_service.ts";
import { triageEngineError } from "./core/services/failure_triage.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import type { NotificationService } from "./core/services/notification_service.ts";
import type { PlaylistStore } from "./core/services/playlist_store.ts";
import { customUserAgentKey } from "./core/services/ytdlp_download_steps.ts";
import { folderPerPlaylistKey, type YtDlpService } from "./core/services/ytdlp_service.ts";
import { SubscriptionService } from "./core/subscriptions/subscription_service.ts";
import { SubscriptionStore } from "./core/subscriptions/subscription_store.ts";
import { AppLogger, stackOf } from "./ground/app_logger.ts";
import type { PreferenceStore } from "./platform/preference_store.ts";

/**
 * Connects the subscription service to the rest of the app through small functions, so it gets
 * just the calls it needs from the queue, settings, catalog and guard. A second path runs the
 * other way: a listener on history changes marks items as downloaded once their task completes.
 * Both paths report through the same change callback. The returned stop covers that listener
 * alone; the service has a stop of its own, which the caller must run.
 */
export interface SubscriptionWiring {
  readonly api: ApiServices;
  readonly database: AppDatabase;
  readonly engine: YtDlpService;
  readonly downloads: DownloadService;
  readonly history: HistoryService;
  readonly playlists: PlaylistStore;
  readonly preferences: PreferenceStore;
  readonly notifications: NotificationService;
  readonly onChange: () => void;
}

export function wireSubscriptions(wiring: SubscriptionWiring): {
  services: SubscriptionApiServices;
  stop(): void;
} {
  const { api, preferences, engine, downloads } = wiring;
  const store = new SubscriptionStore(() => wiring.database.nativeConnection());
  const service = new SubscriptionService({
    store,
    engine,
    queue: {
      // The queue is narrowed to three calls; arrows keep the download service as their receiver.
      initialize: () => downloads.initialize(),
      addTasks: (requests) => downloads.addTasks(requests),
      getAllTasks: () => downloads.getAllTasks(),
    },
    history: wiring.history,
    // The engine version is asked for at each error rather than once at wiring. An answer without
    // a yt-dlp entry gives an empty version text, and the error is still triaged.
    triage: async (error) => {
      const version = (await engine.getVersionInfo()).get("yt-dlp") ?? "";
      return triageEngineError(error, { engineVersion: version });
    },
    // Read at each call, so a changed setting applies without wiring again.
    customUa: () => preferences.getString(customUserAgentKey) ?? "",
    recordTask: (task, ref) => api.catalog.recordTask(task, ref),
    keptList: (token) => wiring.playlists.get(token),
    // The saved folder wins over the guard's default, and an unset folder-per-playlist setting
    // counts as on. With "/data" saved and that setting unset, the result is "/data" joined with
    // the folder name made from the title; with the setting off it is "/data".
    defaultFolder: async (title) => {
      const saved = preferences.getString("download_path");
      const base =
        saved !== undefined && saved !== ""
          ? saved
          : await (api.guard?.defaultDownloadPath() ?? Promise.resolve(""));
      return (preferences.getBool(folderPerPlaylistKey) ?? true)
        ? join(base, playlistFolderName(title))
        : base;
    },
    // Without a guard the result is still a promise, of undefined, so the service can await it
    // either way.
    linkProblem: (url) => api.guard?.linkProblem(url) ?? Promise.resolve(undefined),
    // An unset preference counts as on. A failure to show the notification is logged and goes no
    // further, so it can't fail the work that found the items.
    notifyNewItems: async (subscription, count) => {
      if (!(preferences.getBool(enableNotificationKey) ?? true)) return;
      try {
        await wiring.notifications.showSubscriptionItems({
          subscriptionId: subscription.id,
          title: subscription.title,
          count,
        });
      } catch (error) {
        AppLogger.error("显示订阅通知失败", error, stackOf(error));
      }
    },
    onChange: wiring.onChange,
  });
  // The rows count the files their items gave.
  const downloaded = wiring.history.historyChanges.listen((event) => {
    // Just saved records whose task has completed pass these two checks. Removing a history record
    // therefore leaves the marks in place.
    if (event.change.kind !== "upserted") return;
    const { task } = event.change.entry;
    if (task.status !== DownloadStatus.completed) return;
    // Items are matched by the task's URL. The listener doesn't wait for the store, so the catch
    // is needed to keep a failed write from becoming an unhandled rejection. A false answer sends
    // no change event.
    store
      .markDownloaded([task.url])
      .then((counted) => {
        if (counted) wiring.onChange();
      })
      .catch((error: unknown) => {
        AppLogger.error("记录订阅下载失败", error, stackOf(error));
      });
  });
  return {
    services: { api, subscriptions: service },
    // A mark already being written when this runs may still finish and call the change callback.
    stop: () => {
      downloaded.cancel();
    },
  };
}
