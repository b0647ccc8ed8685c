// The snapshot of unfinished tasks: writes that fold together while one is under way, and the
// reading of what is stored at start. With a journal, the waiting tasks live there, a row each,
// and the preference key holds only the others (running, paused, ended without a record); the
// key keeps its format either way, an array of task records.
//
// Crash safety rests on one order per write: the tasks that joined the queue go into the journal,
// then the key is written, then the rows of the tasks that left are deleted. A task that starts
// is thus in the key (as running) before its row goes, and at any moment a task is in the key, in
// the journal, or in both; the restore reads the key first and takes a task once, by its id.
import { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import { isJsonObject, isUnknownArray } from "../../../common/models/json_read.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import type { JournalRow } from "../database/waiting_task_journal.ts";
import { setImmediate as nextTurn } from "node:timers/promises";
import { AppLogger, errorText } from "../../ground/app_logger.ts";
import type { WaitingChanges, WaitingQueue } from "./download_waiting.ts";

export const incompleteDownloadTasksKey = "incomplete_download_tasks";
const journalSlice = 250;

type SnapshotPreferences = Pick<PreferenceStore, "setString" | "remove">;

/** Where the waiting tasks are kept, a row each (`WaitingTaskJournal` in the app's database). */
export interface WaitingJournal {
  load(): Promise<JournalRow[]>;
  put(rows: readonly JournalRow[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
}

/** Writes snapshots one at a time; requests during a write cause exactly one more write. */
export class SnapshotWriter {
  private requested = false;
  private inFlight: Promise<void> | undefined;

  constructor(
    private readonly preferences: SnapshotPreferences,
    /** The tasks the key stores, collected synchronously at the start of each write. */
    private readonly collect: () => readonly DownloadTask[],
    /** The waiting tasks and their journal; without one, `collect` gives the waiting ones too. */
    private readonly journaled?: {
      readonly waiting: WaitingQueue;
      readonly journal: WaitingJournal;
    },
  ) {}

  /** Completes once a snapshot taken at or after this request is written. */
  async request(): Promise<void> {
    this.requested = true;
    for (;;) {
      const inFlight = this.inFlight;
      if (inFlight === undefined) break;
      await inFlight;
      // A drain can finish just as a request arrives and miss it; that request then drains. And a
      // new drain may have taken the request meanwhile; then this call waits for that one too.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the drains change both while this call waits
      if (!this.requested && this.inFlight === undefined) return;
    }
    const drain = this.drain();
    this.inFlight = drain;
    try {
      await drain;
    } finally {
      if (this.inFlight === drain) this.inFlight = undefined;
    }
  }

  private async drain(): Promise<void> {
    while (this.requested) {
      this.requested = false;
      await this.write();
    }
  }

  private async write(): Promise<void> {
    // Collected before anything suspends, so one write never mixes two states of the queue.
    const changes = this.journaled?.waiting.takeChanges();
    const tasks = this.collect();
    if (changes === undefined || this.journaled === undefined) {
      await this.writeKey(tasks);
      return;
    }
    const { waiting, journal } = this.journaled;
    try {
      // In slices: a list's thousands of new tasks are never all held as text at once, and the
      // server answers others between two slices.
      for (let start = 0; start < changes.joined.length; start += journalSlice) {
        if (start > 0) await nextTurn();
        await journal.put(changes.joined.slice(start, start + journalSlice).map(rowOf));
      }
    } catch (error) {
      waiting.giveBack(changes);
      throw error;
    }
    const left: Partial<WaitingChanges> = { left: changes.left };
    try {
      await this.writeKey(tasks);
      await journal.remove(changes.left);
    } catch (error) {
      waiting.giveBack(left);
      throw error;
    }
  }

  private async writeKey(tasks: readonly DownloadTask[]): Promise<void> {
    if (tasks.length === 0) {
      // An absent key means nothing is unfinished.
      await this.preferences.remove(incompleteDownloadTasksKey);
      return;
    }
    const text = JSON.stringify(tasks.map((task) => task.toJson()));
    await this.preferences.setString(incompleteDownloadTasksKey, text);
  }
}

function rowOf(joined: WaitingChanges["joined"][number]): JournalRow {
  return {
    id: joined.task.id,
    position: joined.position,
    json: JSON.stringify(joined.task.toJson()),
  };
}

export interface StoredSnapshot {
  /** Waiting tasks, in queue order. */
  readonly waiting: DownloadTask[];
  /** Tasks that were running, as failed. */
  readonly interrupted: DownloadTask[];
  /** Ended tasks whose history record was not written. */
  readonly unrecorded: DownloadTask[];
}

/**
 * The tasks of a stored snapshot by what becomes of them; nothing for a value that is not an
 * array. Text that is not JSON throws. An element that cannot be read is logged and skipped.
 */
export function readSnapshot(text: string): StoredSnapshot | undefined {
  const decoded: unknown = JSON.parse(text);
  if (!isUnknownArray(decoded)) return undefined;
  const snapshot: StoredSnapshot = { waiting: [], interrupted: [], unrecorded: [] };
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    let task: DownloadTask;
    try {
      task = DownloadTask.fromJson(element);
    } catch (error) {
      AppLogger.debug(`跳过无法恢复的未完成任务条目: ${errorText(error)}`);
      continue;
    }
    if (task.status === DownloadStatus.pending) {
      snapshot.waiting.push(task);
    } else if (
      task.status === DownloadStatus.downloading ||
      task.status === DownloadStatus.processing
    ) {
      // It was running when the application stopped; the engine download is gone.
      snapshot.interrupted.push(
        task.copyWith({
          status: DownloadStatus.error,
          error: task.error ?? "应用关闭或下载进程中断",
        }),
      );
    } else {
      // An ended task is only stored while its history record is not written.
      snapshot.unrecorded.push(task);
    }
  }
  return snapshot;
}

/** The journal's tasks that the key does not hold, in queue order; rows to drop by id. */
export function readJournal(
  rows: readonly JournalRow[],
  inKey: ReadonlySet<string>,
): { tasks: { task: DownloadTask; position: number }[]; drop: string[] } {
  const tasks: { task: DownloadTask; position: number }[] = [];
  const drop: string[] = [];
  for (const row of rows) {
    // The key was written later than any row of the same task (a task that started or paused).
    if (inKey.has(row.id)) {
      drop.push(row.id);
      continue;
    }
    try {
      const json: unknown = JSON.parse(row.json);
      const task = isJsonObject(json) ? DownloadTask.fromJson(json) : undefined;
      if (task?.id !== row.id || task.status !== DownloadStatus.pending) throw new Error(row.id);
      tasks.push({ task, position: row.position });
    } catch (error) {
      AppLogger.debug(`跳过无法恢复的未完成任务条目: ${errorText(error)}`);
      drop.push(row.id);
    }
  }
  return { tasks, drop };
}
