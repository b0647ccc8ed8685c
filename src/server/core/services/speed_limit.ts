// The speed limit of every download: one rate per download, from its own preference key, handed to
// the engine's rate limit.
import { downloadLimitKeys, speedLimitProblem } from "../../../common/models/download_limits.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";

export const rateLimitOption = "--limit-rate";

/** Bytes per second, or null for no limit (absent, 0, or a value no longer accepted). */
export function storedSpeedLimit(prefs: Pick<PreferenceStore, "getInt">): number | null {
  const value = prefs.getInt(downloadLimitKeys.speedLimit);
  if (value === undefined || value === 0 || speedLimitProblem(value) !== null) return null;
  return value;
}

/** The engine option of the stored limit; empty without one. */
export function speedLimitEngineOptions(
  prefs: Pick<PreferenceStore, "getInt">,
): Map<string, string> {
  const limit = storedSpeedLimit(prefs);
  return new Map(limit === null ? [] : [[rateLimitOption, limit.toString()]]);
}
