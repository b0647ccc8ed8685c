// What the history knows about videos rather than tasks: which video and format each task
// downloads (kept by task id, so a moved file keeps it), the downloads of a parsed video already
// done or under way, and the search over the stored history.
import type { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import {
  formatKeyOf,
  mediaIdentityOf,
  qualityOf,
  siteOfUrl,
  type MediaIdentity,
} from "../../../common/models/media_identity.ts";
import type { DownloadHistoryDao } from "../database/download_history_dao.ts";
import type { HistoryFilter, SearchCursor } from "../database/history_search.ts";

export interface VideoRef {
  readonly url: string;
  readonly extractorKey?: string | null | undefined;
  readonly videoId?: string | undefined;
  readonly type: "video" | "audio";
  readonly formatId?: string | undefined;
}

interface KnownDownload {
  readonly taskId: string;
  readonly completedAt: number | null;
  readonly quality: string | null;
  readonly sameFormat: boolean;
  readonly fileAvailable: boolean;
}

interface ActiveDuplicate {
  readonly taskId: string;
  readonly status: "pending" | "downloading" | "processing";
  readonly quality: string | null;
}

interface DuplicateReport {
  readonly completed: KnownDownload[];
  readonly active: ActiveDuplicate[];
}

interface SearchHit {
  readonly task: DownloadTask;
  readonly fileMissing: boolean;
}

interface HistoryCatalogDeps {
  readonly dao: Pick<
    DownloadHistoryDao,
    | "searchHistory"
    | "putMedia"
    | "putMediaAll"
    | "mediaOfVideo"
    | "mediaOfTask"
    | "getDownloadHistoryById"
  >;
  readonly history: {
    getHistory(): Promise<DownloadTask[]>;
    readonly historyChanges: { listen(onData: () => void): { cancel(): void } };
  };
  readonly downloads: { getAllTasks(): DownloadTask[] };
  /** The file of a history task when it is there. */
  readonly savedFile: (task: DownloadTask) => Promise<string | undefined>;
}

const activeStatuses = new Set<DownloadStatus>(["pending", "downloading", "processing"]);

function isActive(status: DownloadStatus): status is ActiveDuplicate["status"] {
  return activeStatuses.has(status);
}

/** The format a reference names, as the key of `formatKeyOf`. */
function formatKeyOfRef(ref: VideoRef): string {
  if (ref.type === "audio") return "audio";
  return `video:${ref.formatId ?? "best"}`;
}

export class HistoryCatalog {
  private filterOptionsCache: { sites: string[]; playlists: PlaylistOption[] } | undefined;

  constructor(private readonly deps: HistoryCatalogDeps) {
    deps.history.historyChanges.listen(() => {
      this.filterOptionsCache = undefined;
    });
  }

  identityOf(ref: Pick<VideoRef, "url" | "extractorKey" | "videoId">): MediaIdentity {
    return mediaIdentityOf(ref.extractorKey, ref.videoId, ref.url);
  }

  /** Remembers which video and format a new task downloads. */
  async recordTask(task: DownloadTask, ref: Pick<VideoRef, "url" | "extractorKey" | "videoId">) {
    const identity = this.identityOf(ref);
    await this.deps.dao.putMedia({
      taskId: task.id,
      ...identity,
      formatKey: formatKeyOf(task.type, task.selectedFormat),
      quality: qualityOf(task.type, task.selectedFormat),
    });
  }

  /** Remembers which video and format each of several new tasks downloads, in one write. */
  async recordTasks(
    entries: readonly {
      readonly task: DownloadTask;
      readonly ref: Pick<VideoRef, "url" | "extractorKey" | "videoId">;
    }[],
  ): Promise<void> {
    await this.deps.dao.putMediaAll(
      entries.map(({ task, ref }) => ({
        taskId: task.id,
        ...this.identityOf(ref),
        formatKey: formatKeyOf(task.type, task.selectedFormat),
        quality: qualityOf(task.type, task.selectedFormat),
      })),
    );
  }

  /** A retried task downloads what the task it retries did. */
  async recordRetry(original: DownloadTask, retried: DownloadTask): Promise<void> {
    const known = await this.deps.dao.mediaOfTask(original.id);
    if (known !== undefined) await this.deps.dao.putMedia({ ...known, taskId: retried.id });
    else await this.recordTask(retried, { url: retried.url });
  }

  /** The completed downloads of the video, and its waiting or running tasks in the same format. */
  async duplicatesOf(ref: VideoRef): Promise<DuplicateReport> {
    const identity = this.identityOf(ref);
    const records = await this.deps.dao.mediaOfVideo(identity.site, identity.videoId);
    const formatKey = formatKeyOfRef(ref);
    const byTask = new Map(records.map((r) => [r.taskId, r]));
    const active: ActiveDuplicate[] = [];
    // A video never met has no task to find: a list's thousands of new items skip the queue scan.
    for (const task of records.length === 0 ? [] : this.deps.downloads.getAllTasks()) {
      const record = byTask.get(task.id);
      if (record?.formatKey === formatKey && isActive(task.status)) {
        active.push({ taskId: task.id, status: task.status, quality: record.quality });
      }
    }
    const completed: KnownDownload[] = [];
    for (const record of records) {
      // By its key in the file: the list in memory has no index by id.
      const task = await this.deps.dao.getDownloadHistoryById(record.taskId);
      if (task?.status !== "completed") continue;
      completed.push({
        taskId: task.id,
        completedAt: task.completedAt ?? null,
        quality: record.quality,
        sameFormat: record.formatKey === formatKey,
        fileAvailable: (await this.deps.savedFile(task)) !== undefined,
      });
    }
    completed.sort((a, b) => (b.completedAt ?? 0) - (a.completedAt ?? 0));
    return { completed, active };
  }

  /** True when a new task of the reference would repeat a download done or under way. */
  async repeatsDownload(ref: VideoRef): Promise<boolean> {
    const report = await this.duplicatesOf(ref);
    return report.active.length > 0 || report.completed.some((c) => c.sameFormat);
  }

  async search(
    filter: HistoryFilter,
    after: SearchCursor | undefined,
    limit: number,
  ): Promise<{ hits: SearchHit[]; next: SearchCursor | undefined }> {
    const page = await this.deps.dao.searchHistory(filter, after, limit);
    const hits = await Promise.all(
      page.tasks.map(async (task) => ({ task, fileMissing: await this.fileMissing(task) })),
    );
    return { hits, next: page.next };
  }

  /** A completed task whose file is not where the history says. */
  async fileMissing(task: DownloadTask): Promise<boolean> {
    return task.status === "completed" && (await this.deps.savedFile(task)) === undefined;
  }

  /** The sites and playlists of the history, most used first; recomputed after a change. */
  async filterOptions(): Promise<{ sites: string[]; playlists: PlaylistOption[] }> {
    if (this.filterOptionsCache !== undefined) return this.filterOptionsCache;
    const tasks = await this.deps.history.getHistory();
    const sites = new Map<string, number>();
    const playlists = new Map<string, PlaylistOption>();
    for (const task of tasks) {
      const site = siteOfUrl(task.url);
      if (site !== "") sites.set(site, (sites.get(site) ?? 0) + 1);
      if (task.playlistId !== undefined && !playlists.has(task.playlistId)) {
        playlists.set(task.playlistId, { id: task.playlistId, title: task.playlistTitle ?? null });
      }
    }
    const options = {
      sites: [...sites.entries()]
        .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
        .slice(0, 200)
        .map(([site]) => site),
      playlists: [...playlists.values()].slice(0, 200),
    };
    this.filterOptionsCache = options;
    return options;
  }
}

interface PlaylistOption {
  readonly id: string;
  readonly title: string | null;
}
