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

// The shared code has no URL global in its type library: links are taken apart by hand.
const linkPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/;

interface LinkParts {
  readonly scheme: string;
  /** Lower case, without "www.", user information or a default port. */
  readonly host: string;
  readonly port: string;
  readonly rest: string;
}

function partsOf(url: string): LinkParts | undefined {
  const match = linkPattern.exec(url.trim());
  if (match === null) return undefined;
  const scheme = (match[1] ?? "").toLowerCase();
  const authority = (match[2] ?? "").slice((match[2] ?? "").lastIndexOf("@") + 1).toLowerCase();
  const portAt = authority.startsWith("[")
    ? authority.indexOf("]:") + 1
    : authority.lastIndexOf(":");
  const hostPart = portAt > 0 ? authority.slice(0, portAt) : authority;
  let port = portAt > 0 ? authority.slice(portAt + 1) : "";
  if ((scheme === "http" && port === "80") || (scheme === "https" && port === "443")) port = "";
  return { scheme, host: hostPart.replace(/^www\./, ""), port, rest: match[3] ?? "" };
}

/** The link without its fragment, default port, trailing slash and "www."; as given when unparsable. */
export function normalizedLink(url: string): string {
  const parts = partsOf(url);
  if (parts === undefined) return url.trim();
  let rest = parts.rest;
  if (rest.endsWith("/") && !rest.includes("?")) rest = rest.slice(0, -1);
  const port = parts.port === "" ? "" : `:${parts.port}`;
  return `${parts.scheme}://${parts.host}${port}${rest}`;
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
  return partsOf(url)?.host ?? "";
}
