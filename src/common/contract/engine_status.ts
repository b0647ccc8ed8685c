// What the server tells the web app about the engine: which yt-dlp runs and from where, whether it
// is below the version floor, the last update check and a running update's progress.
import { z } from "zod";

export const engineSources = ["managed", "system", "configured", "none"] as const;
export type EngineSource = (typeof engineSources)[number];

export const engineChannels = ["stable", "nightly"] as const;
export type EngineChannelName = (typeof engineChannels)[number];

export const engineUpdatePhases = ["checking", "downloading", "testing", "switching"] as const;
export type EngineUpdatePhase = (typeof engineUpdatePhases)[number];

export const engineStatus = z.object({
  /** Goes up by one whenever another engine (file, version or interpreter) becomes current. */
  generation: z.number().int().nonnegative(),
  source: z.enum(engineSources),
  /** The yt-dlp file in use; null when none was found. */
  path: z.string().nullable(),
  version: z.string().nullable(),
  /** The version is older than `versionFloor` (or has no date). */
  outdated: z.boolean(),
  versionFloor: z.string(),
  channel: z.enum(engineChannels),
  /** Whether updates can be fetched at all (the release source is not switched off). */
  releasesEnabled: z.boolean(),
  /** Why no engine runs, when none does. */
  problem: z.string().nullable(),
  lastCheck: z
    .object({
      at: z.number().int(),
      ok: z.boolean(),
      version: z.string().nullable(),
      message: z.string().nullable(),
    })
    .nullable(),
  /** The update running now, if any. */
  update: z
    .object({
      phase: z.enum(engineUpdatePhases),
      receivedBytes: z.number().int().nonnegative(),
      totalBytes: z.number().int().nonnegative().nullable(),
    })
    .nullable(),
  /** After a rollback, no update replaces the kept version before this time. */
  heldUntil: z.number().int().nullable(),
  /**
   * The version of the managed release that proved itself (what "Use previous version" and a
   * rollback go to); null when none has, and the system engine is the fallback.
   */
  lastKnownGood: z.string().nullable(),
  /** Releases taken out of use after failing; never installed again. Newest last. */
  setAside: z
    .array(
      z.object({
        version: z.string(),
        at: z.number().int(),
        why: z.enum(["interpreter", "secondOpinion"]),
      }),
    )
    .max(20),
});
export type EngineStatus = z.infer<typeof engineStatus>;

export const engineUpdateOutcome = z.object({
  ok: z.boolean(),
  version: z.string().nullable(),
  message: z.string().nullable(),
});
export type EngineUpdateOutcome = z.infer<typeof engineUpdateOutcome>;

export const engineUsePreviousOutcome = z.object({
  ok: z.boolean(),
  /** The version now in use; null for the system engine or after a refusal. */
  version: z.string().nullable(),
  message: z.string().nullable(),
});
export type EngineUsePreviousOutcome = z.infer<typeof engineUsePreviousOutcome>;
