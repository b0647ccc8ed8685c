/*
 * Drives the Downloads page with pushed events and checks that a running card shows its current
 * step instead of the time left. The same task then ends and comes back, to prove that the step
 * was forgotten with it.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DownloadProgress } from "../../../common/models/download_task.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { DownloadsPage } from "./downloads_page.tsx";

const running = taskJson({
  id: "run",
  title: "Running clip",
  status: "downloading",
  progress: new DownloadProgress({ percent: 100, eta: "0s" }),
});

describe("the running card after the media is down", () => {
  it("shows the step in place of the time left, and drops it when the task goes", async () => {
    let tasks = [running];
    // Reads the variable at each call, so reassigning tasks changes what the next read of the
    // queue returns.
    const api = new FakeApi().on("downloads.getAllTasks", () => tasks);
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    await screen.findByText("ETA: 0s");
    act(() => {
      api.emit("task.phase", { taskId: "run", phase: "embeddingSubtitles" });
    });
    expect(screen.getByRole("status").textContent).toBe("Embedding subtitles…");
    expect(screen.queryByText("ETA: 0s")).toBeNull();
    act(() => {
      api.emit("task.phase", { taskId: "run", phase: "writingMetadata" });
    });
    expect(screen.getByRole("status").textContent).toBe("Writing metadata…");
    // Emptied before the event, so a read of the queue agrees that the task is gone.
    tasks = [];
    await act(async () => {
      api.emit("task.updated", { task: { ...running, status: "completed" } });
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(screen.queryByRole("article", { name: "Running clip" })).toBeNull();
    });
    // Back in the list (a retry under the same id), it starts without the old step.
    tasks = [running];
    // A running task that the list does not hold cannot be placed from its event alone, so it
    // comes back through a read of tasks.
    await act(async () => {
      api.emit("task.updated", { task: running });
      await Promise.resolve();
    });
    await screen.findByText("ETA: 0s");
    expect(screen.queryByRole("status")).toBeNull();
  });
});
