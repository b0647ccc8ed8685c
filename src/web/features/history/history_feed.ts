// The history as a web app holds it: pages read on demand, newest first, kept current by the
// pushed changes. Each change carries the revision it made; a page carries the revision it was
// read at, which tells which changes it already contains.
import type {
  EventPayload,
  HistoryChangeJson,
  HistoryEntryJson,
  HistoryPageJson,
} from "../../../common/contract/index.ts";
import { historyPageDefaultLimit } from "../../../common/contract/index.ts";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { subscribeEvent, type ApiPort } from "../../platform/api_port.ts";

export interface HistoryFeedView {
  /** The entries read so far, newest first. */
  readonly tasks: readonly DownloadTask[];
  /** How many entries the history has: the length of the whole list. */
  readonly total: number;
  /** False until the first page has arrived. */
  readonly loaded: boolean;
  /** True while more entries than `tasks` exist. */
  readonly hasMore: boolean;
  /** Completed tasks whose file was gone when their page was read. */
  readonly missing: ReadonlySet<string>;
}

interface Entry {
  readonly seq: number;
  readonly task: DownloadTask;
  readonly fileMissing: boolean;
}

type ChangeEvent = EventPayload<"history.changed">;

function entryOf(json: HistoryEntryJson): Entry {
  return {
    seq: json.seq,
    task: DownloadTask.fromJson(json.task),
    fileMissing: json.fileMissing === true,
  };
}

export class HistoryFeed {
  private entries: Entry[] = [];
  private total = 0;
  private cursor: string | null = null;
  /** The revision the entries stand at; undefined while the first page is awaited. */
  private revision: number | undefined;
  private early: ChangeEvent[] = [];
  private generation = 0;
  private loadingMore = false;
  private stopped = false;

  constructor(
    private readonly api: ApiPort,
    private readonly onView: (view: HistoryFeedView) => void,
    private readonly onError: (error: unknown) => void,
    private readonly pageSize = historyPageDefaultLimit,
  ) {}

  /** Starts following the history; returns the function that stops it. */
  start(): () => void {
    const offChanged = subscribeEvent(this.api, "history.changed", (event) => {
      this.onChange(event);
    });
    // Changes pushed while the socket was down are lost: read from the start again.
    const offReconnect = this.api.onReconnect(() => {
      this.reload();
    });
    this.reload();
    return () => {
      this.stopped = true;
      offChanged();
      offReconnect();
    };
  }

  /** Reads the next page, unless one is on its way or everything is read. */
  loadMore(): void {
    const cursor = this.cursor;
    if (this.loadingMore || cursor === null || this.revision === undefined) return;
    this.loadingMore = true;
    const generation = this.generation;
    this.api.call("history.getPage", { cursor, limit: this.pageSize }).then(
      (page) => {
        if (generation !== this.generation || this.stopped) return;
        this.loadingMore = false;
        this.takeNextPage(page);
      },
      () => {
        if (generation !== this.generation || this.stopped) return;
        this.loadingMore = false;
        // A cursor of an earlier server run, for one: start over.
        this.reload();
      },
    );
  }

  private reload(): void {
    this.generation += 1;
    const generation = this.generation;
    this.revision = undefined;
    this.early = [];
    this.loadingMore = false;
    this.api.call("history.getPage", { limit: this.pageSize }).then(
      (page) => {
        if (generation === this.generation && !this.stopped) this.takeFirstPage(page);
      },
      (error: unknown) => {
        if (generation === this.generation && !this.stopped) this.onError(error);
      },
    );
  }

  private takeFirstPage(page: HistoryPageJson): void {
    this.entries = page.entries.map(entryOf);
    this.cursor = page.nextCursor;
    this.total = page.total;
    this.revision = page.revision;
    const early = this.early;
    this.early = [];
    for (const event of early) this.apply(event);
    this.publish();
  }

  private takeNextPage(page: HistoryPageJson): void {
    const revision = this.revision ?? 0;
    if (page.revision < revision) {
      // Read before changes this app has already applied: it may hold what they removed.
      this.loadMore();
      return;
    }
    // Read at or after the newest change seen: the changes still on their way apply to it
    // again, which they do without harm (each names its entry).
    const last = this.entries.at(-1)?.seq ?? Number.POSITIVE_INFINITY;
    const known = new Set(this.entries.map((e) => e.task.id));
    for (const json of page.entries) {
      if (json.seq < last && !known.has(json.task.id)) this.entries.push(entryOf(json));
    }
    this.cursor = page.nextCursor;
    this.publish();
  }

  private onChange(event: ChangeEvent): void {
    if (this.revision === undefined) {
      this.early.push(event);
      return;
    }
    if (event.revision <= this.revision) return;
    this.apply(event);
    this.publish();
  }

  private apply(event: ChangeEvent): void {
    if (this.revision !== undefined && event.revision <= this.revision) return;
    this.revision = event.revision;
    this.total = event.total;
    this.applyChange(event.change);
  }

  private applyChange(change: HistoryChangeJson): void {
    switch (change.kind) {
      case "upserted": {
        const entry = entryOf(change.entry);
        this.remove(entry.task.id);
        const last = this.entries.at(-1);
        // An entry older than everything read arrives with its page.
        if (this.cursor !== null && last !== undefined && entry.seq < last.seq) return;
        const at = this.entries.findIndex((e) => e.seq < entry.seq);
        this.entries.splice(at === -1 ? this.entries.length : at, 0, entry);
        return;
      }
      case "removed":
        this.remove(change.taskId);
        return;
      case "cleared":
        this.entries = [];
        this.cursor = null;
        return;
      case "reset":
        this.reload();
        return;
    }
  }

  private remove(taskId: string): void {
    const index = this.entries.findIndex((e) => e.task.id === taskId);
    if (index !== -1) this.entries.splice(index, 1);
  }

  private publish(): void {
    if (this.stopped || this.revision === undefined) return;
    const tasks = this.entries.map((e) => e.task);
    const hasMore = this.cursor !== null;
    this.onView({
      tasks,
      total: hasMore ? Math.max(this.total, tasks.length) : tasks.length,
      loaded: true,
      hasMore,
      missing: new Set(this.entries.filter((e) => e.fileMissing).map((e) => e.task.id)),
    });
  }
}
