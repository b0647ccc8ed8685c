// The history as a search shows it: matches of the query and filters, newest first, a page at a
// time from the server. Typing asks again after a short pause; a change of the history asks for
// what is shown again, so a search stays current without holding the whole history.
import type { HistoryFilterJson, HistoryHitJson } from "../../../common/contract/index.ts";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { subscribeEvent, type ApiPort } from "../../platform/api_port.ts";
import type { HistoryFeedView } from "./history_feed.ts";

/** Pause after the last key before the query goes out. */
const searchDebounceMs = 60;
const refreshAfterChangeMs = 300;
const pageSize = 50;

export function isFilterEmpty(filter: HistoryFilterJson): boolean {
  return (
    (filter.query ?? "").trim() === "" &&
    filter.status === undefined &&
    filter.type === undefined &&
    filter.site === undefined &&
    filter.playlistId === undefined
  );
}

export class HistorySearchFeed {
  private filter: HistoryFilterJson = {};
  private tasks: DownloadTask[] = [];
  private missing = new Set<string>();
  private cursor: string | null = null;
  private generation = 0;
  private loadingMore = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopChanges: (() => void) | undefined;

  constructor(
    private readonly api: ApiPort,
    private readonly onView: (view: HistoryFeedView) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Searches for the filter after the pause; the history's changes refresh it from then on. */
  search(filter: HistoryFilterJson): void {
    this.filter = filter;
    this.stopChanges ??= subscribeEvent(this.api, "history.changed", () => {
      this.schedule(refreshAfterChangeMs);
    });
    this.schedule(searchDebounceMs);
  }

  loadMore(): void {
    const cursor = this.cursor;
    if (this.loadingMore || cursor === null) return;
    this.loadingMore = true;
    const generation = this.generation;
    this.api.call("history.search", { filter: this.filter, cursor, limit: pageSize }).then(
      (page) => {
        if (generation !== this.generation) return;
        this.loadingMore = false;
        const known = new Set(this.tasks.map((t) => t.id));
        this.take(page.hits.filter((hit) => !known.has(hit.task.id)));
        this.cursor = page.nextCursor;
        this.publish();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.loadingMore = false;
        this.onError(error);
      },
    );
  }

  stop(): void {
    this.generation += 1;
    clearTimeout(this.timer);
    this.stopChanges?.();
    this.stopChanges = undefined;
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.first();
    }, delayMs);
  }

  private first(): void {
    this.generation += 1;
    const generation = this.generation;
    this.loadingMore = false;
    // After a change, as many rows as are shown come back at once, so the list does not shrink.
    const limit = Math.min(200, Math.max(pageSize, this.tasks.length));
    this.api.call("history.search", { filter: this.filter, limit }).then(
      (page) => {
        if (generation !== this.generation) return;
        this.tasks = [];
        this.missing = new Set();
        this.take(page.hits);
        this.cursor = page.nextCursor;
        this.publish();
      },
      (error: unknown) => {
        if (generation === this.generation) this.onError(error);
      },
    );
  }

  private take(hits: readonly HistoryHitJson[]): void {
    for (const hit of hits) {
      const task = DownloadTask.fromJson(hit.task);
      this.tasks.push(task);
      if (hit.fileMissing) this.missing.add(task.id);
    }
  }

  private publish(): void {
    this.onView({
      tasks: [...this.tasks],
      total: this.tasks.length,
      loaded: true,
      hasMore: this.cursor !== null,
      missing: new Set(this.missing),
    });
  }
}
