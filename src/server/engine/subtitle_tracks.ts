// The subtitles a video offers, from the engine's "subtitles" and "automatic_captions" maps, as
// JSON in a text field of the wire's video info that the bridge leaves unused.
import { isJsonObject, type JsonObject } from "../../common/models/json_read.ts";
import {
  type SubtitleTrack,
  type VideoSubtitles,
  isSubtitleCode,
} from "../../common/models/file_options.ts";

// Engine entries that are no subtitles (a live chat replay, danmaku comments).
const notSubtitles = new Set(["live_chat", "danmaku", "comments"]);
const maxTracks = 400;

function tracksOf(map: unknown, auto: boolean): SubtitleTrack[] {
  if (!isJsonObject(map)) return [];
  return Object.entries(map).flatMap(([code, formats]) => {
    if (!isSubtitleCode(code) || notSubtitles.has(code)) return [];
    const first = Array.isArray(formats) ? formats.find(isJsonObject) : undefined;
    const name = typeof first?.name === "string" && first.name !== "" ? first.name : undefined;
    return [{ code, name: name?.slice(0, 200), auto }];
  });
}

function subtitlesOf(video: JsonObject): VideoSubtitles | null {
  const tracks = [
    ...tracksOf(video.subtitles, false),
    ...tracksOf(video.automatic_captions, true),
  ].slice(0, maxTracks);
  if (tracks.length === 0) return null;
  const language =
    typeof video.language === "string" && isSubtitleCode(video.language)
      ? video.language
      : undefined;
  return { language, tracks };
}

export function subtitlesText(video: JsonObject): string | null {
  const subtitles = subtitlesOf(video);
  return subtitles === null ? null : JSON.stringify(subtitles);
}
