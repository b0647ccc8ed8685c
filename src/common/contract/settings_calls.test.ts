/*
 * Pins how much of a cookie value its preview reveals: nothing below 10 characters, two at each
 * end from 10, four from 24.
 */
import { describe, expect, it } from "vitest";
import { maskCookiePreview } from "./settings_calls.ts";

describe("maskCookiePreview", () => {
  it.each([
    ["", "•••• (0)"],
    ["abc", "•••• (3)"],
    ["123456789", "•••• (9)"],
    ["0123456789", "01…89 (10)"],
    ["SESSDATA=0123456789abcdef", "SESS…cdef (25)"],
    ["😀😀😀😀x😀😀😀😀😀", "😀😀…😀😀 (10)"],
  ])("masks %j as %j", (value, preview) => {
    expect(maskCookiePreview(value)).toBe(preview);
  });

  // Starts at 1 because every string contains the empty one.
  it("never shows a value whole", () => {
    for (let n = 1; n <= 40; n++) {
      const value = Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join(
        "",
      );
      expect(maskCookiePreview(value)).not.toContain(value);
    }
  });
});
