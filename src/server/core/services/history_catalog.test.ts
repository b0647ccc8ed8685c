/*
 * Drives one HistoryCatalog through recording, duplicate lookup and retry, with its store replaced
 * by two maps: media rows by task id and history tasks by id. The recording calls fill the media
 * map, and the report then joins those rows with the queue for active tasks and with the history
 * map for completed ones. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { DownloadTask, type DownloadStatus } from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import type { MediaRecord } from "../database/history_index.ts";
import { HistoryCatalog } from "./history_catalog.ts";

const hd = new VideoFormat({ formatId: "137", ext: "mp4", height: 1080 });
const sd = new VideoFormat({ formatId: "18", ext: "mp4", height: 360 });

/**
 * A completed task gets completedAt 5000, which the report must hand through; the other statuses
 * leave it undefined.
 */
function task(id: string, status: DownloadStatus, format: VideoFormat | undefined) {
  return new DownloadTask({
    id,
    url: "https://tube.test/watch?v=abc",
    type: "video",
    status,
    createdAt: 1,
    completedAt: status === "completed" ? 5000 : undefined,
    selectedFormat: format,
    downloadPath: `/dl/${id}.mp4`,
  });
}

describe("HistoryCatalog", () => {
  it("reports completed downloads of the video in any format and queued ones in the same format", async () => {
    const media = new Map<string, MediaRecord>();
    const stored = new Map<string, DownloadTask>();
    const catalog = new HistoryCatalog({
      dao: {
        searchHistory: () => Promise.resolve({ tasks: [], next: undefined }),
        putMedia: (record) => {
          media.set(record.taskId, record);
          return Promise.resolve();
        },
        putMediaAll: (records) => {
          for (const record of records) media.set(record.taskId, record);
          return Promise.resolve();
        },
        mediaOfVideo: (site, videoId) =>
          Promise.resolve(
            [...media.values()].filter((r) => r.site === site && r.videoId === videoId),
          ),
        mediaOfTask: (id) => Promise.resolve(media.get(id)),
        getDownloadHistoryById: (id) => Promise.resolve(stored.get(id)),
      },
      history: {
        // The catalog subscribes to historyChanges in its constructor, so even this unused
        // listener has to exist.
        getHistory: () => Promise.resolve([...stored.values()]),
        historyChanges: { listen: () => ({ cancel: () => undefined }) },
      },
      downloads: { getAllTasks: () => queue },
      savedFile: (t) => Promise.resolve(t.id === "done-sd" ? "/dl/done-sd.mp4" : undefined),
    });
    const ref = { url: "https://tube.test/watch?v=abc", extractorKey: "Tube", videoId: "abc" };
    const doneSd = task("done-sd", "completed", sd);
    const failedHd = task("failed-hd", "error", hd);
    const waitingHd = task("waiting-hd", "pending", hd);
    const waitingSd = task("waiting-sd", "pending", sd);
    // The getAllTasks closure above reads this constant, which is fine because the catalog first
    // asks for the queue in duplicatesOf, after this line has run.
    const queue = [waitingHd, waitingSd];
    // The waiting tasks stay out of the history map, so getDownloadHistoryById gives undefined for
    // them and they cannot show up as completed.
    for (const t of [doneSd, failedHd]) stored.set(t.id, t);
    for (const t of [doneSd, failedHd]) await catalog.recordTask(t, ref);
    // A list's new tasks are recorded in one write, alike.
    await catalog.recordTasks([waitingHd, waitingSd].map((t) => ({ task: t, ref })));
    // Another video with the same title and link host: not this one.
    await catalog.recordTask(task("other", "completed", hd), { ...ref, videoId: "xyz" });

    // Format 137 is asked for: done-sd is listed although it is 360p, with sameFormat false;
    // failed-hd has the right format but neither completed nor waits; waiting-sd waits in the
    // wrong format.
    const hdReport = await catalog.duplicatesOf({ ...ref, type: "video", formatId: "137" });
    expect(hdReport).toEqual({
      completed: [
        {
          taskId: "done-sd",
          completedAt: 5000,
          quality: "360p",
          sameFormat: false,
          fileAvailable: true,
        },
      ],
      active: [{ taskId: "waiting-hd", status: "pending", quality: "1080p" }],
    });
    // True through waiting-hd alone, since the completed copy has another format. The audio
    // request below matches neither, as its key is "audio".
    expect(await catalog.repeatsDownload({ ...ref, type: "video", formatId: "137" })).toBe(true);
    expect(await catalog.repeatsDownload({ ...ref, type: "audio" })).toBe(false);

    // A retry downloads what the task it retries did.
    const retried = task("retry-of-failed", "pending", undefined);
    // The retried task has no selectedFormat, so video:137 can come just from copying the row of
    // failed-hd under the new id.
    await catalog.recordRetry(failedHd, retried);
    expect(media.get("retry-of-failed")).toMatchObject({
      site: "Tube",
      videoId: "abc",
      formatKey: "video:137",
    });
  });
});
