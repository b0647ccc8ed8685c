// The download window and the speed limit as API calls, and the note the scripts' endpoint adds
// to tasks queued while the window is closed.
import type {
  DownloadLimitsStateJson,
  WindowWaitingJson,
} from "../../common/contract/download_limit_calls.ts";
import { downloadLimitKeys } from "../../common/models/download_limits.ts";
import { DownloadWindowError, type DownloadWindow } from "../core/services/download_window.ts";
import { storedSpeedLimit } from "../core/services/speed_limit.ts";
import type { PreferenceStore } from "../platform/preference_store.ts";
import { ApiError } from "./api_error.ts";
import type { CallHandlers } from "./call_dispatcher.ts";
import type { DownloadLimitMethod } from "./call_groups.ts";

export type DownloadLimitHandlers = Pick<CallHandlers, DownloadLimitMethod>;

export interface DownloadLimitServices {
  readonly window: Pick<DownloadWindow, "state" | "update">;
  readonly preferences: Pick<PreferenceStore, "getInt" | "setInt" | "remove">;
  /** Tells every connected web app; the window tells of its own changes. */
  readonly changed: (state: DownloadLimitsStateJson) => void;
}

export function downloadLimitsJson(services: DownloadLimitServices): DownloadLimitsStateJson {
  const { settings, open, opensAt, closesAt } = services.window.state();
  return {
    window: { enabled: settings.enabled, start: settings.start, end: settings.end },
    open,
    opensAt,
    closesAt,
    speedLimit: storedSpeedLimit(services.preferences),
  };
}

/** The text scripts get beside tasks that wait for the window (the task records stay as they are). */
export const waitingForWindowText = "Waiting for the download window";

export interface WindowWaitingNote {
  readonly waiting?: WindowWaitingJson;
}

/** What a script is told about tasks it just queued: held until the window opens, or nothing. */
export function windowWaitingNote(
  window: Pick<DownloadWindow, "state"> | undefined,
): WindowWaitingNote {
  const state = window?.state();
  if (state === undefined || state.open || state.opensAt === null) return {};
  return {
    waiting: {
      reason: "download_window",
      text: waitingForWindowText,
      opensAt: new Date(state.opensAt).toISOString(),
    },
  };
}

export function createDownloadLimitHandlers(
  services: DownloadLimitServices,
): DownloadLimitHandlers {
  return {
    "downloadLimits.get": () => Promise.resolve(downloadLimitsJson(services)),
    "downloadLimits.setWindow": async (settings) => {
      try {
        await services.window.update(settings);
      } catch (error) {
        if (error instanceof DownloadWindowError) {
          throw new ApiError("invalid_argument", error.message, error.field);
        }
        throw error;
      }
      return downloadLimitsJson(services);
    },
    "downloadLimits.setSpeedLimit": async ({ bytesPerSecond }) => {
      if (bytesPerSecond === null) await services.preferences.remove(downloadLimitKeys.speedLimit);
      else await services.preferences.setInt(downloadLimitKeys.speedLimit, bytesPerSecond);
      const state = downloadLimitsJson(services);
      services.changed(state);
      return state;
    },
  };
}
