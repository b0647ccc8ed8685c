/*
 * Renders the logs page over a fake api and works it through its buttons, checking what is shown,
 * what is copied and which calls were made. Each test waits for the outcome of the first read
 * before it clicks, because the page reads its range on opening. The clipboard, the secure context
 * flag and link clicks are replaced so that their use can be observed.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../../test_support/fake_api.ts";
import { renderScreen } from "../../../test_support/render.tsx";
import { LogsPage } from "./logs_page.tsx";

// Drops the isSecureContext stub after each test. The clipboard is defined on navigator directly,
// so each test that checks copying sets its own.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("LogsPage", () => {
  it("reads today's range, and copies the fixed text when it is empty", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // configurable lets a later test define the property again; without it the second
    // defineProperty would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    vi.stubGlobal("isSecureContext", true);
    const api = new FakeApi();
    renderScreen(<LogsPage onClose={() => undefined} />, { api, language: "zh" });
    expect(await screen.findByText("选定时间范围内没有日志")).toBeTruthy();
    const [read] = api.callsOf("logs.read");
    // The call carries the start in epoch milliseconds, so it is turned back into a local Date to
    // check for midnight. Had no read been made, offset would be undefined and the comparison
    // would fail.
    const start = new Date(read?.start ?? 0);
    expect([start.getHours(), start.getMinutes(), read?.offset]).toEqual([0, 0, 0]);
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    expect(await screen.findByText("日志已复制")).toBeTruthy();
    // The copied text ends with a full stop and the text on the page does not, so the two are told
    // apart here.
    expect(writeText).toHaveBeenCalledWith("选定时间范围内没有日志。");
  });

  it("speaks the page's language, while the log lines stay as written", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    vi.stubGlobal("isSecureContext", true);
    const api = new FakeApi();
    renderScreen(<LogsPage onClose={() => undefined} />, { api, language: "en" });
    expect(await screen.findByText("No logs in the selected range")).toBeTruthy();
    for (const name of ["Back", "Refresh", "Copy", "Export file"]) {
      expect(screen.getByRole("button", { name })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByText("Logs copied")).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith("No logs in the selected range.");
    // The ranges cover Japanese kana, Chinese characters and Korean syllables, so a text left
    // untranslated anywhere on the page fails the test.
    expect(document.body.textContent).not.toMatch(/[\u3040-\u30ff\u4e00-\u9fff\uac00-\ud7af]/);
  });

  it("keeps the earlier text and says why when a read fails", async () => {
    // The handler looks at this flag on each call, so the first read succeeds and the refresh
    // fails.
    let fail = false;
    const api = new FakeApi().on("logs.read", () => {
      if (fail) throw new Error("disk gone");
      return { lines: ["[2026-12-20 10:00:00.000] [INFO] a"], totalLines: 1 };
    });
    renderScreen(<LogsPage onClose={() => undefined} />, { api, language: "zh" });
    // Neither the empty notice nor the loading label may remain, so that the first read is over
    // before failure is switched on.
    await waitFor(() => {
      expect(screen.queryByText("选定时间范围内没有日志")).toBeNull();
      expect(screen.queryByLabelText("加载中")).toBeNull();
    });
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    expect(await screen.findByText("读取日志失败: disk gone")).toBeTruthy();
    // A failed refresh must not pass for an empty range: the earlier line was read, so the notice
    // has to stay away.
    expect(screen.queryByText("选定时间范围内没有日志")).toBeNull();
  });

  it("exports the range and names the file it wrote", async () => {
    const api = new FakeApi().on("logs.export", () => ({
      path: "/data/log_exports/tamrix_logs_x.txt",
      name: "tamrix_logs_x.txt",
      url: "/api/log-exports/tamrix_logs_x.txt",
    }));
    // Without a share sheet the file is handed over as a plain download.
    const click = vi
      .spyOn(HTMLAnchorElement.prototype, "click")
      .mockImplementation(() => undefined);
    renderScreen(<LogsPage onClose={() => undefined} />, { api, language: "zh" });
    await screen.findByText("选定时间范围内没有日志");
    fireEvent.click(screen.getByRole("button", { name: "导出文件" }));
    expect(
      await screen.findByText("日志文件已生成: /data/log_exports/tamrix_logs_x.txt"),
    ).toBeTruthy();
    expect(api.callsOf("logs.export")).toHaveLength(1);
    // The click on an anchor is the only trace of the download here, since the mocked click
    // navigates nowhere.
    expect(click).toHaveBeenCalledOnce();
    // unstubAllGlobals does not undo spies, so the prototype's click is restored by hand.
    click.mockRestore();
  });
});
