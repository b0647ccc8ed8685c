/*
 * Drives the coalescer on a fake clock and records each sent update as "id:status:percent". The
 * tests cover the pace under a flood of progress, the immediate sending of a status change, and
 * silence after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DownloadProgress,
  DownloadTask,
  type DownloadStatus,
} from "../../common/models/download_task.ts";
import { TaskUpdateCoalescer } from "./task_update_coalescer.ts";

function update(id: string, percent: number, status: DownloadStatus = "downloading"): DownloadTask {
  return new DownloadTask({
    id,
    url: "https://a.example/v",
    type: "video",
    status,
    createdAt: 1,
    progress: new DownloadProgress({ percent }),
  });
}

describe("TaskUpdateCoalescer", () => {
  let sent: string[];
  let coalescer: TaskUpdateCoalescer;

  beforeEach(() => {
    // Fake timers replace Date as well, so the elapsed time the coalescer computes and its
    // timeouts move together.
    vi.useFakeTimers();
    sent = [];
    coalescer = new TaskUpdateCoalescer(
      (task) => sent.push(`${task.id}:${task.status}:${String(task.progress?.percent ?? "-")}`),
      { intervalMs: 250, now: () => Date.now() },
    );
  });

  afterEach(() => {
    // Before the real timers return, so that held timeouts are cleared on the fake clock that made
    // them.
    coalescer.dispose();
    vi.useRealTimers();
  });

  it("sends at most one update per interval per task, and the newest one last", () => {
    // 100 updates a second for two seconds, for two tasks.
    for (let i = 0; i < 200; i++) {
      coalescer.push(update("a", i / 2));
      coalescer.push(update("b", i / 2));
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(1000);
    const ofA = sent.filter((s) => s.startsWith("a:"));
    // Nine in fact: one at 0 ms, then one each 250 ms up to 2000 ms. The last push, at 1990 ms
    // with 199 / 2 = 99.5, is held and goes out at 2000 ms.
    expect(ofA.length).toBeGreaterThanOrEqual(8);
    expect(ofA.length).toBeLessThanOrEqual(10);
    expect(ofA.at(-1)).toBe("a:downloading:99.5");
    expect(sent.filter((s) => s.startsWith("b:")).at(-1)).toBe("b:downloading:99.5");
  });

  it("sends a change of status at once, dropping the progress held before it", () => {
    coalescer.push(update("a", 0, "pending"));
    coalescer.push(update("a", 1));
    // Same status within the interval, so it is held; the completed update then discards it with
    // its timer.
    coalescer.push(update("a", 2));
    coalescer.push(update("a", 100, "completed"));
    expect(sent).toEqual(["a:pending:0", "a:downloading:1", "a:completed:100"]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(3);
    // An ended task holds nothing: a later update of the same id goes out at once.
    coalescer.push(update("a", 0, "pending"));
    expect(sent.at(-1)).toBe("a:pending:0");
  });

  it("sends nothing after dispose", () => {
    coalescer.push(update("a", 1));
    coalescer.push(update("a", 2));
    coalescer.dispose();
    vi.advanceTimersByTime(1000);
    // A new id would otherwise go out at once.
    coalescer.push(update("b", 1));
    expect(sent).toEqual(["a:downloading:1"]);
  });
});
