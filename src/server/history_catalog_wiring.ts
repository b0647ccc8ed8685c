// The history's catalog (search, duplicates, moved files) over the services it reads.
import type { CatalogServices } from "./api/history_handlers.ts";
import { _resolveSavedFilePath } from "./api/saved_files.ts";
import type { DownloadHistoryDao } from "./core/database/download_history_dao.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import { HistoryCatalog } from "./core/services/history_catalog.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import { findMovedFiles } from "./core/services/moved_files.ts";
import type { TransferStore } from "./core/services/history_transfer.ts";
import { AppLogger } from "./ground/app_logger.ts";

const indexWarmUpMs = 5000;
import type { DownloadGuard } from "./core/utils/download_guard.ts";
import { sourceLinkReader } from "./core/utils/media_source_link.ts";
import type { ServiceRegistry } from "./core/providers/service_registry.ts";
import type { ServiceProviders } from "./core/providers/service_providers.ts";

export function createCatalogServices(deps: {
  env: Readonly<Record<string, string | undefined>>;
  dao: DownloadHistoryDao;
  history: HistoryService;
  downloads: DownloadService;
  guard: DownloadGuard;
}): CatalogServices {
  const { history } = deps;
  const sourceLinks = sourceLinkReader(deps.env);
  const catalog = new HistoryCatalog({
    dao: deps.dao,
    history,
    downloads: deps.downloads,
    savedFile: (task) => _resolveSavedFilePath(task),
  });
  return Object.assign(catalog, {
    findMovedFiles: () =>
      findMovedFiles({
        tasks: () => history.getHistory(),
        savedFile: (task) => _resolveSavedFilePath(task),
        roots: () => deps.guard.roots.roots,
        sourceLinks,
        moveSavedFile: (task, path, name, size) =>
          history.moveSavedFile(task.id, task.downloadPath, path, name, size),
      }),
  });
}

/** What the export and the import read and write. */
export function createTransferStore(deps: {
  dao: DownloadHistoryDao;
  history: HistoryService;
  guard: DownloadGuard;
}): TransferStore {
  const { dao, history } = deps;
  return {
    tasks: () => history.getHistory(),
    allMedia: () => dao.allMedia(),
    importTasks: async (entries) => {
      await history.importTasks(entries.map((e) => e.task));
      for (const { media } of entries) if (media !== undefined) await dao.putMedia(media);
    },
    servesFile: (path) => deps.guard.servesFile(path),
  };
}

/** The catalog's API services and the export's store, over the queue's history. */
export function wireHistoryCatalog(
  queue: {
    registry: ServiceRegistry;
    providers: ServiceProviders;
    history: HistoryService;
    downloads: DownloadService;
  },
  guard: DownloadGuard,
  env: Readonly<Record<string, string | undefined>>,
): { services: CatalogServices; transfer: TransferStore } {
  const dao = queue.registry.read(queue.providers.downloadHistoryDaoProvider);
  const { history, downloads } = queue;
  // A history from before the search index is indexed once, a while after the start, rather than
  // in the middle of the first search or download.
  const timer = setTimeout(() => {
    history
      .whenLoaded()
      .then(() => dao.prepareIndex())
      .catch((error: unknown) => {
        // Also when the server stopped meanwhile; the first search tries again.
        AppLogger.debug(`搜索索引未能提前创建: ${String(error)}`);
      });
  }, indexWarmUpMs);
  timer.unref();
  return {
    services: createCatalogServices({ env, dao, history, downloads, guard }),
    transfer: createTransferStore({ dao, history, guard }),
  };
}
