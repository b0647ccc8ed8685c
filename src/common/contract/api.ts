// Every call of the API: its input and output. The server validates both; the web client is typed
// from the same schemas. Records travel in their JSON forms and are checked by the records' own
// readers, so both sides agree on one definition.
import { z } from "zod";
import { formatJson, taskBatchJson, taskJson, videoInfoJson } from "./records.ts";
import { engineStatus, engineUpdateOutcome, engineUsePreviousOutcome } from "./engine_status.ts";
import { failureTriage } from "./failures.ts";
import { notificationEvents, notificationId } from "./notifications.ts";
import { alertCalls, alertEvents } from "./alert_calls.ts";
import { historyCalls } from "./history_calls.ts";
import { settingsCalls } from "./settings_calls.ts";
import {
  fileCalls,
  fileEvents,
  fileSettingChanges,
  fileSettingKeys,
  fileSettings,
  subtitleChoice,
  videoSubtitles,
} from "./file_calls.ts";
import { webViewCalls, webViewEvents } from "./webview.ts";
import { inspectionRequestId, playlistCalls, playlistSummary } from "./playlist_calls.ts";
import { subscriptionCalls, subscriptionEvents } from "./subscription_calls.ts";
import { downloadLimitCalls, downloadLimitEvents } from "./download_limit_calls.ts";

export { formatJson, taskJson, videoInfoJson };

const none = z.object({}).strict();
const taskId = z.object({ taskId: z.string().min(1).max(200) }).strict();
/** How a task's run stands beyond its stored record. */
export const taskRun = z.object({
  paused: z.boolean(),
  keptBytes: z.number().nonnegative().nullable(),
  startedOver: z.enum(["ranges", "format"]).nullable(),
});
const text = (max: number) => z.string().max(max);

/** Preferences the web app may read and write; cookie keys are never among them. */
export const uiSettingKeys = [
  "download_path",
  "language",
  "theme_mode",
  "max_concurrent_downloads",
  "enable_notification",
  "default_video_quality",
  "default_audio_quality",
  "custom_ua",
  "folder_per_playlist",
  "number_playlist_files",
  ...fileSettingKeys,
] as const;
export type UiSettingKey = (typeof uiSettingKeys)[number];

export const uiSettings = z.object({
  download_path: z.string().optional(),
  language: z.string().optional(),
  theme_mode: z.string().optional(),
  max_concurrent_downloads: z.number().int().optional(),
  enable_notification: z.boolean().optional(),
  default_video_quality: z.string().optional(),
  default_audio_quality: z.string().optional(),
  custom_ua: z.string().optional(),
  folder_per_playlist: z.boolean().optional(),
  number_playlist_files: z.boolean().optional(),
  ...fileSettings.shape,
});
export type UiSettings = z.infer<typeof uiSettings>;

export const settingChange = z.discriminatedUnion("key", [
  z
    .object({
      key: z.literal("download_path"),
      value: text(4096).refine((p) => p.startsWith("/"), "an absolute path is required"),
    })
    .strict(),
  z.object({ key: z.literal("language"), value: z.enum(["zh", "en", "ja", "ko"]) }).strict(),
  z.object({ key: z.literal("theme_mode"), value: z.enum(["system", "light", "dark"]) }).strict(),
  z
    .object({ key: z.literal("max_concurrent_downloads"), value: z.number().int().min(1).max(5) })
    .strict(),
  z.object({ key: z.literal("enable_notification"), value: z.boolean() }).strict(),
  z.object({ key: z.literal("folder_per_playlist"), value: z.boolean() }).strict(),
  z.object({ key: z.literal("number_playlist_files"), value: z.boolean() }).strict(),
  z
    .object({
      key: z.literal("default_video_quality"),
      value: z.enum(["2160p", "1440p", "1080p", "720p", "480p", "360p", "best"]),
    })
    .strict(),
  z
    .object({ key: z.literal("default_audio_quality"), value: z.string().regex(/^[0-9]$/) })
    .strict(),
  z
    .object({
      key: z.literal("custom_ua"),
      // eslint-disable-next-line no-control-regex
      value: text(1000).regex(/^[^\u0000-\u001f\u007f]*$/, "control characters are not allowed"),
    })
    .strict(),
  ...fileSettingChanges,
]);
export type SettingChange = z.infer<typeof settingChange>;

/** A history entry: its place in the newest-first order (higher is newer) and the task. */
export const historyEntry = z.object({
  seq: z.number().int().positive(),
  task: taskJson,
  /** A completed task whose file is not where the history says (pages only). */
  fileMissing: z.boolean().optional(),
});
export type HistoryEntryJson = z.infer<typeof historyEntry>;
export const historyPageDefaultLimit = 100;
export const historyPageMaxLimit = 500;
export const historyPage = z.object({
  entries: z.array(historyEntry),
  /** Asks for the next page; null on the last one. */
  nextCursor: z.string().nullable(),
  /** The revision the page was read at (see "history.changed"). */
  revision: z.number().int().nonnegative(),
  total: z.number().int().nonnegative(),
});
export type HistoryPageJson = z.infer<typeof historyPage>;
export const historyChange = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("upserted"), entry: historyEntry }),
  z.object({ kind: z.literal("removed"), taskId: z.string() }),
  z.object({ kind: z.literal("cleared") }),
  /** What was read before is stale: read the first page again. */
  z.object({ kind: z.literal("reset") }),
]);
export type HistoryChangeJson = z.infer<typeof historyChange>;

export const calls = {
  ...settingsCalls,
  ...fileCalls,
  ...alertCalls,
  ...historyCalls,
  ...playlistCalls,
  ...subscriptionCalls,
  ...downloadLimitCalls,
  "app.getVersion": {
    input: none,
    output: z.object({ version: z.string() }),
  },
  "app.reportError": {
    input: z
      .object({
        source: z.enum(["boundary", "onerror", "unhandledrejection"]),
        message: z.string().max(20_000),
        stack: z.string().max(100_000).optional(),
      })
      .strict(),
    output: z.null(),
  },
  "settings.getAll": {
    input: none,
    output: uiSettings,
  },
  "settings.set": {
    input: settingChange,
    output: z.null(),
  },
  /**
   * Extraction: the parsed info, or null with what went wrong when the engine could not parse
   * the link.
   */
  "video.getInfo": {
    input: z
      .object({
        url: text(8192).min(1),
        customUa: text(1000).optional(),
        /** For a link that names a video and its list: the list. */
        wholePlaylist: z.boolean().optional(),
        /** Names this look, so that closing the dialog can stop it ("links.cancelInspect"). */
        requestId: inspectionRequestId.optional(),
      })
      .strict(),
    output: z.object({
      info: videoInfoJson.nullable(),
      failure: failureTriage.nullable(),
      /** The link is a list (playlist, channel, feed, page of videos), read flat. */
      playlist: playlistSummary.optional(),
      /** The video's link names its list too: the dialog asks once which is meant. */
      alsoPlaylist: z.boolean().optional(),
      subtitles: videoSubtitles.optional(),
    }),
  },
  /** What a failed task's error text says went wrong, and so which fix to offer. */
  "failures.triage": {
    input: z.object({ error: text(20_000) }).strict(),
    output: failureTriage,
  },
  /** Closes an ended notification in the page of every web app (the user dismissed it). */
  "notifications.dismiss": {
    input: z.object({ id: notificationId }).strict(),
    output: z.null(),
  },
  "cookies.hasCookie": {
    input: z.object({ domain: text(253) }).strict(),
    output: z.boolean(),
  },
  "storage.checkManageExternalStoragePermission": {
    input: none,
    output: z.boolean(),
  },
  "downloads.initialize": {
    input: none,
    output: z.null(),
  },
  "downloads.addTask": {
    input: z
      .object({
        url: text(8192).min(1),
        title: text(2000),
        type: z.enum(["video", "audio"]),
        channel: text(2000).optional(),
        downloadPath: text(4096).optional(),
        duration: z
          .string()
          .regex(/^\d{1,9}$/)
          .optional(),
        fileSize: z.number().int().nonnegative().optional(),
        selectedFormat: formatJson.optional(),
        thumbnail: text(8192).optional(),
        /** The parsed video, as the engine named it: what tells a duplicate. */
        extractorKey: text(200).nullable().optional(),
        videoId: text(2000).optional(),
        /** The user chose "Download again" over a download of the same video and format. */
        confirmDuplicate: z.boolean().optional(),
        subtitles: subtitleChoice.optional(),
      })
      .strict(),
    output: taskJson,
  },
  "downloads.getAllTasks": {
    input: none,
    output: z.array(taskJson),
  },
  "downloads.cancelTask": {
    input: taskId,
    output: z.boolean(),
  },
  /** Retries a task of the history, named by its id; it continues the task's partial files. */
  "downloads.retryTask": {
    input: taskId,
    output: taskJson,
  },
  /** Stops a running task and keeps its partial files, or holds a waiting one. */
  "downloads.pauseTask": {
    input: taskId,
    output: z.boolean(),
  },
  "downloads.resumeTask": {
    input: taskId,
    output: z.boolean(),
  },
  /** Queues a task cancelled moments ago again; null when the undo came too late. */
  "downloads.undoCancel": {
    input: taskId,
    output: taskJson.nullable(),
  },
  /** How the listed tasks' runs stand beyond their records, and the interrupted tasks' count. */
  "downloads.getRunStates": {
    input: none,
    output: z.object({
      runs: z.array(taskRun.extend({ taskId: z.string() })),
      interrupted: z.number().int().nonnegative(),
    }),
  },
  /** Queues every task the last start found interrupted; how many. */
  "downloads.continueInterrupted": {
    input: none,
    output: z.number().int().nonnegative(),
  },
  /** Stops offering them; their records (and Retry, which continues them) stay. */
  "downloads.dismissInterrupted": {
    input: none,
    output: z.null(),
  },
  /** The partial files kept per task; those of running tasks are never cleared. */
  "downloads.listPartials": {
    input: none,
    output: z.array(
      z.object({
        taskId: z.string(),
        title: z.string().nullable(),
        bytes: z.number().nonnegative(),
        running: z.boolean(),
      }),
    ),
  },
  /** Removes the partial files of every task that is not running; the ids that lost theirs. */
  "downloads.clearPartials": {
    input: none,
    output: z.array(z.string()),
  },
  "history.initialize": {
    input: none,
    output: z.null(),
  },
  // --- history in pages ------------------------------------------------------------------------
  /**
   * Newest first, `limit` entries older than the cursor (from the newest when absent). After the
   * first page a web app follows "history.changed"; it never reads the whole list at once.
   */
  "history.getPage": {
    input: z
      .object({
        cursor: z.string().max(100).optional(),
        limit: z.number().int().min(1).max(historyPageMaxLimit).optional(),
      })
      .strict(),
    output: historyPage,
  },
  // --- end of history in pages ---------------------------------------------------------------
  "history.removeFromHistory": {
    input: taskId,
    output: z.null(),
  },
  "history.clearHistory": {
    input: none,
    output: z.null(),
  },
  /**
   * Resolves a history task's saved file. When the file can be opened, `url` is the address that
   * serves it (by task id, never by a client-named path).
   */
  "files.openSavedFile": {
    input: taskId,
    output: z.object({
      available: z.boolean(),
      url: z.string().optional(),
      name: z.string().optional(),
    }),
  },
  ...webViewCalls,
  /** Which engine runs, its version against the floor, the last update check. */
  "engine.getStatus": {
    input: none,
    output: engineStatus,
  },
  /** Installs or updates the managed engine now (joins an update already running). */
  "engine.update": {
    input: none,
    output: engineUpdateOutcome,
  },
  /** Switches to the last known good engine now and holds updates for a day. */
  "engine.usePrevious": {
    input: none,
    output: engineUsePreviousOutcome,
  },
} as const;

export type Calls = typeof calls;
export type Method = keyof Calls;
export type CallInput<M extends Method> = z.input<Calls[M]["input"]>;
export type CallOutput<M extends Method> = z.output<Calls[M]["output"]>;

export function isMethod(name: string): name is Method {
  return Object.hasOwn(calls, name);
}

/** The address of a history task's file. */
export function savedFileUrl(taskIdValue: string): string {
  return `/api/files/${encodeURIComponent(taskIdValue)}`;
}

// Events pushed by the server.
export const events = {
  ...notificationEvents,
  ...alertEvents,
  ...webViewEvents,
  ...fileEvents,
  ...subscriptionEvents,
  ...downloadLimitEvents,
  /** A task of the queue changed. */
  "task.updated": z.object({ task: taskJson, run: taskRun.optional() }),
  /** Several tasks joined the queue at once, last in line (a list's items), in queue order. */
  "tasks.added": taskBatchJson,
  /** A setting changed (from any web app): every web app follows at once. */
  "settings.changed": settingChange,
  /** One change of the history; revisions count up by one per change within a server run. */
  "history.changed": z.object({
    revision: z.number().int().nonnegative(),
    total: z.number().int().nonnegative(),
    change: historyChange,
  }),
  /** The engine status after every change (an update's progress among them). */
  "engine.status": engineStatus,
} as const;

export type Events = typeof events;
export type EventName = keyof Events;
export type EventPayload<E extends EventName> = z.output<Events[E]>;
