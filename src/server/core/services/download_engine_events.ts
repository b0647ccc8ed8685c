// The engine's progress, state and error events, applied to the queue's running tasks. Events
// about a task that is not running (ended, or never started here) are ignored.
import { DownloadProgress, DownloadStatus } from "../../../common/models/download_task.ts";
import {
  DownloadErrorEvent,
  DownloadProgressEvent,
  DownloadStatusChangedEvent,
  type AppEventBus,
  type Subscription,
} from "../utils/event_bus.ts";
import { byteSizeText, speedText } from "../../../common/utils/byte_sizes.ts";
import { detach, etaText, notificationPercent } from "./download_service_support.ts";
import type { DownloadQueueContext, TaskEnding } from "./download_task_end.ts";

/**
 * Each handler looks its task up in the running map, works on a copy and puts that copy back.
 * Status and error changes are also persisted, and a finished task goes on to the ending; progress
 * stays in memory.
 */
export class DownloadEngineEvents {
  private _subscriptions: Subscription[] = [];

  constructor(
    private readonly _queue: DownloadQueueContext,
    private readonly _ending: TaskEnding,
  ) {}

  /**
   * Pair each call with a dispose: the subscription list is replaced here, so dispose reaches only
   * those of the latest call.
   */
  follow(bus: Pick<AppEventBus, "on">): void {
    this._subscriptions = [
      bus.on(DownloadStatusChangedEvent, (event) => {
        this._onStatusChanged(event);
      }),
      bus.on(DownloadErrorEvent, (event) => {
        this._onError(event);
      }),
      bus.on(DownloadProgressEvent, (event) => {
        this._onProgress(event);
      }),
    ];
  }

  /** Stops following the engine's events; running downloads go on in the engine. */
  dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  private _onProgress(event: DownloadProgressEvent): void {
    const id = event.processId;
    const before = this._queue.running.get(id);
    if (before === undefined) return;
    const progress = new DownloadProgress({
      percent: event.progress,
      eta: etaText(event.etaSeconds),
      currentSpeed: speedText(event.bytes?.speed),
      downloaded: byteSizeText(event.bytes?.downloaded),
      total: byteSizeText(event.bytes?.total),
    });
    // An event without byte counts is still passed on, as null rather than undefined.
    this._queue.observeBytes(id, event.bytes?.downloaded ?? null);
    const updated = before.copyWith({ progress });
    this._queue.running.update(updated);
    if (!this._queue.notificationsEnabled()) return;
    const percent = notificationPercent(event.progress);
    // Many events can fall within one percent; only a percent that counts as new for this task
    // goes out as a notification.
    if (!this._queue.running.isNewPercent(id, percent)) return;
    void this._queue.notices.progress(before, percent, progress);
  }

  private _onStatusChanged(event: DownloadStatusChangedEvent): void {
    const id = event.processId;
    const current = this._queue.running.get(id);
    if (current === undefined) return;
    const updated = current.copyWith({ status: event.status });
    // The engine reports a pause as cancelled too, so isPausing tells the two apart. The test has
    // to come before the update and persist below, or the running map would hold the paused task
    // as cancelled for a while.
    if (event.status === DownloadStatus.cancelled && this._queue.isPausing(id)) {
      // A pause, not a cancel: the card goes from running to paused, never through cancelled.
      void this._queue.notices.cancel(id);
      detach(this._ending.end(updated));
      return;
    }
    this._queue.running.update(updated);
    // Not awaited, as bus handlers here are synchronous. Statuses other than completed and
    // cancelled stop at this update and save, and the task keeps running.
    detach(this._queue.persist());
    if (event.status === DownloadStatus.completed) {
      if (this._queue.notificationsEnabled()) void this._queue.notices.complete(updated);
      detach(this._ending.end(updated));
    } else if (event.status === DownloadStatus.cancelled) {
      // Whatever the switch says: a cancelled task must not keep an ongoing notification.
      void this._queue.notices.cancel(id);
      detach(this._ending.end(updated));
    }
  }

  private _onError(event: DownloadErrorEvent): void {
    const id = event.processId;
    const current = this._queue.running.get(id);
    if (current === undefined) return;
    const failed = current.copyWith({ status: DownloadStatus.error, error: event.error });
    this._queue.running.update(failed);
    detach(this._queue.persist());
    if (this._queue.notificationsEnabled()) void this._queue.notices.error(failed, event.error);
    // The ending gets the copy that carries the error text, after the map and the notice have been
    // given the same one.
    detach(this._ending.end(failed));
  }
}
