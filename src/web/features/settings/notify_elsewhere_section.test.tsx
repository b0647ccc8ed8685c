/*
 * Renders the section against a fake API and checks two paths through it: the list following the
 * server, and an edit that is saved. The fake answers each list call from a variable the test can
 * replace, so a change on the server is played by swapping that variable and then emitting the
 * event. Texts are matched in English, so the language is set before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { WebhookView } from "../../../common/contract/index.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { languageProvider, AppStore } from "../../state/app_state.tsx";
import { NotifyElsewhereSection } from "./notify_elsewhere_section.tsx";

const failing: WebhookView = {
  id: "w1",
  address: "https://ntfy.example/…",
  preset: "ntfy",
  events: ["failed"],
  failing: true,
  lastError: "HTTP 500",
  lastFailedAt: 1,
};

function setUp(hooks: WebhookView[]) {
  let listed = hooks;
  const api = new FakeApi()
    .on("webhooks.list", () => listed)
    .on("webhooks.save", (input) => ({ ...failing, ...input, failing: false }));
  const store = new AppStore();
  store.set(languageProvider, "en");
  renderScreen(<NotifyElsewhereSection />, { api, store });
  return {
    api,
    // Changes only what the next list call returns; the screen stays as it is until something
    // makes the section read again.
    relist: (next: WebhookView[]) => {
      listed = next;
    },
  };
}

describe("the webhooks of Settings", () => {
  it("shows a failing webhook, and follows the server when it recovers", async () => {
    const { api, relist } = setUp([failing]);
    const row = await screen.findByTestId("webhook-row");
    expect(within(row).getByText("https://ntfy.example/…")).toBeDefined();
    expect(within(row).getByText("Failing after 3 tries: HTTP 500")).toBeDefined();
    relist([{ ...failing, failing: false }]);
    act(() => {
      api.emit("webhooks.changed", {});
    });
    await waitFor(() => {
      expect(screen.queryByText(/Failing after/)).toBeNull();
    });
    // More than one call proves that the event led to a fresh read.
    expect(api.callsOf("webhooks.list").length).toBeGreaterThan(1);
  });

  it("edits without an address, keeping the stored one", async () => {
    const { api } = setUp([failing]);
    const row = await screen.findByTestId("webhook-row");
    fireEvent.click(within(row).getByRole("button", { name: "Edit" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Leave empty to keep https://ntfy.example/…")).toBeDefined();
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Finished" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("Webhook saved");
    // The hook had only "failed"; ticking "Finished" puts "finished" first. An address with any
    // text, even an empty one, would fail this comparison.
    expect(api.callsOf("webhooks.save")).toEqual([
      { id: "w1", preset: "ntfy", events: ["finished", "failed"] },
    ]);
  });
});
