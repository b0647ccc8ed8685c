// The web app's commands, defined once: buttons, sheets and dialogs all call these.
import { useMemo } from "react";
import type {
  CallInput,
  CallOutput,
  EngineUpdateOutcome,
  EngineUsePreviousOutcome,
} from "../common/contract/index.ts";
import { DownloadTask } from "../common/models/download_task.ts";
import { useApi } from "./platform/api_context.ts";
import type { ApiPort } from "./platform/api_port.ts";
import { openInNewTab } from "./platform/file_open.ts";
import { shareSavedFile as shareFile, type ShareOutcome } from "./platform/share.ts";
import { AppStore, downloadTasksProvider, useAppStore } from "./state/app_state.tsx";

interface CommandDeps {
  readonly api: ApiPort;
  readonly store: AppStore;
}

export type AddTaskArgs = CallInput<"downloads.addTask">;
type QueuePlaylistArgs = CallInput<"playlists.queue">;
type FollowArgs = CallInput<"subscriptions.follow">;
type FollowOutcome = CallOutput<"subscriptions.follow">;
type CheckOutcome = CallOutput<"subscriptions.check">;

// Refreshes can overlap (an event burst, a cancel, a new task); only the latest one may land, so
// a slow early answer never overwrites a newer list.
const refreshGeneration = new WeakMap<AppStore, number>();

/** Replaces the task list with the queue's current one. */
async function refreshTasks({ api, store }: CommandDeps): Promise<void> {
  const generation = (refreshGeneration.get(store) ?? 0) + 1;
  refreshGeneration.set(store, generation);
  const tasks = await api.call("downloads.getAllTasks", {});
  if (refreshGeneration.get(store) !== generation) return;
  store.set(
    downloadTasksProvider,
    tasks.map((t) => DownloadTask.fromJson(t)),
  );
}

/** Queues a new download, then shows the queue's list. */
async function addTask(deps: CommandDeps, args: AddTaskArgs): Promise<void> {
  await deps.api.call("downloads.addTask", args);
  await refreshTasks(deps);
}

/**
 * Queues chosen items of a parsed list by its token; how many were queued and skipped. The new
 * tasks reach the queue's list as pushed "tasks.added" events, not by reading the whole queue.
 */
async function queuePlaylist(
  { api }: CommandDeps,
  args: QueuePlaylistArgs,
): Promise<{ queued: number; skipped: number }> {
  const { queued, skipped } = await api.call("playlists.queue", { ...args, brief: true });
  return { queued, skipped };
}

/** Cancels a task; the list is refreshed whatever the queue answered. */
async function cancelTask(deps: CommandDeps, taskId: string): Promise<void> {
  try {
    await deps.api.call("downloads.cancelTask", { taskId });
  } finally {
    await refreshTasks(deps);
  }
}

/** Downloads a history task again; the history record stays. */
async function retryTask(deps: CommandDeps, taskId: string): Promise<void> {
  await deps.api.call("downloads.retryTask", { taskId });
  await refreshTasks(deps);
}

/** Removes one record from the history (never the downloaded file). */
async function deleteHistoryTask({ api }: CommandDeps, taskId: string): Promise<void> {
  await api.call("history.removeFromHistory", { taskId });
}

async function clearHistory({ api }: CommandDeps): Promise<void> {
  await api.call("history.clearHistory", {});
}

/** Opens a history task's saved file in a new tab; false when the file is not there. */
async function openSavedFile({ api }: CommandDeps, taskId: string): Promise<boolean> {
  const file = await api.call("files.openSavedFile", { taskId });
  if (!file.available || file.url === undefined) return false;
  openInNewTab(file.url);
  return true;
}

/** Shares a history task's saved file; "unavailable" when the file is not there. */
async function shareSavedFile(
  { api }: CommandDeps,
  task: DownloadTask,
): Promise<ShareOutcome | "unavailable"> {
  const file = await api.call("files.openSavedFile", { taskId: task.id });
  if (!file.available || file.url === undefined) return "unavailable";
  return shareFile({
    url: file.url,
    name: file.name,
    title: task.title,
    size: task.fileSize,
    fallback: "copy",
  });
}

/** Fetches, tests and switches to the managed engine's newest release; its progress is pushed. */
async function updateEngine({ api }: CommandDeps): Promise<EngineUpdateOutcome> {
  return api.call("engine.update", {});
}

/** Switches to the last known good engine now; updates wait a day. */
async function usePreviousEngine({ api }: CommandDeps): Promise<EngineUsePreviousOutcome> {
  return api.call("engine.usePrevious", {});
}

/** Follows a source; the items it queued at once show in the queue. */
async function followSource(deps: CommandDeps, args: FollowArgs): Promise<FollowOutcome> {
  const outcome = await deps.api.call("subscriptions.follow", args);
  if (outcome.queued > 0) await refreshTasks(deps);
  return outcome;
}

/** "Check now": the new items it found are queued and shown in the queue. */
async function checkSubscription(deps: CommandDeps, id: string): Promise<CheckOutcome> {
  const outcome = await deps.api.call("subscriptions.check", { id });
  if (outcome.tasks.length > 0) await refreshTasks(deps);
  return outcome;
}

export interface Commands {
  refreshTasks(): Promise<void>;
  addTask(args: AddTaskArgs): Promise<void>;
  queuePlaylist(args: QueuePlaylistArgs): Promise<{ queued: number; skipped: number }>;
  cancelTask(taskId: string): Promise<void>;
  retryTask(taskId: string): Promise<void>;
  deleteHistoryTask(taskId: string): Promise<void>;
  clearHistory(): Promise<void>;
  openSavedFile(taskId: string): Promise<boolean>;
  shareSavedFile(task: DownloadTask): Promise<ShareOutcome | "unavailable">;
  updateEngine(): Promise<EngineUpdateOutcome>;
  usePreviousEngine(): Promise<EngineUsePreviousOutcome>;
  followSource(args: FollowArgs): Promise<FollowOutcome>;
  checkSubscription(id: string): Promise<CheckOutcome>;
}

function bindCommands(deps: CommandDeps): Commands {
  return {
    refreshTasks: () => refreshTasks(deps),
    addTask: (args) => addTask(deps, args),
    queuePlaylist: (args) => queuePlaylist(deps, args),
    cancelTask: (taskId) => cancelTask(deps, taskId),
    retryTask: (taskId) => retryTask(deps, taskId),
    deleteHistoryTask: (taskId) => deleteHistoryTask(deps, taskId),
    clearHistory: () => clearHistory(deps),
    openSavedFile: (taskId) => openSavedFile(deps, taskId),
    shareSavedFile: (task) => shareSavedFile(deps, task),
    updateEngine: () => updateEngine(deps),
    usePreviousEngine: () => usePreviousEngine(deps),
    followSource: (args) => followSource(deps, args),
    checkSubscription: (id) => checkSubscription(deps, id),
  };
}

/** The commands bound to the app's API client and store. */
export function useCommands(): Commands {
  const api = useApi();
  const store = useAppStore();
  return useMemo(() => bindCommands({ api, store }), [api, store]);
}
