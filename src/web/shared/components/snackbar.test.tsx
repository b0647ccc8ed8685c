/*
 * Checks how long the snack bar stays up and when its expiry callback runs, under fake timers so
 * that no test waits in real time. `Grab` renders under `renderScreen` and copies the function
 * from `useSnackBar` into the module-level `show`, which lets the tests raise bars from outside
 * React. Real timers come back after each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../test_support/render.tsx";
import { useSnackBar, type SnackBarOptions } from "./snackbar.tsx";

let show: (message: string, options?: SnackBarOptions) => void = () => undefined;

function Grab() {
  const showSnackBar = useSnackBar();
  useEffect(() => {
    show = showSnackBar;
  }, [showSnackBar]);
  return null;
}

function shown(): string | null {
  return screen.queryByRole("alert")?.textContent ?? null;
}

/** The bar is closed: gone once its exit transition has run. */
function closedAfterTransition(): boolean {
  // The exit transition runs on the faked clock too, so the alert leaves the DOM only after time
  // is advanced past it.
  act(() => {
    vi.advanceTimersByTime(500);
  });
  return shown() === null;
}

describe("snack bar", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    renderScreen(<Grab />);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const advance = (ms: number) => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };

  it("does not stay up under a pointer that only rests where it appeared", () => {
    act(() => {
      show("Saved", { durationMs: 1000 });
    });
    const bar = screen.getByRole("alert");
    // What a browser sends when content appears under a still pointer.
    fireEvent.mouseOver(bar);
    // Only pointer movement pauses the hide timer, so these two mouse events leave the 1000 ms
    // running.
    fireEvent.mouseEnter(bar);
    advance(1000);
    expect(closedAfterTransition()).toBe(true);
  });

  it("pauses while the pointer moves over it and resumes when it leaves", () => {
    act(() => {
      show("Saved", { durationMs: 1000 });
    });
    fireEvent.pointerMove(screen.getByRole("alert"));
    advance(5000);
    expect(shown()).toBe("Saved");
    fireEvent.pointerLeave(screen.getByRole("alert"));
    // The pause kept 1000 ms, but a resumed bar gets at least 1500: it is still up after 1400 and
    // due by 1600.
    advance(1400);
    expect(shown()).toBe("Saved");
    advance(200);
    expect(closedAfterTransition()).toBe(true);
  });

  it("expires once when it goes or is replaced, never after its action", () => {
    const expired: string[] = [];
    const undone: string[] = [];
    const options = (name: string): SnackBarOptions => ({
      durationMs: 1000,
      action: { label: "Undo", onClick: () => undone.push(name) },
      onExpire: () => expired.push(name),
    });
    act(() => {
      show("a", options("a"));
    });
    act(() => {
      show("b", options("b"));
    });
    // Showing "b" settles the expiry owed to "a" at once, without waiting for its timer.
    expect(expired).toEqual(["a"]);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    // Runs past the 1000 ms of "b": pressing Undo dropped its expiry, so the timer has nothing
    // left to call.
    advance(2000);
    expect(undone).toEqual(["b"]);
    expect(expired).toEqual(["a"]);
    act(() => {
      show("c", options("c"));
    });
    advance(1000);
    expect(expired).toEqual(["a", "c"]);
  });
});
