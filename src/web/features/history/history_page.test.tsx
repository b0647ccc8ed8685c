/*
 * Checks the history screen from its text formats up to whole user journeys. The format functions
 * are called directly, the details sheet is rendered alone with spy callbacks, and the page runs
 * against a fake API whose handlers each test registers before rendering. A fake history answers
 * page reads and makes the change events, which a test then emits itself, so it decides when a
 * change is pushed, delayed or lost. One test drives the feed without React to control the order
 * of a page and the changes around it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DownloadTask,
  type DownloadStatus,
  type DownloadTaskJson,
} from "../../../common/models/download_task.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { FakeHistory } from "../../test_support/history_pages.ts";
import { taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { downloadTasksProvider } from "../../state/app_state.tsx";
import { AppLocalizations, localeFromTag } from "../../shared/i18n/app_localizations.ts";
import { HistoryFeed } from "./history_feed.ts";
import { HistoryPage, undoDeleteMs } from "./history_page.tsx";
import {
  _effectiveTimestampMs,
  _formatDuration,
  _formatFileSize,
  _formatTimestamp,
  TaskDetailsBottomSheet,
} from "./task_details_bottom_sheet.tsx";

describe("history formats", () => {
  it("writes local times with padded parts", () => {
    // Tests run in Asia/Shanghai (UTC+8).
    expect(_formatTimestamp(Date.UTC(2024, 2, 7, 1, 5, 2))).toBe("2024/03/07 09:05:02");
    // One second before local midnight: 15:59:59 UTC plus 8 hours is still December 31. Months
    // count from 0 in `Date.UTC`, so 11 is December.
    expect(_formatTimestamp(Date.UTC(2023, 11, 31, 15, 59, 59))).toBe("2023/12/31 23:59:59");
  });

  it.each([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [59, "00:59"],
    [75, "01:15"],
    [3725, "01:02:05"],
    [360_000, "100:00:00"],
  ])("duration %s reads %s", (seconds, text) => {
    // Zero and negative lengths count as unknown. Hours appear only once there are some: 75 is
    // 01:15, while 3725 = 3600 + 120 + 5 is 01:02:05. They are not folded into days, so 360,000
    // seconds read as 100 hours.
    expect(_formatDuration(seconds)).toBe(text);
  });

  it.each([
    [undefined, undefined],
    [0, undefined],
    [512, "512 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1_048_576, "1.0 MB"],
    [12_897_485, "12.3 MB"],
    [1_073_741_824, "1.00 GB"],
    [1_342_177_280, "1.25 GB"],
  ])("size %s reads %s", (bytes, text) => {
    // Units step by 1024, so 1023 stays in bytes and 1536 / 1024 gives 1.5 KB. KB and MB keep one
    // decimal, GB two: 1,342,177,280 / 1,073,741,824 is 1.25.
    expect(_formatFileSize(bytes)).toBe(text);
  });

  it("dates an entry by completion, else creation", () => {
    const base = { id: "a", url: "u", type: "video", status: "completed" } as const;
    expect(_effectiveTimestampMs(new DownloadTask({ ...base, createdAt: 5, completedAt: 9 }))).toBe(
      9,
    );
    // A `completedAt` of 0 means no completion time, so the creation time 5 is used.
    expect(_effectiveTimestampMs(new DownloadTask({ ...base, createdAt: 5, completedAt: 0 }))).toBe(
      5,
    );
    // With neither time known the result is `undefined`, not a date in 1970.
    expect(_effectiveTimestampMs(new DownloadTask({ ...base, createdAt: 0 }))).toBeUndefined();
  });
});

const en = new AppLocalizations(localeFromTag("en"));

/**
 * `status` is spread last, so it wins over one given in `extra`, while the title "T" is only a
 * default.
 */
function sheetTask(status: DownloadStatus, extra: Parameters<typeof taskJson>[0] = { id: "t" }) {
  return DownloadTask.fromJson(taskJson({ title: "T", ...extra, status }));
}

describe("TaskDetailsBottomSheet", () => {
  it.each<[DownloadStatus, string[]]>([
    ["completed", ["Open", "Share", "Delete file", "Close"]],
    ["error", ["Retry", "Close"]],
    ["cancelled", ["Retry", "Close"]],
  ])("a %s task offers %j", (status, buttons) => {
    const onRetry = vi.fn();
    const onOpen = vi.fn();
    const onShare = vi.fn();
    renderScreen(
      <TaskDetailsBottomSheet
        open
        task={sheetTask(status)}
        l10n={en}
        onClose={() => undefined}
        onRetry={onRetry}
        onOpen={onOpen}
        onShare={onShare}
      />,
    );
    const sheet = screen.getByRole("dialog", { name: "Task Details" });
    // `toEqual` on the whole array fixes the order of the buttons too, and fails on an extra one.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
    // Close is left out; every other offered button is clicked once.
    for (const name of buttons.filter((b) => b !== "Close")) {
      fireEvent.click(within(sheet).getByRole("button", { name }));
    }
    // Open and Share add one call each for a completed task. Delete file is clicked as well but
    // adds to neither count.
    expect(onOpen.mock.calls.length + onShare.mock.calls.length).toBe(
      status === "completed" ? 2 : 0,
    );
    expect(onRetry.mock.calls.length).toBe(status === "completed" ? 0 : 1);
  });

  it("lists the known details and leaves out the unknown ones", () => {
    const task = sheetTask("completed", {
      id: "d",
      url: "https://example.com/v/1",
      savedFileName: "Tamrix_T.mp4",
      downloadPath: "/data/my videos/today",
      createdAt: Date.UTC(2024, 2, 7, 1, 5, 2),
      duration: 75,
      type: "audio",
    });
    renderScreen(
      <TaskDetailsBottomSheet
        open
        task={task}
        l10n={en}
        onClose={() => undefined}
        onRetry={() => undefined}
        onOpen={() => undefined}
        onShare={() => undefined}
      />,
    );
    const sheet = screen.getByRole("dialog", { name: "Task Details" });
    for (const text of [
      "https://example.com/v/1",
      "Tamrix_T.mp4",
      "2024/03/07 09:05:02",
      "01:15",
      "Audio",
      "Completed",
    ]) {
      // `getByText` throws on no match and on several, so each detail has to appear exactly once.
      expect(within(sheet).getByText(text)).toBeTruthy();
    }
    // The path may wrap after each separator, and only there.
    const path = within(sheet).getByText((_, el) => el?.textContent === "/data/my videos/today");
    // Three slashes give three break points; the space in "my videos" gives none.
    expect(path.querySelectorAll("wbr")).toHaveLength(3);
    // No size known: the duration stands alone.
    expect(within(sheet).queryByText("Size")).toBeNull();
  });

  it("shows no download time or size for a task that never completed, and triages its error", async () => {
    // `createdAt` and `fileSize` are both set, so their absence from the sheet below can only come
    // from the task's status.
    const task = sheetTask("error", {
      id: "f",
      createdAt: Date.UTC(2024, 2, 7, 1, 5, 2),
      fileSize: 5_000_000,
      error: "Unable to download webpage: HTTP Error 403: Forbidden",
    });
    const api = new FakeApi().on("failures.triage", () => ({
      kind: "signIn",
      reason: "Unable to download webpage: HTTP Error 403: Forbidden",
    }));
    const onOpenSettings = vi.fn();
    renderScreen(
      <TaskDetailsBottomSheet
        open
        task={task}
        l10n={en}
        onClose={() => undefined}
        onRetry={() => undefined}
        onOpen={() => undefined}
        onShare={() => undefined}
        onOpenSettings={onOpenSettings}
      />,
      { api },
    );
    const sheet = screen.getByRole("dialog", { name: "Task Details" });
    expect(within(sheet).queryByText("Downloaded At")).toBeNull();
    expect(within(sheet).queryByText("Size")).toBeNull();
    // The triage answer arrives asynchronously, so this text has to be awaited; the checks after
    // it rely on that wait.
    expect(await within(sheet).findByText(/wants you signed in/)).toBeTruthy();
    // One call only, carrying the task's error text unchanged.
    expect(api.callsOf("failures.triage")).toEqual([{ error: task.error }]);
    // The sign-in itself is the failure fixes' to test.
    expect(within(sheet).getByRole("button", { name: /^Sign in to / })).toBeTruthy();
  });
});

describe("HistoryPage", () => {
  // jsdom lays nothing out; the virtual list needs a viewport to render its cards into.
  beforeAll(() => {
    // The spy sits on the prototype, so every element reports 800 until `afterAll` puts the getter
    // back.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(800);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  const done = taskJson({ id: "done", title: "Done clip", status: "completed" });
  const failed = taskJson({ id: "bad", title: "Failed clip", status: "error" });

  // Returns the history along with the API, so a test can change the records and emit the
  // resulting events.
  const pagesOf = (list: DownloadTaskJson[]) => {
    const history = new FakeHistory(list);
    return { history, api: new FakeApi().on("history.getPage", history.getPage) };
  };

  it("searches as the user types and shows the whole list again when cleared", async () => {
    const { api } = pagesOf([done, failed]);
    // Not among the records given to `pagesOf`, so its card can only come from the search answer.
    const hit = taskJson({ id: "hit", title: "東京の夜景", status: "completed" });
    api
      .on("history.search", () => ({ hits: [{ task: hit, fileMissing: true }], nextCursor: null }))
      .on("history.filterOptions", () => ({ sites: ["tube.test"], playlists: [] }));
    renderScreen(<HistoryPage />, { api });
    const field = await screen.findByRole("searchbox", {
      name: "Search title, channel, link or file",
    });
    fireEvent.change(field, { target: { value: "夜" } });
    fireEvent.change(field, { target: { value: "夜景" } });
    const card = await screen.findByRole("article", { name: "東京の夜景" });
    expect(within(card).getByText("File missing")).toBeTruthy();
    expect(screen.queryByRole("article", { name: "Done clip" })).toBeNull();
    // The pause after the last key folds the two keys into one query.
    expect(api.callsOf("history.search")).toEqual([{ filter: { query: "夜景" }, limit: 50 }]);

    // The first button in a card is its large action area; the delete button follows it.
    fireEvent.click(card.querySelector("button") ?? card);
    const sheet = await screen.findByRole("dialog", { name: "Task Details" });
    // The hit came with `fileMissing: true`, so the sheet offers a new download in place of Open.
    expect(within(sheet).getByRole("button", { name: "Download again" })).toBeTruthy();
    expect(within(sheet).queryByRole("button", { name: "Open" })).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));

    // While the sheet is closing, Material UI keeps the page behind it `aria-hidden`, and role
    // queries skip hidden elements, hence the awaited lookup.
    fireEvent.click(await screen.findByRole("button", { name: "Clear" }));
    expect(await screen.findByRole("article", { name: "Done clip" })).toBeTruthy();
  });

  it("lists the history and follows its pushed changes", async () => {
    const { history, api } = pagesOf([done, failed]);
    renderScreen(<HistoryPage />, { api });
    expect(await screen.findByRole("article", { name: "Done clip" })).toBeTruthy();
    expect(screen.getByRole("article", { name: "Failed clip" })).toBeTruthy();

    // `act` makes React apply the pushed change before the synchronous check that follows.
    act(() => {
      api.emit("history.changed", history.remove("done"));
    });
    expect(screen.queryByRole("article", { name: "Done clip" })).toBeNull();

    act(() => {
      api.emit("history.changed", history.clear());
    });
    expect(screen.getByText("No History")).toBeTruthy();

    // Changes pushed while the socket was down are read again once it is back.
    history.add(done);
    // The event returned by `add` is not emitted, which stands for the lost push. The record can
    // therefore only show up through the feed's reload on reconnect.
    act(() => {
      api.reconnect();
    });
    expect(await screen.findByRole("article", { name: "Done clip" })).toBeTruthy();
  });

  it("renders only the visible rows of 100,000 and reads pages as the list scrolls", async () => {
    const list = Array.from({ length: 100_000 }, (_, i) =>
      taskJson({ id: `t${String(i)}`, title: `Clip ${String(i)}`, status: "completed" }),
    );
    const { api } = pagesOf(list);
    renderScreen(<HistoryPage />, { api });
    expect(await screen.findByRole("article", { name: "Clip 0" })).toBeTruthy();
    // jsdom measures every card as 0 high, so more fit than on a screen; still a small window.
    const rendered = screen.getAllByRole("listitem").length;
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(100);
    // The first read has no cursor; a cursor appears only when continuing from an earlier page.
    expect(api.callsOf("history.getPage")[0]).toEqual({ limit: 100 });
    const read = api.callsOf("history.getPage").length;
    // A second read is allowed because prefetching starts 30 rows before the end of what is read,
    // at row 70 of 100. Rows measured as 0 high are only the 12 px gap apart, so 800 px hold about
    // 66, and 6 overscan rows can reach that mark.
    expect(read).toBeLessThanOrEqual(2);

    // The list is as tall as the whole history; scrolling far reads the next page.
    const scroller = screen.getByRole("list").parentElement;
    if (scroller === null) throw new Error("no scroll container");
    act(() => {
      // Rows not measured yet count as 92 + 12 = 104 px, so 60,000 px is at least some 570 rows
      // down, well past the 200 that may have been read. The scroll event is fired by hand because
      // jsdom does not send one.
      scroller.scrollTop = 12 * 5000;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => {
      expect(api.callsOf("history.getPage").length).toBeGreaterThan(read);
    });
    // The later read continues from the cursor of the page before it.
    expect(api.callsOf("history.getPage").at(-1)).toMatchObject({ cursor: expect.any(String) });
    expect(screen.queryAllByRole("listitem").length).toBeLessThan(100);
  });

  it("keeps a consistent list when a page was read before changes already applied", async () => {
    // At 100 entries a page this makes two: t0 to t99, then t100 to t149.
    const list = Array.from({ length: 150 }, (_, i) =>
      taskJson({ id: `t${String(i)}`, title: `C${String(i)}` }),
    );
    const { history, api } = pagesOf(list);
    let hold: (() => void) | undefined;
    // The second page is read, then a change lands before its answer does.
    api.on("history.getPage", (args) => {
      // The page is taken before the delay, so it keeps the revision from before the changes
      // below.
      const page = history.getPage(args);
      // Only the first read with a cursor is held. The feed asks again after dropping the stale
      // page, and that repeat has to pass straight through or the list would never complete.
      if (args.cursor === undefined || hold !== undefined) return page;
      return new Promise((resolve) => {
        hold = () => {
          resolve(page);
        };
      });
    });
    const feedViews: string[][] = [];
    const feed = new HistoryFeed(
      api,
      (v) => feedViews.push(v.tasks.map((t) => t.id)),
      () => undefined,
    );
    const stop = feed.start();
    // One view means the first page is in. Before that `loadMore` returns without a request, as
    // there is no cursor yet.
    await waitFor(() => {
      expect(feedViews).toHaveLength(1);
    });
    feed.loadMore();
    // t120 belongs to the page still on its way, so the feed finds nothing to remove; the change
    // only moves its revision and total on.
    api.emit("history.changed", history.remove("t120"));
    // Adding an id the history already has moves it to the front as the newest entry.
    api.emit("history.changed", history.add(taskJson({ id: "t140", title: "moved" })));
    // The held page now arrives with a revision older than the feed's. `takeNextPage` drops it and
    // reads the same cursor again; merging it would bring t120 back.
    hold?.();
    await waitFor(() => {
      // 150 entries less the removed t120; t140 only moved, so it does not change the count.
      expect(feedViews.at(-1)).toHaveLength(149);
    });
    const ids = feedViews.at(-1) ?? [];
    expect(ids[0]).toBe("t140");
    // As many distinct ids as entries: t140 is not listed a second time at its old place.
    expect(new Set(ids).size).toBe(149);
    expect(ids).not.toContain("t120");
    stop();
  });

  it("deletes one record by id and clears only after confirmation", async () => {
    const api = pagesOf([done, failed]).api;
    renderScreen(<HistoryPage />, { api });
    const card = await screen.findByRole("article", { name: "Done clip" });
    fireEvent.click(within(card).getByRole("button", { name: "Delete" }));
    // Gone from the list at once, removed from the history only once the undo has passed.
    expect(screen.queryByRole("article", { name: "Done clip" })).toBeNull();
    // Nothing may reach the server while the undo is still offered.
    expect(api.callsOf("history.removeFromHistory")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    // The card is looked up afresh, since the earlier element left the document with the deletion.
    const restored = await screen.findByRole("article", { name: "Done clip" });
    fireEvent.click(within(restored).getByRole("button", { name: "Delete" }));
    // Real timers run here, so the wait has to outlast the whole undo period; 2000 ms are added as
    // slack.
    await waitFor(
      () => {
        expect(api.callsOf("history.removeFromHistory")).toEqual([{ taskId: "done" }]);
      },
      { timeout: undoDeleteMs + 2000 },
    );

    fireEvent.click(screen.getByRole("button", { name: "Clear History" }));
    const dialog = await screen.findByRole("dialog", { name: "Clear History" });
    // Escape goes through the dialog's `onClose`, which answers `false`.
    fireEvent.keyDown(dialog, { key: "Escape" });
    // The dialog stays in the document until its closing transition ends. Waiting for that keeps
    // the next lookup from finding the old one.
    await waitFor(() => {
      expect(screen.queryByRole("dialog", { name: "Clear History" })).toBeNull();
    });
    expect(api.callsOf("history.clearHistory")).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Clear History" }));
    const again = await screen.findByRole("dialog", { name: "Clear History" });
    fireEvent.click(within(again).getByRole("button", { name: "Clear All" }));
    expect(api.callsOf("history.clearHistory")).toHaveLength(1);
  });

  it("retries from the details sheet: queued again, sheet closed, message shown", async () => {
    // The queued task has an id of its own, which tells it apart from the failed record "bad" in
    // the checks below.
    const requeued = taskJson({ id: "new", title: "Failed clip", status: "pending" });
    const api = new FakeApi()
      .on("history.getPage", new FakeHistory([failed]).getPage)
      .on("downloads.retryTask", () => requeued)
      .on("downloads.getAllTasks", () => [requeued]);
    const { store } = renderScreen(<HistoryPage />, { api });
    // The action area's accessible name includes the title, while the delete button is named only
    // "Delete", so the pattern picks the area that opens the sheet.
    fireEvent.click(
      within(await screen.findByRole("article", { name: "Failed clip" })).getByRole("button", {
        name: /Failed clip/,
      }),
    );
    const sheet = await screen.findByRole("dialog", { name: "Task Details" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Retry" }));

    expect(await screen.findByText("Added to the download queue again")).toBeTruthy();
    // The retry names the failed record, not the task that replaces it.
    expect(api.callsOf("downloads.retryTask")).toEqual([{ taskId: "bad" }]);
    // The shared download list already holds the new task, so other screens reading this state see
    // it too.
    expect(store.get(downloadTasksProvider).map((t) => t.id)).toEqual(["new"]);
    await waitFor(() => {
      expect(screen.queryByRole("dialog", { name: "Task Details" })).toBeNull();
    });
  });

  it("opens an available file in a new tab and reports a missing one", async () => {
    // Stubbed because jsdom has no windows to open. Browsers also return `null` when "noopener" is
    // given, so the return value cannot tell whether a tab opened.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    // The handler reads this on each call, so changing it later alters the next answer without
    // registering a new handler.
    let available = true;
    const api = new FakeApi()
      .on("history.getPage", new FakeHistory([done]).getPage)
      .on("files.openSavedFile", ({ taskId }) =>
        available
          ? { available: true, url: `/api/files/${taskId}`, name: "Tamrix_Done.mp4" }
          : { available: false },
      );
    renderScreen(<HistoryPage />, { api });
    const card = await screen.findByRole("article", { name: "Done clip" });
    fireEvent.click(within(card).getByRole("button", { name: /Done clip/ }));
    const sheet = await screen.findByRole("dialog", { name: "Task Details" });

    fireEvent.click(within(sheet).getByRole("button", { name: "Open" }));
    // The tab opens only after the server has answered with the file's URL.
    await waitFor(() => {
      expect(opened).toHaveBeenCalledWith("/api/files/done", "_blank", "noopener");
    });

    available = false;
    fireEvent.click(within(sheet).getByRole("button", { name: "Open" }));
    expect(
      await screen.findByText("File unavailable. It may have been moved or deleted."),
    ).toBeTruthy();
    // Still the one call from the first click: an unavailable file shows the message and opens
    // nothing.
    expect(opened).toHaveBeenCalledTimes(1);
    // Restores this spy alone; `vi.restoreAllMocks` would also take away the `clientHeight` stub
    // the whole group shares.
    opened.mockRestore();
  });
});
