// Lists read flat, kept on the server under a random token: the web app names items by token and
// index and never sees (or sends back) the engine's item links. Kept at most an hour, a few at a
// time, the oldest going first.
import { randomBytes } from "node:crypto";
import type { FlatEntry, FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";

export type { FlatEntry, FlatPlaylist } from "../../../common/playlists/flat_playlist.ts";

export interface StoredPlaylist {
  readonly token: string;
  /** The link the user gave, which the link guard passed. */
  readonly sourceUrl: string;
  readonly list: FlatPlaylist;
  readonly storedAt: number;
}

export interface PlaylistStoreOptions {
  readonly now?: () => number;
  readonly maxAgeMs?: number;
  readonly capacity?: number;
}

export const playlistMaxAgeMs = 3_600_000;
export const playlistCapacity = 4;

export class PlaylistStore {
  private readonly lists = new Map<string, StoredPlaylist>();
  private readonly now: () => number;
  private readonly maxAgeMs: number;
  private readonly capacity: number;

  constructor(options: PlaylistStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxAgeMs = options.maxAgeMs ?? playlistMaxAgeMs;
    this.capacity = Math.max(1, options.capacity ?? playlistCapacity);
  }

  put(sourceUrl: string, list: FlatPlaylist): StoredPlaylist {
    this.expire();
    const stored: StoredPlaylist = {
      token: randomBytes(18).toString("base64url"),
      sourceUrl,
      list,
      storedAt: this.now(),
    };
    this.lists.set(stored.token, stored);
    while (this.lists.size > this.capacity) {
      const oldest = this.lists.keys().next();
      if (oldest.done === true) break;
      this.lists.delete(oldest.value);
    }
    return stored;
  }

  get(token: string): StoredPlaylist | undefined {
    this.expire();
    return this.lists.get(token);
  }

  /** The entry at a 1-based index. */
  entry(token: string, index: number): FlatEntry | undefined {
    return this.get(token)?.list.entries[index - 1];
  }

  private expire(): void {
    const oldest = this.now() - this.maxAgeMs;
    for (const [token, stored] of this.lists) {
      if (stored.storedAt <= oldest) this.lists.delete(token);
    }
  }
}
