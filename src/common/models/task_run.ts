// How a task of the queue stands beyond its stored record: held by a pause, continuing from
// partial files, or started over because they could not be continued. Never stored with the task.

/** Why a run could not continue the partial files it found. */
type StartedOverReason = "ranges" | "format";

export interface TaskRunInfo {
  readonly paused: boolean;
  /** Bytes already on disk when the current run started; null when it started from nothing. */
  readonly keptBytes: number | null;
  readonly startedOver: StartedOverReason | null;
}

export const idleRunInfo: TaskRunInfo = { paused: false, keptBytes: null, startedOver: null };
