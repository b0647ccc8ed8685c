// The application event bus: one broadcast stream of events of any class, delivered
// asynchronously in firing order, with subscription by event class. The service graph makes the
// process's one bus and hands it to whoever fires or listens.
import type { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import type { ProgressBytes } from "../../extractor/bridge_records.ts";
import type { TaskRunInfo } from "../../../common/models/task_run.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity
type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  readonly eventClass: EventClass<unknown>;
  readonly onEvent: (event: unknown) => void;
  active: boolean;
}

export class AppEventBus {
  readonly #listeners: Listener[] = [];

  /** Queues delivery; no listener runs inside this call. */
  fire(event: object): void {
    // Only listeners subscribed before the event was fired receive it.
    const targets = this.#listeners.filter((l) => event instanceof l.eventClass);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.onEvent(event);
        } catch (error) {
          // A faulty listener must not starve the others; surface it like any uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** Subscribes to the events of one class (and its subclasses). */
  on<T>(eventClass: EventClass<T>, onEvent: (event: T) => void): Subscription {
    const listener: Listener = {
      eventClass,
      onEvent: (event) => {
        onEvent(event as T);
      },
      active: true,
    };
    this.#listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        const index = this.#listeners.indexOf(listener);
        if (index >= 0) this.#listeners.splice(index, 1);
      },
    };
  }
}

/** A task of the queue changed; carries its new state. */
export class TaskUpdatedEvent {
  constructor(
    readonly task: DownloadTask,
    /** How the task's run stands beyond its record (paused, continued, started over). */
    readonly run: TaskRunInfo | null = null,
  ) {}
}

/**
 * Several tasks joined the queue at once (a list's items), each waiting; one event in place of a
 * `TaskUpdatedEvent` per task. A single new task still comes as a `TaskUpdatedEvent`.
 */
export class TasksAddedEvent {
  constructor(readonly tasks: readonly DownloadTask[]) {}
}

/** Engine progress of one download, in percent as the engine reported it. */
export class DownloadProgressEvent {
  constructor(
    readonly processId: string,
    readonly progress: number,
    readonly etaSeconds: number,
    /** Sizes and speed where the engine reports them. */
    readonly bytes: ProgressBytes | null = null,
  ) {}
}

/** A download's step after its media is down (embedding, tagging), as the engine reports it. */
export class DownloadPhaseEvent {
  constructor(
    readonly processId: string,
    readonly phase: string,
  ) {}
}

export class DownloadStatusChangedEvent {
  constructor(
    readonly processId: string,
    readonly status: DownloadStatus,
  ) {}
}

export class DownloadErrorEvent {
  constructor(
    readonly processId: string,
    readonly error: string,
  ) {}
}
