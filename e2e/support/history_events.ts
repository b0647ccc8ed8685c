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

/** Waits for the completed record of the task with its file in it. */
export async function completedRecord(
  api: {
    waitForEvent(
      predicate: (frame: { name: string; payload: unknown }) => boolean,
    ): Promise<{ name: string; payload: unknown }>;
  },
  taskId: string,
): Promise<DownloadTaskJson> {
  const done = await api.waitForEvent((f) => {
    const row = upsertedTask(f);
    return row?.id === taskId && row.status === "completed" && Boolean(row.savedFileName);
  });
  const row = upsertedTask(done);
  if (row === undefined) throw new Error("no record");
  return row;
}
