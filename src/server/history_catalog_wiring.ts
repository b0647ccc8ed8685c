// The history's catalog (search, duplicates, moved files) over the services it reads.
import type { CatalogServices } from "./api/history_handlers.ts";
import { _resolveSavedFilePath } from "./api/saved_files.ts";
import type { DownloadHistoryDao } from "./core/database/download_history_dao.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import { HistoryCatalog } from "./core/services/history_catalog.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import { findMovedFiles } from "./core/services/moved_files.ts";
import type { DownloadGuard } from "./core/utils/download_guard.ts";

export function createCatalogServices(deps: {
  dao: DownloadHistoryDao;
  history: HistoryService;
  downloads: DownloadService;
  guard: DownloadGuard;
}): CatalogServices {
  const { history } = deps;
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
        updateSavedFile: (taskId, path, name, size) =>
          history.updateSavedFile(taskId, path, name, size),
      }),
  });
}
