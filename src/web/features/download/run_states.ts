// How the queue's tasks run beyond their records (paused, continuing kept bytes, started over),
// and how many interrupted downloads the last start of the server left to continue.
import { useCallback, useEffect, useState } from "react";
import type { TaskRunInfo } from "../../../common/models/task_run.ts";
import type { ApiPort } from "../../platform/api_port.ts";
import { subscribeEvent } from "../../platform/api_port.ts";

interface RunStates {
  readonly runs: ReadonlyMap<string, TaskRunInfo>;
  readonly interrupted: number;
  /** Reads them again from the server (after a command, or a lost socket). */
  readonly refresh: () => void;
}

const refreshDelayMs = 300;

export function useRunStates(api: ApiPort): RunStates {
  const [runs, setRuns] = useState<ReadonlyMap<string, TaskRunInfo>>(new Map());
  const [interrupted, setInterrupted] = useState(0);

  const refresh = useCallback(() => {
    api.call("downloads.getRunStates", {}).then(
      (states) => {
        setRuns(new Map(states.runs.map(({ taskId, ...info }) => [taskId, info])));
        setInterrupted(states.interrupted);
      },
      // An older server without run states: the cards show what the records hold.
      () => undefined,
    );
  }, [api]);

  useEffect(() => {
    refresh();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const offUpdates = subscribeEvent(api, "task.updated", ({ task, run }) => {
      // A task queued or ended elsewhere (a retry from the history) may change the count.
      if (task.status !== "downloading" && timer === undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          refresh();
        }, refreshDelayMs);
      }
      setRuns((before) => {
        const current = before.get(task.id);
        if (run === undefined && current === undefined) return before;
        const next = new Map(before);
        if (run === undefined) next.delete(task.id);
        else next.set(task.id, run);
        return next;
      });
    });
    const offReconnect = api.onReconnect(refresh);
    return () => {
      offUpdates();
      offReconnect();
      clearTimeout(timer);
    };
  }, [api, refresh]);

  return { runs, interrupted, refresh };
}
