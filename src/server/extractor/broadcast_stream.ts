// A small broadcast stream: listeners receive, in order and asynchronously, what is added after
// they subscribed; what is added while nobody listens is dropped.
import { AppLogger, stackOf } from "../ground/app_logger.ts";

export interface StreamSubscription {
  /** Stops delivery at once, including values added but not yet delivered. */
  cancel(): void;
}

/** A returned promise is watched: its rejection is logged like a thrown error. */
type StreamListener<T> = (value: T) => unknown;

export interface BroadcastStream<T> {
  listen(onData: StreamListener<T>): StreamSubscription;
}

interface Listener<T> {
  readonly onData: StreamListener<T>;
  active: boolean;
}

function reportListenerError(error: unknown): void {
  // A failing listener is an uncaught error of its own; it must not stop the others.
  AppLogger.error("Zone 未捕获异常", error, stackOf(error));
}

export class BroadcastStreamController<T> {
  private readonly listeners = new Set<Listener<T>>();

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      const listener: Listener<T> = { onData, active: true };
      this.listeners.add(listener);
      return {
        cancel: () => {
          listener.active = false;
          this.listeners.delete(listener);
        },
      };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Delivers to the listeners subscribed now, in a later microtask. */
  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          const result = listener.onData(value);
          if (result instanceof Promise) result.catch(reportListenerError);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }
}
