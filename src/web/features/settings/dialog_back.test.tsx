/*
 * Mounts each dialog listed below and checks that it can be found by its title and that Back
 * closes it. Back is imitated by a popstate event on the window, which must reach the dialog's
 * close callback through the layer it registered.
 */
import { act, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { openBackLayerCount } from "../../platform/back_stack.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { ClearCacheDialog } from "./clear_cache_dialog.tsx";
import { WebhookDialog } from "./webhook_dialog.tsx";

// Back (a phone's back gesture) must close these dialogs like any other, not the screen below;
// a screen reader names them by their titles.
const dialogs: [string, (close: () => void) => ReactElement][] = [
  ["Clear Cache", (close) => <ClearCacheDialog onCancel={close} onConfirm={() => undefined} />],
  ["Add webhook", (close) => <WebhookDialog onClose={close} />],
];

describe("Back on the settings' dialogs", () => {
  it.each(dialogs)("closes %s, which is named by its title", (name, dialog) => {
    const close = vi.fn();
    // Answers the request for partial downloads with an empty list, for the dialog that asks for
    // it.
    const api = new FakeApi().on("downloads.listPartials", () => []);
    const { unmount } = renderScreen(dialog(close), { api });
    expect(screen.getByRole("dialog", { name })).toBeTruthy();
    // Exactly one layer: none left over from an earlier case, and none registered twice.
    expect(openBackLayerCount()).toBe(1);
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(close).toHaveBeenCalledTimes(1);
    unmount();
  });
});
