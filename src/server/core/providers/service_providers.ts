// The registry entries of the long-lived services. The process-wide single instances (engine
// service, notification service) are made by the entry point and handed out here; the history
// chain and the download queue are created on first read, dependencies first.
import type { AppDirectories } from "../../platform/app_directories.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { DownloadService, type DownloadServiceDeps } from "../services/download_service.ts";
import type { NotificationService } from "../services/notification_service.ts";
import type { YtDlpService } from "../services/ytdlp_service.ts";
import type { PartialDownloads } from "../services/partial_downloads.ts";
import type { AppEventBus } from "../utils/event_bus.ts";
import { WaitingTaskJournal } from "../database/waiting_task_journal.ts";
import { createHistoryProviders, type HistoryProviders } from "./history_providers.ts";
import { provider, type Provider } from "./service_registry.ts";

export interface ServiceProviders extends HistoryProviders {
  readonly ytDlpServiceProvider: Provider<YtDlpService>;
  readonly notificationServiceProvider: Provider<NotificationService>;
  readonly downloadServiceProvider: Provider<DownloadService>;
}

interface ServiceProviderContext {
  readonly directories: Pick<AppDirectories, "documents">;
  readonly preferences: PreferenceStore;
  readonly ytDlpService: YtDlpService;
  readonly notificationService: NotificationService;
  readonly bus: AppEventBus;
  /** Partial files kept between runs of a task; every run starts from nothing without it. */
  readonly partials?: PartialDownloads;
  readonly extras?: DownloadServiceDeps["extras"];
  /** The history chain's entries, when the caller made them first; new ones for the directory unless given. */
  readonly history?: HistoryProviders;
  /** The download window; the queue starts tasks at any time without it. */
  readonly gate?: DownloadServiceDeps["gate"];
}

export function createServiceProviders(context: ServiceProviderContext): ServiceProviders {
  const history = context.history ?? createHistoryProviders(context.directories);
  const ytDlpServiceProvider = provider(
    "ytDlpServiceProvider",
    () => context.ytDlpService,
    (service) => {
      service.dispose();
    },
  );
  const notificationServiceProvider = provider(
    "notificationServiceProvider",
    () => context.notificationService,
  );
  const downloadServiceProvider = provider(
    "downloadServiceProvider",
    (registry) => {
      // The order of reading is the order of creation: engine, history chain, notifications.
      const engine = registry.read(ytDlpServiceProvider);
      const historyService = registry.read(history.historyServiceProvider);
      const notifications = registry.read(notificationServiceProvider);
      const database = registry.read(history.appDatabaseProvider);
      return new DownloadService({
        journal: new WaitingTaskJournal(() => database.nativeConnection()),
        engine,
        history: historyService,
        notifications,
        preferences: context.preferences,
        bus: context.bus,
        ...(context.partials === undefined ? {} : { partials: context.partials }),
        ...(context.extras === undefined ? {} : { extras: context.extras }),
        ...(context.gate === undefined ? {} : { gate: context.gate }),
      });
    },
    (service) => {
      service.dispose();
    },
  );
  return { ...history, ytDlpServiceProvider, notificationServiceProvider, downloadServiceProvider };
}
