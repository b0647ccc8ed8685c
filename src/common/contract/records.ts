// The records that travel in their JSON forms, checked by the records' own readers.
import { z } from "zod";
import { DownloadTask, type DownloadTaskJson } from "../models/download_task.ts";
import { unpackTasks, type TaskBatchJson } from "../models/task_batch.ts";
import { VideoFormat, type VideoFormatJson, type VideoInfoJson } from "../models/video_info.ts";

/**
 * Turns a reader that throws on bad input into a yes-or-no check. What `read` returns is dropped,
 * so a reader that signals bad input by returning null would let it pass.
 */
export function accepts(read: (json: unknown) => unknown): (value: unknown) => boolean {
  return (value) => {
    try {
      read(value);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * `z.custom` hands on the input itself, not the `DownloadTask` read from it, so nothing `fromJson`
 * fills in or converts reaches the caller.
 */
export const taskJson = z.custom<DownloadTaskJson>(
  accepts((v) => DownloadTask.fromJson(v)),
  {
    error: "not a download task",
  },
);
/** Tasks packed by `packTasks`: each merged record must read as a task. */
export const taskBatchJson: z.ZodType<TaskBatchJson> = z
  .object({
    shared: z.record(z.string(), z.unknown()),
    tasks: z.array(z.record(z.string(), z.unknown())),
  })
  .refine((batch) => unpackTasks(batch).every(accepts((v) => DownloadTask.fromJson(v))), {
    error: "not a batch of download tasks",
  });
/**
 * Checked per element in `videoInfoJson`, where one unreadable format fails the whole record.
 */
export const formatJson = z.custom<VideoFormatJson>(
  accepts((v) => VideoFormat.fromJson(v)),
  {
    error: "not a video format",
  },
);
/**
 * Keys not listed here are stripped on parsing. Nullable fields must still be present: null
 * passes, a left-out key fails.
 */
export const videoInfoJson: z.ZodType<VideoInfoJson> = z.object({
  id: z.string(),
  title: z.string(),
  thumbnail: z.string().nullable(),
  duration: z.number().nullable(),
  extractorKey: z.string().nullable(),
  webpageUrl: z.string().nullable(),
  description: z.string().nullable(),
  viewCount: z.number().nullable(),
  uploader: z.string().nullable(),
  tags: z.array(z.string()).nullable(),
  formats: z.array(formatJson),
});
