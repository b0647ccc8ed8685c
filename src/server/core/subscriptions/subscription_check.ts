// One check of a followed source: a flat read of it, the ids it has not shown before, and those
// items queued through the normal queue. An item is written "pending" before the queue gets its
// task and "queued" after, so a check cut short by a stop is settled by the next one: an item
// the queue (or the history) holds by then counts as queued, any other is new again.
import type { FailureTriage } from "../../../common/contract/failures.ts";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import type { FlatEntry, FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";
import type { AddTaskRequest } from "../services/download_service_support.ts";
import { listItemRequest, readList } from "../services/playlist_service.ts";
import type { LinkInspectionOutcome } from "../services/ytdlp_service.ts";
import type { PendingItem, SubscriptionRecord, SubscriptionStore } from "./subscription_store.ts";

export interface SubscriptionEngine {
  inspectLinkOutcome(
    url: string,
    options: { customUa?: string; wholeList: boolean; requestId: string },
  ): Promise<LinkInspectionOutcome>;
  cancelInspection(requestId: string): Promise<void>;
}

export interface SubscriptionQueue {
  /** Restores the stored queue, which a check cut short may have left its tasks in. */
  initialize(): Promise<void>;
  addTasks(requests: readonly AddTaskRequest[]): Promise<DownloadTask[]>;
  getAllTasks(): DownloadTask[];
}

export interface CheckDeps {
  readonly store: SubscriptionStore;
  readonly engine: SubscriptionEngine;
  readonly queue: SubscriptionQueue;
  readonly history: { getHistory(): Promise<DownloadTask[]> };
  readonly triage: (error: string) => Promise<FailureTriage>;
  readonly customUa: () => string;
  /** Tells the history catalog which video each new task downloads. */
  readonly recordTask?: (
    task: DownloadTask,
    ref: { url: string; extractorKey: string | null; videoId?: string },
  ) => Promise<void>;
}

/** The engine's answer for a source: its list, or why there is none. */
export type SourceRead =
  | { readonly ok: true; readonly list: FlatPlaylist }
  | { readonly ok: false; readonly notList: boolean; readonly error: string };

export const notListText = "The link names one video, not a playlist, channel or feed";

/** The id an item is known by: the engine's id of it, else its link. */
export function itemKey(entry: FlatEntry): string {
  return entry.id ?? entry.url;
}

export async function readSource(
  deps: Pick<CheckDeps, "engine" | "customUa">,
  url: string,
  requestId: string,
): Promise<SourceRead> {
  const outcome = await deps.engine.inspectLinkOutcome(url, {
    customUa: deps.customUa(),
    wholeList: true,
    requestId,
  });
  if (outcome.info !== undefined) return { ok: false, notList: true, error: notListText };
  if (outcome.playlist === undefined) {
    return { ok: false, notList: false, error: outcome.error ?? "" };
  }
  const list = readList(outcome.playlist);
  if (list === undefined) {
    return { ok: false, notList: false, error: "The engine's list is not readable" };
  }
  return { ok: true, list };
}

/** The 1-based indexes of the entries whose ids are not in `seen`, each id once. */
export function newIndexes(entries: readonly FlatEntry[], seen: ReadonlySet<string>): number[] {
  const fresh: number[] = [];
  const taken = new Set<string>();
  for (const [i, entry] of entries.entries()) {
    const key = itemKey(entry);
    if (seen.has(key) || taken.has(key)) continue;
    taken.add(key);
    fresh.push(i + 1);
  }
  return fresh;
}

export function pendingItemsOf(list: FlatPlaylist, indexes: readonly number[]): PendingItem[] {
  return indexes.flatMap((index) => {
    const entry = list.entries[index - 1];
    return entry === undefined ? [] : [{ itemId: itemKey(entry), url: entry.url }];
  });
}

/**
 * Settles the items a stopped check left pending: those the queue or the history holds are
 * marked queued with their task, the others are forgotten so that this check finds them again.
 */
export async function settlePending(deps: CheckDeps, subscription: SubscriptionRecord) {
  const pending = await deps.store.pending(subscription.id);
  if (pending.length === 0) return;
  await deps.queue.initialize();
  const byUrl = new Map<string, string>();
  for (const task of [...deps.queue.getAllTasks(), ...(await deps.history.getHistory())]) {
    if (!byUrl.has(task.url)) byUrl.set(task.url, task.id);
  }
  const queued: { itemId: string; taskId: string }[] = [];
  const lost: string[] = [];
  for (const item of pending) {
    const taskId = byUrl.get(item.url);
    if (taskId === undefined) lost.push(item.itemId);
    else queued.push({ itemId: item.itemId, taskId });
  }
  await deps.store.markQueued(subscription.id, queued);
  await deps.store.dropPending(subscription.id, lost);
}

/** Queues the items at `indexes`, which the store holds as pending, and marks them queued. */
export async function queuePendingItems(
  deps: CheckDeps,
  subscription: SubscriptionRecord,
  list: FlatPlaylist,
  indexes: readonly number[],
): Promise<DownloadTask[]> {
  if (indexes.length === 0) return [];
  const stored = { token: "", sourceUrl: subscription.url, list, storedAt: 0 };
  const requests = indexes.map((index) =>
    listItemRequest(stored, index, subscription.preset, subscription.folder),
  );
  const items = pendingItemsOf(list, indexes);
  let tasks: DownloadTask[];
  try {
    tasks = await deps.queue.addTasks(requests);
  } catch (error) {
    // The queue kept none of them (it is stopping, or could not save): the next check tries again.
    await deps.store.dropPending(
      subscription.id,
      items.map((item) => item.itemId),
    );
    throw error;
  }
  await deps.store.markQueued(
    subscription.id,
    tasks.flatMap((task, i) => {
      const item = items[i];
      return item === undefined ? [] : [{ itemId: item.itemId, taskId: task.id }];
    }),
  );
  await recordTasks(deps, list, indexes, tasks);
  return tasks;
}

async function recordTasks(
  deps: CheckDeps,
  list: FlatPlaylist,
  indexes: readonly number[],
  tasks: readonly DownloadTask[],
): Promise<void> {
  const record = deps.recordTask;
  if (record === undefined) return;
  for (const [i, task] of tasks.entries()) {
    const entry = list.entries[(indexes[i] ?? 0) - 1];
    if (entry === undefined) continue;
    await record(task, {
      url: entry.url,
      extractorKey: entry.extractorKey,
      ...(entry.id === null ? {} : { videoId: entry.id }),
    });
  }
}

/** A good read of the source: its new items queued. */
export async function queueNewItems(
  deps: CheckDeps,
  subscription: SubscriptionRecord,
  list: FlatPlaylist,
  at: number,
): Promise<DownloadTask[]> {
  await settlePending(deps, subscription);
  const fresh = newIndexes(list.entries, await deps.store.seenIds(subscription.id));
  if (fresh.length === 0) return [];
  await deps.store.addPending(subscription.id, pendingItemsOf(list, fresh), at);
  return queuePendingItems(deps, subscription, list, fresh);
}
