/*
 * Runs a real NotificationCenter between a fake API and the rendered strip, with a recording
 * notifier in place of the system area. Pushed events enter through the API double, pass the
 * contract check and the center, and come out twice: as lines on the page and as calls in the
 * notifier's arrays. Time is faked, so an ended notification leaves the page only when a test
 * advances the clock.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationShowPayload } from "../../common/contract/notifications.ts";
import { NotificationStrip } from "../shared/components/notification_strip.tsx";
import { FakeApi } from "../test_support/fake_api.ts";
import { renderScreen } from "../test_support/render.tsx";
import { inPageLingerMs, NotificationCenter, type SystemNotifier } from "./notification_center.ts";

/**
 * The defaults describe a running download at 10 of 100: ongoing, so the center sets no expiry
 * timer for it and refuses to dismiss it.
 */
function shown(id: number, over: Partial<NotificationShowPayload> = {}): NotificationShowPayload {
  return {
    id,
    title: `Task ${id}`,
    body: "",
    channelId: "download_channel",
    channelName: "Downloads",
    channelDescription: "",
    importance: "low",
    priority: "low",
    ongoing: true,
    autoCancel: false,
    onlyAlertOnce: true,
    showProgress: true,
    maxProgress: 100,
    progress: 10,
    indeterminate: false,
    ...over,
  };
}

/**
 * Spread over the defaults, this turns a running entry into an ended one, which expires after
 * inPageLingerMs and can be dismissed.
 */
const done = { ongoing: false, autoCancel: true, onlyAlertOnce: false, showProgress: false };

function setup({ hideProgress = false } = {}) {
  const system: SystemNotifier & { shown: number[]; cancelled: number[]; texts: string[] } = {
    shown: [],
    cancelled: [],
    texts: [],
    show(n) {
      this.shown.push(n.id);
      this.texts.push(`${n.title} | ${n.body}`);
      return Promise.resolve();
    },
    cancel(id) {
      this.cancelled.push(id);
      return Promise.resolve();
    },
  };
  const api = new FakeApi().on("notifications.dismiss", () => null);
  const center = new NotificationCenter(system);
  const disconnect = center.connect(api);
  // Host replaces this placeholder with its state setter on render. Changing that state keeps the
  // same strip mounted, so what the user closed earlier survives a rerender, which the test of the
  // closed progress line relies on.
  let setHide: (hide: boolean) => void = () => undefined;
  function Host() {
    const [hide, set] = useState(hideProgress);
    setHide = set;
    return <NotificationStrip center={center} hideProgress={hide} />;
  }
  renderScreen(<Host />, { api });
  const rerender = (hide: boolean) => {
    act(() => {
      setHide(hide);
    });
  };
  // The center calls its listeners synchronously while the event is handled, so act lets the strip
  // render the new snapshot before the next assertion.
  const push = (n: NotificationShowPayload) => {
    act(() => {
      api.emit("notification.show", n);
    });
  };
  return { api, center, system, push, disconnect, rerender };
}

describe("notification strip", () => {
  beforeEach(() => {
    // Must come before setup and push, so that the timers the center starts are the fake ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is one line: the newest entry, +N for the others, which open as a list", () => {
    const { push, system } = setup();
    push(shown(1, { body: "10%" }));
    push(shown(2));
    // Setting an existing Map key keeps its position, so the order stays 1, 2 and Task 2 remains
    // on the line.
    push(shown(1, { body: "55%", progress: 55 }));

    // An entry replaced in place keeps its place; the newest first shown is on the line.
    expect(screen.getAllByRole("status").map((e) => e.getAttribute("aria-label"))).toEqual([
      "Task 2",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "+1" }));
    const first = screen.getByRole("status", { name: "Task 1" });
    expect(within(first).getByText("55%")).toBeTruthy();
    expect(within(first).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("55");
    expect(screen.getAllByRole("status")).toHaveLength(2);
    // The center passes replacements on as well, so id 1 appears twice; skipping identical repeats
    // is left to the notifier.
    expect(system.shown).toEqual([1, 2, 1]);
  });

  it("words the server's keys in the page's language, on the strip and in the system area", () => {
    const { push, system } = setup();
    // The plain body carries the server's wording and text carries keys with values. The expected
    // "42% • 17s left" can only come from the key.
    push(
      shown(4, {
        title: "Clip",
        body: "42% • 剩余 17s",
        text: {
          title: { key: "notifyTaskTitle", values: { title: "Clip" } },
          body: { key: "notifyProgressEta", values: { percent: "42", eta: "17s" } },
        },
      }),
    );
    push(
      shown(5, {
        ...done,
        title: "下载完成",
        body: "Clip",
        text: {
          title: { key: "notifyCompleteTitle", values: {} },
          body: { key: "notifyCompleteBody", values: { title: "Clip" } },
        },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "+1" }));
    expect(screen.getByText("42% • 17s left")).toBeTruthy();
    expect(screen.getByText("Download complete")).toBeTruthy();
    // The range covers the common Chinese characters, so a leftover of the server's own body or
    // title on the strip fails here.
    expect(screen.getByTestId("notification-strip").textContent).not.toMatch(/[\u4e00-\u9fff]/);
    expect(system.texts).toEqual(["Clip | 42% • 17s left", "Download complete | Clip"]);
  });

  it("leaves progress out while the downloads are shown, and a closed progress line stays away until then", () => {
    const { push, rerender } = setup({ hideProgress: true });
    push(shown(1));
    expect(screen.queryByTestId("notification-strip")).toBeNull();
    push(shown(2, { ...done, title: "Done" }));
    expect(screen.getAllByRole("status").map((e) => e.getAttribute("aria-label"))).toEqual([
      "Done",
    ]);

    rerender(false);
    // Only entry 2 has a timer, as it is not ongoing. After 5000 ms it is gone and the progress
    // entry, now allowed on the strip, is what remains.
    act(() => {
      vi.advanceTimersByTime(inPageLingerMs);
    });
    expect(screen.getByRole("status", { name: "Task 1" })).toBeTruthy();
    // The center does not drop an ongoing entry on dismissal, so it still holds Task 1 after this
    // click. The update to 20 therefore reaches the strip again and must not reopen the line.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("status")).toBeNull();
    push(shown(1, { progress: 20 }));
    expect(screen.queryByRole("status")).toBeNull();
    // A visit to the downloads unfolds them again.
    rerender(true);
    rerender(false);
    expect(screen.getByRole("status", { name: "Task 1" })).toBeTruthy();
  });

  it("removes an entry on cancel, from the page and the system", () => {
    const { api, push, system } = setup();
    push(shown(7));
    act(() => {
      api.emit("notification.cancel", { id: 7 });
    });
    expect(screen.queryByRole("status")).toBeNull();
    expect(system.cancelled).toEqual([7]);
  });

  it("closes an ended one for every web app, and lets it expire by itself", () => {
    const { api, push } = setup();
    push(shown(3, { ...done, title: "Done", body: "Saved" }));
    push(shown(4, { ...done, title: "Also done" }));
    // Entry 4 appeared last, so it is on the line and its button is reachable without opening the
    // list; closing it brings entry 3 up.
    fireEvent.click(
      within(screen.getByRole("status", { name: "Also done" })).getByRole("button", {
        name: "Close",
      }),
    );
    expect(api.callsOf("notifications.dismiss")).toEqual([{ id: 4 }]);
    expect(screen.getByRole("status", { name: "Done" })).toBeTruthy();
    // Another web app's dismissal closes it here, without asking the server again.
    act(() => {
      api.emit("notification.dismiss", { id: 3 });
    });
    expect(screen.queryByRole("status")).toBeNull();
    push(shown(5, { ...done, title: "Later" }));
    act(() => {
      vi.advanceTimersByTime(inPageLingerMs);
    });
    expect(screen.queryByRole("status")).toBeNull();
    // Expiry and a pushed dismissal both remove the entry without going through dismiss(), so the
    // user's own click on entry 4 stays the only call to the server.
    expect(api.callsOf("notifications.dismiss")).toEqual([{ id: 4 }]);
  });

  it("does not hand a replayed ended one to the system again", () => {
    const { push, system } = setup();
    // Replayed and ended: the center keeps it for the page but returns before calling the
    // notifier. Entry 7 is replayed too, yet still ongoing, so it is handed on.
    push(shown(6, { ...done, title: "Old", replayed: true }));
    push(shown(7, { replayed: true }));
    // The folded strip shows one line, although entry 6 has not expired yet.
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(system.shown).toEqual([7]);
  });

  it("ignores malformed events and stops listening when disconnected", () => {
    const { api, push, disconnect } = setup();
    act(() => {
      // The cast gets the bad payload past the type check, so the contract schema has to reject it
      // at run time, before the center sees it.
      api.emit("notification.show", { id: -1 } as never);
    });
    expect(screen.queryByRole("status")).toBeNull();
    disconnect();
    push(shown(9));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
