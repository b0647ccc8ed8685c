import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SubscriptionView } from "../../../common/contract/subscription_calls.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { SubscriptionsScreen } from "./subscriptions_screen.tsx";

const row = (over: Partial<SubscriptionView> = {}): SubscriptionView => ({
  id: "s1",
  url: "https://feeds.example/show.xml",
  title: "Morning Show",
  preset: "best",
  folder: "/downloads/Morning Show",
  intervalHours: 6,
  paused: false,
  createdAt: 0,
  lastCheckAt: null,
  lastOk: null,
  lastNew: 0,
  nextCheckAt: Date.UTC(2027, 0, 3, 6),
  failures: 0,
  error: null,
  queued: 3,
  downloaded: 2,
  checking: false,
  ...over,
});

describe("the Subscriptions screen", () => {
  it("shows a failing row's badge, reason and counts, and pauses, checks and removes it", async () => {
    let list = [
      row({
        lastCheckAt: Date.UTC(2027, 0, 2, 6),
        lastOk: false,
        failures: 2,
        error: { kind: "network", reason: "Connection refused" },
      }),
    ];
    const api = new FakeApi()
      .on("subscriptions.list", () => list)
      .on("subscriptions.update", (input) => ({ ...row(), paused: input.paused ?? false }))
      .on("subscriptions.check", () => ({ subscription: row(), tasks: [] }))
      .on("subscriptions.remove", () => {
        list = [];
        return null;
      });
    renderScreen(<SubscriptionsScreen onClose={() => undefined} />, { api });
    const item = await screen.findByRole("listitem", { name: "Morning Show" });
    expect(within(item).getByText("Error")).toBeTruthy();
    expect(within(item).getByText(/: failed$/)).toBeTruthy();
    expect(within(item).getByText("Connection refused")).toBeTruthy();
    expect(within(item).getByText("2 of 3 downloaded")).toBeTruthy();

    fireEvent.click(within(item).getByRole("button", { name: "Pause" }));
    fireEvent.click(within(item).getByRole("button", { name: "Check now" }));
    await screen.findByText("No new items");
    expect(api.callsOf("subscriptions.update")).toEqual([{ id: "s1", paused: true }]);
    expect(api.callsOf("subscriptions.check")).toEqual([{ id: "s1" }]);

    fireEvent.click(within(item).getByRole("button", { name: "Remove" }));
    const confirm = screen.getByRole("dialog", { name: "Remove" });
    expect(within(confirm).getByText(/files and history stay/)).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "Remove" }));
    await screen.findByText(/Nothing followed yet/);
    expect(api.callsOf("subscriptions.remove")).toEqual([{ id: "s1" }]);
  });

  it("follows a link with its settings and shows the server's refusal on the link", async () => {
    const api = new FakeApi()
      .on("subscriptions.list", () => [])
      .on("subscriptions.follow", (input) => {
        if (input.url === "https://example.com/watch?v=1") {
          throw new ApiCallError({
            id: "invalid_argument",
            message: "url: the link names one video, not a playlist, channel or feed",
            field: "url",
          });
        }
        return { subscription: row(), queued: 2 };
      });
    renderScreen(<SubscriptionsScreen onClose={() => undefined} />, { api });
    fireEvent.click(await screen.findByRole("button", { name: "Follow a source" }));
    const dialog = screen.getByRole("dialog", { name: "Follow a source" });
    const link = within(dialog).getByRole("textbox", { name: "Link" });
    // An empty folder is explained once, in full, below the field (a placeholder would be cut off).
    const folder = within(dialog).getByRole("textbox", { name: "Folder" });
    expect(folder.getAttribute("placeholder") ?? "").toBe("");
    expect(
      within(dialog).getAllByText("The list's own folder in the download folder"),
    ).toHaveLength(1);
    fireEvent.change(link, { target: { value: "https://example.com/watch?v=1" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Follow" }));
    await within(dialog).findByText(/not a playlist, channel or feed/);

    fireEvent.change(link, { target: { value: "https://feeds.example/show.xml" } });
    fireEvent.click(within(dialog).getByRole("radio", { name: "Also the latest items" }));
    const count = within(dialog).getByRole("textbox", { name: "How many (1–50)" });
    fireEvent.change(count, { target: { value: "51" } });
    expect(within(dialog).getByText("Enter a number from 1 to 50")).toBeTruthy();
    expect(within(dialog).getByRole<HTMLButtonElement>("button", { name: "Follow" }).disabled).toBe(
      true,
    );
    fireEvent.change(count, { target: { value: "2" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Follow" }));
    await screen.findByText("Following Morning Show: 2 downloads queued");
    await waitFor(() => {
      expect(api.callsOf("subscriptions.follow").at(-1)).toEqual({
        url: "https://feeds.example/show.xml",
        preset: "best",
        intervalHours: 6,
        latest: 2,
      });
    });
  });
});
