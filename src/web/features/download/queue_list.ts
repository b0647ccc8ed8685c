// The queue's list in the web app, kept from the pushed events rather than read again for each:
// an update replaces its task in place, a start moves it behind the running ones, an end takes it
// out, a list's new tasks join at the end. The whole queue is read when the page opens, after a
// lost socket, and for the few changes an event alone cannot place (a pause, a task never seen).
import { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import { unpackTasks } from "../../../common/models/task_batch.ts";
import type { Commands } from "../../commands.ts";
import type { ApiPort } from "../../platform/api_port.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { downloadTasksProvider, type AppStore } from "../../state/app_state.tsx";

type QueueList = readonly DownloadTask[];

const endedStatuses = new Set<DownloadStatus>([
  DownloadStatus.completed,
  DownloadStatus.error,
  DownloadStatus.cancelled,
]);

function holdsSlot(status: DownloadStatus): boolean {
  return status === DownloadStatus.downloading || status === DownloadStatus.processing;
}

/**
 * The list after one task's update, in the queue's order (running tasks in the order they
 * started, then the waiting ones); undefined when only the queue can say where the task goes.
 */
export function withUpdatedTask(list: QueueList, task: DownloadTask): QueueList | undefined {
  const index = list.findIndex((t) => t.id === task.id);
  if (endedStatuses.has(task.status)) {
    return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
  }
  if (index < 0) {
    // A task queued on its own goes last in line; one already running was missed.
    return task.status === DownloadStatus.pending ? [...list, task] : undefined;
  }
  const before = list[index];
  if (before !== undefined && holdsSlot(before.status) === holdsSlot(task.status)) {
    const next = [...list];
    next[index] = task;
    return next;
  }
  // Held or paused: its place among the waiting ones is the queue's to say.
  if (!holdsSlot(task.status)) return undefined;
  const rest = [...list.slice(0, index), ...list.slice(index + 1)];
  const firstWaiting = rest.findIndex((t) => !holdsSlot(t.status));
  const at = firstWaiting < 0 ? rest.length : firstWaiting;
  return [...rest.slice(0, at), task, ...rest.slice(at)];
}

/** The list with new tasks last in line; tasks it already holds (read meanwhile) stay once. */
export function withAddedTasks(list: QueueList, tasks: readonly DownloadTask[]): QueueList {
  const known = new Set(list.map((t) => t.id));
  const added = tasks.filter((t) => !known.has(t.id));
  return added.length === 0 ? list : [...list, ...added];
}

/**
 * Keeps the store's task list current while the Downloads page shows: one read of the queue at
 * first, then the events. Returns the function that stops following.
 */
export function followQueue(
  api: ApiPort,
  commands: Commands,
  store: AppStore,
  report: (error: unknown) => void,
): () => void {
  const following = { active: true };
  // One read at a time; what asks for one meanwhile gets one more after it, so a burst of events
  // that cannot be placed costs two reads, not one per event.
  let reading = false;
  let readAgain = false;
  const read = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    commands
      .refreshTasks()
      .catch(report)
      .finally(() => {
        reading = false;
        if (readAgain && following.active) {
          readAgain = false;
          read();
        }
      });
  };
  const apply = (change: (list: QueueList) => QueueList | undefined) => {
    const next = change(store.get(downloadTasksProvider));
    if (next === undefined) read();
    else store.set(downloadTasksProvider, next);
  };
  (async () => {
    await api.call("downloads.initialize", {});
    if (following.active) await commands.refreshTasks();
  })().catch(report);
  const offUpdates = subscribeEvent(api, "task.updated", ({ task }) => {
    const updated = DownloadTask.fromJson(task);
    apply((list) => withUpdatedTask(list, updated));
  });
  const offAdded = subscribeEvent(api, "tasks.added", (batch) => {
    const tasks = unpackTasks(batch).map((json) => DownloadTask.fromJson(json));
    apply((list) => withAddedTasks(list, tasks));
  });
  // Events sent while the socket was down are lost: read the list again.
  const offReconnect = api.onReconnect(read);
  return () => {
    following.active = false;
    offUpdates();
    offAdded();
    offReconnect();
  };
}
