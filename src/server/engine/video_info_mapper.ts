// The engine's JSON answer for one link, mapped to the wire records. Every field of that answer
// can be missing, null, of another type or the text "none"; nothing here trusts its shape.
import { VideoFormat, VideoInfo } from "../extractor/video_records.ts";
import { isJsonObject, type JsonObject } from "../../common/models/json_read.ts";
import { subtitlesField } from "../extractor/video_subtitles.ts";
import { tagsField, tagsText } from "../extractor/video_tags.ts";
import { subtitlesText } from "./subtitle_tracks.ts";

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as readonly unknown[]) : [];
}

export function text(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  // Some extractors give ids as numbers.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** Whole numbers only go out as integers: fps 29.97 becomes 30, a bit rate 128.5 becomes 129. */
export function whole(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  const rounded = Math.round(value);
  return Number.isSafeInteger(rounded) ? rounded : null;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const found = text(value);
    if (found !== null) return found;
  }
  return null;
}

function thumbnailOf(info: JsonObject): string | null {
  const direct = text(info.thumbnail);
  if (direct !== null) return direct;
  // The engine lists thumbnails from worst to best.
  for (const entry of list(info.thumbnails).toReversed()) {
    if (isJsonObject(entry)) {
      const url = text(entry.url);
      if (url !== null) return url;
    }
  }
  return null;
}

export function mapFormat(format: JsonObject): VideoFormat {
  return new VideoFormat({
    formatId: text(format.format_id),
    formatNote: text(format.format_note),
    ext: text(format.ext),
    width: whole(format.width),
    height: whole(format.height),
    fps: whole(format.fps),
    // Many sites only give an estimate; it is still the best size to show before downloading.
    filesize: whole(format.filesize) ?? whole(format.filesize_approx),
    tbr: whole(format.tbr),
    vcodec: text(format.vcodec),
    acodec: text(format.acodec),
  });
}

const maxPlaylistDepth = 5;

/**
 * The video a link stands for: the answer itself, or for a playlist its first entry (nested
 * playlists are followed). Null when a playlist holds no entry.
 */
export function firstVideo(answer: unknown): JsonObject | null {
  let current: unknown = answer;
  for (let depth = 0; depth <= maxPlaylistDepth; depth++) {
    if (!isJsonObject(current)) return null;
    const type = current._type;
    if (type !== "playlist" && type !== "multi_video") return current;
    current = list(current.entries).find(isJsonObject);
  }
  return null;
}

/** Where the formats come from: the format list, else the video itself when it has a URL. */
export function formatSources(video: JsonObject): JsonObject[] {
  if (Array.isArray(video.formats)) return list(video.formats).filter(isJsonObject);
  return text(video.url) !== null ? [video] : [];
}

/**
 * The wire record of one video; a video without a format list gets its own URL as the format.
 * `adjust` completes a format from another source (the file itself).
 */
export function mapVideoInfo(
  video: JsonObject,
  adjust: (format: VideoFormat) => VideoFormat = (format) => format,
): VideoInfo {
  const formats = formatSources(video).map((source) => adjust(mapFormat(source)));
  return new VideoInfo({
    id: text(video.id),
    title: firstText(video.title, video.fulltitle),
    extractorKey: firstText(video.extractor_key, video.ie_key),
    description: text(video.description),
    uploader: firstText(video.uploader, video.channel, video.creator),
    duration: whole(video.duration),
    viewCount: whole(video.view_count),
    thumbnail: thumbnailOf(video),
    webpageUrl: firstText(video.webpage_url, video.original_url),
    formats,
    [subtitlesField]: subtitlesText(video),
    [tagsField]: tagsText(video.tags),
  });
}
