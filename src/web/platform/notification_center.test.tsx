import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationShowPayload } from "../../common/contract/notifications.ts";
import { NotificationStack } from "../shared/components/notification_stack.tsx";
import { FakeApi } from "../test_support/fake_api.ts";
import { renderScreen } from "../test_support/render.tsx";
import { inPageLingerMs, NotificationCenter, type SystemNotifier } from "./notification_center.ts";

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

function setup() {
  const system: SystemNotifier & { shown: number[]; cancelled: number[] } = {
    shown: [],
    cancelled: [],
    show(n) {
      this.shown.push(n.id);
      return Promise.resolve();
    },
    cancel(id) {
      this.cancelled.push(id);
      return Promise.resolve();
    },
  };
  const api = new FakeApi();
  const center = new NotificationCenter(system);
  const disconnect = center.connect(api);
  renderScreen(<NotificationStack center={center} />, { api });
  const push = (n: NotificationShowPayload) => {
    act(() => {
      api.emit("notification.show", n);
    });
  };
  return { api, center, system, push, disconnect };
}

describe("notification stack", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps one entry per id, replaced in place, with its progress bar", () => {
    const { push, system } = setup();
    push(shown(1, { body: "10%" }));
    push(shown(2));
    push(shown(1, { body: "55%", progress: 55 }));

    const entries = screen.getAllByRole("status");
    expect(entries.map((e) => e.getAttribute("aria-label"))).toEqual(["Task 2", "Task 1"]);
    const first = screen.getByRole("status", { name: "Task 1" });
    expect(within(first).getByText("55%")).toBeTruthy();
    expect(within(first).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("55");
    // Ongoing ones cannot be closed by hand.
    expect(within(first).queryByRole("button", { name: "Close" })).toBeNull();
    expect(system.shown).toEqual([1, 2, 1]);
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

  it("lets a finished notification be closed, and clears it by itself later", () => {
    const { push } = setup();
    const done = { ongoing: false, autoCancel: true, showProgress: false };
    push(shown(3, { ...done, title: "Done", body: "Saved" }));
    push(shown(4, { ...done, title: "Also done" }));
    fireEvent.click(
      within(screen.getByRole("status", { name: "Done" })).getByRole("button", { name: "Close" }),
    );
    expect(screen.queryByRole("status", { name: "Done" })).toBeNull();
    expect(
      within(screen.getByRole("status", { name: "Also done" })).queryByRole("progressbar"),
    ).toBeNull();
    act(() => {
      vi.advanceTimersByTime(inPageLingerMs);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("ignores malformed events and stops listening when disconnected", () => {
    const { api, push, disconnect } = setup();
    act(() => {
      api.emit("notification.show", { id: -1 } as never);
    });
    expect(screen.queryByRole("status")).toBeNull();
    disconnect();
    push(shown(9));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
