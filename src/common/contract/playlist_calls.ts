// The calls of lists (playlists, channels, feeds, pages with several videos), which "video.getInfo"
// answers with a summary: a list's items by token, and queueing chosen items. Item links never
// travel to the web app.
import { z } from "zod";
import { failureTriage } from "./failures.ts";
import { qualityPresets } from "../playlists/quality_presets.ts";
import { taskJson, videoInfoJson } from "./records.ts";

const text = (max: number) => z.string().max(max);
const token = text(100).min(1);
/** Names one look at a link, so that closing the dialog can stop it. */
export const inspectionRequestId = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, "letters, digits, - and _ only");

export const playlistItem = z.object({
  /** 1-based place in the list. */
  index: z.number().int().positive(),
  title: z.string().nullable(),
  duration: z.number().int().nonnegative().nullable(),
  thumbnail: z.string().nullable(),
  /** The history holds it as completed and its file is there. */
  downloaded: z.boolean(),
  /** A list of its own (a channel's tab): opened with "playlists.openList", never queued. */
  list: z.literal(true).optional(),
});
export type PlaylistItemJson = z.infer<typeof playlistItem>;

export const playlistSummary = z.object({
  token,
  title: z.string(),
  uploader: z.string().nullable(),
  count: z.number().int().nonnegative(),
  items: z.array(playlistItem),
});
export type PlaylistSummaryJson = z.infer<typeof playlistSummary>;

export const playlistCalls = {
  /** Stops a look still under way (the dialog was closed). */
  "links.cancelInspect": {
    input: z.object({ requestId: inspectionRequestId }).strict(),
    output: z.null(),
  },
  /** A list among a kept list's items (a channel's tab) read as a list of its own. */
  "playlists.openList": {
    input: z
      .object({
        token,
        index: z.number().int().positive(),
        requestId: inspectionRequestId.optional(),
      })
      .strict(),
    output: z.object({
      info: videoInfoJson.nullable(),
      failure: failureTriage.nullable(),
      playlist: playlistSummary.optional(),
    }),
  },
  /** An item's formats, read when the user opens it. */
  "playlists.itemInfo": {
    input: z.object({ token, index: z.number().int().positive() }).strict(),
    output: z.object({
      info: videoInfoJson.nullable(),
      failure: failureTriage.nullable(),
      /** The item is a list itself, kept under a token of its own. */
      playlist: playlistSummary.optional(),
    }),
  },
  /** Queues the chosen items ("1-3, 7" or "all") as tasks with their list's fields. */
  "playlists.queue": {
    input: z
      .object({
        token,
        items: text(100_000).min(1),
        preset: z.enum(qualityPresets),
        skipDownloaded: z.boolean(),
        downloadPath: text(4096).optional(),
        /** Only the counts: the web app follows the queue by its events. */
        brief: z.boolean().optional(),
      })
      .strict(),
    output: z.object({
      tasks: z.array(taskJson),
      queued: z.number().int().nonnegative(),
      skipped: z.number().int().nonnegative(),
    }),
  },
  /** One list's tasks in the history, newest first. */
  "history.playlistTasks": {
    input: z.object({ playlistId: text(8192).min(1) }).strict(),
    output: z.array(taskJson),
  },
} as const;
