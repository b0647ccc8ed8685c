// A list as the engine host hands it over after a flat read: the list's own fields and, per
// entry, its link and what the engine told of it without opening it.

export interface FlatEntry {
  /** The link that downloads the entry, without the engine's smuggled instructions. */
  readonly url: string;
  readonly id: string | null;
  /** The engine's name of the site the entry is on, when it tells. */
  readonly extractorKey: string | null;
  readonly title: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly thumbnail: string | null;
  readonly uploader: string | null;
  /** The entry is a list of its own (a channel's tab, a playlist): it is opened, not queued. */
  readonly isList: boolean;
}

export interface FlatPlaylist {
  readonly id: string | null;
  readonly title: string | null;
  readonly uploader: string | null;
  readonly webpageUrl: string | null;
  readonly entries: readonly FlatEntry[];
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function record(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/** Reads the host's JSON text back; entries without a link are dropped. Throws on other JSON. */
export function readFlatPlaylist(text: string): FlatPlaylist {
  const top = record(JSON.parse(text));
  if (top === null || !Array.isArray(top.entries)) throw new Error("not a flat list");
  const entries: FlatEntry[] = [];
  for (const item of top.entries as unknown[]) {
    const entry = record(item);
    const url = textOrNull(entry?.url);
    if (entry === null || url === null) continue;
    entries.push({
      url,
      id: textOrNull(entry.id),
      extractorKey: textOrNull(entry.extractorKey),
      title: textOrNull(entry.title),
      duration: wholeOrNull(entry.duration),
      thumbnail: textOrNull(entry.thumbnail),
      uploader: textOrNull(entry.uploader),
      isList: entry.isList === true,
    });
  }
  return {
    id: textOrNull(top.id),
    title: textOrNull(top.title),
    uploader: textOrNull(top.uploader),
    webpageUrl: textOrNull(top.webpageUrl),
    entries,
  };
}
