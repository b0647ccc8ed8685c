/*
 * Replays engine reports against a tracker and checks the combined percentage, time left and byte
 * counts. A tracker keeps its streams and last percentage between updates, so the order of reports
 * matters and each scenario starts with a new one. Streams are declared before the first report
 * where a merged download is simulated.
 */
import { describe, expect, it } from "vitest";
import { ProgressTracker, type StreamProgress } from "./progress_tracker.ts";

const downloading = (downloaded: number, total: number, extra: StreamProgress = {}) => ({
  status: "downloading",
  downloaded_bytes: downloaded,
  total_bytes: total,
  ...extra,
});

/**
 * Reports answered with null are left out, so the result can be shorter than the input; one
 * decimal keeps floating-point noise out of the comparison.
 */
function run(tracker: ProgressTracker, reports: [string, StreamProgress][]): number[] {
  return reports.flatMap(([id, report]) => {
    const value = tracker.update(id, report);
    return value === null ? [] : [Number(value.percent.toFixed(1))];
  });
}

describe("ProgressTracker", () => {
  it("covers both streams of a merged download when their sizes are known up front", () => {
    const tracker = new ProgressTracker();
    // Without this call the video alone would be the whole download and reach 100 at 300 of 300
    // bytes.
    tracker.expectStreams([
      { id: "v", size: 300 },
      { id: "a", size: 100 },
    ]);
    const percents = run(tracker, [
      ["v", downloading(150, 300)],
      ["v", { status: "finished", downloaded_bytes: 300, total_bytes: 300 }],
      ["a", downloading(0, 100)],
      ["a", downloading(50, 100)],
      ["a", { status: "finished", downloaded_bytes: 100, total_bytes: 100 }],
    ]);
    // Out of 400 bytes: 150, 300, 300, 350, 400. The audio's restart at 0 adds nothing, so 75
    // repeats.
    expect(percents).toEqual([37.5, 75, 75, 87.5, 100]);
  });

  it("weighs streams of unknown size equally and never goes back when an estimate moves", () => {
    const tracker = new ProgressTracker();
    tracker.expectStreams([
      { id: "v", size: null },
      { id: "a", size: null },
    ]);
    const percents = run(tracker, [
      ["v", { status: "downloading", downloaded_bytes: 50, total_bytes_estimate: 100 }],
      // The estimate grows between fragments: the share would drop to 20 %.
      ["v", { status: "downloading", downloaded_bytes: 60, total_bytes_estimate: 150 }],
      ["v", { status: "finished", downloaded_bytes: 150, total_bytes: 150 }],
      ["a", { status: "downloading", downloaded_bytes: 10, total_bytes_estimate: 100 }],
      ["a", { status: "finished", downloaded_bytes: 100, total_bytes: 100 }],
    ]);
    // Once every size is known, bytes decide: (150 + 10) / 250.
    expect(percents).toEqual([25, 25, 50, 64, 100]);
    for (let i = 1; i < percents.length; i++) {
      expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1] ?? 0);
    }
  });

  it("estimates the time left and the sizes over every stream from the current speed", () => {
    const tracker = new ProgressTracker();
    tracker.expectStreams([
      { id: "v", size: 1000 },
      { id: "a", size: 1000 },
    ]);
    // All sizes are known, so the time left is (2000 - 500) / 100 = 15 and the reported eta of 5
    // is ignored.
    expect(tracker.update("v", downloading(500, 1000, { speed: 100, eta: 5 }))).toEqual({
      percent: 25,
      etaSeconds: 15,
      bytes: { downloaded: 500, total: 2000, speed: 100 },
    });
    // No total is reported here, so the declared 1000 stays.
    expect(tracker.update("v", { status: "finished", downloaded_bytes: 1000 })).toMatchObject({
      bytes: { downloaded: 1000, total: 2000 },
    });
    // A stream of unknown size: the engine's own estimate for the current stream, no total.
    const single = new ProgressTracker();
    // An undeclared stream is added by its first report; with no total its share counts as 0, and
    // 7.4 rounds to 7.
    expect(single.update("x", { status: "downloading", downloaded_bytes: 5, eta: 7.4 })).toEqual({
      percent: 0,
      etaSeconds: 7,
      bytes: { downloaded: 5, total: null, speed: null },
    });
    expect(single.update("x", { status: "error" })).toBeNull();
  });
});
