// The download window and speed limit as the server holds them, followed live: the settings rows
// show them, and the downloads screen tells which waiting tasks wait for the window.
import { useCallback, useEffect, useState } from "react";
import type { DownloadLimitsStateJson } from "../../common/contract/index.ts";
import type { ApiPort } from "../platform/api_port.ts";
import { subscribeEvent } from "../platform/api_port.ts";

export interface DownloadLimits {
  /** Undefined until the server answered (or when it has no such calls). */
  readonly state: DownloadLimitsStateJson | undefined;
  /** Takes an answer of a set call at once, before its pushed event arrives. */
  readonly accept: (state: DownloadLimitsStateJson) => void;
}

export function useDownloadLimits(api: ApiPort): DownloadLimits {
  const [state, setState] = useState<DownloadLimitsStateJson | undefined>(undefined);
  const read = useCallback(() => {
    api.call("downloadLimits.get", {}).then(setState, () => undefined);
  }, [api]);
  useEffect(() => {
    read();
    const offChanges = subscribeEvent(api, "downloadLimits.changed", setState);
    const offReconnect = api.onReconnect(read);
    return () => {
      offChanges();
      offReconnect();
    };
  }, [api, read]);
  return { state, accept: setState };
}

/** Whether a task of this status waits for the window rather than for a free slot. */
export function waitsForWindow(
  state: DownloadLimitsStateJson | undefined,
  status: string,
  paused: boolean,
): boolean {
  return state !== undefined && !state.open && status === "pending" && !paused;
}
