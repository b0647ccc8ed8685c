/*
 * Renders the clear-cache dialog against a fake API whose partial downloads are fixed, and checks
 * both what it offers and the flag it passes on confirming. One case ticks the box for partial
 * files, the other has nothing to tick.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { ClearCacheDialog } from "./clear_cache_dialog.tsx";

/**
 * The idle entries add up to 3 + 1 = 4 MB, the size expected below; counting the running one would
 * give 9. The null title exercises the "Unknown Title" fallback.
 */
const partials = [
  { taskId: "a", title: "First clip", bytes: 3 * 1048576, running: false },
  { taskId: "b", title: null, bytes: 1048576, running: false },
  // A running download's files are never cleared, so they are not offered.
  { taskId: "c", title: "Running clip", bytes: 5 * 1048576, running: true },
];

describe("ClearCacheDialog", () => {
  it("lists what partial downloads hold and names the downloads that would start over", async () => {
    const onConfirm = vi.fn();
    const api = new FakeApi().on("downloads.listPartials", () => partials);
    renderScreen(<ClearCacheDialog onCancel={() => undefined} onConfirm={onConfirm} />, { api });
    expect(await screen.findByText("Partial downloads: 4.0 MB")).toBeTruthy();
    // The warning must stay away until the box is ticked.
    expect(screen.queryByText(/would start over/)).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "Also remove partial downloads" }));
    expect(
      screen.getByText("These downloads would start over: First clip, Unknown Title"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(onConfirm).toHaveBeenCalledWith(true);
  });

  it("clears the scratch files only unless asked, and offers nothing when no partial is kept", async () => {
    const onConfirm = vi.fn();
    // Only the running entry is returned, so the list is empty after filtering.
    const api = new FakeApi().on("downloads.listPartials", () => [partials[2]!]);
    renderScreen(<ClearCacheDialog onCancel={() => undefined} onConfirm={onConfirm} />, { api });
    await screen.findByText(/Clear all cache/);
    // Lets pending promise callbacks run before the checkbox's absence is checked.
    await Promise.resolve();
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(onConfirm).toHaveBeenCalledWith(false);
  });
});
