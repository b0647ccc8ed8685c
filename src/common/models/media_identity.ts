// Which video a task downloads, and in which format: what tells a duplicate from a new download.
// The site key and video id are the engine's own; the generic extractor makes ids from file
// names, which repeat across pages and hosts, so there (and wherever no id exists) the normalised
// link is the id.
import type { VideoFormat } from "./video_info.ts";

export interface MediaIdentity {
  /** The engine's site extractor key, as "Youtube"; "link" when the engine told none. */
  readonly site: string;
  readonly videoId: string;
}

const genericSite = /^generic$/i;

/** The link without its fragment, default port, trailing slash and "www."; as given when unparsable. */
export function normalizedLink(url: string): string {
  try {
    const parsed = new URL(url.trim());
    parsed.hash = "";
    parsed.hostname = parsed.hostname.replace(/^www\./i, "").toLowerCase();
    let text = parsed.toString();
    if (text.endsWith("/") && parsed.search === "") text = text.slice(0, -1);
    return text;
  } catch {
    return url.trim();
  }
}

export function mediaIdentityOf(
  extractorKey: string | undefined | null,
  videoId: string | undefined | null,
  url: string,
): MediaIdentity {
  const site = extractorKey?.trim() ?? "";
  const id = videoId?.trim() ?? "";
  if (site === "" || id === "" || genericSite.test(site)) {
    return { site: site === "" ? "link" : site, videoId: normalizedLink(url) };
  }
  return { site, videoId: id };
}

/** "video:137", "video:best" or "audio": two tasks with one key download the same file. */
export function formatKeyOf(type: "video" | "audio", format: VideoFormat | undefined): string {
  if (type === "audio") return "audio";
  return `video:${format?.formatId ?? "best"}`;
}

/** What the user knows the format by: "1080p", the format's note or id, "audio". */
export function qualityOf(type: "video" | "audio", format: VideoFormat | undefined): string {
  if (type === "audio") return "audio";
  if (format === undefined) return "best";
  if (format.height !== undefined && format.height > 0) return `${String(format.height)}p`;
  return format.formatNote ?? format.formatId;
}

/** The site a link belongs to, for the history's filter: its host without "www.". */
export function siteOfUrl(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, "").toLowerCase();
  } catch {
    return "";
  }
}
