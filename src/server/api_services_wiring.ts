// What each API call reaches: the services by the operations the handlers use, and the settings
// screens' maintenance (log pages, export, cache) beside them.
import type { ApiServices } from "./api/handlers.ts";
import type { SettingsServices } from "./api/settings_handlers.ts";
import type { YtDlpService } from "./core/services/ytdlp_service.ts";
import { clearAppCache } from "./core/utils/app_cache.ts";
import { FolderBrowser } from "./core/utils/folder_browser.ts";
import { LogPages } from "./core/utils/log_pages.ts";
import { ReportLimiter } from "./core/utils/report_limiter.ts";
import type { AccessAndStorage } from "./access_wiring.ts";
import { engineStateName, engineUpdatesOf, type EngineParts } from "./engine_wiring.ts";
import type { GraphContext } from "./graph_context.ts";
import { AppLogger } from "./ground/app_logger.ts";
import type { wireHistoryCatalog } from "./history_catalog_wiring.ts";
import type { QueueParts } from "./queue_wiring.ts";
import { findProjectRoot, readAppVersion } from "./platform/project_info.ts";

/** C: the web app's UI errors, reported over the API. */
export function handleUiError(message: string, stack: string | undefined): void {
  AppLogger.error("React 未捕获异常", message, stack);
}

/** The UI error handler behind a bound per minute; what it drops is counted in the log. */
export function limitedUiErrorHandler(
  limiter = new ReportLimiter({ limit: 30, windowMs: 60_000 }),
): (message: string, stack: string | undefined) => void {
  // The limiter lives in this closure, so each caller of the returned handler draws on the same 30
  // reports per 60,000 ms. apiServicesOf makes the handler once, which puts all web apps under one
  // shared bound instead of one each.
  return (message, stack) => {
    const { allowed, droppedBefore } = limiter.take();
    // This check stands apart from allowed, and comes first, so the log shows the gap before the
    // report that follows it.
    if (droppedBefore > 0)
      AppLogger.error(`客户端错误报告过多，已丢弃 ${droppedBefore.toString()} 条`);
    // A report over the bound leaves no message or stack in the log, only its share in a later
    // count.
    if (allowed) handleUiError(message, stack);
  };
}

/** What the API reaches, each service by the operations it uses. */
export function apiServicesOf(parts: {
  context: GraphContext;
  storage: AccessAndStorage;
  engine: EngineParts;
  engineService: { ytDlpService: YtDlpService; fileOpener: ApiServices["fileOpener"] };
  queue: QueueParts;
  catalog: ReturnType<typeof wireHistoryCatalog>;
}): ApiServices {
  const { preferences } = parts.context;
  const { cookies, permissions, guard } = parts.storage;
  const { ytDlpService, fileOpener } = parts.engineService;
  const { downloads, history, localNotifications } = parts.queue;
  // Several objects appear twice, in settings and at the top level: cookies, permissions (there
  // named storage) and downloads. Both groups of handlers must get the same instance, or they
  // would work on separate state.
  return {
    version: readAppVersion(findProjectRoot()),
    settings: {
      preferences,
      downloads,
      storage: permissions,
      folders: new FolderBrowser({
        // guard.roots is read at each call and not copied here, so the browser asks for the roots
        // the guard holds at that moment.
        roots: () => Promise.resolve(guard.roots),
        // The arrow keeps permissions as the receiver; the bare method would lose its this.
        isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      }),
      cookies,
      ...settingsMaintenance(parts.context, ytDlpService),
    },
    reportUiError: limitedUiErrorHandler(),
    engine: ytDlpService,
    notifications: localNotifications,
    cookies,
    permissions,
    downloads,
    history,
    fileOpener,
    catalog: parts.catalog.services,
    guard,
    downloadWindow: parts.queue.downloadWindow,
    engineUpdates: engineUpdatesOf(parts.engine.host, ytDlpService),
  };
}

/** The settings screens' reading, export and cache operations. */
function settingsMaintenance(
  context: GraphContext,
  ytDlpService: YtDlpService,
): Pick<
  SettingsServices,
  "logPages" | "exportLogs" | "clearCache" | "engineVersions" | "settingChanged"
> {
  const { directories, apps } = context;
  return {
    settingChanged: (change) => {
      apps.broadcast({ kind: "event", name: "settings.changed", payload: change });
    },
    logPages: new LogPages((start, end) => AppLogger.readLogs(start, end)),
    exportLogs: (start, end) => AppLogger.exportLogs(start, end),
    // The temporary directory and the external storage directory are both handed over, with
    // engineStateName as the one entry to keep from the clear.
    clearCache: () =>
      clearAppCache({
        temporaryDirectory: directories.temporary,
        keep: [engineStateName],
        mergedCookieDirectory: directories.externalStorage,
      }),
    // Asked on demand, so wiring the services does not wait for a version lookup.
    engineVersions: () => ytDlpService.getVersionInfo(),
  };
}
