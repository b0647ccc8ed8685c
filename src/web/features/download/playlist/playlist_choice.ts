// The items chosen of a list: one flag per item, so choosing all of 5,000 is one pass over a
// byte array, and the list re-renders only the rows on screen.
import type { PlaylistItemJson } from "../../../../common/contract/playlist_calls.ts";
import { formatItemRanges, parseItemRanges } from "../../../../common/playlists/item_ranges.ts";

export class PlaylistChoice {
  private constructor(private readonly flags: Uint8Array) {}

  /** Every item chosen, as a list starts. */
  static all(count: number): PlaylistChoice {
    return new PlaylistChoice(new Uint8Array(count).fill(1));
  }

  get size(): number {
    return this.flags.length;
  }

  has(index: number): boolean {
    return this.flags[index - 1] === 1;
  }

  toggled(index: number): PlaylistChoice {
    const next = this.flags.slice();
    next[index - 1] = next[index - 1] === 1 ? 0 : 1;
    return new PlaylistChoice(next);
  }

  withAll(on: boolean): PlaylistChoice {
    return new PlaylistChoice(new Uint8Array(this.flags.length).fill(on ? 1 : 0));
  }

  inverted(): PlaylistChoice {
    return new PlaylistChoice(this.flags.map((flag) => 1 - flag));
  }

  /** Exactly the items a ranges text names; the reason when it names none or is malformed. */
  fromRanges(text: string): PlaylistChoice | "malformed" | "empty" {
    const parsed = parseItemRanges(text, this.flags.length);
    if (!parsed.ok) return parsed.reason;
    const next = new Uint8Array(this.flags.length);
    for (const index of parsed.indexes) next[index - 1] = 1;
    return new PlaylistChoice(next);
  }

  /** The chosen indexes as ranges text ("1-3, 7"), which the server reads. */
  ranges(): string {
    const chosen: number[] = [];
    this.flags.forEach((flag, i) => {
      if (flag === 1) chosen.push(i + 1);
    });
    return formatItemRanges(chosen);
  }
}

interface ChoiceSummary {
  /** Items that would be queued. */
  readonly count: number;
  /** Sum of the known durations of those items, in seconds. */
  readonly seconds: number;
  /** Whether every one of them has a known duration. */
  readonly allKnown: boolean;
}

/** What the choice queues: downloaded items leave it while "Skip downloaded" is on, lists always. */
export function summarize(
  choice: PlaylistChoice,
  items: readonly PlaylistItemJson[],
  skipDownloaded: boolean,
): ChoiceSummary {
  let count = 0;
  let seconds = 0;
  let allKnown = true;
  for (const item of items) {
    // A list among the items is opened, never queued.
    if (item.list === true) continue;
    if (!choice.has(item.index) || (skipDownloaded && item.downloaded)) continue;
    count += 1;
    if (item.duration === null) allKnown = false;
    else seconds += item.duration;
  }
  return { count, seconds, allKnown };
}

/** "1:02:03", "4:05", "0:09". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, "0");
  return hours > 0
    ? `${String(hours)}:${String(minutes).padStart(2, "0")}:${rest}`
    : `${String(minutes)}:${rest}`;
}
