/*
 * Pins down the range arithmetic with fixed local times around one December day, so the results do
 * not depend on when the tests run. Bounds made from a given now are fed to the picking function,
 * and picked values are tried against an existing range to see whether the other end moves.
 */
import { describe, expect, it } from "vitest";
import {
  _formatDateTime,
  initialRange,
  pickedDateTime,
  pickerBounds,
  withPicked,
} from "./log_range.ts";

/**
 * Months count from zero, so 11 is December.
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 11, 20, h, m, s, ms);

describe("the logs screen's range", () => {
  it("starts today at 00:00 and ends now", () => {
    const range = initialRange(at(10, 15, 42));
    expect([_formatDateTime(range.start), _formatDateTime(range.end)]).toEqual([
      "2026-12-20 00:00",
      "2026-12-20 10:15",
    ]);
  });

  it("takes the whole end minute and the start minute's first instant", () => {
    const bounds = pickerBounds(at(12, 0));
    expect(pickedDateTime("2026-12-20", "09:30", "end", bounds)).toEqual(at(9, 30, 59, 999));
    expect(pickedDateTime("2026-12-20", "09:30", "start", bounds)).toEqual(at(9, 30));
  });

  it("offers the last 30 days up to today and nothing else", () => {
    const bounds = pickerBounds(at(12, 0));
    // November has 30 days, so 30 days before 20 December is 20 November.
    expect(bounds).toEqual({ min: "2026-11-20", max: "2026-12-20" });
    expect(pickedDateTime("2026-11-19", "10:00", "start", bounds)).toBeUndefined();
    expect(pickedDateTime("2026-12-21", "10:00", "start", bounds)).toBeUndefined();
    expect(pickedDateTime("2026-11-20", "10:00", "start", bounds)).toEqual(
      new Date(2026, 10, 20, 10, 0),
    );
    expect(pickedDateTime("", "10:00", "start", bounds)).toBeUndefined();
  });

  it("moves the other end 5 minutes beyond a picked value that crosses it", () => {
    const range = { start: at(8, 0), end: at(9, 0, 59, 999) };
    expect(withPicked(range, "start", at(10, 0))).toEqual({ start: at(10, 0), end: at(10, 5) });
    // 7:00:59.999 lies before the 8:00 start, so the start becomes that value less 300,000 ms,
    // which is 6:55:59.999.
    expect(withPicked(range, "end", at(7, 0, 59, 999))).toEqual({
      start: at(6, 55, 59, 999),
      end: at(7, 0, 59, 999),
    });
    // 8:30 is still before the end, so the end is kept.
    expect(withPicked(range, "start", at(8, 30))).toEqual({ start: at(8, 30), end: range.end });
  });
});
