// Progress reaches the web apps at a pace a screen can use: per task at most one update per
// interval, the newest state always delivered in the end, and a change of status at once.
import { DownloadStatus, type DownloadTask } from "../../common/models/download_task.ts";

export interface TaskUpdateCoalescerOptions {
  /** The shortest time between two updates of one task with the same status. */
  readonly intervalMs?: number;
  readonly now?: () => number;
}

interface TaskState {
  lastSentAt: number;
  lastStatus: DownloadStatus;
  pending: DownloadTask | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const ended = new Set<DownloadStatus>([
  DownloadStatus.completed,
  DownloadStatus.error,
  DownloadStatus.cancelled,
]);

export const defaultTaskUpdateIntervalMs = 250;

export class TaskUpdateCoalescer {
  private readonly states = new Map<string, TaskState>();
  private readonly intervalMs: number;
  private readonly now: () => number;
  private disposed = false;

  constructor(
    private readonly send: (task: DownloadTask) => void,
    options: TaskUpdateCoalescerOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? defaultTaskUpdateIntervalMs;
    this.now = options.now ?? Date.now;
  }

  push(task: DownloadTask): void {
    if (this.disposed) return;
    const state = this.states.get(task.id);
    if (state?.lastStatus !== task.status || this.now() - state.lastSentAt >= this.intervalMs) {
      this.sendNow(task, state);
      return;
    }
    state.pending = task;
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
    if (pending !== undefined) this.sendNow(pending, state);
  }

  private sendNow(task: DownloadTask, state: TaskState | undefined): void {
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
        pending: undefined,
        timer: undefined,
      });
    } else {
      state.lastSentAt = this.now();
      state.lastStatus = task.status;
    }
    this.send(task);
  }
}
