// Wire records with defaults, for the tests to build what they need.
import {
  DownloadTask,
  type DownloadTaskInit,
  type DownloadTaskJson,
} from "../../common/models/download_task.ts";
import type { VideoFormatJson, VideoInfoJson } from "../../common/models/video_info.ts";

/**
 * Goes through the model's constructor and toJson, so the record has the shape the model itself
 * writes, not a hand-kept copy. The id has no default, so the caller must give one.
 */
export function taskJson(init: Partial<DownloadTaskInit> & { id: string }): DownloadTaskJson {
  return new DownloadTask({
    url: "https://example.com/v",
    type: "video",
    status: "pending",
    createdAt: 1_700_000_000_000,
    ...init,
  }).toJson();
}

export function formatJson(init: Partial<VideoFormatJson> & { formatId: string }): VideoFormatJson {
  // The spread comes last, so a given field wins over its default, even when it is given as
  // undefined.
  return {
    ext: "mp4",
    width: null,
    height: null,
    fps: null,
    vcodec: null,
    acodec: null,
    filesize: null,
    filesizeApprox: null,
    formatNote: null,
    tbr: null,
    quality: null,
    protocol: null,
    language: null,
    videoExt: null,
    audioExt: null,
    ...init,
  };
}

/**
 * The merge is shallow: a given formats list replaces the empty one whole, so its entries must be
 * complete, as formatJson builds them.
 */
export function infoJson(init: Partial<VideoInfoJson> = {}): VideoInfoJson {
  return {
    id: "abc",
    title: "A clip",
    thumbnail: null,
    duration: 75,
    extractorKey: null,
    webpageUrl: null,
    description: null,
    viewCount: null,
    uploader: "Someone",
    tags: null,
    formats: [],
    ...init,
  };
}
