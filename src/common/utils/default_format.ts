// The video quality preference's default and the format a parse preselects for it.
import type { VideoFormat } from "../models/video_info.ts";

/** The default of the "default_video_quality" preference. */
export const defaultVideoQuality = "1080p";

/**
 * The format a parse preselects for a quality preference such as "720p": the best one not above
 * it, the lowest one when all are above it, the best one for "best" or an unreadable preference.
 * `formats` is in `bestVideoFormats` order, highest first.
 */
export function defaultVideoFormat(
  formats: readonly VideoFormat[],
  quality: string,
): VideoFormat | undefined {
  const first = formats[0];
  if (first === undefined) return undefined;
  if (quality === "best") return first;
  const digits = quality.replaceAll("p", "");
  if (!/^[+-]?\d+$/.test(digits)) return first;
  const limit = Number(digits);
  const fitting = formats.find((f) => f.height !== undefined && f.height > 0 && f.height <= limit);
  return fitting ?? formats[formats.length - 1];
}
