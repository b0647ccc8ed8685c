// Progress reaches the web apps at a pace a screen can use: per task at most one update per
// interval, the newest state always delivered in the end, and a change of status at once.
import { DownloadStatus, type DownloadTask } from "../../common/models/download_task.ts";
import type { TaskRunInfo } from "../../common/models/task_run.ts";

interface TaskUpdateCoalescerOptions {
  /** The shortest time between two updates of one task with the same status. */
  readonly intervalMs?: number;
  readonly now?: () => number;
}

interface TaskState {
  lastSentAt: number;
  lastStatus: DownloadStatus;
  lastRun: string;
  pending: { task: DownloadTask; run: TaskRunInfo | null } | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const ended = new Set<DownloadStatus>([
  DownloadStatus.completed,
  DownloadStatus.error,
  DownloadStatus.cancelled,
]);

const defaultTaskUpdateIntervalMs = 250;

export class TaskUpdateCoalescer {
  private readonly states = new Map<string, TaskState>();
  private readonly intervalMs: number;
  private readonly now: () => number;
  private disposed = false;

  constructor(
    private readonly send: (task: DownloadTask, run: TaskRunInfo | null) => void,
    options: TaskUpdateCoalescerOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? defaultTaskUpdateIntervalMs;
    this.now = options.now ?? Date.now;
  }

  /** `run` is how the task's run stands beyond its record; a change of it goes at once. */
  push(task: DownloadTask, run: TaskRunInfo | null = null): void {
    if (this.disposed) return;
    const state = this.states.get(task.id);
    if (
      state?.lastStatus !== task.status ||
      state.lastRun !== JSON.stringify(run) ||
      this.now() - state.lastSentAt >= this.intervalMs
    ) {
      this.sendNow(task, run, state);
      return;
    }
    state.pending = { task, run };
    state.timer ??= setTimeout(
      () => {
        this.flush(task.id);
      },
      this.intervalMs - (this.now() - state.lastSentAt),
    );
  }

  /** Drops what is waiting; nothing is sent afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const state of this.states.values()) clearTimeout(state.timer);
    this.states.clear();
  }

  private flush(taskId: string): void {
    const state = this.states.get(taskId);
    if (state === undefined) return;
    state.timer = undefined;
    const pending = state.pending;
    if (pending !== undefined) this.sendNow(pending.task, pending.run, state);
  }

  private sendNow(task: DownloadTask, run: TaskRunInfo | null, state: TaskState | undefined): void {
    if (state !== undefined) {
      clearTimeout(state.timer);
      state.timer = undefined;
      state.pending = undefined;
    }
    if (ended.has(task.status)) {
      // The last word on this task: nothing more is held for it.
      this.states.delete(task.id);
    } else if (state === undefined) {
      this.states.set(task.id, {
        lastSentAt: this.now(),
        lastStatus: task.status,
        lastRun: JSON.stringify(run),
        pending: undefined,
        timer: undefined,
      });
    } else {
      state.lastSentAt = this.now();
      state.lastStatus = task.status;
      state.lastRun = JSON.stringify(run);
    }
    this.send(task, run);
  }
}
