/*
 * Runs the window and speed-limit calls through a real CallDispatcher and DownloadWindow, over
 * preferences held in a Map and a clock stopped at noon. A fresh setup() in each test keeps stored
 * values and pushed states from leaking between cases. Refused calls must leave both the store and
 * the pushed list empty, while accepted ones are checked in their answer, in the store and in what
 * was pushed. The note for scripts is tested by calling windowWaitingNote directly on the same
 * window.
 */
import { describe, expect, it } from "vitest";
import type { DownloadLimitsStateJson } from "../../common/contract/download_limit_calls.ts";
import { downloadLimitKeys } from "../../common/models/download_limits.ts";
import { DownloadWindow, type WindowClock } from "../core/services/download_window.ts";
import { CallDispatcher } from "./call_dispatcher.ts";
import { createDownloadLimitHandlers, windowWaitingNote } from "./download_limit_handlers.ts";

class Prefs {
  readonly values = new Map<string, string | number | boolean>();
  getInt = (key: string) => this.typed(key, "number");
  getBool = (key: string) => this.typed(key, "boolean");
  getString = (key: string) => this.typed(key, "string");
  /**
   * A value of another type reads as undefined, so getInt on a key holding a string acts as if the
   * key were not set.
   */
  private typed<T extends "number" | "boolean" | "string">(key: string, type: T) {
    const value = this.values.get(key);
    return (typeof value === type ? value : undefined) as
      { number: number; boolean: boolean; string: string }[T] | undefined;
  }
  /**
   * Must stay above setInt, setBool and setString: field initializers run in order, and those
   * three copy this function as it is at that moment.
   */
  private put = (key: string, value: string | number | boolean) => {
    this.values.set(key, value);
    return Promise.resolve();
  };
  setInt = this.put;
  setBool = this.put;
  setString = this.put;
  remove = (key: string) => {
    this.values.delete(key);
    return Promise.resolve();
  };
}

// Noon on 4 January 2027, local time.
const noon = new Date(2027, 0, 4, 12).getTime();
/**
 * Time stands still and timers do not fire, so whether the window is open follows from its
 * settings and noon alone.
 */
const clock: WindowClock = { now: () => noon, setTimer: () => () => undefined };

/**
 * The changed callback collects into pushed. The window is built without it, so pushed holds what
 * the handlers announce, not the window's own changes.
 */
function setup() {
  const preferences = new Prefs();
  const window = new DownloadWindow({ preferences, clock });
  const pushed: DownloadLimitsStateJson[] = [];
  const dispatcher = new CallDispatcher(
    createDownloadLimitHandlers({ window, preferences, changed: (state) => pushed.push(state) }),
  );
  let id = 0;
  // Goes through dispatch instead of calling a handler, so the checks on arguments and the turning
  // of thrown errors into frames are tested too.
  const call = async (method: string, args: unknown) => {
    const frame = await dispatcher.dispatch({ kind: "call", id: ++id, method, args });
    return frame?.ok === true ? { value: frame.value } : { error: frame?.error };
  };
  return { preferences, window, pushed, call };
}

describe("download limit calls", () => {
  // The columns are the method, its arguments, the field the error must name and a pattern for its
  // message. The numbers sit just outside the rules: 100 is under 1 KB/s, 1500.5 is not whole, and
  // 2 ** 40 is over 10 GB/s.
  it.each([
    ["downloadLimits.setWindow", { enabled: true, start: "24:00", end: "06:00" }, "start", /HH:MM/],
    ["downloadLimits.setWindow", { enabled: true, start: "23:00", end: "6" }, "end", /HH:MM/],
    [
      "downloadLimits.setWindow",
      { enabled: true, start: "06:00", end: "06:00" },
      "end",
      /another time/,
    ],
    [
      "downloadLimits.setWindow",
      { enabled: "yes", start: "01:00", end: "06:00" },
      "enabled",
      /boolean/,
    ],
    ["downloadLimits.setSpeedLimit", { bytesPerSecond: 100 }, "bytesPerSecond", /at least 1 KB\/s/],
    [
      "downloadLimits.setSpeedLimit",
      { bytesPerSecond: 1.5e3 + 0.5 },
      "bytesPerSecond",
      /whole number/,
    ],
    [
      "downloadLimits.setSpeedLimit",
      { bytesPerSecond: 2 ** 40 },
      "bytesPerSecond",
      /at most 10 GB\/s/,
    ],
    ["downloadLimits.setSpeedLimit", { bytesPerSecond: "1M" }, "bytesPerSecond", /number/],
  ])("%s refuses %j naming %s", async (method, args, field, message) => {
    const s = setup();
    const answer = await s.call(method, args);
    expect(answer.error).toMatchObject({ id: "invalid_argument", field });
    expect(answer.error?.message).toMatch(message);
    expect(answer.error?.message.startsWith(`${field}: `)).toBe(true);
    // A refusal must come before any write or announcement, or the web apps would show a limit
    // that was turned down.
    expect([...s.preferences.values]).toEqual([]);
    expect(s.pushed).toEqual([]);
  });

  it("stores a speed limit and a window, tells every web app, and reports the state", async () => {
    const s = setup();
    const limited = await s.call("downloadLimits.setSpeedLimit", {
      bytesPerSecond: 2 * 1024 * 1024,
    });
    expect(limited.value).toMatchObject({ speedLimit: 2 * 1024 * 1024, open: true });
    expect(s.preferences.getInt(downloadLimitKeys.speedLimit)).toBe(2 * 1024 * 1024);
    expect(s.pushed.map((state) => state.speedLimit)).toEqual([2 * 1024 * 1024]);

    const windowed = await s.call("downloadLimits.setWindow", {
      enabled: true,
      start: "23:00",
      end: "06:00",
    });
    // Noon lies outside 23:00 to 06:00, so the window is closed and next opens at 23:00 the same
    // day. The speed limit set before must survive the change of window.
    expect(windowed.value).toMatchObject({
      window: { enabled: true, start: "23:00", end: "06:00" },
      open: false,
      opensAt: new Date(2027, 0, 4, 23).getTime(),
      speedLimit: 2 * 1024 * 1024,
    });
    // Null means no limit: the key is removed, not stored as a number.
    const off = await s.call("downloadLimits.setSpeedLimit", { bytesPerSecond: null });
    expect(off.value).toMatchObject({ speedLimit: null });
    expect(s.preferences.getInt(downloadLimitKeys.speedLimit)).toBeUndefined();
  });

  it("tells a script that its new tasks wait, and until when", async () => {
    const s = setup();
    // With nothing stored the window holds no task back, so the note is an empty object that can
    // be merged into an answer without adding a field.
    expect(windowWaitingNote(s.window)).toEqual({});
    await s.window.update({ enabled: true, start: "23:00", end: "06:00" });
    expect(windowWaitingNote(s.window)).toEqual({
      waiting: {
        reason: "download_window",
        text: "Waiting for the download window",
        opensAt: new Date(2027, 0, 4, 23).toISOString(),
      },
    });
    expect(windowWaitingNote(undefined)).toEqual({});
  });
});
