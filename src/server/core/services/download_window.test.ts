/*
 * Tests a download queue whose starts are gated by a daily time window, on a clock that moves only
 * when a test moves it. A test first builds the clock and window, then a queue that takes both, so
 * the window's timers and the queue's timestamps agree. Advancing the clock fires the window's
 * timers, and the effect is read from the ids the engine was asked to start and from the task
 * statuses. Window settings, the concurrency limit and the queue's saved state share one in-memory
 * preference store per test, which is how a second window or service built in the same test sees
 * what the first one stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadType, type DownloadTask } from "../../../common/models/download_task.ts";
import { downloadLimitKeys, minuteInWindow } from "../../../common/models/download_limits.ts";
import { AppEventBus } from "../utils/event_bus.ts";
import { DownloadService } from "./download_service.ts";
import {
  DownloadWindow,
  DownloadWindowError,
  maxWindowTimerMs,
  type WindowClock,
} from "./download_window.ts";

/** A wall clock the test moves; timers fire in order as it passes them. */
class ManualClock implements WindowClock {
  /**
   * Counts timers that ran, not those cancelled, so a test can bound how often the window wakes
   * up.
   */
  fired = 0;
  private timers: { at: number; run: () => void }[] = [];
  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimer(run: () => void, ms: number): () => void {
    const timer = { at: this.current + ms, run };
    this.timers.push(timer);
    // Cancelling matches the timer object itself, so it does nothing once the timer has fired, and
    // two timers due at the same moment stay distinct.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  get pending(): number {
    return this.timers.length;
  }

  async advanceTo(target: number): Promise<void> {
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a callback may arm
      // another timer that also falls before the target. With a target of 07:00, a timer at 03:00
      // that arms one at 05:00 gets both run in this call.
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The callback must read its own due time as now, not the target. The maximum keeps an
      // overdue timer from turning the clock back.
      this.current = Math.max(this.current, due.at);
      this.fired++;
      due.run();
      // Lets the promises started by this timer finish before time moves on to the next one.
      await settle();
    }
    this.current = target;
    await settle();
  }
}

async function settle(): Promise<void> {
  // Uses real event loop turns, not the manual clock. Each turn drains the pending promise
  // callbacks, and ten of them leave room for chains of awaits such as snapshot writes before a
  // start.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Local time (the tests run in a fixed zone) on 4 January 2027, or the days after it. */
function at(hour: number, minute = 0, day = 4): number {
  // Month 0 is January, so at(1, 0, 5) is 01:00 on 5 January, the night after the default day.
  return new Date(2027, 0, day, hour, minute).getTime();
}

/** Every download held until the test finishes it. */
class HeldEngine {
  readonly started: string[] = [];
  readonly cancelled: string[] = [];
  private readonly ends = new Map<string, (path: string | undefined) => void>();

  startDownload(task: DownloadTask): Promise<string | undefined> {
    this.started.push(task.id);
    // The promise stays pending until finish is called with the same id, which keeps the task in
    // its slot.
    return new Promise((resolve) => this.ends.set(task.id, resolve));
  }
  cancelDownload(id: string): Promise<boolean> {
    this.cancelled.push(id);
    // Only records the request: the held download does not end by being cancelled.
    return Promise.resolve(true);
  }
  finish(id: string): void {
    // An id that was never started is ignored. The path is not empty, as a run needs in order to
    // complete rather than fail.
    this.ends.get(id)?.(`/downloads/${id}.mp4`);
  }
}

/** The preference store's reads and writes, in memory: the queue's order is what is tested. */
class MemoryPreferences {
  private readonly values = new Map<string, string | number | boolean>();
  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    // A value stored under another type reads as absent, not converted.
    return typeof value === "number" ? value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }
  private put(key: string, value: string | number | boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

let prefs: MemoryPreferences;
const services: DownloadService[] = [];

beforeEach(() => {
  prefs = new MemoryPreferences();
});

afterEach(() => {
  // Emptying the list while reading it keeps a service from being disposed again after a later
  // test.
  for (const service of services.splice(0)) service.dispose();
});

async function queueWith(clock: ManualClock, window: DownloadWindow, maxConcurrent = 3) {
  // Stored before the service is built, so the limit is already there whenever the service reads
  // it.
  await prefs.setInt("max_concurrent_downloads", maxConcurrent);
  const engine = new HeldEngine();
  let id = 0;
  const service = new DownloadService({
    engine,
    history: {
      initialize: () => Promise.resolve(),
      addToHistory: () => Promise.resolve(),
      updateSavedFile: () => Promise.resolve(true),
    },
    notifications: {
      showDownloadProgress: () => Promise.resolve(),
      showDownloadComplete: () => Promise.resolve(),
      showDownloadError: () => Promise.resolve(),
      cancelNotification: () => Promise.resolve(),
    },
    preferences: prefs,
    bus: new AppEventBus(),
    now: () => clock.now(),
    // Ids count up from t1 for each service, so they follow the order in which tasks are added.
    uuid: () => `t${(++id).toString()}`,
    gate: window,
  });
  services.push(service);
  const add = (title: string) =>
    service.addTask({ url: `https://example.com/${title}`, title, type: DownloadType.video });
  const statuses = () => service.getAllTasks().map((task) => `${task.id} ${task.status}`);
  return { engine, service, add, statuses };
}

async function windowAt(now: number, start: string, end: string) {
  const clock = new ManualClock(now);
  const window = new DownloadWindow({ preferences: prefs, clock });
  // Awaited before the window is handed out, so a queue built on it never meets it without its
  // settings.
  await window.update({ enabled: true, start, end });
  return { clock, window };
}

describe("the download window", () => {
  it("holds queued tasks until it opens, then starts them through the concurrency limit", async () => {
    const { clock, window } = await windowAt(at(23), "01:00", "07:00");
    const q = await queueWith(clock, window, 2);
    for (const title of ["a", "b", "c"]) await q.add(title);
    expect(q.engine.started).toEqual([]);
    // At 23:00 the 01:00 opening of that day has passed, so the next one falls on the 5th.
    expect(window.state()).toMatchObject({ open: false, opensAt: at(1, 0, 5), closesAt: null });

    await clock.advanceTo(at(0, 59, 5));
    expect(q.engine.started).toEqual([]);
    // One timer at a time, each capped, however long the window stays shut.
    expect(clock.pending).toBe(1);
    // The wait from 23:00 to 00:59 is just under two hours, so timers capped at maxWindowTimerMs
    // need no more firings than two hours divided by the cap, rounded up.
    expect(clock.fired).toBeLessThanOrEqual(Math.ceil((2 * 3600_000) / maxWindowTimerMs));

    await clock.advanceTo(at(1, 0, 5));
    // The window is open for all three tasks; t3 still waits because the limit is 2.
    expect(q.statuses()).toEqual(["t1 downloading", "t2 downloading", "t3 pending"]);
    q.engine.finish("t1");
    await settle();
    expect(q.engine.started).toEqual(["t1", "t2", "t3"]);
  });

  it("keeps the tasks a restart restores waiting until the window opens", async () => {
    const { clock, window } = await windowAt(at(12), "01:00", "07:00");
    const before = await queueWith(clock, window);
    await before.add("a");
    before.service.dispose();
    // Both windows would share this clock, so the old one is stopped and only the new one reacts
    // when time advances.
    window.stop();
    const after = await queueWith(clock, new DownloadWindow({ preferences: prefs, clock }));
    await after.service.initialize();
    await settle();
    // The new service added nothing, so t1 can only have come from the stored queue.
    expect([after.statuses(), after.engine.started]).toEqual([["t1 pending"], []]);
    await clock.advanceTo(at(1, 0, 5));
    expect(after.engine.started).toEqual(["t1"]);
    expect(before.engine.started).toEqual([]);
  });

  it("starts at once when the window is switched off, and reads it back at the next start", async () => {
    const { clock, window } = await windowAt(at(9), "01:00", "07:00");
    const q = await queueWith(clock, window);
    await q.add("a");
    expect(q.engine.started).toEqual([]);
    // It is 09:00, outside 01:00 to 07:00, so only the switch can explain the start that follows.
    await window.update({ enabled: false, start: "01:00", end: "07:00" });
    await settle();
    expect(q.engine.started).toEqual(["t1"]);
    expect(window.state()).toMatchObject({ open: true, opensAt: null, closesAt: null });
    // Read back from the store by the next start.
    await window.update({ enabled: true, start: "08:30", end: "10:00" });
    const again = new DownloadWindow({ preferences: prefs, clock });
    expect(again.state()).toMatchObject({
      settings: { enabled: true, start: "08:30", end: "10:00" },
      open: true,
      closesAt: at(10),
    });
    again.stop();
  });

  it("crosses midnight", async () => {
    const { clock, window } = await windowAt(at(12), "22:00", "02:00");
    const cases: [number, boolean, number | null, number | null][] = [
      [at(21, 59), false, at(22), null],
      [at(22), true, null, at(2, 0, 5)],
      [at(23, 59), true, null, at(2, 0, 5)],
      [at(0, 0, 5), true, null, at(2, 0, 5)],
      [at(1, 59, 5), true, null, at(2, 0, 5)],
      [at(2, 0, 5), false, at(22, 0, 5), null],
    ];
    // The cases run in ascending time because they share one clock. An open window reports only
    // when it closes and a shut one only when it opens.
    for (const [when, open, opensAt, closesAt] of cases) {
      await clock.advanceTo(when);
      // The time is put on both sides so that a failing case shows which moment it was.
      expect([new Date(when).toTimeString().slice(0, 5), window.state()]).toEqual([
        new Date(when).toTimeString().slice(0, 5),
        expect.objectContaining({ open, opensAt, closesAt }),
      ]);
      expect(window.allowsStart()).toBe(open);
    }
    window.stop();
  });

  // Minutes count from midnight: 60 to 420 is 01:00 to 07:00, and 1320 to 120 runs from 22:00 past
  // midnight to 02:00. The start belongs to the window and the end does not, so 419 is inside and
  // 420 is outside.
  it.each([
    [60, 420, 59, false],
    [60, 420, 60, true],
    [60, 420, 419, true],
    [60, 420, 420, false],
    [1320, 120, 1319, false],
    [1320, 120, 1439, true],
    [1320, 120, 0, true],
    [1320, 120, 120, false],
  ])("window %i–%i at minute %i: open %s", (start, end, minute, open) => {
    expect(minuteInWindow(start, end, minute)).toBe(open);
  });

  it("lets a running download finish when it closes; the next waits for the next opening", async () => {
    const { clock, window } = await windowAt(at(6, 50), "01:00", "07:00");
    const q = await queueWith(clock, window);
    await q.add("a");
    await settle();
    expect(q.engine.started).toEqual(["t1"]);
    const changes: boolean[] = [];
    // Subscribed while the window is already open, so the list holds only later changes, the
    // closing first.
    window.onChange((state) => changes.push(state.open));

    await clock.advanceTo(at(7, 10));
    expect(changes).toEqual([false]);
    expect(q.engine.cancelled).toEqual([]);
    await q.add("b");
    expect(q.statuses()).toEqual(["t1 downloading", "t2 pending"]);
    q.engine.finish("t1");
    await settle();
    // The slot is free, the window is not.
    expect(q.statuses()).toEqual(["t2 pending"]);
    expect(q.engine.started).toEqual(["t1"]);

    await clock.advanceTo(at(1, 0, 5));
    expect(q.engine.started).toEqual(["t1", "t2"]);
    expect(changes).toEqual([false, true]);
  });

  // Times need two-digit hours, are checked even when the window is switched off, and may not be
  // equal; equal times are blamed on the end.
  it.each([
    [{ enabled: true, start: "25:00", end: "07:00" }, "start"],
    [{ enabled: true, start: "1:00", end: "07:00" }, "start"],
    [{ enabled: false, start: "01:00", end: "7pm" }, "end"],
    [{ enabled: true, start: "03:15", end: "03:15" }, "end"],
  ])("refuses %o, naming %s, and keeps what was stored", async (settings, field) => {
    const { window } = await windowAt(at(12), "01:00", "07:00");
    // Turns the rejection into a value, so its class, field and message can all be checked.
    const refused = await window.update(settings).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DownloadWindowError);
    expect(refused).toMatchObject({
      field,
      message: expect.stringMatching(new RegExp(`^${field}: `)),
    });
    expect([
      prefs.getBool(downloadLimitKeys.windowEnabled),
      prefs.getString(downloadLimitKeys.windowStart),
      prefs.getString(downloadLimitKeys.windowEnd),
    ]).toEqual([true, "01:00", "07:00"]);
    window.stop();
  });

  it("treats a damaged stored window as off rather than holding downloads for ever", async () => {
    // Written straight to the store, because update refuses equal start and end times.
    await prefs.setBool(downloadLimitKeys.windowEnabled, true);
    await prefs.setString(downloadLimitKeys.windowStart, "05:00");
    await prefs.setString(downloadLimitKeys.windowEnd, "05:00");
    const window = new DownloadWindow({ preferences: prefs, clock: new ManualClock(at(12)) });
    expect(window.state()).toMatchObject({ settings: { enabled: false }, open: true });
    window.stop();
  });
});
