// A list's new tasks reach the web apps as a few packed frames, not as one update each.
import type { EventFrame } from "../../common/contract/index.ts";
import type { DownloadTask } from "../../common/models/download_task.ts";
import { packTasks } from "../../common/models/task_batch.ts";

/** Tasks per frame: small enough for a phone to read one between two of its frames. */
export const tasksPerAddedFrame = 500;

/** The "tasks.added" frames of new tasks, in queue order, built one at a time. */
export function* tasksAddedFrames(tasks: readonly DownloadTask[]): Generator<EventFrame> {
  for (let start = 0; start < tasks.length; start += tasksPerAddedFrame) {
    const slice = tasks.slice(start, start + tasksPerAddedFrame);
    yield { kind: "event", name: "tasks.added", payload: packTasks(slice.map((t) => t.toJson())) };
  }
}
