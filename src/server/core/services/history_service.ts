// The history in memory, newest first, written through to the database. Every change publishes the
// whole list, so a screen only has to replace what it shows.
import type { DownloadTask } from "../../../common/models/download_task.ts";
import {
  BroadcastStreamController,
  type BroadcastStream,
  type StreamSubscription,
} from "../../extractor/broadcast_stream.ts";
import type { DownloadHistoryDao } from "../database/download_history_dao.ts";

export type HistoryList = readonly DownloadTask[];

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
  private readonly _history: DownloadTask[] = [];
  private readonly _historyController = new BroadcastStreamController<HistoryList>();
  private readonly _subscriptions = new Set<StreamSubscription>();
  private _closed = false;
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _now: () => number;

  /** Lists published after a listener subscribed; nothing is replayed (read `getHistory`). */
  readonly historyStream: BroadcastStream<HistoryList> = {
    listen: (onData) => {
      if (this._closed) return inertSubscription;
      const inner = this._historyController.stream.listen(onData);
      const subscription: StreamSubscription = {
        cancel: () => {
          this._subscriptions.delete(subscription);
          inner.cancel();
        },
      };
      this._subscriptions.add(subscription);
      return subscription;
    },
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
      const tasks = await this._dao.getAllDownloadHistory();
      // Element by element: spreading a long list into one call overflows the stack.
      this._history.length = 0;
      for (const task of tasks) this._history.push(task);
    } catch {
      // An unreadable history shows as empty for this run; the file is left as it is.
      this._history.length = 0;
    }
    this._isInitialized = true;
    this._notifyHistoryUpdated();
  }

  getHistory(): DownloadTask[] {
    return [...this._history];
  }

  /** Writes the task as ended now and puts it at the front. Database errors reach the caller. */
  async addToHistory(task: DownloadTask): Promise<void> {
    await this.initialize();
    const copy = task.copyWith({ completedAt: this._now() });
    await this._dao.insertDownloadHistory(copy);
    this._removeAll(copy.id);
    this._history.unshift(copy);
    this._notifyHistoryUpdated();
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
    const index = this._history.findIndex((task) => task.id === taskId);
    const found = this._history[index];
    if (found === undefined) return false;
    const size = fileSize === undefined || fileSize < 1 ? found.fileSize : fileSize;
    const updated = found.copyWith({ downloadPath, savedFileName, fileSize: size });
    this._history[index] = updated;
    await this._dao.insertDownloadHistory(updated);
    this._notifyHistoryUpdated();
    return true;
  }

  async removeFromHistory(taskId: string): Promise<void> {
    await this.initialize();
    await this._dao.deleteDownloadHistoryById(taskId);
    this._removeAll(taskId);
    this._notifyHistoryUpdated();
  }

  async clearHistory(): Promise<void> {
    await this.initialize();
    await this._dao.deleteAllDownloadHistory();
    this._history.length = 0;
    this._notifyHistoryUpdated();
  }

  /** Closes the stream: current listeners are cancelled and later ones receive nothing. */
  dispose(): void {
    this._closed = true;
    for (const subscription of [...this._subscriptions]) subscription.cancel();
  }

  private _removeAll(taskId: string): void {
    for (let i = this._history.length - 1; i >= 0; i--) {
      if (this._history[i]?.id === taskId) this._history.splice(i, 1);
    }
  }

  private _notifyHistoryUpdated(): void {
    if (this._closed) return;
    this._historyController.add(Object.freeze([...this._history]));
  }
}
