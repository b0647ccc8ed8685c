// The step after the media (subtitles, metadata) each running card shows.
import { useEffect, useState } from "react";
import type { ApiPort } from "../../platform/api_port.ts";
import { subscribeEvent } from "../../platform/api_port.ts";

/**
 * The step each running task is at once its media is down (embedding subtitles, writing
 * metadata), so a long remux does not look stalled; a task that leaves the list drops its step.
 */
export function useTaskPhases(
  api: ApiPort,
  taskIds: readonly string[],
): ReadonlyMap<string, string> {
  const [phases, setPhases] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(
    () =>
      subscribeEvent(api, "task.phase", ({ taskId, phase }) => {
        setPhases((before) => {
          const next = new Map(before);
          if (phase === null) next.delete(taskId);
          else next.set(taskId, phase);
          return next;
        });
      }),
    [api],
  );
  const key = taskIds.join(",");
  useEffect(() => {
    setPhases((before) => {
      const kept = [...before].filter(([id]) => taskIds.includes(id));
      return kept.length === before.size ? before : new Map(kept);
    });
    // The list's ids, not its identity, decide.
  }, [key]);
  return phases;
}
