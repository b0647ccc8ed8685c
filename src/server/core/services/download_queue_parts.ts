// The pieces of the download queue and how they reach each other: each gets the running tasks
// (one owner, `RunningTasks`), the waiting ones where it needs them, and the few steps it may take
// on the queue (`QueueHooks`); none of them holds another's tables.
import type { DownloadTask } from "../../../common/models/download_task.ts";
import type { AdmissionQueue } from "./download_admission.ts";
import { DownloadEngineEvents } from "./download_engine_events.ts";
import { DownloadNotices } from "./download_notices.ts";
import { TaskPauses } from "./download_pauses.ts";
import { DownloadRecorder } from "./download_recorder.ts";
import { RunningTasks } from "./download_running.ts";
import { DownloadRuns } from "./download_runs.ts";
import { isUnfinishedStatus } from "./download_service_support.ts";
import { defaultSleep, type DownloadServiceDeps } from "./download_service_types.ts";
import { SnapshotWriter } from "./download_snapshot.ts";
import { TaskEnding, type DownloadQueueContext } from "./download_task_end.ts";
import { TaskRunner } from "./download_task_run.ts";
import { WaitingQueue } from "./download_waiting.ts";

/** The steps on the queue itself that its pieces may take. */
export type QueueHooks = Pick<
  DownloadQueueContext,
  "isStopping" | "notificationsEnabled" | "notifyTaskUpdate" | "persist" | "processQueue"
> & {
  /** Announces several tasks that joined the queue at once. */
  notifyTasksAdded(tasks: readonly DownloadTask[]): void;
};

export interface QueueParts {
  readonly waiting: WaitingQueue;
  readonly running: RunningTasks;
  readonly notices: DownloadNotices;
  readonly recorder: DownloadRecorder;
  readonly ending: TaskEnding;
  readonly engineEvents: DownloadEngineEvents;
  readonly runStates: DownloadRuns;
  readonly runner: TaskRunner;
  readonly pauses: TaskPauses;
  readonly snapshot: SnapshotWriter;
  readonly admission: AdmissionQueue;
}

export function buildQueueParts(
  deps: DownloadServiceDeps & { readonly now: () => number },
  hooks: QueueHooks,
): QueueParts {
  const { journal } = deps;
  const waiting = new WaitingQueue(journal !== undefined);
  const running = new RunningTasks((task) => {
    hooks.notifyTaskUpdate(task);
  });
  const notices = new DownloadNotices(deps.notifications);
  const recorder = new DownloadRecorder({
    history: deps.history,
    now: deps.now,
    sleep: deps.sleep ?? defaultSleep,
  });
  const runStates = new DownloadRuns(deps.partials, deps.undoWindowMs);
  // Filled in below: the pauses need the runner, which needs the context.
  const late: { pauses?: TaskPauses } = {};
  const pausesOf = (): TaskPauses => {
    if (late.pauses === undefined) throw new Error("the queue is not built yet");
    return late.pauses;
  };
  const context: DownloadQueueContext = {
    ...hooks,
    running,
    notices,
    isPausing: (id) => pausesOf().isPausing(id),
    park: (task) => pausesOf().park(task),
    observeBytes: (id, downloaded) => {
      runStates.observeBytes(id, downloaded);
    },
    partialsAfterEnd: (task) => runStates.afterEnd(task),
  };
  const ending = new TaskEnding(context, recorder);
  const engineEvents = new DownloadEngineEvents(context, ending);
  const runner = new TaskRunner(context, {
    engine: deps.engine,
    ending,
    recorder,
    runStates,
    now: deps.now,
  });
  const pauses = new TaskPauses({
    waiting,
    running,
    forgetRun: (id) => runner.runTokens.delete(id),
    runStates,
    cancelDownload: (id) => deps.engine.cancelDownload(id),
    hasEnded: (id) => recorder.hasEnded(id),
    end: (task) => ending.end(task),
    notify: (task) => {
      hooks.notifyTaskUpdate(task);
    },
    cancelNotice: (id) => {
      void notices.cancel(id);
    },
    persist: () => hooks.persist(),
    processQueue: () => {
      hooks.processQueue();
    },
  });
  late.pauses = pauses;
  // What the preference key holds: the waiting tasks too when no journal keeps them.
  const keyTasks = (): DownloadTask[] => [
    ...(journal === undefined ? waiting.list() : []),
    ...pauses.tasks(),
    ...running.list().filter((task) => isUnfinishedStatus(task.status)),
    ...recorder.unrecorded(),
  ];
  const snapshot = new SnapshotWriter(
    deps.preferences,
    keyTasks,
    journal === undefined ? undefined : { waiting, journal },
  );
  const admission: AdmissionQueue = {
    waiting,
    isStopping: hooks.isStopping,
    notify: hooks.notifyTaskUpdate,
    notifyAdded: (tasks) => {
      hooks.notifyTasksAdded(tasks);
    },
    persist: hooks.persist,
    processQueue: hooks.processQueue,
  };
  return {
    waiting,
    running,
    notices,
    recorder,
    ending,
    engineEvents,
    runStates,
    runner,
    pauses,
    snapshot,
    admission,
  };
}
