// The engine's pushed progress, state, error and report lines, turned into the application's
// download events.
import type { StreamSubscription } from "../../extractor/broadcast_stream.ts";
import { readDownloadLine } from "../../extractor/download_report.ts";
import type { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import type { TaskExtrasStore } from "../database/task_extras_store.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import {
  type AppEventBus,
  DownloadErrorEvent,
  DownloadPhaseEvent,
  DownloadProgressEvent,
  DownloadStatusChangedEvent,
} from "../utils/event_bus.ts";
import { statusOf } from "./ytdlp_support.ts";

export type EngineStreamName = "progress" | "state" | "error" | "report";

/** Subscribes to the client's streams; the caller cancels the subscriptions. */
export function listenToEngine(
  client: YoutubeDLClient,
  bus: AppEventBus,
  extras: Pick<TaskExtrasStore, "saveReport"> | undefined,
): [EngineStreamName, StreamSubscription][] {
  // Each subscription is paired with its stream's name, so the caller can keep and cancel them by
  // name.
  return [
    [
      "progress",
      client.onProgress.listen((p) => {
        // The event takes whole seconds: an eta of 7.9 becomes 7.
        bus.fire(new DownloadProgressEvent(p.processId, p.progress, Math.trunc(p.eta), p.bytes));
      }),
    ],
    [
      "state",
      client.onStateChanged.listen((s) => {
        bus.fire(new DownloadStatusChangedEvent(s.processId, statusOf(s.state)));
      }),
    ],
    [
      "error",
      client.onError.listen((e) => {
        bus.fire(new DownloadErrorEvent(e.processId, e.error));
      }),
    ],
    [
      "report",
      client.onLog.listen((entry) => {
        // A line without a process id belongs to no task, so it is dropped unread, like a line the
        // reader does not recognise.
        const read = entry.processId === "" ? null : readDownloadLine(entry.message);
        if (read === null) return;
        // What was read holds either a phase, which is fired at once, or a report, which is
        // stored.
        if ("phase" in read) {
          bus.fire(new DownloadPhaseEvent(entry.processId, read.phase));
        } else {
          // The stream does not wait for the save, so a failed one is caught here; otherwise it
          // would end as an unhandled rejection. Without `extras` the whole chain is skipped.
          extras?.saveReport(entry.processId, read.report).catch((error: unknown) => {
            AppLogger.error("保存下载附带文件记录失败", error, stackOf(error));
          });
        }
      }),
    ],
  ];
}
