// The queue as the last run left it: the preference key's tasks (an older build kept the waiting
// ones there too) first, then the journal's waiting tasks the key does not hold. Tasks that were
// running come back as interrupted, ended ones without a record get it now.
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import type { DownloadRecorder } from "./download_recorder.ts";
import type { DownloadRuns } from "./download_runs.ts";
import {
  incompleteDownloadTasksKey,
  readJournal,
  readSnapshot,
  type StoredSnapshot,
  type WaitingJournal,
} from "./download_snapshot.ts";
import type { WaitingQueue } from "./download_waiting.ts";

export interface RestoreSteps {
  readonly preferences: Pick<PreferenceStore, "getString" | "remove">;
  readonly journal: WaitingJournal | undefined;
  readonly waiting: WaitingQueue;
  readonly recorder: DownloadRecorder;
  readonly runStates: DownloadRuns;
}

const nothingStored: StoredSnapshot = { waiting: [], interrupted: [], unrecorded: [] };

/**
 * Fills the empty queue; a key that cannot be read is logged and removed. Whether anything was
 * stored (nothing to write back otherwise).
 */
export async function restoreQueue(steps: RestoreSteps): Promise<boolean> {
  const stored = await readKey(steps.preferences);
  const rows = (await steps.journal?.load()) ?? [];
  const inKey = new Set(
    [...stored.waiting, ...stored.interrupted, ...stored.unrecorded].map((task) => task.id),
  );
  const journaled = readJournal(rows, inKey);
  steps.waiting.restore(stored.waiting, journaled.tasks);
  steps.waiting.drop(journaled.drop);
  try {
    for (const task of stored.interrupted) {
      // Killed between placing its file and writing its record: the download is done.
      const placed = await steps.runStates.placedFile(task.id);
      if (placed !== null) {
        await steps.recorder.restorePlaced(task, placed);
        await steps.runStates.forget(task.id);
        continue;
      }
      await steps.recorder.save(task);
      await steps.runStates.restoreInterrupted(task);
    }
    for (const task of stored.unrecorded) await steps.recorder.restoreUnrecorded(task);
  } catch (error) {
    AppLogger.error("恢复未完成任务失败，已清空待恢复队列", error, stackOf(error));
    await steps.preferences.remove(incompleteDownloadTasksKey);
  }
  return inKey.size > 0 || rows.length > 0;
}

async function readKey(preferences: RestoreSteps["preferences"]): Promise<StoredSnapshot> {
  const text = preferences.getString(incompleteDownloadTasksKey);
  if (text === undefined || text === "") return nothingStored;
  try {
    return readSnapshot(text) ?? nothingStored;
  } catch (error) {
    AppLogger.error("恢复未完成任务失败，已清空待恢复队列", error, stackOf(error));
    await preferences.remove(incompleteDownloadTasksKey);
    return nothingStored;
  }
}
