// A download queue over the stores in a directory, as the server builds it (a preference file and
// the journal in an SQLite file), whose history records are appended to "recorded.log" there.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { DownloadTask } from "../../../../common/models/download_task.ts";
import { PreferenceStore } from "../../../platform/preference_store.ts";
import { WaitingTaskJournal } from "../../database/waiting_task_journal.ts";
import { AppEventBus } from "../../utils/event_bus.ts";
import { DownloadService, type DownloadEngine } from "../download_service.ts";

/** The queue as the server builds it, over the stores in `dir`. */
export async function queueOver(
  directory: string,
  uuid: () => string,
  engine: DownloadEngine,
): Promise<{ service: DownloadService; db: Database.Database; preferences: PreferenceStore }> {
  const preferences = await PreferenceStore.open(join(directory, "preferences.json"));
  const db = new Database(join(directory, "app.db"));
  db.pragma("journal_mode = WAL");
  const quiet = () => Promise.resolve();
  const service = new DownloadService({
    engine,
    history: {
      initialize: quiet,
      addToHistory: (task: DownloadTask) => {
        appendFileSync(join(directory, "recorded.log"), `${task.id} ${task.status}\n`);
        return Promise.resolve();
      },
      updateSavedFile: () => Promise.resolve(true),
    },
    notifications: {
      showDownloadProgress: quiet,
      showDownloadComplete: quiet,
      showDownloadError: quiet,
      cancelNotification: quiet,
    },
    preferences,
    journal: new WaitingTaskJournal(() => Promise.resolve(db)),
    bus: new AppEventBus(),
    uuid,
  });
  return { service, db, preferences };
}
