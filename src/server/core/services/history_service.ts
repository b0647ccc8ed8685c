// The history in memory, newest first, written through to the database. Every change is published
// twice: as the whole list for the services, and as the one change (with a revision) for the web
// apps, which read the list itself in pages.
//
// A long history is loaded in the background: `initialize` reads the newest rows and the count,
// the rest follows a chunk at a time between other work. Until it is complete, pages and tasks
// beyond what is loaded are read from the file, and everything that changes the history or needs
// all of it waits for the load, so nothing writes the file while it is read.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import {
  BroadcastStreamController,
  type BroadcastStream,
  type StreamSubscription,
} from "../../extractor/broadcast_stream.ts";
import type { DownloadHistoryDao } from "../database/download_history_dao.ts";
import {
  HistoryLoad,
  SequencedList,
  type HistoryEntry,
  type HistoryReader,
} from "./history_pages.ts";

export type HistoryList = readonly DownloadTask[];

/** One change of the history. `reset` follows the first load: what was read before is stale. */
type HistoryChange =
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
  | "deleteDownloadHistoryById"
  | "deleteAllDownloadHistory"
  | "insertManyDownloadHistory"
> & { openHistoryReader(): Promise<HistoryReader> };

interface HistoryServiceOptions {
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
  /** Rows read before the service is ready, then per turn of the event loop. */
  readonly loadChunkRows?: number;
}

/** About 5 ms of reading: the first five pages, then short pauses of the other work. */
const defaultChunkRows = 500;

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
  /** The load under way; absent before `initialize` and once the whole history is in memory. */
  private _load: HistoryLoad | undefined;
  private _loaded: Promise<void> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _chunkRows: number;
  /** Per task, the place its file was found moved away from this run. */
  private readonly _movedFrom = new Map<string, string>();

  /**
   * Whole lists, published after a listener subscribed (the first once the load is complete);
   * nothing is replayed (read `getHistory`).
   */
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
    this._chunkRows = Math.max(1, options.loadChunkRows ?? defaultChunkRows);
  }

  /**
   * Makes the history ready to be read: the newest rows are in memory, the rest is being loaded.
   * Runs once; callers meanwhile share it.
   */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      const load = new HistoryLoad(await this._dao.openHistoryReader(), this._history);
      load.readChunk(this._chunkRows);
      if (!load.done) {
        this._load = load;
        this._loaded = this._loadRest(load);
      }
    } catch {
      // An unreadable history shows as empty for this run; the file is left as it is.
      this._history.clear();
    }
    this._isInitialized = true;
    this._notifyHistoryUpdated({ kind: "reset" });
  }

  /** Reads the remaining rows a chunk per turn; a failed read keeps what was read. */
  private async _loadRest(load: HistoryLoad): Promise<void> {
    const announced = load.total;
    try {
      while (!load.done) {
        await nextTurn();
        if (this._isClosed()) break;
        load.readChunk(this._chunkRows);
      }
    } catch {
      // The rows read so far stay; the others are not shown this run (the file keeps them).
    }
    load.end();
    this._load = undefined;
    if (this._history.length !== announced) this._notifyHistoryUpdated({ kind: "reset" });
    else this._publishList();
  }

  /** Resolves once every stored row is in memory (after `initialize`, which it starts). */
  async whenLoaded(): Promise<void> {
    await this.initialize();
    await this._loaded;
  }

  /** The whole list; waits for the load. */
  async getHistory(): Promise<DownloadTask[]> {
    await this.whenLoaded();
    return [...this._history.tasks];
  }

  /** The task with the id, without copying the list; from the file while it is still loading. */
  getTask(taskId: string): DownloadTask | undefined {
    const task = this._history.tasks.find((t) => t.id === taskId);
    if (task !== undefined || this._load === undefined) return task;
    try {
      return this._load.find(taskId);
    } catch {
      return undefined;
    }
  }

  /**
   * Up to `limit` entries, newest first, older than the entry numbered `before` when given. While
   * the load runs, a page beyond what is loaded is read from the file, numbered alike.
   */
  getPage(before: number | undefined, limit: number): HistoryPageResult {
    const load = this._load;
    if (load === undefined || this._history.holdsPage(before, limit)) {
      const page = this._history.page(before, limit);
      return { ...page, revision: this._revision, total: load?.total ?? this._history.length };
    }
    return { ...load.page(before, limit), revision: this._revision, total: load.total };
  }

  /** Writes the task as ended now and puts it at the front. Database errors reach the caller. */
  async addToHistory(task: DownloadTask): Promise<void> {
    await this.whenLoaded();
    const copy = task.copyWith({ completedAt: this._now() });
    await this._dao.insertDownloadHistory(copy);
    // A new record of the task: what its file moved away from before no longer applies.
    this._movedFrom.delete(copy.id);
    this._history.removeAll(copy.id);
    const seq = this._history.addFront(copy);
    this._notifyHistoryUpdated({ kind: "upserted", entry: { seq, task: copy } });
  }

  /**
   * Records where a task's file ended up (the download's report of the file it wrote). False when
   * the task is not in the history. A size below 1 keeps the known one. The entry is replaced
   * before the write, so a failed write still leaves it changed in memory (the error reaches the
   * caller, who may try again). A report naming the place the file was found moved away from
   * this run is stale (it may come in after the record): it is taken as done and changes nothing.
   */
  async updateSavedFile(
    taskId: string,
    downloadPath: string | undefined,
    savedFileName: string | undefined,
    fileSize?: number,
  ): Promise<boolean> {
    await this.whenLoaded();
    const index = this._history.indexOf(taskId);
    const found = this._history.tasks[index];
    if (found === undefined) return false;
    if (downloadPath !== undefined && this._movedFrom.get(taskId) === downloadPath) return true;
    await this._replaceSavedFile(index, found, downloadPath, savedFileName, fileSize);
    return true;
  }

  /**
   * Records that the task's file moved from `from` (the path its record names) to `to`. False,
   * and nothing changed, when the task is gone or its record no longer names `from`. Resolves
   * once the move is written, so every reader, the next start included, sees the new place.
   */
  async moveSavedFile(
    taskId: string,
    from: string | undefined,
    to: string,
    savedFileName: string,
    fileSize?: number,
  ): Promise<boolean> {
    await this.whenLoaded();
    const index = this._history.indexOf(taskId);
    const found = this._history.tasks[index];
    if (found === undefined || found.downloadPath !== from) return false;
    if (from !== undefined && from !== to) this._movedFrom.set(taskId, from);
    await this._replaceSavedFile(index, found, to, savedFileName, fileSize);
    return true;
  }

  private async _replaceSavedFile(
    index: number,
    found: DownloadTask,
    downloadPath: string | undefined,
    savedFileName: string | undefined,
    fileSize: number | undefined,
  ): Promise<void> {
    const size = fileSize === undefined || fileSize < 1 ? found.fileSize : fileSize;
    const updated = found.copyWith({ downloadPath, savedFileName, fileSize: size });
    this._history.replaceAt(index, updated);
    await this._dao.insertDownloadHistory(updated);
    // Another writer may have moved or removed it during the write: publish it as it is now.
    const entry = this._history.entryOf(found.id);
    this._notifyHistoryUpdated(
      entry === undefined ? { kind: "removed", taskId: found.id } : { kind: "upserted", entry },
    );
  }

  async removeFromHistory(taskId: string): Promise<void> {
    await this.whenLoaded();
    await this._dao.deleteDownloadHistoryById(taskId);
    this._history.removeAll(taskId);
    this._movedFrom.delete(taskId);
    this._notifyHistoryUpdated({ kind: "removed", taskId });
  }

  async clearHistory(): Promise<void> {
    await this.whenLoaded();
    await this._dao.deleteAllDownloadHistory();
    this._history.clear();
    this._movedFrom.clear();
    this._notifyHistoryUpdated({ kind: "cleared" });
  }

  /**
   * Writes tasks as they are, times included (an import), and reads the whole history again, so
   * each stands in its place of the newest-first order. Database errors reach the caller.
   */
  async importTasks(tasks: readonly DownloadTask[]): Promise<void> {
    await this.whenLoaded();
    await this._dao.insertManyDownloadHistory(tasks);
    const load = new HistoryLoad(await this._dao.openHistoryReader(), this._history);
    this._load = load;
    // Writers that come meanwhile wait for the list, as they do for the first load.
    const reload = (async () => {
      try {
        const more = () => !load.done;
        while (more()) {
          load.readChunk(this._chunkRows * 10);
          await nextTurn();
        }
      } finally {
        load.end();
        this._load = undefined;
      }
    })();
    this._loaded = reload.catch(() => undefined);
    await reload;
    this._notifyHistoryUpdated({ kind: "reset" });
  }

  /** Closes the stream: current listeners are cancelled and later ones receive nothing. */
  dispose(): void {
    this._closed = true;
    for (const subscription of [...this._subscriptions]) subscription.cancel();
  }

  /** Read through a call: `dispose` may run while a load waits for its next turn. */
  private _isClosed(): boolean {
    return this._closed;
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
    this._publishList();
    const total = this._load?.total ?? this._history.length;
    this._changesController.add({ revision: this._revision, total, change });
  }

  /** The whole list to its listeners; nothing while it is still loading. */
  private _publishList(): void {
    // A copy of a long list costs: only made for someone who listens.
    if (this._closed || this._load !== undefined || !this._historyController.hasListener) return;
    this._historyController.add(Object.freeze([...this._history.tasks]));
  }
}
