/*
 * Checks the choice of a list's items as plain values, with no rendering. PlaylistChoice is
 * exercised through the ranges text it takes and gives, then summarize and clockText through the
 * numbers they return for small hand-made lists.
 */
import { describe, expect, it } from "vitest";
import type { PlaylistItemJson } from "../../../../common/contract/playlist_calls.ts";
import { PlaylistChoice, clockText, summarize } from "./playlist_choice.ts";

const item = (index: number, duration: number | null, downloaded = false): PlaylistItemJson => ({
  index,
  title: `Item ${String(index)}`,
  duration,
  thumbnail: null,
  downloaded,
});

describe("choosing a list's items", () => {
  it("toggles, inverts and takes ranges, and hands the server the shortest ranges", () => {
    let choice = PlaylistChoice.all(6);
    expect(choice.ranges()).toBe("1-6");
    // Each call returns a new choice, so the result has to be assigned: 1-6 without 3 and 4 leaves
    // 1-2 and 5-6.
    choice = choice.toggled(3).toggled(4);
    expect(choice.ranges()).toBe("1-2, 5-6");
    expect(choice.inverted().ranges()).toBe("3-4");
    expect(choice.withAll(false).ranges()).toBe("");
    // The open range "5-" ends at the list's size, 6, and the former choice plays no part in the
    // result.
    const ranged = choice.fromRanges("2, 5-");
    expect(ranged instanceof PlaylistChoice && ranged.ranges()).toBe("2, 5-6");
    expect(choice.fromRanges("9-")).toBe("empty");
    expect(choice.fromRanges("2--3")).toBe("malformed");
  });

  it("counts what would be queued, leaving downloaded items out while they are skipped", () => {
    const items = [item(1, 60), item(2, 30, true), item(3, null)];
    const choice = PlaylistChoice.all(3);
    // Item 2 is downloaded and drops out; items 1 and 3 remain, and the unknown duration of 3 adds
    // nothing but clears allKnown.
    expect(summarize(choice, items, true)).toEqual({ count: 2, seconds: 60, allKnown: false });
    expect(summarize(choice, items, false)).toEqual({ count: 3, seconds: 90, allKnown: false });
    expect(summarize(choice.toggled(3), items, true)).toEqual({
      count: 1,
      seconds: 60,
      allKnown: true,
    });
  });

  it("writes durations as a clock", () => {
    // 3723 is 3600 + 2 × 60 + 3, so the minutes are padded once there are hours.
    expect([9, 245, 3723].map(clockText)).toEqual(["0:09", "4:05", "1:02:03"]);
  });
});
