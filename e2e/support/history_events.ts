import { events } from "../../src/common/contract/index.ts";
import type { DownloadTaskJson } from "../../src/common/models/download_task.ts";

/** The task a "history.changed" frame put in place, if the frame is such a change. */
export function upsertedTask(frame: {
  name: string;
  payload: unknown;
}): DownloadTaskJson | undefined {
  if (frame.name !== "history.changed") return undefined;
  const parsed = events["history.changed"].safeParse(frame.payload);
  if (!parsed.success || parsed.data.change.kind !== "upserted") return undefined;
  return parsed.data.change.entry.task;
}
