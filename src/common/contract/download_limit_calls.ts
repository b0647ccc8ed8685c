import { z } from "zod";
import {
  clockMinutes,
  downloadWindowProblem,
  maxSpeedLimit,
  minSpeedLimit,
} from "../models/download_limits.ts";

// The calls of the "When and how fast" settings: the download window and the speed limit.

const none = z.object({}).strict();
const clock = z
  .string()
  .max(5)
  .refine(
    (text) => clockMinutes(text) !== null,
    "a time of day as HH:MM (00:00 to 23:59) is required",
  );

export const downloadWindowSettings = z
  .object({ enabled: z.boolean(), start: clock, end: clock })
  .strict()
  .refine((settings) => downloadWindowProblem(settings) !== "same", {
    error: "the window must end at another time than it starts",
    path: ["end"],
  });

/** How downloads are held and limited now; times are milliseconds since the epoch. */
export const downloadLimitsState = z.object({
  window: z.object({ enabled: z.boolean(), start: z.string(), end: z.string() }),
  /** Waiting tasks may start now (always when the window is off). */
  open: z.boolean(),
  opensAt: z.number().nullable(),
  closesAt: z.number().nullable(),
  /** Bytes per second per download; null is no limit. */
  speedLimit: z.number().int().positive().nullable(),
});
export type DownloadLimitsStateJson = z.infer<typeof downloadLimitsState>;

/** Beside tasks just queued while the window is closed: they wait until it opens. */
export const windowWaiting = z.object({
  reason: z.literal("download_window"),
  /** "Waiting for the download window", in the server's fixed wording. */
  text: z.string(),
  /** When the window opens, as an ISO 8601 time. */
  opensAt: z.string(),
});
export type WindowWaitingJson = z.infer<typeof windowWaiting>;

export const downloadLimitCalls = {
  "downloadLimits.get": { input: none, output: downloadLimitsState },
  "downloadLimits.setWindow": { input: downloadWindowSettings, output: downloadLimitsState },
  "downloadLimits.setSpeedLimit": {
    input: z
      .object({
        bytesPerSecond: z
          .number()
          .int("a whole number of bytes per second is required")
          .min(minSpeedLimit, "the limit must be at least 1 KB/s")
          .max(maxSpeedLimit, "the limit must be at most 10 GB/s")
          .nullable(),
      })
      .strict(),
    output: downloadLimitsState,
  },
} as const;

export const downloadLimitEvents = {
  /** The settings changed, or the window opened or closed: cards and settings follow. */
  "downloadLimits.changed": downloadLimitsState,
} as const;
