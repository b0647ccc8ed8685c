/*
 * Drives the layer stack against the test page's own history, whose traversals finish later, so
 * the tests wait for a popstate before they look at the result. The open layers are module state
 * shared by both tests, so each test has to end with none open.
 */
import { describe, expect, it, vi } from "vitest";
import { openBackLayer, openBackLayerCount } from "./back_stack.ts";

/**
 * Resolves after the stack's own popstate handler has run, since the first openBackLayer call
 * registered that one earlier on the same window.
 */
const popped = () =>
  new Promise<void>((resolve) => {
    window.addEventListener(
      "popstate",
      () => {
        resolve();
      },
      { once: true },
    );
  });

async function back(): Promise<void> {
  const done = popped();
  history.back();
  await done;
}

describe("the back action", () => {
  it("closes the top layer first, and a layer closed by itself takes its entry back", async () => {
    const start = history.length;
    const closeTab = vi.fn();
    const closeSheet = vi.fn();
    openBackLayer(closeTab);
    const releaseSheet = openBackLayer(closeSheet);
    expect(history.length).toBe(start + 2);

    await back();
    expect(closeSheet).toHaveBeenCalledOnce();
    expect(closeTab).not.toHaveBeenCalled();
    expect(openBackLayerCount()).toBe(1);
    // Already closed by Back: releasing it again takes nothing more.
    releaseSheet();

    const closeDialog = vi.fn();
    const releaseDialog = openBackLayer(closeDialog);
    // Waiting starts before the release, because releaseDialog itself calls history.back().
    const own = popped();
    releaseDialog();
    await own;
    expect(closeDialog).not.toHaveBeenCalled();
    expect(openBackLayerCount()).toBe(1);

    await back();
    expect(closeTab).toHaveBeenCalledOnce();
    expect(openBackLayerCount()).toBe(0);
  });

  it("holds a layer opened during the app's own step back until that step is done", async () => {
    const releaseFirst = openBackLayer(vi.fn());
    const own = popped();
    releaseFirst();
    const closeSecond = vi.fn();
    openBackLayer(closeSecond);
    await own;
    // With the first layer gone the second sits at index 0, so its late entry carries depth 1.
    expect(history.state).toEqual({ quillonLayer: 1 });
    await back();
    expect(closeSecond).toHaveBeenCalledOnce();
    expect(openBackLayerCount()).toBe(0);
  });
});
