// The download queue and what it stands on: the app database with the history chain, the store
// of each task's extras, the notifications, and the partial files kept between runs.
import { TaskExtrasStore } from "./core/database/task_extras_store.ts";
import { createHistoryProviders } from "./core/providers/history_providers.ts";
import { createServiceProviders } from "./core/providers/service_providers.ts";
import { ServiceRegistry } from "./core/providers/service_registry.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { PartialDownloads, partialDownloadsDirectory } from "./core/services/partial_downloads.ts";
import { DownloadWindow } from "./core/services/download_window.ts";
import type { YtDlpService } from "./core/services/ytdlp_service.ts";
import type { GraphContext } from "./graph_context.ts";
import { PushedLocalNotifications } from "./platform/local_notifications.ts";

export type QueueParts = ReturnType<typeof wireQueue>;

/**
 * The registry with the history chain's entries, and the extras store over its database. The
 * database opens on its first statement, so making it here touches no file.
 */
export function wireDatabase(context: GraphContext) {
  const registry = new ServiceRegistry();
  // Reverse creation order: the queue, the history service and, last, the database.
  context.stops.add("services", () => registry.dispose());
  const history = createHistoryProviders(context.directories);
  const database = registry.read(history.appDatabaseProvider);
  const extras = new TaskExtrasStore(() => database.nativeConnection());
  return { registry, history, database, extras };
}

/** The notifications and the registry's services over them: the history and the queue. */
export function wireQueue(
  options: { readonly notifications?: NotificationService | undefined },
  context: GraphContext,
  database: ReturnType<typeof wireDatabase>,
  ytDlpService: YtDlpService,
) {
  const { directories, preferences, bus, apps, stops } = context;
  const { registry, extras } = database;
  // Notifications reach every connected web app; one that connects later gets those still shown.
  const localNotifications = new PushedLocalNotifications(apps.broadcast);
  const notifications = options.notifications ?? new NotificationService(localNotifications);
  const partials = new PartialDownloads({ root: partialDownloadsDirectory(directories.home) });
  const downloadWindow = new DownloadWindow({ preferences });
  stops.add("queue", () => {
    downloadWindow.stop();
  });
  const providers = createServiceProviders({
    directories,
    preferences,
    ytDlpService,
    notificationService: notifications,
    bus,
    partials,
    extras,
    history: database.history,
    gate: downloadWindow,
  });
  const history = registry.read(providers.historyServiceProvider);
  const downloads = registry.read(providers.downloadServiceProvider);
  stops.add("queue", () => downloads.stop());
  return {
    providers,
    registry,
    notifications,
    localNotifications,
    history,
    downloads,
    downloadWindow,
  };
}
