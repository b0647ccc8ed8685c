import { z } from "zod";
import { failureTriage } from "./failures.ts";
import { qualityPresets } from "../playlists/quality_presets.ts";
import { windowWaiting } from "./download_limit_calls.ts";
import { taskJson } from "./records.ts";

// The calls of followed sources (a channel, a list, a feed): each is checked on its interval and
// on "Check now", and the items it has not shown before are queued as tasks.

/** Hours between checks. */
export const subscriptionIntervals = [1, 6, 12, 24] as const;
export const defaultSubscriptionInterval = 6;
/** "Also the latest N": at most this many items at the start. */
export const maxLatestItems = 50;

/**
 * Why a follow, change, check or removal was refused: the error's `kind` beside its field and its
 * English message. The values a kind carries are named beside it.
 */
export const subscriptionRefusalKinds = [
  /** No http or https address. */
  "notLink",
  /** The link guard refuses links that carry engine instructions. */
  "linkInstructions",
  /** The link guard refuses the server's own host and its network (`values.variable` allows them). */
  "linkLocal",
  /** Another refusal of the link guard (`values.reason`). */
  "linkRefused",
  /** The link names one video. */
  "singleVideo",
  /** The engine could not read the source (`values.failure`: a failure kind, `values.reason`). */
  "unreadable",
  /** The source is followed already (`values.title`). */
  "alreadyFollowed",
  /** The list read by the dialog is no longer kept. */
  "listExpired",
  /** No subscription has this id. */
  "notFound",
  /** The folder is not an absolute path. */
  "folderNotAbsolute",
  /** The folder path holds . or .. parts. */
  "folderDotParts",
  /** The folder lies in the server's data directory. */
  "folderDataDirectory",
  /** The folder lies outside the download roots (`values.roots`). */
  "folderOutsideRoots",
  /** Another refusal of the folder (`values.reason`). */
  "folderRefused",
] as const;
export type SubscriptionRefusalKind = (typeof subscriptionRefusalKinds)[number];

export function isSubscriptionRefusalKind(kind: unknown): kind is SubscriptionRefusalKind {
  return (subscriptionRefusalKinds as readonly unknown[]).includes(kind);
}

const none = z.object({}).strict();
const subscriptionId = z.string().min(1).max(100);
const interval = z.literal(subscriptionIntervals);
const folder = z.string().min(1).max(4096);

export const subscriptionView = z.object({
  id: z.string(),
  url: z.string(),
  title: z.string(),
  preset: z.enum(qualityPresets),
  folder: z.string(),
  intervalHours: z.number().int().positive(),
  paused: z.boolean(),
  createdAt: z.number(),
  /** The last check, good or failed; null before the first. */
  lastCheckAt: z.number().nullable(),
  lastOk: z.boolean().nullable(),
  /** New items the last good check queued. */
  lastNew: z.number().int().nonnegative(),
  nextCheckAt: z.number(),
  /** Failed checks in a row. */
  failures: z.number().int().nonnegative(),
  /** Why the last check failed, as the failure triage tells it; null when it went through. */
  error: failureTriage.nullable(),
  /** Items handed to the queue so far, and those of them downloaded. */
  queued: z.number().int().nonnegative(),
  downloaded: z.number().int().nonnegative(),
  checking: z.boolean(),
});
export type SubscriptionView = z.infer<typeof subscriptionView>;

export const followInput = z
  .object({
    /** A link to parse, or the token of a list the dialog has just parsed. */
    url: z.string().min(1).max(4096).optional(),
    token: z.string().min(1).max(100).optional(),
    preset: z.enum(qualityPresets),
    /** Where the files go; by default the list's own folder inside the download folder. */
    folder: folder.optional(),
    intervalHours: interval,
    /** 0: only new items from now on; else also the latest N. */
    latest: z.number().int().min(0).max(maxLatestItems),
  })
  .strict()
  .refine((input) => (input.url === undefined) !== (input.token === undefined), {
    error: "give either url or token",
    path: ["url"],
  });
export type FollowInput = z.infer<typeof followInput>;

export const subscriptionCalls = {
  "subscriptions.list": { input: none, output: z.array(subscriptionView) },
  /** Follows a source; a link that names no list, or a source followed already, is refused. */
  "subscriptions.follow": {
    input: followInput,
    output: z.object({
      subscription: subscriptionView,
      queued: z.number().int().nonnegative(),
      /** The queued items wait: the download window is closed. */
      waiting: windowWaiting.optional(),
    }),
  },
  "subscriptions.update": {
    input: z
      .object({
        id: subscriptionId,
        preset: z.enum(qualityPresets).optional(),
        folder: folder.optional(),
        intervalHours: interval.optional(),
        paused: z.boolean().optional(),
      })
      .strict(),
    output: subscriptionView,
  },
  /** Stops following; the items' tasks, files and history stay. */
  "subscriptions.remove": { input: z.object({ id: subscriptionId }).strict(), output: z.null() },
  /** Checks now; answers with the tasks it queued, and whether they wait for the window. */
  "subscriptions.check": {
    input: z.object({ id: subscriptionId }).strict(),
    output: z.object({
      subscription: subscriptionView,
      tasks: z.array(taskJson),
      waiting: windowWaiting.optional(),
    }),
  },
} as const;

export const subscriptionEvents = {
  /** A subscription was added, changed, checked or removed: the screen reads the list again. */
  "subscriptions.changed": z.object({}),
} as const;
