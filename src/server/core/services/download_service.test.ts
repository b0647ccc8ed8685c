/*
 * Drives a DownloadService through adding, running, cancelling, pausing, retrying and restoring
 * tasks, with fakes for the engine, history and notifications but real preference and output files
 * in a temporary folder. A test adds tasks, waits for `engine.started`, then ends the held call
 * with `finish` or `crash`, or fires the engine's events on the bus, and checks what reached the
 * history, the notifications and the stored snapshot. The service's clock and sleeps run on
 * virtual time, while file writes take real time, so `until` alternates between the two. Before
 * checking stored state or finishing, tests call `quiesce`, because snapshot writes can go on
 * after the call that caused them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DownloadProgress,
  DownloadStatus,
  DownloadTask,
  DownloadType,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, errorText } from "../../ground/app_logger.ts";
import {
  AppEventBus,
  DownloadErrorEvent,
  DownloadProgressEvent,
  DownloadStatusChangedEvent,
  TasksAddedEvent,
  TaskUpdatedEvent,
} from "../utils/event_bus.ts";
import {
  DownloadService,
  incompleteDownloadTasksKey,
  type DownloadEngine,
  type DownloadHistory,
  type DownloadNotifications,
  type DownloadPreferences,
} from "./download_service.ts";
import { trimOldestEntries } from "./download_service_support.ts";
import { PartialDownloads } from "./partial_downloads.ts";
import type {
  DownloadCompleteNotice,
  DownloadErrorNotice,
  DownloadProgressNotice,
} from "./notification_service.ts";

/**
 * A promise that is settled from outside, which is how the fakes hold a call open until a test
 * decides its outcome. A second `resolve` or `reject` has no effect, as with any promise.
 */
class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The empty functions are only placeholders: the Promise constructor runs its callback
   * synchronously, so both fields hold the real functions before `new Deferred()` returns.
   */
  resolve: (value: T) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** The engine service with every download held until the test ends it. */
class FakeEngine implements DownloadEngine {
  /**
   * Every task handed to the engine, in order. `forget` leaves this list alone, so a paused and
   * resumed task shows up twice.
   */
  readonly calls: DownloadTask[] = [];
  readonly cancelCalls: string[] = [];
  /**
   * What `cancelDownload` answers. False stands for an engine that refuses, after which the
   * service must leave the task running.
   */
  cancelAnswer = true;
  /**
   * Two promises per task id: `starts` settles when the engine is called, `runs` when the test
   * ends the download. Whichever side asks first creates the entry, so a test may wait for a start
   * before or after it happens.
   */
  private readonly runs = new Map<string, Deferred<string | undefined>>();
  private readonly starts = new Map<string, Deferred<DownloadTask>>();

  /**
   * Passes the received task to whoever waits in `started` and returns the held run. A second
   * start under the same id gets the same promise, already settled if the first run ended, unless
   * `forget` was called in between.
   */
  startDownload(task: DownloadTask): Promise<string | undefined> {
    this.calls.push(task);
    this.entry(this.starts, task.id).resolve(task);
    return this.entry(this.runs, task.id).promise;
  }

  /**
   * Notes the request and answers, but does not end the held call. A test that wants the engine's
   * late return after a cancel has to call `finish` itself.
   */
  cancelDownload(processId: string): Promise<boolean> {
    this.cancelCalls.push(processId);
    return Promise.resolve(this.cancelAnswer);
  }

  /** Resolves with the task as the engine received it. */
  started(id: string): Promise<DownloadTask> {
    return this.entry(this.starts, id).promise;
  }

  finish(id: string, path: string | undefined): void {
    this.entry(this.runs, id).resolve(path);
  }

  /**
   * Call this once the task has started: a rejection of a promise that nobody has received yet
   * would count as unhandled.
   */
  crash(id: string, error: Error): void {
    this.entry(this.runs, id).reject(error);
  }

  /** Lets the next run of the same id start afresh (a paused task runs again under its id). */
  forget(id: string): void {
    // Both entries must go. With the old start, `started` would resolve at once with the first
    // run's task; with the old run, the new call would return the first run's result.
    this.runs.delete(id);
    this.starts.delete(id);
  }

  /**
   * Gets or creates the entry, so that the order of test and service does not matter.
   */
  private entry<T>(map: Map<string, Deferred<T>>, id: string): Deferred<T> {
    let found = map.get(id);
    if (found === undefined) {
      found = new Deferred<T>();
      map.set(id, found);
    }
    return found;
  }
}

/** Upsert by id; `updateSavedFile` only finds what was added, and a size below 1 keeps the old. */
class FakeHistory implements DownloadHistory {
  initCalls = 0;
  /**
   * How many of the next `initialize` calls reject; each failure uses one up.
   */
  initFailures = 0;
  /**
   * Successful writes in order, repeats of an id included, while `records` keeps the last one per
   * id. The length of `added` therefore tells how often a record was written, which the tests use
   * to prove that a task ended once.
   */
  readonly added: DownloadTask[] = [];
  readonly records = new Map<string, DownloadTask>();
  /**
   * Saved-file updates that got through, with whether a record was there to change. A rejected
   * update is not listed.
   */
  readonly updates: { id: string; found: boolean }[] = [];
  /**
   * Runs inside `addToHistory` before the record is stored, so a test can look at the queue at the
   * very moment of the write.
   */
  beforeAdd: ((task: DownloadTask) => void) | undefined;
  /** Makes the first write whose task matches fail, once. */
  failAddOnce: ((task: DownloadTask) => boolean) | undefined;
  /** How many of the next saved-file updates fail. */
  failUpdates = 0;

  initialize(): Promise<void> {
    this.initCalls++;
    if (this.initFailures > 0) {
      this.initFailures--;
      return Promise.reject(new Error("database locked"));
    }
    return Promise.resolve();
  }

  addToHistory(task: DownloadTask): Promise<void> {
    // The hook is cleared before the rejection, so a repeated write of the same task succeeds. The
    // failed attempt appears neither in `added` nor in `records`.
    if (this.failAddOnce?.(task) === true) {
      this.failAddOnce = undefined;
      return Promise.reject(new Error("database locked"));
    }
    this.added.push(task);
    this.beforeAdd?.(task);
    this.records.set(task.id, task);
    return Promise.resolve();
  }

  updateSavedFile(
    taskId: string,
    downloadPath: string | undefined,
    savedFileName: string | undefined,
    fileSize?: number,
  ): Promise<boolean> {
    if (this.failUpdates > 0) {
      this.failUpdates--;
      return Promise.reject(new Error("database locked"));
    }
    const found = this.records.get(taskId);
    this.updates.push({ id: taskId, found: found !== undefined });
    if (found === undefined) return Promise.resolve(false);
    // A missing size or one below 1 keeps the recorded one: a record of 4321 updated with 0 stays
    // 4321, updated with 64 it becomes 64.
    const size = fileSize === undefined || fileSize < 1 ? found.fileSize : fileSize;
    this.records.set(taskId, found.copyWith({ downloadPath, savedFileName, fileSize: size }));
    return Promise.resolve(true);
  }
}

/**
 * Turns each call into one line of text, so a test can compare the whole sequence of
 * notifications, their order included.
 */
class FakeNotifications implements DownloadNotifications {
  readonly shown: string[] = [];
  failing = false;

  showDownloadProgress(n: DownloadProgressNotice): Promise<void> {
    // The remaining time is added only when there is one: percent 41 with "17s" gives "progress
    // task-1 a 41 17s", without it the line ends at the percent.
    return this.act(`progress ${n.taskId} ${n.title} ${n.progress}${n.eta ? ` ${n.eta}` : ""}`);
  }
  showDownloadComplete(n: DownloadCompleteNotice): Promise<void> {
    return this.act(`complete ${n.taskId} ${n.title}`);
  }
  showDownloadError(n: DownloadErrorNotice): Promise<void> {
    return this.act(`error ${n.taskId} ${n.title}: ${n.error}`);
  }
  cancelNotification(taskId: string): Promise<void> {
    return this.act(`cancel ${taskId}`);
  }

  private act(entry: string): Promise<void> {
    // The call is noted before it fails, so `shown` lists refused notifications too.
    this.shown.push(entry);
    return this.failing ? Promise.reject(new Error("notifications refused")) : Promise.resolve();
  }
}

/** A real store whose snapshot writes are recorded and can be held open. */
class SnapshotPreferences implements DownloadPreferences {
  /** Each snapshot write: the text stored, or undefined for a removal. */
  readonly writes: (string | undefined)[] = [];
  /**
   * One gate per write begun while `holding` was set, in the order of the writes. Resolving a gate
   * lets that write reach the store.
   */
  readonly held: Deferred<void>[] = [];
  holding = false;
  /**
   * Writes that have begun and not yet ended, held ones included. `quiesce` waits for zero, so a
   * test must open its gates before calling it.
   */
  busy = 0;
  /** Makes the first snapshot write whose text matches fail, once. */
  failOnce: ((text: string | undefined) => boolean) | undefined;
  /** Runs once a snapshot write has reached the store, before the write call returns. */
  afterWrite: (() => void) | undefined;

  constructor(readonly store: PreferenceStore) {}

  getInt(key: string): number | undefined {
    return this.store.getInt(key);
  }
  getBool(key: string): boolean | undefined {
    return this.store.getBool(key);
  }
  getString(key: string): string | undefined {
    return this.store.getString(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value, () => this.store.setString(key, value));
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined, () => this.store.remove(key));
  }

  /** Ids and statuses of the stored snapshot; undefined when the key is absent. */
  snapshot(): string[] | undefined {
    // Reads the store and not `writes`, so a write that is still held or that failed does not show
    // here.
    const text = this.store.getString(incompleteDownloadTasksKey);
    if (text === undefined) return undefined;
    const list = JSON.parse(text) as unknown[];
    return list.map((json) => {
      const task = DownloadTask.fromJson(json);
      return `${task.id}:${task.status}`;
    });
  }

  private async write(key: string, value: string | undefined, apply: () => Promise<void>) {
    // Other preferences go straight to the store: they are neither recorded, held nor made to
    // fail.
    if (key !== incompleteDownloadTasksKey) return apply();
    // Recorded before anything can go wrong, so failed and held writes count among `writes` as
    // well.
    this.writes.push(value);
    if (this.failOnce?.(value) === true) {
      this.failOnce = undefined;
      throw new Error("disk full");
    }
    this.busy++;
    try {
      // Looked at once, as the write begins. Setting `holding` back to false would not release the
      // writes already waiting at their gates.
      if (this.holding) {
        const gate = new Deferred<void>();
        this.held.push(gate);
        await gate.promise;
      }
      await apply();
      // Runs while the write still counts as busy and before its promise settles, so a change
      // requested from here overlaps the end of the write. It is skipped when the store itself
      // fails.
      this.afterWrite?.();
    } finally {
      // In a `finally` because a store error would otherwise leave the count above zero and every
      // later `quiesce` would time out.
      this.busy--;
    }
  }
}

/** Virtual time for the service's clock and its sleeps. */
class ManualClock {
  time = 1_750_000_000_000;
  private sleepers: { due: number; wake: () => void }[] = [];

  /**
   * `now` and `sleep` are arrow properties because `setUp` passes them on as bare functions; as
   * ordinary methods they would lose `this`.
   */
  readonly now = (): number => this.time;
  readonly sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      // The due time is absolute. A sleep of 20 asked for at time T is woken by the first
      // `advance` whose end reaches T + 20.
      this.sleepers.push({ due: this.time + ms, wake: resolve });
    });

  get sleeping(): number {
    return this.sleepers.length;
  }

  /** Wakes every sleeper due within `ms`, in order, letting each run before the next. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before the loop, because `time` moves with each sleeper. Otherwise a
    // polling loop that sleeps again after each wake would push the end ahead of itself.
    const end = this.time + ms;
    for (;;) {
      // Sorted anew in each round, since a woken sleeper may have gone to sleep again. Advancing
      // by 100 over a loop of 20 ms sleeps wakes it five times, at 20, 40, 60, 80 and 100.
      this.sleepers.sort((a, b) => a.due - b.due);
      const next = this.sleepers[0];
      if (next === undefined || next.due > end) break;
      this.sleepers.shift();
      // The clock shows the sleeper's own due time when it wakes, so its next sleep is counted
      // from there and not from the end of the whole step.
      this.time = next.due;
      next.wake();
      await settle();
    }
    // Time passes even when nobody sleeps, or when the last sleeper was due before the end.
    this.time = end;
  }
}

/** Lets queued microtasks (bus deliveries, continuations) run. */
function settle(): Promise<void> {
  // `setImmediate` fires after the microtask queue has emptied, so chains of resolved promises
  // have run by then. File I/O may still be under way; for that use `until`, `quiesce` or
  // `vi.waitFor`.
  return new Promise((resolve) => {
    setImmediate(resolve);
  });
}

interface Harness {
  service: DownloadService;
  engine: FakeEngine;
  history: FakeHistory;
  notes: FakeNotifications;
  prefs: SnapshotPreferences;
  bus: AppEventBus;
  clock: ManualClock;
  updates: DownloadTask[];
}

let dir: string;
let logs: string[];
/**
 * The services of the current test, so that `afterEach` can dispose all of them, also when a test
 * builds a second one to play a restart.
 */
const services: DownloadService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-downloads-"));
  logs = [];
  // Log lines are collected as text with their level in front, which lets tests assert that
  // nothing was logged as an error. The spies replace static methods and stay in force until
  // `restoreAllMocks`.
  vi.spyOn(AppLogger, "info").mockImplementation((m) => logs.push(`INFO ${m}`));
  vi.spyOn(AppLogger, "debug").mockImplementation((m) => logs.push(`DEBUG ${m}`));
  vi.spyOn(AppLogger, "error").mockImplementation((m, e) => {
    logs.push(e === undefined ? `ERROR ${m}` : `ERROR ${m}: ${errorText(e)}`);
  });
});

afterEach(async () => {
  // Disposal comes first, while the folder and the log spies are still there. `splice(0)` also
  // empties the list, so no service is disposed again after the next test.
  for (const service of services.splice(0)) service.dispose();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

async function setUp(
  options: {
    prefs?: Record<string, number | boolean | string>;
    randomIds?: boolean;
    partials?: PartialDownloads;
  } = {},
): Promise<Harness> {
  // The file lies in the test's folder, so a second `setUp` in the same test reads what the first
  // one stored; that is how a restart is played. The given preferences are written to the store
  // directly and before the service exists, so they never appear in `prefs.writes`.
  const store = await PreferenceStore.open(join(dir, "preferences.json"));
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (typeof value === "number") await store.setInt(key, value);
    else if (typeof value === "boolean") await store.setBool(key, value);
    else await store.setString(key, value);
  }
  const bus = new AppEventBus();
  const updates: DownloadTask[] = [];
  bus.on(TaskUpdatedEvent, (event) => updates.push(event.task));
  const clock = new ManualClock();
  const engine = new FakeEngine();
  const history = new FakeHistory();
  const notes = new FakeNotifications();
  const prefs = new SnapshotPreferences(store);
  // Ids count up from task-1 within one harness, which lets tests name a task before they hold it.
  // A second harness starts at task-1 again.
  let next = 0;
  const service = new DownloadService({
    engine,
    history,
    notifications: notes,
    preferences: prefs,
    bus,
    now: clock.now,
    sleep: clock.sleep,
    ...(options.randomIds === true ? {} : { uuid: () => `task-${++next}` }),
    ...(options.partials === undefined ? {} : { partials: options.partials }),
  });
  services.push(service);
  return { service, engine, history, notes, prefs, bus, clock, updates };
}

function add(h: Harness, title: string): Promise<DownloadTask> {
  return h.service.addTask({
    url: `https://media.test/${title}`,
    title,
    type: DownloadType.video,
    downloadPath: dir,
  });
}

function statuses(h: Harness): string[] {
  // Falls back to the id for a task without a title. The order is that of `getAllTasks`, where the
  // tests expect running tasks ahead of waiting ones.
  return h.service.getAllTasks().map((t) => `${t.title ?? t.id}:${t.status}`);
}

/** Waits for file and preference I/O, advancing virtual time while the condition does not hold. */
async function until(h: Harness, condition: () => boolean): Promise<void> {
  // Each round gives real I/O 30 ms and then moves the virtual clock by 20, so one call covers at
  // most 2000 virtual milliseconds. The condition is tried before the clock moves, so time does
  // not advance when it already holds.
  for (let step = 0; step < 100; step++) {
    try {
      await vi.waitFor(
        () => {
          if (!condition()) throw new Error("not yet");
        },
        { timeout: 30, interval: 2 },
      );
      return;
    } catch {
      await h.clock.advance(20);
    }
  }
  throw new Error("condition never held");
}

/** Until no snapshot write is running or about to start. */
async function quiesce(h: Harness): Promise<void> {
  // One look is not enough: the count is also zero between two writes that follow each other. The
  // settling after each check gives a follow-up write the chance to begin and be seen in the next
  // round.
  for (let round = 0; round < 3; round++) {
    await vi.waitFor(() => {
      expect(h.prefs.busy).toBe(0);
    });
    await settle();
  }
}

async function outputFile(name: string, bytes: number): Promise<string> {
  // The content has exactly `bytes` bytes, so the number given here is the `fileSize` a test later
  // expects in the record.
  const path = join(dir, name);
  await writeFile(path, Buffer.alloc(bytes, 1));
  return path;
}

describe("queue and concurrency limit", () => {
  it("runs three of five tasks and reuses a freed slot before the ended task's history write", async () => {
    const h = await setUp();
    // The adds overlap on purpose: five tasks requested at once must still respect the limit of
    // three and keep the order of the calls.
    await Promise.all(["a", "b", "c", "d", "e"].map((title) => add(h, title)));
    await Promise.all(["task-1", "task-2", "task-3"].map((id) => h.engine.started(id)));
    expect(statuses(h)).toEqual([
      "a:downloading",
      "b:downloading",
      "c:downloading",
      "d:pending",
      "e:pending",
    ]);
    await quiesce(h);
    expect(h.engine.calls.map((t) => t.id)).toEqual(["task-1", "task-2", "task-3"]);

    let atHistoryWrite: string[] = [];
    // Captures the queue as task-1's record is being written. By then task-4 must already run in
    // the freed slot, so a slow history cannot hold up the next download.
    h.history.beforeAdd = () => {
      atHistoryWrite = statuses(h);
    };
    const file = await outputFile("Tamrix_a.mp4", 10);
    h.engine.finish("task-1", file);
    await h.engine.started("task-4");
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(atHistoryWrite).toEqual([
      "b:downloading",
      "c:downloading",
      "d:downloading",
      "e:pending",
    ]);
    expect(h.history.added[0]).toMatchObject({
      id: "task-1",
      status: DownloadStatus.completed,
      downloadPath: file,
      savedFileName: "Tamrix_a.mp4",
      fileSize: 10,
      completedAt: h.clock.time,
    });
  });

  // A missing limit, 0 and negative values all fall back to three; a positive value such as 2 is
  // taken as it is.
  it.each([
    { stored: undefined, running: 3 },
    { stored: 0, running: 3 },
    { stored: -2, running: 3 },
    { stored: 2, running: 2 },
  ])("a stored limit of $stored lets $running of five tasks run", async ({ stored, running }) => {
    const h = await setUp(
      stored === undefined ? {} : { prefs: { max_concurrent_downloads: stored } },
    );
    for (const title of ["a", "b", "c", "d", "e"]) await add(h, title);
    const counts = statuses(h).filter((s) => s.endsWith(":downloading")).length;
    expect(counts).toBe(running);
  });

  it("ignores limits of 0 and below, starts waiting tasks when raised and stops none when lowered", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    for (const title of ["a", "b", "c"]) await add(h, title);
    expect(statuses(h)).toEqual(["a:downloading", "b:pending", "c:pending"]);

    // Neither value may change anything. If 0 were taken literally, no waiting task could start
    // any more.
    h.service.setMaxConcurrentDownloads(0);
    h.service.setMaxConcurrentDownloads(-3);
    expect(statuses(h)).toEqual(["a:downloading", "b:pending", "c:pending"]);

    h.service.setMaxConcurrentDownloads(3);
    expect(statuses(h)).toEqual(["a:downloading", "b:downloading", "c:downloading"]);

    // A lower limit holds back later starts only; the three running downloads go on although only
    // one would be allowed now.
    h.service.setMaxConcurrentDownloads(1);
    expect(statuses(h)).toEqual(["a:downloading", "b:downloading", "c:downloading"]);
    await quiesce(h);
  });

  it("announces a list's new tasks as one event in queue order, a single task as its update", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    const added: string[][] = [];
    h.bus.on(TasksAddedEvent, (event) =>
      added.push(event.tasks.map((t) => `${t.title}:${t.status}`)),
    );
    const request = (title: string) => ({
      url: `https://media.test/${title}`,
      title,
      type: DownloadType.video,
    });
    await h.service.addTasks(["a", "b", "c"].map(request));
    // All three are still pending in the event although the limit lets one run: the event goes out
    // before the queue starts the first.
    expect(added).toEqual([["a:pending", "b:pending", "c:pending"]]);
    // The first one's start is an update of its own, after the announcement.
    const seen = () => h.updates.map((t) => `${t.title}:${t.status}`);
    // Apart from the first task's own start, no updates are expected: b and c were announced by
    // the list event alone and would otherwise reach listeners twice.
    expect(seen().filter((update) => !update.startsWith("a:"))).toEqual([]);
    await h.service.addTasks([request("d")]);
    expect(added).toHaveLength(1);
    expect(seen()).toContain("d:pending");
    await quiesce(h);
  });

  it("builds a task from the dialog's arguments with a random v4 id", async () => {
    const h = await setUp({ randomIds: true });
    h.service.setMaxConcurrentDownloads(100);
    const format = new VideoFormat({ formatId: "137", ext: "mp4", height: 1080 });
    // The duration arrives as text. Whole numbers are taken, with spaces around them allowed (" 42
    // " gives 42); "12.5" and "abc" give no duration instead of a rounded or broken one.
    const cases: [string | undefined, number | undefined][] = [
      ["125", 125],
      [" 42 ", 42],
      ["12.5", undefined],
      ["abc", undefined],
      [undefined, undefined],
    ];
    for (const [duration, expected] of cases) {
      const task = await h.service.addTask({
        url: "https://media.test/v",
        title: "V",
        type: DownloadType.audio,
        channel: "Chan",
        downloadPath: dir,
        duration,
        fileSize: 4096,
        selectedFormat: format,
        thumbnail: "https://media.test/v.jpg",
      });
      expect(task.duration).toBe(expected);
      expect(task).toMatchObject({
        url: "https://media.test/v",
        title: "V",
        type: DownloadType.audio,
        channel: "Chan",
        downloadPath: dir,
        fileSize: 4096,
        selectedFormat: format,
        thumbnail: "https://media.test/v.jpg",
        status: DownloadStatus.pending,
        createdAt: h.clock.time,
      });
      expect(task.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
    expect(new Set(h.service.getAllTasks().map((t) => t.id)).size).toBe(cases.length);
    await quiesce(h);
  });
});

describe("initialization", () => {
  it("is single-flight and tries again after a failure", async () => {
    const h = await setUp();
    h.history.initFailures = 1;
    const first = h.service.initialize();
    const second = h.service.initialize();
    // Both callers share one promise, so both see the same failure and the history is opened once.
    // The failure must not be kept: the next call opens it again, and after that success a further
    // call does nothing, which makes two openings in all.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow("database locked");
    expect(h.history.initCalls).toBe(1);

    await h.service.initialize();
    await h.service.initialize();
    expect(h.history.initCalls).toBe(2);
  });

  it("stops following engine events after dispose", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    h.service.dispose();
    const before = h.updates.length;
    h.bus.fire(new DownloadProgressEvent(a.id, 50, 3));
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    expect(h.updates).toHaveLength(before);
    expect(statuses(h)).toEqual(["a:downloading"]);
    await quiesce(h);
  });
});

describe("progress and notifications", () => {
  it("updates the task on every event but the notification only when the whole percent changes", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    // The notification shows whole percents: 41.2 and 41.9 both give 41, so the second is not
    // shown. 130 is capped to 100 and -5 raised to 0, and a remaining time of 0 is left out. The
    // task itself keeps the raw values, as the second check shows.
    for (const [progress, eta] of [
      [41.2, 17],
      [41.9, 16],
      [42.0, 0],
      [130, 1],
      [-5, 3],
    ] as const) {
      h.bus.fire(new DownloadProgressEvent(a.id, progress, eta));
    }
    await settle();
    expect(h.notes.shown).toEqual([
      "progress task-1 a 41 17s",
      "progress task-1 a 42",
      "progress task-1 a 100 1s",
      "progress task-1 a 0 3s",
    ]);
    const progress = h.updates.flatMap((t) => (t.progress ? [t.progress] : []));
    expect(progress.map((p) => [p.percent, p.eta])).toEqual([
      [41.2, "17s"],
      [41.9, "16s"],
      [42, undefined],
      [130, "1s"],
      [-5, "3s"],
    ]);
    expect(statuses(h)).toEqual(["a:downloading"]);
  });

  it("ignores progress for an ended task and for an unknown id", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.engine.finish(a.id, await outputFile("Tamrix_a.mp4", 3));
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    await quiesce(h);
    const updates = h.updates.length;
    const shown = h.notes.shown.length;
    // The task has ended but engine events can still be in flight. Neither a late event nor one
    // for an unknown id may bring back a task or a notification.
    h.bus.fire(new DownloadProgressEvent(a.id, 50, 3));
    h.bus.fire(new DownloadProgressEvent("never-seen", 50, 3));
    await settle();
    expect(h.updates).toHaveLength(updates);
    expect(h.notes.shown).toHaveLength(shown);
  });

  it("switching off cancels the running tasks' notifications; switching on shows the next progress again", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    const b = await add(h, "b");
    h.bus.fire(new DownloadProgressEvent(a.id, 10, 0));
    h.bus.fire(new DownloadProgressEvent(b.id, 10, 0));
    await settle();
    expect(h.notes.shown).toEqual(["progress task-1 a 10", "progress task-2 b 10"]);

    h.service.setNotificationsEnabled(false);
    // The second call changes nothing: each running task gets one cancel, not two. The progress at
    // 30 percent falls into the time when notifications are off and leaves no trace.
    h.service.setNotificationsEnabled(false);
    h.bus.fire(new DownloadProgressEvent(a.id, 30, 0));
    await settle();
    h.service.setNotificationsEnabled(true);
    expect(h.notes.shown.slice(2)).toEqual(["cancel task-1", "cancel task-2"]);

    // The same percent as the last one shown before switching off.
    h.bus.fire(new DownloadProgressEvent(b.id, 10, 0));
    await settle();
    expect(h.notes.shown.slice(4)).toEqual(["progress task-2 b 10"]);
    await quiesce(h);
  });

  it("with notifications stored off shows none, but a cancelled task's notification is still removed", async () => {
    const h = await setUp({ prefs: { enable_notification: false } });
    const a = await add(h, "a");
    const b = await add(h, "b");
    h.bus.fire(new DownloadProgressEvent(a.id, 10, 0));
    h.bus.fire(new DownloadErrorEvent(b.id, "HTTP Error 403"));
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.cancelled));
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(2);
    });
    // Neither the progress nor the error may be shown, yet the cancel still goes out, since a
    // notification from before the setting changed could otherwise stay on the screen.
    expect(h.notes.shown).toEqual(["cancel task-1"]);
    await quiesce(h);
  });

  it("logs notification failures and goes on", async () => {
    const h = await setUp();
    h.notes.failing = true;
    const a = await add(h, "a");
    const b = await add(h, "b");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadProgressEvent(a.id, 10, 0));
    await settle();
    h.service.setNotificationsEnabled(false);
    h.service.setNotificationsEnabled(true);
    h.bus.fire(new DownloadErrorEvent(b.id, "HTTP Error 403"));
    h.engine.finish(a.id, await outputFile("Tamrix_a.mp4", 3));
    await vi.waitFor(() => {
      expect(h.history.added.map((t) => `${t.id}:${t.status}`).sort()).toEqual([
        "task-1:completed",
        "task-2:error",
      ]);
    });
    await settle();
    // Five failures are expected: one progress, two cancels from switching off with two tasks
    // running, one error notice and one completion notice. Each is logged, and both tasks still
    // reach the history with their proper status.
    expect(logs.filter((l) => l.startsWith("ERROR")).sort()).toEqual(
      [
        "ERROR 更新下载进度通知失败: notifications refused",
        "ERROR 取消下载通知失败: notifications refused",
        "ERROR 取消下载通知失败: notifications refused",
        "ERROR 显示下载失败通知失败: notifications refused",
        "ERROR 显示下载完成通知失败: notifications refused",
      ].sort(),
    );
    await quiesce(h);
  });
});

describe("cancelling", () => {
  it("removes a waiting task without a history record", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    await add(h, "a");
    const b = await add(h, "b");
    const before = h.updates.length;

    expect(await h.service.cancelTask(b.id)).toBe(true);
    await settle();
    // A waiting task never reached the engine, so its cancel needs no answer from it: the
    // listeners get one update, the snapshot loses the task and no record is written.
    expect(h.updates.slice(before).map((t) => `${t.id}:${t.status}`)).toEqual(["task-2:cancelled"]);
    expect(statuses(h)).toEqual(["a:downloading"]);
    expect(h.prefs.snapshot()).toEqual(["task-1:downloading"]);
    expect(await h.service.cancelTask(b.id)).toBe(false);
    expect(await h.service.cancelTask("never-seen")).toBe(false);
    expect(h.engine.cancelCalls).toEqual([]);
    expect(h.history.added).toEqual([]);
    await quiesce(h);
  });

  it("leaves a running task running when the engine refuses, and ends it once when accepted", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    const a = await add(h, "a");
    await add(h, "b");
    await h.engine.started(a.id);
    // On a refusal the download really goes on, so the task must keep its slot and no record may
    // appear. If it were dropped here, the second task would start beside it.
    h.engine.cancelAnswer = false;
    expect(await h.service.cancelTask(a.id)).toBe(false);
    expect(statuses(h)).toEqual(["a:downloading", "b:pending"]);
    expect(h.history.added).toEqual([]);

    h.engine.cancelAnswer = true;
    expect(await h.service.cancelTask(a.id)).toBe(true);
    expect(statuses(h)).toEqual(["b:downloading"]);
    expect(h.history.added.map((t) => `${t.id}:${t.status}`)).toEqual(["task-1:cancelled"]);
    expect(h.history.added[0]?.downloadPath).toBe(dir);
    expect(h.notes.shown).toEqual(["cancel task-1"]);

    // The engine's own report of the same end, in both channels, changes nothing.
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.cancelled));
    h.engine.finish(a.id, undefined);
    await settle();
    await quiesce(h);
    expect(h.history.added).toHaveLength(1);
    expect(h.notes.shown).toEqual(["cancel task-1"]);
  });
});

describe("retrying", () => {
  // An ended task with nearly every field filled, so that the retry tests can show which values
  // carry over and which are left behind.
  function ended(downloadPath: string | undefined, savedFileName: string | undefined) {
    return new DownloadTask({
      id: "old",
      url: "https://media.test/v",
      title: "V",
      thumbnail: "https://media.test/v.jpg",
      type: DownloadType.audio,
      status: DownloadStatus.completed,
      createdAt: 1,
      startedAt: 2,
      completedAt: 3,
      duration: 60,
      fileSize: 999,
      downloadPath,
      savedFileName,
      description: "d",
      channel: "Chan",
      uploader: "Up",
      viewCount: 7,
      tags: ["x"],
      playlistId: "pl",
      playlistTitle: "List",
      playlistIndex: 2,
      playlistSize: 9,
      progress: new DownloadProgress({ percent: 100 }),
      error: "old error",
    });
  }

  // A finished task's path names the file, while a new download needs the folder. The last part is
  // removed only when it equals the saved name, with either kind of slash. Without a saved name,
  // with a different one, or with a file directly under the root, the path stays as it is.
  it.each([
    ["/dl/videos/Tamrix_V.mp3", "Tamrix_V.mp3", "/dl/videos"],
    ["D:\\dl\\videos\\Tamrix_V.mp3", "Tamrix_V.mp3", "D:\\dl\\videos"],
    ["/dl/videos/Tamrix_V.mp3", undefined, "/dl/videos/Tamrix_V.mp3"],
    ["/Tamrix_V.mp3", "Tamrix_V.mp3", "/Tamrix_V.mp3"],
    ["/dl/videos/other.mp3", "Tamrix_V.mp3", "/dl/videos/other.mp3"],
    ["", "Tamrix_V.mp3", ""],
    [undefined, "Tamrix_V.mp3", undefined],
  ])("retrying a task saved at %j as %j downloads into %j", async (path, name, expected) => {
    const h = await setUp();
    const retried = await h.service.retryTask(ended(path, name));
    expect(retried.downloadPath).toBe(expected);
    expect((await h.engine.started(retried.id)).downloadPath).toBe(expected);
    await quiesce(h);
  });

  it("makes a new pending task with the old one's identity but none of its outcome", async () => {
    const h = await setUp();
    const retried = await h.service.retryTask(ended("/dl/Tamrix_V.mp3", "Tamrix_V.mp3"));
    // The whole JSON is compared, so any field that starts to leak into a retry fails here.
    // Source, title, playlist place and known size carry over; times, saved name, progress and
    // error do not, and neither do the description, view count and tags.
    expect(retried.toJson()).toEqual({
      id: "task-1",
      url: "https://media.test/v",
      title: "V",
      thumbnail: "https://media.test/v.jpg",
      type: DownloadType.audio,
      status: DownloadStatus.pending,
      createdAt: h.clock.time,
      startedAt: null,
      completedAt: null,
      duration: 60,
      fileSize: 999,
      speed: null,
      ytDlpCommand: null,
      ytDlpLog: null,
      downloadPath: "/dl",
      savedFileName: null,
      description: null,
      channel: "Chan",
      uploader: "Up",
      viewCount: null,
      tags: null,
      selectedFormat: null,
      playlistId: "pl",
      playlistTitle: "List",
      playlistIndex: 2,
      playlistSize: 9,
      progress: null,
      error: null,
    });
    expect(h.history.added).toEqual([]);
    await quiesce(h);
  });
});

describe("the end of a download", () => {
  it("completes once when the call returns the path before the completed state", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    const file = await outputFile("Tamrix_a.mp4", 2048);
    h.engine.finish(a.id, file);
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    // The engine reports one end in two ways, by the returned path and by this event. Here the
    // path came first, so the event must add neither a second record nor a second notification.
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    await quiesce(h);

    expect(h.history.added).toHaveLength(1);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: file,
      savedFileName: "Tamrix_a.mp4",
      fileSize: 2048,
    });
    expect(h.notes.shown).toEqual(["complete task-1 a"]);
    expect(h.updates.filter((t) => t.status === DownloadStatus.completed)).toHaveLength(1);
    expect(statuses(h)).toEqual([]);
    expect(h.prefs.snapshot()).toBeUndefined();
  });

  it("writes the real file into the history when the completed state comes first", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    expect(statuses(h)).toEqual([]);
    expect(h.notes.shown).toEqual(["complete task-1 a"]);
    // The completion is announced at once, but the record waits for the path the call has yet to
    // return. Writing now would record the folder in place of the file.
    expect(h.history.added).toEqual([]);

    const file = await outputFile("Tamrix_a.mp4", 512);
    h.engine.finish(a.id, file);
    await until(h, () => h.history.added.length === 1);
    await quiesce(h);
    expect(h.history.added).toHaveLength(1);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: file,
      savedFileName: "Tamrix_a.mp4",
      fileSize: 512,
    });
    expect(h.notes.shown).toEqual(["complete task-1 a"]);
  });

  it("waits for a path that arrives 300 ms after the completed state", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    const start = h.clock.time;
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    await h.clock.advance(300);
    expect(h.history.added).toEqual([]);

    const file = await outputFile("Tamrix_a.mp4", 777);
    h.engine.finish(a.id, file);
    await until(h, () => h.history.added.length === 1);
    // The wait lasts at most 1000 virtual milliseconds, so staying below that proves the path was
    // picked up and the wait did not simply run out.
    expect(h.clock.time - start).toBeLessThan(1000);
    expect(h.history.records.get(a.id)).toMatchObject({
      downloadPath: file,
      savedFileName: "Tamrix_a.mp4",
      fileSize: 777,
    });
    await quiesce(h);
  });

  it("gives up waiting after 50 polls and keeps the chosen directory", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    // 50 polls of 20 ms make 1000 ms. After 980 the last poll is still to come and nothing is
    // recorded; the next 20 bring it, and the record is written with the folder, as no file is
    // known.
    await h.clock.advance(980);
    expect(h.history.added).toEqual([]);
    await h.clock.advance(20);
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(h.history.added[0]).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: dir,
      savedFileName: undefined,
    });
    await quiesce(h);
  });

  // The completion notice is already out when the call ends without a file, so the error has to
  // follow it. Both writers of the record must agree on the error: if the waiting one still wrote
  // a completion, the result would depend on which came last.
  it("turns an announced completion into a failure when the call then returns nothing", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    const start = h.clock.time;
    h.engine.finish(a.id, undefined);
    // Both writes of the task's record, the waiting one and the reconciliation's.
    await until(h, () => h.history.added.length === 2);
    await quiesce(h);
    // The waiting write gave up at its next poll instead of waiting out the second.
    expect(h.clock.time - start).toBeLessThan(200);

    expect(h.history.added.map((t) => t.status)).toEqual([
      DownloadStatus.error,
      DownloadStatus.error,
    ]);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.error,
      error: "下载进程结束但没有返回输出文件",
      downloadPath: dir,
    });
    expect(h.notes.shown).toEqual([
      "complete task-1 a",
      "error task-1 a: 下载进程结束但没有返回输出文件",
    ]);
    expect(h.updates.at(-1)).toMatchObject({ id: a.id, status: DownloadStatus.error });
  });

  it("ends a failed task once, with the engine's error text", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadErrorEvent(a.id, "HTTP Error 404"));
    await settle();
    // The file arrives after the error event has ended the task. The first end wins: no second
    // record is written and the error text stays.
    h.engine.finish(a.id, await outputFile("Tamrix_a.mp4", 5));
    await settle();
    await quiesce(h);
    expect(h.history.added).toHaveLength(1);
    expect(h.history.added[0]).toMatchObject({
      status: DownloadStatus.error,
      error: "HTTP Error 404",
      downloadPath: dir,
    });
    expect(h.notes.shown).toEqual(["error task-1 a: HTTP Error 404"]);
  });

  it("completes a task whose real file has a title with a template field in its name", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    // The name looks like an unexpanded template, but the file exists on disk. It must be taken as
    // a real path, unlike the template path in the table below, which no file matches.
    const file = await outputFile("Tamrix_Clip %(id)s.mp4", 7);
    h.engine.finish(a.id, file);
    await until(h, () => h.history.added.length === 1);
    await quiesce(h);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: file,
      savedFileName: "Tamrix_Clip %(id)s.mp4",
      fileSize: 7,
    });
  });

  it.each([
    ["no path", undefined, "下载进程结束但没有返回输出文件", []],
    ["an empty path", "", "下载进程结束但没有返回输出文件", []],
    [
      "a template path",
      "/dl/Tamrix_%(title)s.%(ext)s",
      "下载完成但未能解析真实文件名",
      ["ERROR 下载返回未展开的模板路径，忽略: /dl/Tamrix_%(title)s.%(ext)s"],
    ],
  ])("fails a running task whose call returns %s", async (_label, path, message, logged) => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    const a = await add(h, "a");
    const b = await add(h, "b");
    await h.engine.started(a.id);
    h.engine.finish(a.id, path);
    await h.engine.started(b.id);
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(h.history.added[0]).toMatchObject({
      status: DownloadStatus.error,
      error: message,
      downloadPath: dir,
    });
    expect(logs.filter((l) => l.startsWith("ERROR"))).toEqual(logged);
    expect(h.notes.shown).toEqual([`error task-1 a: ${message}`]);
    await quiesce(h);
  });

  it("fails a task whose engine state became unknown (pending) when its call returns nothing", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    const a = await add(h, "a");
    const b = await add(h, "b");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.pending));
    await settle();
    // The task shows as pending again, yet its engine call is still open and still takes the only
    // slot, so b may not start. Only the end of the call frees the slot, and the task must then
    // fail instead of staying queued.
    expect(statuses(h)).toEqual(["a:pending", "b:pending"]);
    h.engine.finish(a.id, undefined);
    await h.engine.started(b.id);
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(h.history.added[0]).toMatchObject({ id: a.id, status: DownloadStatus.error });
    await quiesce(h);
  });

  it("fails a task whose engine call throws, with the error's text", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.engine.crash(a.id, new Error("bridge closed"));
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(h.history.added[0]).toMatchObject({
      status: DownloadStatus.error,
      error: "下载执行异常: bridge closed",
    });
    expect(logs).toContain("ERROR 下载任务执行异常: bridge closed");
    await quiesce(h);
  });

  // No error or cancelled event comes from the engine here, so nothing else ends the ongoing
  // progress notification.
  it.each([
    {
      end: "returns nothing",
      enabled: true,
      last: "error task-1 a: 下载进程结束但没有返回输出文件",
    },
    { end: "throws", enabled: true, last: "error task-1 a: 下载执行异常: bridge closed" },
    { end: "returns nothing", enabled: false, last: "cancel task-1" },
    { end: "throws", enabled: false, last: "cancel task-1" },
  ])(
    "ends the progress notification of a task whose call $end (notifications on: $enabled)",
    async ({ end, enabled, last }) => {
      const h = await setUp();
      const a = await add(h, "a");
      await h.engine.started(a.id);
      h.bus.fire(new DownloadProgressEvent(a.id, 10, 0));
      await settle();
      h.service.setNotificationsEnabled(enabled);
      // Counted after the switch, so the cancel that switching off sends by itself is not part of
      // the comparison. What follows must come from the end of the task: one error notice, or one
      // cancel when notifications are off.
      const before = h.notes.shown.length;
      if (end === "throws") h.engine.crash(a.id, new Error("bridge closed"));
      else h.engine.finish(a.id, undefined);
      await vi.waitFor(() => {
        expect(h.history.added).toHaveLength(1);
      });
      await settle();
      expect(h.notes.shown[0]).toBe("progress task-1 a 10");
      // Switching off cancels by itself; the end of the task must still leave nothing ongoing.
      expect(h.notes.shown.slice(before)).toEqual([last]);
      await quiesce(h);
    },
  );

  it("retries a failed history write of a delivered file", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    // Only the first write of the completed record fails. The file has been delivered, so the
    // write is tried again after a pause in virtual time, and the user sees neither an error nor a
    // logged failure.
    h.history.failAddOnce = (task) => task.status === DownloadStatus.completed;
    const file = await outputFile("Tamrix_a.mp4", 8);
    h.engine.finish(a.id, file);
    await until(h, () => h.history.added.length === 1);
    await quiesce(h);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: file,
      fileSize: 8,
    });
    expect(h.notes.shown).toEqual(["complete task-1 a"]);
    expect(h.prefs.snapshot()).toBeUndefined();
    expect(logs.filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });

  it("keeps a task whose history write keeps failing in the snapshot until the next start", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    const addToHistory = vi
      .spyOn(h.history, "addToHistory")
      .mockRejectedValue(new Error("database locked"));
    const file = await outputFile("Tamrix_a.mp4", 8);
    h.engine.finish(a.id, file);
    await until(h, () => logs.some((l) => l.startsWith("ERROR 写入下载历史失败")));
    await quiesce(h);
    // After three failed attempts the service gives up for this session. The task stays in the
    // snapshot as completed, which is what lets the next start write the record without
    // downloading again.
    expect(addToHistory).toHaveBeenCalledTimes(3);
    expect(h.prefs.snapshot()).toEqual([`${a.id}:completed`]);
    // The file is there: no failure on the screens, no error notification.
    expect(h.updates.at(-1)).toMatchObject({ id: a.id, status: DownloadStatus.completed });
    expect(h.notes.shown).toEqual(["complete task-1 a"]);

    addToHistory.mockRestore();
    // Plays the next start over the same preferences and history. It has a bus of its own, so
    // events of the first service, which still exists, do not reach it.
    const next = new DownloadService({
      engine: h.engine,
      history: h.history,
      notifications: h.notes,
      preferences: h.prefs,
      bus: new AppEventBus(),
    });
    services.push(next);
    await next.initialize();
    await quiesce(h);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: file,
      savedFileName: "Tamrix_a.mp4",
    });
    expect(h.prefs.snapshot()).toBeUndefined();
  });

  it("keeps a completed record and its file when the saved-file update fails", async () => {
    const h = await setUp();
    const a = await add(h, "a");
    await h.engine.started(a.id);
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.completed));
    await settle();
    // The completion event ended the task first, so the returned path goes in as an update of the
    // record, and that update fails. The record must remain a completion with its file: one write
    // in `added`, no failure notice, just a logged error.
    h.history.failUpdates = 1;
    const file = await outputFile("Tamrix_a.mp4", 64);
    h.engine.finish(a.id, file);
    await until(h, () => h.history.added.length === 1);
    await h.clock.advance(200);
    await quiesce(h);
    expect(h.history.added).toHaveLength(1);
    expect(h.history.records.get(a.id)).toMatchObject({
      status: DownloadStatus.completed,
      downloadPath: file,
      savedFileName: "Tamrix_a.mp4",
      fileSize: 64,
    });
    expect(h.notes.shown).toEqual(["complete task-1 a"]);
    expect(h.updates.at(-1)).toMatchObject({ id: a.id, status: DownloadStatus.completed });
    expect(logs).toContain("ERROR 下载任务执行异常: database locked");
  });

  it.each(["an error event", "an accepted cancellation"])(
    "leaves the record of a task ended by %s without the file its call returns later",
    async (ending) => {
      const h = await setUp();
      const a = await add(h, "a");
      await h.engine.started(a.id);
      if (ending === "an error event") {
        h.bus.fire(new DownloadErrorEvent(a.id, "HTTP Error 404"));
      } else {
        expect(await h.service.cancelTask(a.id)).toBe(true);
      }
      await vi.waitFor(() => {
        expect(h.history.added).toHaveLength(1);
      });
      await quiesce(h);
      // There is nothing visible to wait for when the late file is ignored. The count is taken
      // before the call returns, and a further snapshot write shows that the run has gone through
      // to its end, so the empty `updates` list really means that nothing was attempted.
      const writes = h.prefs.writes.length;
      h.engine.finish(a.id, await outputFile("Tamrix_a.mp4", 5));
      // The run's last step is a snapshot write.
      await vi.waitFor(() => {
        expect(h.prefs.writes.length).toBeGreaterThan(writes);
      });
      await quiesce(h);
      expect(h.history.updates).toEqual([]);
      expect(h.history.records.get(a.id)).toMatchObject({
        downloadPath: dir,
        savedFileName: undefined,
      });
    },
  );

  it("fails a task whose start cannot be recorded instead of letting it hold its slot", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    // The snapshot written on adding says pending and passes; the one written on starting says
    // downloading and fails. The engine must then not be called for that task, and its slot has to
    // be free for the next one.
    h.prefs.failOnce = (text) => text?.includes('"status":"downloading"') === true;
    const a = await add(h, "a");
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(statuses(h)).toEqual([]);
    const b = await add(h, "b");
    await h.engine.started(b.id);
    expect(h.engine.calls.map((t) => t.id)).toEqual([b.id]);
    expect(h.history.added[0]).toMatchObject({
      id: a.id,
      status: DownloadStatus.error,
      error: "下载执行异常: disk full",
    });
    expect(logs).toContain("ERROR 下载任务执行异常: disk full");
    await quiesce(h);
  });

  it("keeps the size known before when the resolved file is empty", async () => {
    const h = await setUp();
    const a = await h.service.addTask({
      url: "https://media.test/a",
      title: "a",
      type: DownloadType.video,
      downloadPath: dir,
      fileSize: 4321,
    });
    await h.engine.started(a.id);
    // An empty file gives a size of 0, which says nothing useful, so the 4321 given when the task
    // was added stays in the record.
    const file = await outputFile("Tamrix_a.mp4", 0);
    h.engine.finish(a.id, file);
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    expect(h.history.added[0]).toMatchObject({ downloadPath: file, fileSize: 4321 });
    await quiesce(h);
  });
});

describe("snapshot of unfinished tasks", () => {
  it("holds waiting tasks, then running ones, and is removed when nothing is unfinished", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    const a = await add(h, "a");
    const b = await add(h, "b");
    const c = await add(h, "c");
    await quiesce(h);
    // Waiting tasks come first, in queue order, then the running ones, although task-1 was added
    // before the others.
    expect(h.prefs.snapshot()).toEqual(["task-2:pending", "task-3:pending", "task-1:downloading"]);

    await h.service.cancelTask(b.id);
    await h.service.cancelTask(c.id);
    h.engine.finish(a.id, await outputFile("Tamrix_a.mp4", 1));
    await vi.waitFor(() => {
      expect(h.history.added).toHaveLength(1);
    });
    await quiesce(h);
    // With nothing unfinished the key is removed rather than stored as an empty list; in `writes`
    // a removal shows as undefined.
    expect(h.prefs.store.containsKey(incompleteDownloadTasksKey)).toBe(false);
    expect(h.prefs.writes.at(-1)).toBeUndefined();
  });

  it("folds ten requests made during one slow write into one more write", async () => {
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
    const tasks: DownloadTask[] = [];
    // With a limit of 1, task-1 runs and task-2 to task-12 wait. Cancelling task-2 starts the
    // write that is held; the ten cancels of task-3 to task-12 then arrive while it is open.
    for (let i = 0; i < 12; i++) tasks.push(await add(h, `t${i}`));
    await quiesce(h);
    const writesBefore = h.prefs.writes.length;
    h.prefs.holding = true;

    const first = h.service.cancelTask("task-2");
    await vi.waitFor(() => {
      expect(h.prefs.held).toHaveLength(1);
    });
    const later = tasks.slice(2).map((t) => h.service.cancelTask(t.id));
    expect(later).toHaveLength(10);
    // Counts how many of the eleven cancels have returned, to catch one that reports success
    // before its change is stored.
    let settled = 0;
    for (const p of [first, ...later]) {
      void p.then(() => settled++);
    }

    h.prefs.held[0]?.resolve();
    await vi.waitFor(() => {
      expect(h.prefs.held).toHaveLength(2);
    });
    await settle();
    // The first request's write is done, but every request waits for the drain that covers it.
    expect(settled).toBe(0);
    h.prefs.held[1]?.resolve();
    expect(await Promise.all([first, ...later])).toEqual(Array<boolean>(11).fill(true));

    await quiesce(h);
    const writes = h.prefs.writes.slice(writesBefore);
    expect(writes).toHaveLength(2);
    expect(h.prefs.snapshot()).toEqual(["task-1:downloading"]);
    const firstWrite = JSON.parse(writes[0] ?? "[]") as { id: string }[];
    // The first write was put together before the ten later cancels, so it still holds their tasks
    // and task-1. The second holds task-1 alone: eleven cancels cost two writes.
    expect(firstWrite.map((t) => t.id)).toEqual([...tasks.slice(2).map((t) => t.id), "task-1"]);
  });

  // A change made in a microtask that runs just after a write completes can land after the drain
  // stopped looking but before it counts as finished; it must still reach the store.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])(
    "keeps a change requested %i microtasks after a write finished",
    async (depth) => {
      const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
      await add(h, "a");
      const b = await add(h, "b");
      const c = await add(h, "c");
      await quiesce(h);
      let late: Promise<boolean> | undefined;
      // Removed on its first call, so the late request is made once, after the write for b, and
      // the write it causes does not trigger another.
      h.prefs.afterWrite = () => {
        h.prefs.afterWrite = undefined;
        // Moves the request `n` microtasks away from the end of the write. With 0 it is made
        // inside the write itself; the larger depths move step by step past the point where the
        // service decides that no more work is waiting.
        const hop = (n: number): void => {
          if (n === 0) late = h.service.cancelTask(c.id);
          else
            queueMicrotask(() => {
              hop(n - 1);
            });
        };
        hop(depth);
      };
      expect(await h.service.cancelTask(b.id)).toBe(true);
      await vi.waitFor(() => {
        expect(late).toBeDefined();
      });
      expect(await late).toBe(true);
      // Resolved means written: no waiting for a later write here.
      expect(h.prefs.snapshot()).toEqual(["task-1:downloading"]);
      await quiesce(h);
    },
  );

  // The request lands after a drain stopped looking but before it counts as finished, and a
  // second request starts the next drain in between: the first may only return once that
  // drain's write is done.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])(
    "waits for the drain that took its request, %i microtasks after a write finished",
    async (depth) => {
      const h = await setUp({ prefs: { max_concurrent_downloads: 1 } });
      await add(h, "a");
      const b = await add(h, "b");
      const c = await add(h, "c");
      const d = await add(h, "d");
      await quiesce(h);
      let late: Promise<boolean> | undefined;
      let other: Promise<boolean> | undefined;
      let atResolve: string[] | undefined;
      h.prefs.afterWrite = () => {
        h.prefs.afterWrite = undefined;
        const hop = (n: number): void => {
          if (n === 0) {
            // Queued before c is cancelled but run after it, so d's request comes one microtask
            // later and may be the one that starts the next drain.
            queueMicrotask(() => {
              other = h.service.cancelTask(d.id);
            });
            late = h.service.cancelTask(c.id);
            // The store is read the moment c's cancel returns. Reading it after the awaits below
            // would be too late, as d's write could have stored the change by then.
            void late.then(() => {
              atResolve = h.prefs.snapshot();
            });
          } else {
            queueMicrotask(() => {
              hop(n - 1);
            });
          }
        };
        hop(depth);
      };
      expect(await h.service.cancelTask(b.id)).toBe(true);
      await vi.waitFor(() => {
        expect(atResolve).toBeDefined();
      });
      expect(await late).toBe(true);
      expect(await other).toBe(true);
      // Resolved means written: the store had the change when the call completed.
      expect(atResolve).not.toContain(`${c.id}:pending`);
      await quiesce(h);
      expect(h.prefs.snapshot()).toEqual(["task-1:downloading"]);
    },
  );

  it.each(["before", "while"])(
    "keeps the stored waiting tasks when the limit is set %s initialization runs",
    async (when) => {
      const waiting = new DownloadTask({
        id: "wait",
        url: "https://media.test/wait",
        title: "wait",
        type: DownloadType.video,
        status: DownloadStatus.pending,
        createdAt: 1000,
      });
      const h = await setUp({
        prefs: { [incompleteDownloadTasksKey]: JSON.stringify([waiting.toJson()]) },
      });
      const running = when === "while" ? h.service.initialize() : undefined;
      // Changing the limit runs the queue, which is still empty because nothing has been restored.
      // If that stored a snapshot, the waiting task on disk would be wiped out before it was read.
      h.service.setMaxConcurrentDownloads(1);
      await quiesce(h);
      await (running ?? h.service.initialize());
      await quiesce(h);

      // The restore's own queue pass starts the stored task; the limit set early holds.
      expect(statuses(h)).toEqual(["wait:downloading"]);
      // Undefined stands for a removal of the key, so the stored task was at no point gone from
      // the disk.
      expect(h.prefs.writes).not.toContain(undefined);
      expect(h.prefs.snapshot()).toEqual(["wait:downloading"]);
      await add(h, "a");
      expect(statuses(h)).toEqual(["wait:downloading", "a:pending"]);
      await quiesce(h);
    },
  );

  it("restores a snapshot too long to spread into one call", async () => {
    // Passing an array as separate arguments, as in `push(...items)`, takes stack space for each
    // element and throws a RangeError at such lengths. The entries therefore have to be added
    // without spreading them into one call.
    const count = 200_000;
    const entries: object[] = [];
    for (let i = 0; i < count; i++) {
      entries.push({
        id: `w${i}`,
        url: "https://media.test/w",
        type: "video",
        status: "pending",
        createdAt: 1,
      });
    }
    // Kept in memory so that the test measures the restore and not the writing of a very large
    // preference file.
    const stored = new Map([[incompleteDownloadTasksKey, JSON.stringify(entries)]]);
    const preferences: DownloadPreferences = {
      getInt: () => undefined,
      getBool: () => undefined,
      getString: (key) => stored.get(key),
      setString: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        stored.delete(key);
        return Promise.resolve();
      },
    };
    const service = new DownloadService({
      engine: new FakeEngine(),
      history: new FakeHistory(),
      notifications: new FakeNotifications(),
      preferences,
      bus: new AppEventBus(),
    });
    services.push(service);
    await service.initialize();
    const tasks = service.getAllTasks();
    expect(tasks).toHaveLength(count);
    expect(tasks.at(-1)?.id).toBe(`w${count - 1}`);
    expect(logs.filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });

  it("restores waiting tasks and starts them, and records running and unrecorded ones", async () => {
    const task = (id: string, status: DownloadStatus, error?: string) =>
      new DownloadTask({
        id,
        url: `https://media.test/${id}`,
        title: id,
        type: DownloadType.video,
        status,
        createdAt: 1000,
        startedAt: 1100,
        downloadPath: "/dl",
        fileSize: 5,
        error,
      }).toJson();
    // One entry for each state that can be stored, and two that are no valid tasks. The waiting
    // one is queued again, the others go to the history: tasks that were running or processing
    // become errors, ended ones keep their status, and an error text already there, as for "proc",
    // is kept.
    const snapshot = [
      task("wait", DownloadStatus.pending),
      task("run", DownloadStatus.downloading),
      task("proc", DownloadStatus.processing, "disk full"),
      task("done", DownloadStatus.completed),
      task("failed", DownloadStatus.error),
      task("gone", DownloadStatus.cancelled),
      42,
      { id: 5, url: "https://media.test/x", createdAt: 1 },
    ];
    const h = await setUp({ prefs: { [incompleteDownloadTasksKey]: JSON.stringify(snapshot) } });
    h.service.setMaxConcurrentDownloads(1);
    await h.service.initialize();

    // Restored waiting tasks start without waiting for another queue pass.
    expect(statuses(h)).toEqual(["wait:downloading"]);
    await h.engine.started("wait");
    expect(h.engine.calls.map((t) => t.id)).toEqual(["wait"]);
    // Ended tasks are only stored while their record is not written: they are written now.
    expect(h.history.added.map((t) => [t.id, t.status, t.error])).toEqual([
      ["run", DownloadStatus.error, "应用关闭或下载进程中断"],
      ["proc", DownloadStatus.error, "disk full"],
      ["done", DownloadStatus.completed, undefined],
      ["failed", DownloadStatus.error, undefined],
      ["gone", DownloadStatus.cancelled, undefined],
    ]);
    // The start time and path come from the stored task, while the end time is the moment of the
    // restore, as the real one is not known.
    expect(h.history.added[0]).toMatchObject({
      downloadPath: "/dl",
      fileSize: 5,
      startedAt: 1100,
      completedAt: h.clock.time,
    });
    expect(logs.filter((l) => l.startsWith("DEBUG 跳过无法恢复的未完成任务条目: "))).toHaveLength(
      1,
    );
    await quiesce(h);
    expect(h.prefs.snapshot()).toEqual(["wait:downloading"]);
    await add(h, "new");
    expect(statuses(h)).toEqual(["wait:downloading", "new:pending"]);
    await quiesce(h);
  });

  it("records a task killed after its file was placed as completed, and offers no Continue", async () => {
    const running = (id: string) =>
      new DownloadTask({
        id,
        url: `https://media.test/${id}`,
        title: id,
        type: DownloadType.video,
        status: DownloadStatus.downloading,
        createdAt: 1000,
        downloadPath: dir,
      }).toJson();
    const partials = new PartialDownloads({ root: join(dir, "partials") });
    // What the engine host notes once the file is placed; "grown" names a file that changed since.
    for (const [id, noted] of [
      ["placed", 7],
      ["grown", 3],
    ] as const) {
      await partials.begin(DownloadTask.fromJson(running(id)));
      const file = await outputFile(`${id}.mp4`, 7);
      // Not recursive, so the line would fail if `begin` had not created the root folder or had
      // already made the task's own.
      await mkdir(join(dir, "partials", id));
      await writeFile(
        join(dir, "partials", id, "placed.json"),
        JSON.stringify({ path: file, size: noted }),
      );
    }
    const snapshot = [running("placed"), running("grown")];
    const h = await setUp({
      prefs: { [incompleteDownloadTasksKey]: JSON.stringify(snapshot) },
      partials,
    });
    await h.service.initialize();

    expect(
      h.history.added.map((t) => [t.id, t.status, t.error, t.savedFileName, t.fileSize]),
    ).toEqual([
      ["placed", DownloadStatus.completed, undefined, "placed.mp4", 7],
      ["grown", DownloadStatus.error, "应用关闭或下载进程中断", undefined, undefined],
    ]);
    expect(h.history.added[0]?.downloadPath).toBe(join(dir, "placed.mp4"));
    // Only "grown" is offered again. The partial files of "placed" are removed because its
    // download is complete, while those of "grown" are kept under the reason "interrupted".
    expect(h.service.getRunStates().interrupted).toBe(1);
    expect(await partials.get("placed")).toBeNull();
    expect((await partials.get("grown"))?.reason).toBe("interrupted");
  });

  it("clears a snapshot that is not JSON", async () => {
    const h = await setUp({ prefs: { [incompleteDownloadTasksKey]: "[{oops" } });
    await h.service.initialize();
    expect(h.service.getAllTasks()).toEqual([]);
    expect(logs.filter((l) => l.startsWith("ERROR"))).toHaveLength(1);
    expect(logs[0]).toMatch(/^ERROR 恢复未完成任务失败，已清空待恢复队列: /);
    // The unreadable text is removed, so the next start does not stumble over it and log the same
    // error again.
    expect(h.prefs.store.containsKey(incompleteDownloadTasksKey)).toBe(false);
  });

  it("leaves a snapshot that is not an array alone", async () => {
    const text = JSON.stringify({ id: "x" });
    const h = await setUp({ prefs: { [incompleteDownloadTasksKey]: text } });
    await h.service.initialize();
    expect(h.service.getAllTasks()).toEqual([]);
    // Valid JSON of another shape is ignored without a log line, and nothing may be written, so
    // the stored text stays exactly as it was.
    expect(h.prefs.writes).toEqual([]);
    expect(h.prefs.store.getString(incompleteDownloadTasksKey)).toBe(text);
    expect(logs).toEqual([]);
  });
});

describe("stop and atomic adds", () => {
  it("stops starting and ending tasks, and leaves running ones in the snapshot as running", async () => {
    const h = await setUp();
    h.service.setMaxConcurrentDownloads(1);
    const a = await add(h, "a");
    await add(h, "b");
    await h.engine.started(a.id);
    await quiesce(h);
    await h.service.stop();
    // The engine's downloads end as the engine stops: none of it may end the task.
    h.bus.fire(new DownloadStatusChangedEvent(a.id, DownloadStatus.cancelled));
    h.engine.finish(a.id, undefined);
    await settle();
    await quiesce(h);
    expect(h.history.added).toEqual([]);
    expect(h.engine.calls.map((t) => t.id)).toEqual([a.id]);
    // The tasks must still be there as pending and downloading, because the next start works from
    // this snapshot. If the engine's shutdown events ended task-1, it would be recorded as
    // cancelled and lost to a retry after the restart.
    expect(h.prefs.snapshot()).toEqual(["task-2:pending", `${a.id}:downloading`]);
    await expect(add(h, "c")).rejects.toThrow();
  });

  it("fails an add whose snapshot cannot be written and does not queue the task", async () => {
    const h = await setUp();
    h.prefs.failOnce = () => true;
    await expect(add(h, "a")).rejects.toThrow("disk full");
    expect(h.service.getAllTasks()).toEqual([]);
    // Listeners had already been told of the new task, so a cancelled update has to take it back
    // from the screens. The failure is used up by this add, and the next one is stored and starts
    // as usual.
    expect(h.updates.map((t) => t.status)).toEqual([
      DownloadStatus.pending,
      DownloadStatus.cancelled,
    ]);
    expect(h.engine.calls).toEqual([]);
    await add(h, "b");
    await quiesce(h);
    expect(statuses(h)).toEqual(["b:downloading"]);
  });
});

describe("retained tables", () => {
  it("drop their oldest entries beyond the limit", () => {
    const map = new Map([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    // A Map keeps a key's original position when its value is replaced, so "a" is still the oldest
    // entry and the first to go, despite its newer value.
    map.set("a", 9); // re-setting keeps its place
    trimOldestEntries(map, 2);
    expect([...map.keys()]).toEqual(["b", "c"]);
    const set = new Set(["x", "y", "z"]);
    trimOldestEntries(set, 1);
    expect([...set]).toEqual(["z"]);
  });
});

describe("pausing", () => {
  it("holds a running task without a record, and Resume runs it again under its id", async () => {
    const partials = new PartialDownloads({ root: join(dir, "partials") });
    const h = await setUp({ partials });
    const a = await add(h, "a");
    await h.engine.started(a.id);
    // What the engine host wrote into the task's folder before the pause.
    await mkdir(join(dir, "partials", a.id), { recursive: true });
    // 500 bytes of partial download; the same number must come back as `keptBytes` once the
    // resumed run begins.
    await writeFile(join(dir, "partials", a.id, "a.mp4.part"), "x".repeat(500));
    expect(await h.service.pauseTask(a.id)).toBe(true);
    // The paused run's call returns late, with nothing: the task stays held, not failed.
    h.engine.finish(a.id, undefined);
    await settle();
    expect(statuses(h)).toEqual(["a:pending"]);
    expect(h.service.getRunStates().runs).toMatchObject([{ taskId: a.id, paused: true }]);
    expect(h.history.added).toEqual([]);
    // Polled, because the "paused" mark is looked up on disk and may be stored a little after the
    // task shows as paused.
    await vi.waitFor(async () => {
      expect((await partials.get(a.id))?.reason).toBe("paused");
    });

    // The first run's promise is already settled; without this the resumed call would return at
    // once with no file.
    h.engine.forget(a.id);
    expect(await h.service.resumeTask(a.id)).toBe(true);
    await h.engine.started(a.id);
    await until(h, () => h.service.getRunStates().runs[0]?.keptBytes === 500);
    const file = join(dir, "a.mp4");
    await writeFile(file, "done");
    h.engine.finish(a.id, file);
    await until(h, () => h.history.added.length === 1);
    expect(h.history.added.map((t) => [t.id, t.status])).toEqual([[a.id, "completed"]]);
    // Once the task has ended, its run state is dropped and its partial files are deleted, so
    // nothing is left that could offer it for resuming.
    await until(h, () => h.service.getRunStates().runs.length === 0);
    await vi.waitFor(async () => {
      expect(await partials.get(a.id)).toBeNull();
    });
  });

  it("keeps a paused waiting task held across a restart", async () => {
    const partials = new PartialDownloads({ root: join(dir, "partials") });
    const h = await setUp({ prefs: { max_concurrent_downloads: 1 }, partials });
    await add(h, "a");
    const b = await add(h, "b");
    expect(await h.service.pauseTask(b.id)).toBe(true);
    expect(statuses(h)).toEqual(["a:downloading", "b:pending"]);
    // Disposed without a stop, as after a sudden end: the pause must already be on disk when
    // `pauseTask` returns.
    h.service.dispose();

    const again = await setUp({ partials });
    await again.service.initialize();
    await settle();
    expect(again.service.getRunStates().runs).toMatchObject([{ taskId: b.id, paused: true }]);
    // The task that was running does not go back into the queue after a restart, so the slot is
    // free. That b still does not start shows that the stored pause holds it, and not the limit.
    expect(again.engine.calls.map((t) => t.id)).not.toContain(b.id);
    expect(await again.service.resumeTask(b.id)).toBe(true);
    await again.engine.started(b.id);
  });
});
