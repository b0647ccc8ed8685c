// The subtitles a video offers travel as JSON in a text field of the wire's video info that the
// bridge leaves unused.
import { isJsonObject } from "../../common/models/json_read.ts";
import {
  type SubtitleTrack,
  type VideoSubtitles,
  isSubtitleCode,
} from "../../common/models/file_options.ts";

/** The field of the wire's `VideoInfo` that carries them. */
export const subtitlesField = "reserved19";

/** The wire field back as subtitles; null when absent or malformed. */
export function readSubtitlesText(text: string | null): VideoSubtitles | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || !Array.isArray(value.tracks)) return null;
    const tracks = value.tracks.filter(
      (t): t is SubtitleTrack =>
        isJsonObject(t) &&
        typeof t.code === "string" &&
        isSubtitleCode(t.code) &&
        typeof t.auto === "boolean" &&
        (t.name === undefined || typeof t.name === "string"),
    );
    const language = typeof value.language === "string" ? value.language : undefined;
    return tracks.length === 0 ? null : { language, tracks };
  } catch {
    return null;
  }
}
