/*
 * Renders DownloadsPage against a FakeApi that answers its calls and lets a test push events to
 * it. The first group checks that events alone keep the cards in the right order, and counts queue
 * reads to prove it. The other groups cover what a card shows and what its buttons ask for, with
 * pausing, undo and interrupted downloads. There the handlers often read local variables that a
 * command handler changes, so the page shows the change only after asking again. Pushed events are
 * wrapped in act, so that React has rendered before the next check.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DownloadProgress, type DownloadTaskJson } from "../../../common/models/download_task.ts";
import { packTasks } from "../../../common/models/task_batch.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { DownloadsPage } from "./downloads_page.tsx";

/**
 * Shared by many tests, which spread it into copies and never change it in place.
 */
const running = taskJson({
  id: "run",
  title: "Running clip",
  status: "downloading",
  progress: new DownloadProgress({ percent: 42.25, currentSpeed: "1.2MiB/s", eta: "12s" }),
});

describe("DownloadsPage following the queue's events", () => {
  // The handler gives the same starting tasks on every read. A list that differs from them can
  // therefore only have come from events.
  function setup(tasks: DownloadTaskJson[] = [running]) {
    const api = new FakeApi().on("downloads.getAllTasks", () => tasks);
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    // Counts all queue reads so far, the one made when the page opened included, so an expected 1
    // means that no event caused another.
    return { api, reads: () => api.callsOf("downloads.getAllTasks").length };
  }
  // The cards' names in document order, which is the order on screen. It throws when there is no
  // card, so it cannot check an empty list.
  const titles = () =>
    screen.getAllByRole("article").map((card) => card.getAttribute("aria-label"));

  it("shows progress, starts and ends from the events alone, reading the queue once", async () => {
    const waiting = [1, 2].map((n) =>
      taskJson({ id: `w${String(n)}`, title: `Waiting ${String(n)}` }),
    );
    const { api, reads } = setup([running, ...waiting]);
    await screen.findByRole("article", { name: "Running clip" });
    // Opening the page must set up the queue exactly once.
    expect(api.callsOf("downloads.initialize")).toHaveLength(1);
    act(() => {
      // Five updates in one go, at 50, 60, 70, 80 and 90 percent. The last one must win, hence
      // "90.0%" below.
      for (let percent = 50; percent <= 90; percent += 10) {
        api.emit("task.updated", {
          task: { ...running, progress: new DownloadProgress({ percent }).toJson() },
        });
      }
    });
    expect(await screen.findByText("90.0%")).toBeTruthy();
    // The second waiting task starts: it moves behind the running one, ahead of the first.
    act(() => {
      api.emit("task.updated", { task: { ...waiting[1]!, status: "downloading" } });
    });
    expect(titles()).toEqual(["Running clip", "Waiting 2", "Waiting 1"]);
    act(() => {
      // Both ways to end, completed and cancelled, take the card off the page, so of three tasks
      // only the second waiting one is left.
      api.emit("task.updated", { task: { ...running, status: "completed" } });
      api.emit("task.updated", { task: { ...waiting[0]!, status: "cancelled" } });
    });
    expect(titles()).toEqual(["Waiting 2"]);
    // Still the opening read: progress, a start and two ends were all placed without asking the
    // server.
    expect(reads()).toBe(1);
  });

  it("adds a list's tasks from their batches in order, once each, without a read", async () => {
    // Read when the page opened, while the server was still announcing them: a client that
    // connects midway holds the first ones already.
    const items = Array.from({ length: 5 }, (_, i) =>
      taskJson({ id: `i${String(i)}`, title: `Item ${String(i)}`, playlistTitle: "List" }),
    );
    // The page opens with Item 0 and Item 1 already in its queue, behind the running clip.
    const { api, reads } = setup([running, ...items.slice(0, 2)]);
    await screen.findByRole("article", { name: "Item 1" });
    act(() => {
      // The first batch repeats Item 0 and Item 1 and adds Item 2; the second brings Items 3 and
      // 4. The repeated ones must not get a second card, so six cards are expected in all.
      api.emit("tasks.added", packTasks(items.slice(0, 3)));
      api.emit("tasks.added", packTasks(items.slice(3)));
    });
    expect(titles()).toEqual(["Running clip", ...items.map((item) => item.title)]);
    expect(reads()).toBe(1);
  });

  it("reads the queue for what an event cannot place, once for a burst, and after a lost socket", async () => {
    const { api, reads } = setup();
    await screen.findByRole("article", { name: "Running clip" });
    act(() => {
      // Held (a pause) and never seen running: only the queue knows their places.
      api.emit("task.updated", { task: { ...running, status: "pending" } });
      // Twenty ids the page has never held, each reported as running. One read per event would
      // make more than twenty requests.
      for (let i = 0; i < 20; i++) {
        api.emit("task.updated", { task: { ...running, id: `r${String(i)}` } });
      }
    });
    await waitFor(() => {
      // The opening read and two more for 21 events. The exact number also fails the test if the
      // burst is read too often.
      expect(reads()).toBe(3);
    });
    act(() => {
      // Events sent while the socket was down are lost, so the page has to read the queue again:
      // one more read, from 3 to 4.
      api.reconnect();
    });
    await waitFor(() => {
      expect(reads()).toBe(4);
    });
  });
});

describe("DownloadsPage content", () => {
  it("invites a first download when nothing is queued", async () => {
    const onShow = vi.fn();
    // No api is passed here, and the test relies on the queue being empty then.
    renderScreen(<DownloadsPage onShowAddUrlDialog={onShow} />);
    expect(await screen.findByRole("heading", { name: "Start Your Download" })).toBeTruthy();
    // No clipboard to read here: the dialog just opens, empty.
    fireEvent.click(screen.getByRole("button", { name: "Paste Link" }));
    // The clipboard is read asynchronously even when there is none, so the dialog does not open
    // within the click itself.
    await waitFor(() => {
      expect(onShow).toHaveBeenCalledOnce();
    });
    // No text means nothing to parse, hence false as the second argument.
    expect(onShow).toHaveBeenCalledWith(undefined, false);

    // With the clipboard's text, the dialog opens with it and parses it.
    const readText = vi.fn(() => Promise.resolve("https://example.com/v/1"));
    Object.defineProperty(navigator, "clipboard", { value: { readText }, configurable: true });
    vi.stubGlobal("isSecureContext", true);
    try {
      fireEvent.click(screen.getByRole("button", { name: "Paste Link" }));
      await waitFor(() => {
        // The mock still holds the call from the first click, so only the latest one is compared.
        expect(onShow).toHaveBeenLastCalledWith("https://example.com/v/1", true);
      });
    } finally {
      // In a finally block, so a failed check does not leave the stubbed global to the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  it("shows progress, status and the cancel button, and cancels by id", async () => {
    const waiting = taskJson({ id: "wait", status: "pending", type: "audio" });
    // Reassigned by the cancel handler. The read handler looks at the variable when it is called,
    // so the next read no longer has the task.
    let tasks = [running, waiting];
    const api = new FakeApi()
      .on("downloads.getAllTasks", () => tasks)
      .on("downloads.cancelTask", ({ taskId }) => {
        tasks = tasks.filter((t) => t.id !== taskId);
        return true;
      });
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });

    const card = await screen.findByRole("article", { name: "Running clip" });
    // The fixture's 42.25, rounded to one decimal by the card.
    expect(within(card).getByText("42.3%")).toBeTruthy();
    expect(within(card).getByText("1.2MiB/s")).toBeTruthy();
    expect(within(card).getByText("ETA: 12s")).toBeTruthy();
    expect(within(card).getByText("Downloading")).toBeTruthy();

    // No title: the placeholder in the page's language; no progress record: no bar.
    const untitled = screen.getByRole("article", { name: "Unknown Title" });
    expect(within(untitled).queryByRole("progressbar")).toBeNull();
    expect(within(untitled).getByText("Pending")).toBeTruthy();
    expect(within(untitled).getByText("Audio")).toBeTruthy();

    fireEvent.click(within(untitled).getByRole("button", { name: "Cancel" }));
    await screen.findByRole("article", { name: "Running clip" });
    // The card goes only after the cancel has been answered, so its absence is waited for;
    // queryByRole gives null where getByRole would throw.
    await vi.waitFor(() => {
      expect(screen.queryByRole("article", { name: "Unknown Title" })).toBeNull();
    });
    // The id must be that of the card whose button was clicked, not of the first card in the list.
    expect(api.callsOf("downloads.cancelTask")).toEqual([{ taskId: "wait" }]);
  });

  it("shows an empty bar at 0.0% and no cancel button for a finished task", async () => {
    const api = new FakeApi().on("downloads.getAllTasks", () => [
      taskJson({
        id: "z",
        title: "Zero",
        status: "downloading",
        progress: new DownloadProgress({ percent: 0 }),
      }),
      taskJson({ id: "done", title: "Done", status: "completed" }),
    ]);
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    const card = await screen.findByRole("article", { name: "Zero" });
    // Zero percent is progress too: the card tests for the record and not for the number, so the
    // bar is drawn at 0.
    expect(within(card).getByText("0.0%")).toBeTruthy();
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    const done = screen.getByRole("article", { name: "Done" });
    // A completed task is neither downloading nor pending, which are the two statuses with
    // buttons.
    expect(within(done).queryByRole("button", { name: "Cancel" })).toBeNull();
  });
});

describe("DownloadsPage runs that pause, continue and come back", () => {
  it("pauses a running task, shows it paused, and resumes it", async () => {
    // Plays the server's run state. The task's record says "downloading" throughout, so the
    // "Paused" chip can only come from getRunStates.
    let paused = false;
    const api = new FakeApi()
      .on("downloads.getAllTasks", () => [running])
      .on("downloads.getRunStates", () => ({
        runs: paused ? [{ taskId: "run", paused: true, keptBytes: null, startedOver: null }] : [],
        interrupted: 0,
      }))
      .on("downloads.pauseTask", () => {
        paused = true;
        return true;
      })
      .on("downloads.resumeTask", () => {
        paused = false;
        return true;
      });
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    const card = await screen.findByRole("article", { name: "Running clip" });
    fireEvent.click(within(card).getByRole("button", { name: "Pause" }));
    await within(card).findByText("Paused");
    // A held run has no speed or time left to show.
    expect(within(card).queryByText("1.2MiB/s")).toBeNull();
    expect(within(card).queryByText("ETA: 12s")).toBeNull();
    fireEvent.click(within(card).getByRole("button", { name: "Resume" }));
    // With no run listed any more, the chip goes back to the status in the record.
    await within(card).findByText("Downloading");
    expect(api.callsOf("downloads.pauseTask")).toEqual([{ taskId: "run" }]);
    expect(api.callsOf("downloads.resumeTask")).toEqual([{ taskId: "run" }]);
  });

  // Each row is a run state and the note it must give. The second row has kept bytes and a start
  // from scratch together and proves that the latter wins; in the first, 10 * 1048576 bytes read
  // as "10.0 MB".
  it.each([
    [{ keptBytes: 10 * 1048576, startedOver: null }, "Continuing from 10.0 MB"],
    [
      { keptBytes: 10 * 1048576, startedOver: "ranges" as const },
      "Started over: the site would not send the rest on its own",
    ],
    [
      { keptBytes: null, startedOver: "format" as const },
      "Started over: the saved part was for another format",
    ],
  ])("says what a run starts from: %o", async (run, text) => {
    const api = new FakeApi().on("downloads.getAllTasks", () => [running]);
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    const card = await screen.findByRole("article", { name: "Running clip" });
    act(() => {
      // The run travels beside the task in the event. It has to be unpaused, as a paused card
      // shows no note.
      api.emit("task.updated", { task: running, run: { paused: false, ...run } });
    });
    expect(await within(card).findByText(text)).toBeTruthy();
    // A later update without a run state is a plain run again.
    act(() => {
      api.emit("task.updated", { task: running });
    });
    await waitFor(() => {
      expect(within(card).queryByText(text)).toBeNull();
    });
  });

  it("says Cancelled with an Undo that brings the task back", async () => {
    let tasks = [running];
    const api = new FakeApi()
      .on("downloads.getAllTasks", () => tasks)
      .on("downloads.cancelTask", () => {
        tasks = [];
        return true;
      })
      .on("downloads.undoCancel", () => {
        // The task returns under a new id, so the page cannot revive the old card by its id and
        // has to read the queue again.
        tasks = [{ ...running, id: "again" }];
        return tasks[0] ?? null;
      });
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    const card = await screen.findByRole("article", { name: "Running clip" });
    fireEvent.click(within(card).getByRole("button", { name: "Cancel" }));
    expect(await screen.findByText("Cancelled")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(await screen.findByRole("article", { name: "Running clip" })).toBeTruthy();
    // Undo names the cancelled task's old id, "run", not the new one.
    expect(api.callsOf("downloads.undoCancel")).toEqual([{ taskId: "run" }]);
  });

  it("offers to continue the interrupted downloads, also with an empty queue", async () => {
    // Read afresh by each getRunStates call: 2 at first, 0 once the downloads were continued,
    // which is what removes the banner.
    let interrupted = 2;
    const api = new FakeApi()
      .on("downloads.getRunStates", () => ({ runs: [], interrupted }))
      .on("downloads.continueInterrupted", () => {
        // Taken before the reset, so that the answer is 2 and not 0.
        const count = interrupted;
        interrupted = 0;
        return count;
      });
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    fireEvent.click(
      await screen.findByRole("button", { name: "Continue 2 interrupted downloads" }),
    );
    await waitFor(() => {
      expect(screen.queryByRole("button", { name: /interrupted/ })).toBeNull();
    });
    expect(api.callsOf("downloads.continueInterrupted")).toHaveLength(1);
    // The empty-queue screen is still there, so the banner was shown together with it and not in
    // its place.
    expect(screen.getByRole("heading", { name: "Start Your Download" })).toBeTruthy();
  });

  it("stops offering one interrupted download once dismissed", async () => {
    // One download has its own label without a number, unlike the two in the test above.
    let interrupted = 1;
    const api = new FakeApi()
      .on("downloads.getRunStates", () => ({ runs: [], interrupted }))
      .on("downloads.dismissInterrupted", () => {
        interrupted = 0;
        return null;
      });
    renderScreen(<DownloadsPage onShowAddUrlDialog={() => undefined} />, { api });
    await screen.findByRole("button", { name: "Continue the interrupted download" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => {
      expect(screen.queryByRole("button", { name: /interrupted/ })).toBeNull();
    });
    // Dismissing only withdraws the offer; it must not queue anything.
    expect(api.callsOf("downloads.continueInterrupted")).toEqual([]);
  });
});
