// The calls of the history beyond its pages: search and filters, what a parsed video already
// is in the history or the queue, files that moved, and the import of an export.
import { z } from "zod";
import { DownloadTask, type DownloadTaskJson } from "../models/download_task.ts";

const none = z.object({}).strict();
const text = (max: number) => z.string().max(max);
const task = z.custom<DownloadTaskJson>(
  (value) => {
    try {
      DownloadTask.fromJson(value);
      return true;
    } catch {
      return false;
    }
  },
  { error: "not a download task" },
);

export const historyFilter = z
  .object({
    query: text(200).optional(),
    status: z.enum(["completed", "error", "cancelled"]).optional(),
    type: z.enum(["video", "audio"]).optional(),
    site: text(253).optional(),
    playlistId: text(500).optional(),
  })
  .strict();
export type HistoryFilterJson = z.infer<typeof historyFilter>;

/** A task found by a search; `fileMissing` when it completed and its file is gone. */
export const historyHit = z.object({ task, fileMissing: z.boolean() });
export type HistoryHitJson = z.infer<typeof historyHit>;

/** A completed download of the same video. */
export const knownDownload = z.object({
  taskId: z.string(),
  completedAt: z.number().int().nullable(),
  quality: z.string().nullable(),
  sameFormat: z.boolean(),
  fileAvailable: z.boolean(),
});
export type KnownDownloadJson = z.infer<typeof knownDownload>;

/** A waiting or running task of the same video and format. */
export const activeDuplicate = z.object({
  taskId: z.string(),
  status: z.enum(["pending", "downloading", "processing"]),
  quality: z.string().nullable(),
});

export const duplicateReport = z.object({
  completed: z.array(knownDownload),
  active: z.array(activeDuplicate),
});
export type DuplicateReportJson = z.infer<typeof duplicateReport>;

/** What names the parsed video and the chosen format. */
export const videoRef = z
  .object({
    url: text(8192).min(1),
    extractorKey: text(200).nullable().optional(),
    videoId: text(2000).optional(),
    type: z.enum(["video", "audio"]),
    formatId: text(200).optional(),
  })
  .strict();

export const historyExportPaths = {
  json: "/api/history/export.json",
  csv: "/api/history/export.csv",
  import: "/api/history/import",
} as const;
/** An export of 100,000 rows is about 100 MB of JSON. */
export const maxHistoryImportBytes = 256 * 1024 * 1024;

export const historyImportResult = z.object({
  added: z.number().int().nonnegative(),
  skipped: z.number().int().nonnegative(),
  /** Completed entries whose file lay outside the download folders: kept without their path. */
  pathsDropped: z.number().int().nonnegative(),
});
export type HistoryImportResultJson = z.infer<typeof historyImportResult>;

export const historyCalls = {
  /** Matches of the filter, newest first, a page at a time. */
  "history.search": {
    input: z
      .object({
        filter: historyFilter,
        cursor: text(100).optional(),
        limit: z.number().int().min(1).max(200).optional(),
      })
      .strict(),
    output: z.object({ hits: z.array(historyHit), nextCursor: z.string().nullable() }),
  },
  /** The sites and playlists the history holds, for the filters. */
  "history.filterOptions": {
    input: none,
    output: z.object({
      sites: z.array(z.string()),
      playlists: z.array(z.object({ id: z.string(), title: z.string().nullable() })),
    }),
  },
  /** The completed downloads of a video, and the queued tasks of it in the same format. */
  "downloads.findDuplicates": {
    input: videoRef,
    output: duplicateReport,
  },
  /** Looks through the download folders for the files of completed tasks that are missing. */
  "history.findMovedFiles": {
    input: none,
    output: z.object({
      missing: z.number().int().nonnegative(),
      found: z.number().int().nonnegative(),
    }),
  },
} as const;
