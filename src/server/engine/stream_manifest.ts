// HLS and DASH links. The engine names such a stream after the manifest's file ("index",
// "master"), and ffprobe of a media playlist reports the playlist's own few bytes as the size.
import type { JsonObject } from "../../common/models/json_read.ts";
import { looksLikeManifest, type ProbedMedia } from "./media_probe.ts";
import { formatSources, text } from "./video_info_mapper.ts";

const manifestProtocols = new Set(["m3u8", "m3u8_native", "http_dash_segments", "f4m"]);

/** Whether the probed link is a manifest rather than a media file. */
export function isManifestTarget(video: JsonObject, target: string): boolean {
  if (looksLikeManifest(target)) return true;
  const [only] = formatSources(video);
  const protocol = only === undefined ? null : text(only.protocol);
  return protocol !== null && manifestProtocols.has(protocol);
}

/** A manifest's streams tell codecs and dimensions; its size and rate are not the stream's. */
export function streamFacts(probed: ProbedMedia): ProbedMedia {
  return { ...probed, filesize: null, tbr: null };
}

/** File names that say nothing about the stream they list. */
const genericStems = new Set([
  "index",
  "master",
  "playlist",
  "manifest",
  "main",
  "stream",
  "video",
  "chunklist",
  "prog_index",
  "live",
  "media",
]);

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The title of a manifest link: the engine's unless it is only the manifest's file name; then the
 * nearest folder of the path that is not itself a generic name, else the host.
 */
export function streamTitle(engineTitle: string | null, link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return engineTitle;
  }
  if (!looksLikeManifest(link)) return engineTitle;
  const segments = url.pathname
    .split("/")
    .filter((s) => s !== "")
    .map(decoded);
  const file = segments.pop() ?? "";
  const stem = file.replace(/\.[^.]+$/, "");
  const title = engineTitle?.trim() ?? "";
  if (title !== "" && title !== stem && title.toLowerCase() !== stem.toLowerCase()) {
    return engineTitle;
  }
  if (!genericStems.has(stem.toLowerCase()) && stem !== "") return engineTitle ?? stem;
  const folder = [...segments]
    .reverse()
    .find((s) => !genericStems.has(s.toLowerCase()) && !/^(?:hls|dash|v\d*|\d+p?)$/i.test(s));
  return folder ?? url.hostname;
}
