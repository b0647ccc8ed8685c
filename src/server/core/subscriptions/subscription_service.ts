// Followed sources: following one (from a link or a list the dialog has just read), its settings,
// and its checks, on its interval and on "Check now". One timer waits for the earliest due check;
// due checks run a few at a time. A failed check keeps the row with the triage's reason.
import { randomUUID } from "node:crypto";
import type { SubscriptionView } from "../../../common/contract/subscription_calls.ts";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import type { FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";
import type { QualityPreset } from "../../../common/playlists/quality_presets.ts";
import { isValidHttpUrl } from "../../../common/utils/url_utils.ts";
import { playlistTitleOf } from "../services/playlist_service.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import {
  type CheckDeps,
  pendingItemsOf,
  queueNewItems,
  queuePendingItems,
  readSource,
} from "./subscription_check.ts";
import { linkRefusal, refusals } from "./subscription_refusal.ts";
import { nextCheckAfterFailure, nextCheckAfterSuccess } from "./subscription_schedule.ts";
import type { SubscriptionRecord } from "./subscription_store.ts";

export interface SubscriptionServiceDeps extends CheckDeps {
  /** The list a dialog read, by its token. */
  readonly keptList: (token: string) => { sourceUrl: string; list: FlatPlaylist } | undefined;
  /** The folder of a new subscription's files when none is given. */
  readonly defaultFolder: (title: string) => Promise<string>;
  readonly linkProblem: (url: string) => Promise<string | undefined>;
  /** "N new items from TITLE", once per check that found any. */
  readonly notifyNewItems: (subscription: SubscriptionRecord, count: number) => Promise<void>;
  readonly onChange: () => void;
  readonly now?: () => number;
  readonly random?: () => number;
  /** Checks at a time in a round. */
  readonly concurrency?: number;
}

export interface FollowRequest {
  readonly source: { readonly url: string } | { readonly token: string };
  readonly preset: QualityPreset;
  readonly folder?: string | undefined;
  readonly intervalHours: number;
  readonly latest: number;
}

export type SubscriptionChange = Partial<
  Pick<SubscriptionRecord, "preset" | "folder" | "intervalHours" | "paused">
>;

export class SubscriptionService {
  readonly #deps: SubscriptionServiceDeps;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #checks = new Map<string, Promise<DownloadTask[]>>();
  readonly #requestIds = new Set<string>();
  #timer: NodeJS.Timeout | undefined;
  #round: Promise<void> | undefined;
  /** The timer runs between start and stop; checks run unless stopped. */
  #started = false;
  #stopped = false;

  constructor(deps: SubscriptionServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#random = deps.random ?? Math.random;
  }

  /** Starts the timer; a check a stop cut short is due at once. */
  async start(): Promise<void> {
    this.#started = true;
    this.#stopped = false;
    const cut = await this.#deps.store.withPending();
    for (const id of cut) await this.#deps.store.update(id, { nextCheckAt: this.#now() });
    // Files that a stop kept from being counted (it came between the file and its count); the
    // history is only read when an item is still waiting for its file.
    const awaiting = await this.#deps.store.awaitingDownload();
    if (awaiting.size > 0) {
      const done = (await this.#deps.history.getHistory()).filter(
        (task) => task.status === DownloadStatus.completed && awaiting.has(task.url),
      );
      await this.#deps.store.markDownloaded(done.map((task) => task.url));
    }
    await this.#schedule();
  }

  /** Stops the timer and the reads under way; a check cut short is settled after the next start. */
  async stop(): Promise<void> {
    this.#started = false;
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await Promise.all([...this.#requestIds].map((id) => this.#deps.engine.cancelInspection(id)));
    await Promise.allSettled([...this.#checks.values()]);
  }

  async list(): Promise<SubscriptionView[]> {
    const [records, counts] = await Promise.all([
      this.#deps.store.list(),
      this.#deps.store.counts(),
    ]);
    return records.map((record) => this.#view(record, counts.get(record.id)));
  }

  async view(id: string): Promise<SubscriptionView> {
    const record = await this.#deps.store.get(id);
    if (record === undefined) throw refusals.notFound();
    return this.#view(record, (await this.#deps.store.counts()).get(id));
  }

  async follow(request: FollowRequest): Promise<{ view: SubscriptionView; tasks: DownloadTask[] }> {
    const { url, list } = await this.#sourceOf(request.source);
    const followed = await this.#deps.store.findSource(url, list.id);
    if (followed !== undefined) {
      throw refusals.alreadyFollowed(followed.title);
    }
    if (list.entries.length === 0 && request.latest > 0) {
      AppLogger.info(`订阅的列表暂无项目: ${url}`);
    }
    const title = playlistTitleOf({ token: "", sourceUrl: url, list, storedAt: 0 });
    const now = this.#now();
    const record: SubscriptionRecord = {
      id: randomUUID(),
      url,
      listId: list.id,
      title,
      preset: request.preset,
      folder: request.folder ?? (await this.#deps.defaultFolder(title)),
      intervalHours: request.intervalHours,
      paused: false,
      createdAt: now,
      lastCheckAt: null,
      lastOk: null,
      lastNew: 0,
      failures: 0,
      errorKind: null,
      errorReason: null,
      nextCheckAt: nextCheckAfterSuccess(now, request.intervalHours, this.#random),
    };
    const all = list.entries.map((_, i) => i + 1);
    const latest = all.slice(0, request.latest);
    await this.#deps.store.add(record, {
      baseline: pendingItemsOf(list, all.slice(request.latest)),
      pending: pendingItemsOf(list, latest),
    });
    AppLogger.info(`已订阅: ${title} (${list.entries.length.toString()} 项)`);
    const tasks = await queuePendingItems(this.#deps, record, list, latest);
    // The follow read the source and queued its latest items: it is the first check.
    await this.#deps.store.recordCheck(record.id, {
      ok: true,
      at: now,
      found: tasks.length,
      next: record.nextCheckAt,
    });
    this.#changed();
    return { view: await this.view(record.id), tasks };
  }

  async update(id: string, change: SubscriptionChange): Promise<SubscriptionView> {
    const record = await this.#deps.store.get(id);
    if (record === undefined) throw refusals.notFound();
    const interval = change.intervalHours ?? record.intervalHours;
    const resumed = change.paused === false && record.paused;
    const nextCheckAt =
      change.intervalHours !== undefined && change.intervalHours !== record.intervalHours
        ? nextCheckAfterSuccess(record.lastCheckAt ?? this.#now(), interval, this.#random)
        : resumed && record.nextCheckAt < this.#now()
          ? this.#now()
          : undefined;
    await this.#deps.store.update(id, {
      ...change,
      ...(nextCheckAt === undefined ? {} : { nextCheckAt }),
    });
    this.#changed();
    return this.view(id);
  }

  async remove(id: string): Promise<void> {
    if (!(await this.#deps.store.remove(id))) {
      throw refusals.notFound();
    }
    AppLogger.info(`已取消订阅: ${id}`);
    this.#changed();
  }

  /** "Check now": one check, the tasks it queued; a check under way is joined, not repeated. */
  async checkNow(id: string): Promise<{ view: SubscriptionView; tasks: DownloadTask[] }> {
    const record = await this.#deps.store.get(id);
    if (record === undefined) throw refusals.notFound();
    const tasks = await this.#check(record);
    return { view: await this.view(id), tasks };
  }

  /** Checks every subscription that is due; the timer's work, callable with an injected clock. */
  runDue(): Promise<void> {
    this.#round ??= this.#runDue().finally(() => {
      this.#round = undefined;
    });
    return this.#round;
  }

  async #runDue(): Promise<void> {
    const now = this.#now();
    const due = (await this.#deps.store.list()).filter((s) => !s.paused && s.nextCheckAt <= now);
    const concurrency = Math.max(1, this.#deps.concurrency ?? 2);
    const lanes = Array.from({ length: Math.min(concurrency, due.length) }, async () => {
      for (let next = due.shift(); next !== undefined; next = due.shift()) {
        if (this.#stopped) return;
        await this.#check(next).catch((error: unknown) => {
          AppLogger.error(`订阅检查出错: ${next.title}`, error, stackOf(error));
        });
      }
    });
    await Promise.all(lanes);
  }

  #check(record: SubscriptionRecord): Promise<DownloadTask[]> {
    const running = this.#checks.get(record.id);
    if (running !== undefined) return running;
    const check = this.#checkOnce(record).finally(() => {
      this.#checks.delete(record.id);
      this.#changed();
    });
    this.#checks.set(record.id, check);
    this.#changed();
    return check;
  }

  async #checkOnce(record: SubscriptionRecord): Promise<DownloadTask[]> {
    const requestId = randomUUID().replaceAll("-", "");
    this.#requestIds.add(requestId);
    let read;
    try {
      read = await readSource(this.#deps, record.url, requestId);
    } finally {
      this.#requestIds.delete(requestId);
    }
    // A read the stop cut off is no answer of the source: the next start checks again.
    if (this.#stopped) return [];
    const at = this.#now();
    if (!read.ok) {
      const triaged = read.notList
        ? { kind: "noMedia" as const, reason: read.error }
        : await this.#deps.triage(read.error);
      const next = nextCheckAfterFailure(at, record.failures + 1);
      await this.#deps.store.recordCheck(record.id, { ok: false, at, ...triaged, next });
      AppLogger.error(`订阅检查失败: ${record.title}: ${triaged.reason}`);
      return [];
    }
    const tasks = await queueNewItems(this.#deps, record, read.list, at);
    const next = nextCheckAfterSuccess(at, record.intervalHours, this.#random);
    const title = read.list.title ?? undefined;
    await this.#deps.store.recordCheck(
      record.id,
      { ok: true, at, found: tasks.length, next },
      title,
    );
    AppLogger.info(`订阅检查完成: ${record.title}: ${tasks.length.toString()} 个新项目`);
    if (tasks.length > 0) {
      await this.#deps.notifyNewItems({ ...record, title: title ?? record.title }, tasks.length);
    }
    return tasks;
  }

  async #sourceOf(source: FollowRequest["source"]): Promise<{ url: string; list: FlatPlaylist }> {
    if ("token" in source) {
      const kept = this.#deps.keptList(source.token);
      if (kept === undefined) {
        throw refusals.listExpired();
      }
      return { url: kept.sourceUrl, list: kept.list };
    }
    if (!isValidHttpUrl(source.url)) {
      throw refusals.notLink();
    }
    const problem = await this.#deps.linkProblem(source.url);
    if (problem !== undefined) throw linkRefusal(problem);
    const read = await readSource(this.#deps, source.url, randomUUID().replaceAll("-", ""));
    if (!read.ok) {
      if (read.notList) throw refusals.singleVideo();
      throw refusals.unreadable(await this.#deps.triage(read.error));
    }
    return { url: source.url, list: read.list };
  }

  async #schedule(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#started) return;
    const active = (await this.#deps.store.list()).filter((s) => !s.paused);
    if (active.length === 0) return;
    const earliest = Math.min(...active.map((s) => s.nextCheckAt));
    // Timers drift over long waits; an hour at most, then the clock is read again.
    const wait = Math.min(Math.max(0, earliest - this.#now()), 3_600_000);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.runDue()
        .catch((error: unknown) => {
          AppLogger.error("订阅检查出错", error, stackOf(error));
        })
        .finally(() => void this.#schedule().catch(() => undefined));
    }, wait);
    this.#timer.unref();
  }

  #changed(): void {
    this.#deps.onChange();
    if (this.#started && this.#round === undefined) {
      void this.#schedule().catch((error: unknown) => {
        AppLogger.error("订阅计时出错", error, stackOf(error));
      });
    }
  }

  #view(record: SubscriptionRecord, counts?: { queued: number; downloaded: number }) {
    return {
      id: record.id,
      url: record.url,
      title: record.title,
      preset: record.preset,
      folder: record.folder,
      intervalHours: record.intervalHours,
      paused: record.paused,
      createdAt: record.createdAt,
      lastCheckAt: record.lastCheckAt,
      lastOk: record.lastOk,
      lastNew: record.lastNew,
      nextCheckAt: record.nextCheckAt,
      failures: record.failures,
      error:
        record.errorKind === null
          ? null
          : { kind: record.errorKind, reason: (record.errorReason ?? "").slice(0, 300) },
      queued: counts?.queued ?? 0,
      downloaded: counts?.downloaded ?? 0,
      checking: this.#checks.has(record.id),
    };
  }
}
