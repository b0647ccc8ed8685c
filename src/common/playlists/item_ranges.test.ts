/*
 * Checks parseItemRanges against tables of accepted and refused texts, then feeds it
 * formatItemRanges' output to show that the two agree.
 */
import { describe, expect, it } from "vitest";
import { formatItemRanges, parseItemRanges } from "./item_ranges.ts";

describe("item ranges", () => {
  it.each([
    ["1-10, 15, 20-", 22, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15, 20, 21, 22]],
    ["3", 5, [3]],
    ["-2", 5, [1, 2]],
    ["4-", 5, [4, 5]],
    ["2-3,3,1", 5, [1, 2, 3]],
    ["ALL", 3, [1, 2, 3]],
    // Beyond the end is cut, not refused, as long as something is named.
    ["4-99", 5, [4, 5]],
  ])("%s of %i items", (text, size, indexes) => {
    expect(parseItemRanges(text, size)).toEqual({ ok: true, indexes });
  });

  // "malformed" depends on the text alone, while "empty" means a readable text that names nothing
  // here, as 6-9 does in 5 items.
  it.each([
    ["", 5, "malformed"],
    ["1,,2", 5, "malformed"],
    ["3-1", 5, "malformed"],
    ["0", 5, "malformed"],
    ["a-b", 5, "malformed"],
    ["1-2-3", 5, "malformed"],
    ["-", 5, "malformed"],
    ["6-9", 5, "empty"],
    ["all", 0, "empty"],
  ])("refuses %j of %i items", (text, size, reason) => {
    expect(parseItemRanges(text, size)).toEqual({ ok: false, reason });
  });

  it("writes a choice back as the shortest ranges, which read back the same", () => {
    // Out of order, so the formatter must sort before joining neighbours.
    const chosen = [7, 1, 2, 3, 9, 10, 12];
    const text = formatItemRanges(chosen);
    expect(text).toBe("1-3, 7, 9-10, 12");
    // The size must reach the highest index; with 11, the 12 would be cut.
    expect(parseItemRanges(text, 12)).toEqual({ ok: true, indexes: [1, 2, 3, 7, 9, 10, 12] });
  });
});
