// The history in memory, newest first, written through to the database. Every change is published
// twice: as the whole list for the services, and as the one change (with a revision) for the web
// apps, which read the list itself in pages.
import type { DownloadTask } from "../../../common/models/download_task.ts";
import {
  BroadcastStreamController,
  type BroadcastStream,
  type StreamSubscription,
} from "../../extractor/broadcast_stream.ts";
import type { DownloadHistoryDao } from "../database/download_history_dao.ts";
import { SequencedList, type HistoryEntry } from "./history_pages.ts";

export type HistoryList = readonly DownloadTask[];

/** One change of the history. `reset` follows the first load: what was read before is stale. */
export type HistoryChange =
  | { readonly kind: "upserted"; readonly entry: HistoryEntry }
  | { readonly kind: "removed"; readonly taskId: string }
  | { readonly kind: "cleared" }
  | { readonly kind: "reset" };

export interface HistoryChangeEvent {
  /** Counts the changes of this run; a page carries the revision it was read at. */
  readonly revision: number;
  /** The number of entries after the change. */
  readonly total: number;
  readonly change: HistoryChange;
}

export interface HistoryPageResult {
  readonly entries: readonly HistoryEntry[];
  readonly nextBefore: number | undefined;
  readonly revision: number;
  readonly total: number;
}

/** The part of the data-access object the service uses. */
export type HistoryStore = Pick<
  DownloadHistoryDao,
  | "insertDownloadHistory"
  | "getAllDownloadHistory"
  | "deleteDownloadHistoryById"
  | "deleteAllDownloadHistory"
>;

export interface HistoryServiceOptions {
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
}

const inertSubscription: StreamSubscription = { cancel: () => undefined };

export class HistoryService {
  private readonly _history = new SequencedList();
  private readonly _historyController = new BroadcastStreamController<HistoryList>();
  private readonly _changesController = new BroadcastStreamController<HistoryChangeEvent>();
  private _revision = 0;
  private readonly _subscriptions = new Set<StreamSubscription>();
  private _closed = false;
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _now: () => number;

  /** Lists published after a listener subscribed; nothing is replayed (read `getHistory`). */
  readonly historyStream: BroadcastStream<HistoryList> = {
    listen: (onData) => this._track(this._historyController.stream.listen(onData)),
  };

  /** Each change as it happens, for listeners that keep their own copy up to date. */
  readonly historyChanges: BroadcastStream<HistoryChangeEvent> = {
    listen: (onData) => this._track(this._changesController.stream.listen(onData)),
  };

  constructor(
    private readonly _dao: HistoryStore,
    options: HistoryServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /** Loads the history once; callers during the load share it. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      this._history.load(await this._dao.getAllDownloadHistory());
    } catch {
      // An unreadable history shows as empty for this run; the file is left as it is.
      this._history.clear();
    }
    this._isInitialized = true;
    this._notifyHistoryUpdated({ kind: "reset" });
  }

  getHistory(): DownloadTask[] {
    return [...this._history.tasks];
  }

  /** The task with the id, without copying the list. */
  getTask(taskId: string): DownloadTask | undefined {
    return this._history.tasks.find((task) => task.id === taskId);
  }

  /** Up to `limit` entries, newest first, older than the entry numbered `before` when given. */
  getPage(before: number | undefined, limit: number): HistoryPageResult {
    const page = this._history.page(before, limit);
    return { ...page, revision: this._revision, total: this._history.length };
  }

  /** Writes the task as ended now and puts it at the front. Database errors reach the caller. */
  async addToHistory(task: DownloadTask): Promise<void> {
    await this.initialize();
    const copy = task.copyWith({ completedAt: this._now() });
    await this._dao.insertDownloadHistory(copy);
    this._history.removeAll(copy.id);
    const seq = this._history.addFront(copy);
    this._notifyHistoryUpdated({ kind: "upserted", entry: { seq, task: copy } });
  }

  /**
   * Records where a task's file ended up. False when the task is not in the history. A size
   * below 1 keeps the known one. The entry is replaced before the write, so a failed write still
   * leaves it changed in memory (the error reaches the caller, who may try again).
   */
  async updateSavedFile(
    taskId: string,
    downloadPath: string | undefined,
    savedFileName: string | undefined,
    fileSize?: number,
  ): Promise<boolean> {
    await this.initialize();
    const index = this._history.indexOf(taskId);
    const found = this._history.tasks[index];
    if (found === undefined) return false;
    const size = fileSize === undefined || fileSize < 1 ? found.fileSize : fileSize;
    const updated = found.copyWith({ downloadPath, savedFileName, fileSize: size });
    this._history.replaceAt(index, updated);
    await this._dao.insertDownloadHistory(updated);
    // Another writer may have moved or removed it during the write: publish it as it is now.
    const entry = this._history.entryOf(taskId);
    this._notifyHistoryUpdated(
      entry === undefined ? { kind: "removed", taskId } : { kind: "upserted", entry },
    );
    return true;
  }

  async removeFromHistory(taskId: string): Promise<void> {
    await this.initialize();
    await this._dao.deleteDownloadHistoryById(taskId);
    this._history.removeAll(taskId);
    this._notifyHistoryUpdated({ kind: "removed", taskId });
  }

  async clearHistory(): Promise<void> {
    await this.initialize();
    await this._dao.deleteAllDownloadHistory();
    this._history.clear();
    this._notifyHistoryUpdated({ kind: "cleared" });
  }

  /** Closes the stream: current listeners are cancelled and later ones receive nothing. */
  dispose(): void {
    this._closed = true;
    for (const subscription of [...this._subscriptions]) subscription.cancel();
  }

  private _track(inner: StreamSubscription): StreamSubscription {
    if (this._closed) {
      inner.cancel();
      return inertSubscription;
    }
    const subscription: StreamSubscription = {
      cancel: () => {
        this._subscriptions.delete(subscription);
        inner.cancel();
      },
    };
    this._subscriptions.add(subscription);
    return subscription;
  }

  private _notifyHistoryUpdated(change: HistoryChange): void {
    this._revision += 1;
    if (this._closed) return;
    // A copy of a long list costs: only made for someone who listens.
    if (this._historyController.hasListener) {
      this._historyController.add(Object.freeze([...this._history.tasks]));
    }
    this._changesController.add({ revision: this._revision, total: this._history.length, change });
  }
}
