// A flat playlist answer of the engine, reduced to what the application keeps of it: the list's
// own fields and, per entry, its link, id, title, duration and thumbnail. Every field may be
// missing or of another type; entries without a usable link are left out.
import { isJsonObject, type JsonObject } from "../../common/models/json_read.ts";
import type { FlatEntry, FlatPlaylist } from "../../common/playlists/flat_playlist.ts";
import { text, whole } from "./video_info_mapper.ts";

const smuggleMark = "#__youtubedl_smuggle=";

/** Splits the engine's smuggled data off a link; the data is read only for the id it names. */
export function unsmuggle(link: string): { url: string; forcedId: string | null } {
  const at = link.indexOf(smuggleMark);
  if (at === -1) return { url: link, forcedId: null };
  let forcedId: string | null = null;
  try {
    // Written as a form value: "+" stands for a space.
    const encoded = link.slice(at + smuggleMark.length).replaceAll("+", " ");
    const data: unknown = JSON.parse(decodeURIComponent(encoded));
    if (isJsonObject(data)) forcedId = text(data.force_videoid);
  } catch {
    // Unreadable data says nothing about the id.
  }
  return { url: link.slice(0, at), forcedId };
}

function isWebLink(value: string | null): value is string {
  return value !== null && /^https?:\/\//i.test(value);
}

function thumbnailOf(entry: JsonObject): string | null {
  const direct = text(entry.thumbnail);
  if (isWebLink(direct)) return direct;
  const list = Array.isArray(entry.thumbnails) ? (entry.thumbnails as unknown[]) : [];
  for (const item of list.toReversed()) {
    if (isJsonObject(item)) {
      const url = text(item.url);
      if (isWebLink(url)) return url;
    }
  }
  return null;
}

/**
 * The link that downloads the entry: a reference entry's own link; for an entry the engine
 * extracted in full (the videos of a multi-video page), its media link, else its page.
 */
function linkOf(entry: JsonObject): string | null {
  const url = text(entry.url);
  if (isWebLink(url)) return url;
  const page = text(entry.webpage_url);
  return isWebLink(page) ? page : null;
}

// The engine's list extractors by name: a channel's tabs, playlists, albums, series and seasons.
const listExtractor = /(?:Tab|Playlists?|Channel|Album|Series|Season|Collection)(?:IE)?$/;

/**
 * An entry that is a list itself: a list the engine did not open (its reference, or one too deep
 * to take in), or a reference whose extractor reads lists.
 */
function isListEntry(entry: JsonObject): boolean {
  if (entry._type === "playlist" || entry._type === "multi_video") return true;
  const key = text(entry.ie_key);
  return key !== null && listExtractor.test(key);
}

function mapEntry(entry: JsonObject): FlatEntry | null {
  const link = linkOf(entry);
  if (link === null) return null;
  const { url, forcedId } = unsmuggle(link);
  return {
    url,
    id: text(entry.id) ?? forcedId,
    extractorKey: text(entry.ie_key) ?? text(entry.extractor_key),
    title: text(entry.title),
    duration: whole(entry.duration),
    thumbnail: thumbnailOf(entry),
    uploader: text(entry.uploader) ?? text(entry.channel),
    isList: isListEntry(entry),
  };
}

const maxDepth = 3;

function collectEntries(list: unknown, depth: number, into: FlatEntry[]): void {
  if (!Array.isArray(list)) return;
  for (const item of list as unknown[]) {
    if (!isJsonObject(item)) continue;
    // A playlist the engine answered in full inside this one (a multi-video page of a list).
    if (
      (item._type === "playlist" || item._type === "multi_video") &&
      Array.isArray(item.entries) &&
      depth < maxDepth
    ) {
      collectEntries(item.entries, depth + 1, into);
      continue;
    }
    const mapped = mapEntry(item);
    if (mapped !== null) into.push(mapped);
  }
}

/** Whether the engine's answer is a list of entries rather than one video. */
export function isPlaylistAnswer(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && (answer._type === "playlist" || answer._type === "multi_video");
}

export function mapFlatPlaylist(answer: JsonObject): FlatPlaylist {
  const entries: FlatEntry[] = [];
  collectEntries(answer.entries, 0, entries);
  return {
    id: text(answer.id),
    title: text(answer.title),
    uploader: text(answer.uploader) ?? text(answer.channel) ?? text(answer.uploader_id),
    webpageUrl: text(answer.webpage_url) ?? text(answer.original_url),
    entries,
  };
}
