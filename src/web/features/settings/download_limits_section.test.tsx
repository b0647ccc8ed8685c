/*
 * Drives the download limits section and the downloads page as a user would, with a fake API in
 * place of the server. The settings tests open a row's dialog, fill it in and save, then check
 * both the text on screen and the exact requests recorded. The fake answers a save with the whole
 * updated state, so a changed subtitle proves that the reply reached the row. The last test pushes
 * a change event instead and watches a queued task's card.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { DownloadLimitsStateJson } from "../../../common/contract/index.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { DownloadsPage } from "../download/downloads_page.tsx";
import { DownloadLimitsSection } from "./download_limits_section.tsx";

const off: DownloadLimitsStateJson = {
  window: { enabled: false, start: "01:00", end: "07:00" },
  open: true,
  opensAt: null,
  closesAt: null,
  speedLimit: null,
};

function setUp(state = off) {
  // Handlers replace this variable with a fresh object and leave `off` untouched, so a save in one
  // test cannot leak into the next.
  let current = state;
  const api = new FakeApi()
    .on("downloadLimits.get", () => current)
    .on("downloadLimits.setWindow", (window) => {
      // An enabled window is reported as shut whatever the clock says, which keeps the expected
      // "closed now" text independent of when the test runs.
      current = { ...current, window, open: !window.enabled, opensAt: window.enabled ? 1 : null };
      return current;
    })
    .on("downloadLimits.setSpeedLimit", ({ bytesPerSecond }) => {
      current = { ...current, speedLimit: bytesPerSecond };
      return current;
    });
  renderScreen(<DownloadLimitsSection />, { api });
  return api;
}

describe("the download window and speed limit settings", () => {
  it("checks the window before saving it, and says when it ends the next day", async () => {
    const api = setUp();
    fireEvent.click(await screen.findByText("Off: downloads start at any time"));
    const dialog = screen.getByRole("dialog", { name: "Download window" });
    fireEvent.click(within(dialog).getByRole("switch"));
    const [from, to] = [within(dialog).getByLabelText("From"), within(dialog).getByLabelText("To")];
    fireEvent.change(from, { target: { value: "06:00" } });
    fireEvent.change(to, { target: { value: "06:00" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(
      within(dialog).getByText("The window must end at another time than it starts"),
    ).toBeTruthy();
    // "To" still holds 06:00, so a start at 23:00 puts the end on the following day.
    fireEvent.change(from, { target: { value: "23:00" } });
    expect(within(dialog).getByText("Ends the next day")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("23:00–06:00, server time · closed now, queued downloads wait");
    // One recorded call in total: the refused 06:00 to 06:00 attempt must not have reached the
    // server.
    expect(api.callsOf("downloadLimits.setWindow")).toEqual([
      { enabled: true, start: "23:00", end: "06:00" },
    ]);
  });

  it("takes a rate in KB/s or MB/s, refuses what is no rate, and shows the server's refusal", async () => {
    const api = setUp();
    fireEvent.click(await screen.findByText("Speed limit"));
    let dialog = screen.getByRole("dialog", { name: "Speed limit" });
    fireEvent.click(within(dialog).getByRole("radio", { name: "Limit each download to" }));
    const rate = within(dialog).getByRole("textbox", { name: "Limit each download to" });
    // No unit is picked, and the later 2.5 MB/s shows that the field counts in MB/s. So 0.0001 is
    // about 105 bytes per second, a positive number that still falls below the 1 KB/s minimum.
    for (const bad of ["fast", "-2", "0", "0.0001"]) {
      fireEvent.change(rate, { target: { value: bad } });
      fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
      expect(within(dialog).getByText("Enter a rate from 1 KB/s to 10 GB/s")).toBeTruthy();
    }
    // A decimal comma must be read like a point: 2,5 becomes 2.5 × 1024 × 1024 = 2621440 bytes per
    // second.
    fireEvent.change(rate, { target: { value: "2,5" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("2.5 MB/s per download");
    expect(api.callsOf("downloadLimits.setSpeedLimit")).toEqual([
      { bytesPerSecond: 2.5 * 1024 * 1024 },
    ]);

    api.on("downloadLimits.setSpeedLimit", () => {
      throw new ApiCallError({ id: "internal", message: "the store is read-only" });
    });
    fireEvent.click(screen.getByText("Speed limit"));
    dialog = screen.getByRole("dialog", { name: "Speed limit" });
    fireEvent.click(within(dialog).getByRole("radio", { name: "No limit" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // Searching inside `dialog` proves that a failed save leaves the dialog open with the message
    // in it.
    await within(dialog).findByText("the store is read-only");
  });

  it("marks waiting tasks on their cards while the window is shut, and drops the mark when it opens", async () => {
    const shut = {
      ...off,
      window: { enabled: true, start: "01:00", end: "07:00" },
      open: false,
      opensAt: 1,
    };
    const api = new FakeApi()
      .on("downloads.getAllTasks", () => [
        taskJson({ id: "run", title: "Running", status: "downloading" }),
        taskJson({ id: "wait", title: "Queued", status: "pending" }),
      ])
      .on("downloadLimits.get", () => shut);
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    const queued = await screen.findByRole("article", { name: "Queued" });
    await within(queued).findByText("Waiting for the download window");
    // A task that is already downloading is not held by the window, so its card must stay
    // unmarked.
    expect(
      within(screen.getByRole("article", { name: "Running" })).queryByText(/download window/),
    ).toBeNull();
    act(() => {
      api.emit("downloadLimits.changed", { ...shut, open: true, opensAt: null });
    });
    await waitFor(() => {
      expect(within(queued).queryByText("Waiting for the download window")).toBeNull();
    });
  });
});
