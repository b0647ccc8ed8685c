/*
 * Tests the list view end to end against a fake API: choosing items, queueing them, and moving
 * between a channel and the lists opened from it. The status line shows what would be queued, so
 * the tests read it after each step to follow the choice, and the recorded calls show what reaches
 * the server. The last test also counts the open Back layers, which must rise and fall with the
 * opened lists.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlaylistSummaryJson } from "../../../../common/contract/playlist_calls.ts";
import { ApiCallError } from "../../../platform/api_client.ts";
import { openBackLayerCount } from "../../../platform/back_stack.ts";
import { FakeApi } from "../../../test_support/fake_api.ts";
import { renderScreen } from "../../../test_support/render.tsx";
import { PlaylistPanel } from "./playlist_panel.tsx";

/**
 * Each item lasts 60 seconds, so the clock shows as many minutes as items are chosen. Item 4 alone
 * is downloaded, which makes the skip switch visible in the counts.
 */
const playlist: PlaylistSummaryJson = {
  token: "tok",
  title: "Morning Show",
  uploader: "Radio",
  count: 4,
  items: [1, 2, 3, 4].map((index) => ({
    index,
    title: `Item ${String(index)}`,
    duration: 60,
    thumbnail: null,
    downloaded: index === 4,
  })),
};

/**
 * Hands back the onQueued spy so that a test can check whether the panel reported success.
 */
function renderPanel(api: FakeApi, onQueued = vi.fn(), shown = playlist) {
  renderScreen(
    <PlaylistPanel playlist={shown} initialPreset="720p" onCancel={vi.fn()} onQueued={onQueued} />,
    { api },
  );
  return onQueued;
}

describe("the list in the add-URL dialog", () => {
  // jsdom lays nothing out; the virtual list needs a viewport to render its rows into.
  beforeAll(() => {
    // The mock sits on the prototype, so it holds for elements created later too, until afterAll
    // restores it.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(800);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it("chooses by ranges and taps, leaves downloaded items out, and queues by token", async () => {
    const api = new FakeApi().on("playlists.queue", () => ({ tasks: [], queued: 2, skipped: 0 }));
    const onQueued = renderPanel(api);
    // Everything is chosen at first; the downloaded item stays out while it is skipped.
    expect(screen.getByRole("status").textContent).toBe("3 chosen · 3:00");
    // The list ends at 4, so "9-" is well formed but names nothing, which gives the "empty" reason
    // rather than "malformed".
    fireEvent.change(screen.getByRole("textbox", { name: "Items" }), { target: { value: "9-" } });
    fireEvent.click(screen.getByRole("button", { name: "Choose" }));
    expect(screen.getByText("These ranges name no item of this list")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "Items" }), { target: { value: "1-3" } });
    fireEvent.click(screen.getByRole("button", { name: "Choose" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "2. Item 2" }));
    // The ranges gave 1-3 and the tap took out 2, which leaves items 1 and 3 at 60 seconds each.
    expect(screen.getByRole("status").textContent).toBe("2 chosen · 2:00");
    fireEvent.click(screen.getByRole("switch", { name: "Skip downloaded" }));
    // Inverting 1 and 3 gives 2 and 4. Item 4 counts only because skipping was just switched off;
    // otherwise the status would say 1 chosen.
    fireEvent.click(screen.getByRole("button", { name: "Invert" }));
    expect(screen.getByRole("status").textContent).toBe("2 chosen · 2:00");
    fireEvent.click(screen.getByRole("button", { name: "Download 2" }));
    await waitFor(() => {
      expect(onQueued).toHaveBeenCalledOnce();
    });
    // The choice travels as ranges text. The panel doesn't pass brief itself, so the command adds
    // it, and downloadPath is absent because the panel leaves it out when none is set.
    expect(api.callsOf("playlists.queue")).toEqual([
      { token: "tok", items: "2, 4", preset: "720p", skipDownloaded: false, brief: true },
    ]);
    expect(await screen.findByText("2 downloads queued")).toBeTruthy();
  });

  it("says a list that is no longer kept must be parsed again", async () => {
    const api = new FakeApi().on("playlists.queue", () => {
      // The panel recognises an expired list by the field "token", not by the id or the message.
      throw new ApiCallError({ id: "not_found", message: "token: gone", field: "token" });
    });
    const onQueued = renderPanel(api);
    fireEvent.click(screen.getByRole("button", { name: "Download 3" }));
    expect(
      await screen.findByText("This list is no longer kept; parse the link again"),
    ).toBeTruthy();
    // onQueued closes the dialog, so a failed attempt must not call it.
    expect(onQueued).not.toHaveBeenCalled();
  });

  it("shows a channel's tabs as lists to open, and comes back from an opened one", async () => {
    const channel: PlaylistSummaryJson = {
      token: "chan",
      title: "A channel",
      uploader: null,
      count: 2,
      items: [
        {
          index: 1,
          title: "Videos",
          duration: null,
          thumbnail: null,
          downloaded: false,
          list: true,
        },
        {
          index: 2,
          title: "Shorts",
          duration: null,
          thumbnail: null,
          downloaded: false,
          list: true,
        },
      ],
    };
    // Every opened tab gets the four-item list, whichever index is asked for.
    const api = new FakeApi().on("playlists.openList", () => ({
      info: null,
      failure: null,
      playlist,
    }));
    renderPanel(api, vi.fn(), channel);
    // Lists are no items to download.
    expect(screen.getByRole("status").textContent).toBe("0 chosen");
    // A row that is a list has an open button in place of a checkbox.
    expect(screen.queryByRole("checkbox", { name: "1. Videos" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open list: Videos" }));
    expect(await screen.findByText("Morning Show")).toBeTruthy();
    expect(api.callsOf("playlists.openList")).toEqual([{ token: "chan", index: 1 }]);
    // The opened list gets a view of its own with everything chosen, so nothing carries over from
    // the channel's 0.
    expect(screen.getByRole("status").textContent).toBe("3 chosen · 3:00");
    fireEvent.click(screen.getByRole("button", { name: "Back to A channel" }));
    expect(await screen.findByRole("button", { name: "Open list: Shorts" })).toBeTruthy();
    // The system's Back (a phone's gesture) returns from an opened list the same way.
    const layers = openBackLayerCount();
    fireEvent.click(screen.getByRole("button", { name: "Open list: Videos" }));
    expect(await screen.findByText("Morning Show")).toBeTruthy();
    // One opened list adds exactly one layer.
    expect(openBackLayerCount()).toBe(layers + 1);
    act(() => {
      // Stands in for the browser's Back: the state carries the layer count from before the list
      // was opened. It is dispatched by hand, so act is needed to apply the React updates it
      // causes.
      window.dispatchEvent(new PopStateEvent("popstate", { state: { quillonLayer: layers } }));
    });
    expect(await screen.findByRole("button", { name: "Open list: Shorts" })).toBeTruthy();
    // The layer must go with its list, or the next Back would be spent on a list that is already
    // closed.
    expect(openBackLayerCount()).toBe(layers);
  });
});
