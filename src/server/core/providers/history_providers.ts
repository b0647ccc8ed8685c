// Registry entries of the history chain: database, data-access object, service. The entries are
// made for one documents directory, which the entry point resolves before the registry exists; it
// hands the returned entries to whatever depends on the history (the download queue).
import type { AppDirectories } from "../../platform/app_directories.ts";
import { AppDatabase } from "../database/app_database.ts";
import { DownloadHistoryDao } from "../database/download_history_dao.ts";
import { HistoryService } from "../services/history_service.ts";
import { provider, type Provider } from "./service_registry.ts";

export interface HistoryProviders {
  readonly appDatabaseProvider: Provider<AppDatabase>;
  readonly downloadHistoryDaoProvider: Provider<DownloadHistoryDao>;
  readonly historyServiceProvider: Provider<HistoryService>;
}

export function createHistoryProviders(
  directories: Pick<AppDirectories, "documents">,
): HistoryProviders {
  const appDatabaseProvider = provider(
    "appDatabaseProvider",
    // Creating the entry does not touch the file: it opens on the first statement.
    () => new AppDatabase({ directory: directories.documents }),
    (database) => database.close(),
  );
  const downloadHistoryDaoProvider = provider(
    "downloadHistoryDaoProvider",
    (registry) => new DownloadHistoryDao(registry.read(appDatabaseProvider)),
  );
  const historyServiceProvider = provider(
    "historyServiceProvider",
    (registry) => new HistoryService(registry.read(downloadHistoryDaoProvider)),
    (service) => {
      service.dispose();
    },
  );
  return { appDatabaseProvider, downloadHistoryDaoProvider, historyServiceProvider };
}
