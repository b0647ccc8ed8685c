// The download window: outside the daily hours it names (the server's local time), the queue
// starts nothing; running downloads finish. One timer waits for the next change of state, so a
// closed window costs no CPU; when it opens, the queue is told and starts its waiting tasks.
import {
  clockMinutes,
  defaultDownloadWindow,
  downloadLimitKeys,
  downloadWindowProblem,
  minuteInWindow,
  type DownloadWindowSettings,
} from "../../../common/models/download_limits.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";

/** What the queue asks before it starts a waiting task. */
export interface QueueGate {
  allowsStart(): boolean;
  /** Calls the listener whenever starts become allowed again; the result unsubscribes. */
  onOpen(listener: () => void): () => void;
}

export interface WindowClock {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `ms`; the result cancels it. */
  setTimer(run: () => void, ms: number): () => void;
}

export const systemWindowClock: WindowClock = {
  now: () => Date.now(),
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    // A pending opening never keeps the process alive on its own.
    timer.unref();
    return () => {
      clearTimeout(timer);
    };
  },
};

/**
 * The longest single wait. Timers run on the monotonic clock, so a wall clock set later (a board
 * without a battery clock at boot, a time zone change) is noticed within this much.
 */
export const maxWindowTimerMs = 30 * 60_000;

export interface DownloadWindowState {
  readonly settings: DownloadWindowSettings;
  /** Waiting tasks may start now (always when the window is off). */
  readonly open: boolean;
  /** The next opening while closed, else null. */
  readonly opensAt: number | null;
  /** The next closing while an enabled window is open, else null. */
  readonly closesAt: number | null;
}

export class DownloadWindowError extends Error {
  constructor(
    message: string,
    readonly field: "start" | "end",
  ) {
    super(message);
  }
}

type WindowPreferences = Pick<PreferenceStore, "getBool" | "getString" | "setBool" | "setString">;

/** The next moment at or after `after`'s following minute at which the local clock reads `minute`. */
function nextLocal(after: number, minute: number): number {
  const at = new Date(after);
  at.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  if (at.getTime() <= after) {
    at.setDate(at.getDate() + 1);
    at.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  }
  return at.getTime();
}

function localMinute(ms: number): number {
  const at = new Date(ms);
  return at.getHours() * 60 + at.getMinutes();
}

function storedSettings(prefs: WindowPreferences): DownloadWindowSettings {
  const start = prefs.getString(downloadLimitKeys.windowStart);
  const end = prefs.getString(downloadLimitKeys.windowEnd);
  const settings = {
    enabled: prefs.getBool(downloadLimitKeys.windowEnabled) ?? false,
    start:
      start !== undefined && clockMinutes(start) !== null ? start : defaultDownloadWindow.start,
    end: end !== undefined && clockMinutes(end) !== null ? end : defaultDownloadWindow.end,
  };
  // A damaged store that left an empty window must not hold every download for ever.
  return downloadWindowProblem(settings) === null ? settings : { ...settings, enabled: false };
}

export class DownloadWindow implements QueueGate {
  readonly #prefs: WindowPreferences;
  readonly #clock: WindowClock;
  #settings: DownloadWindowSettings;
  #lastOpen: boolean;
  #cancelTimer: (() => void) | undefined;
  #stopped = false;
  readonly #openListeners = new Set<() => void>();
  readonly #changeListeners = new Set<(state: DownloadWindowState) => void>();

  constructor(deps: { preferences: WindowPreferences; clock?: WindowClock }) {
    this.#prefs = deps.preferences;
    this.#clock = deps.clock ?? systemWindowClock;
    this.#settings = storedSettings(this.#prefs);
    this.#lastOpen = this.#openAt(this.#clock.now());
    this.#schedule();
  }

  allowsStart(): boolean {
    return this.#openAt(this.#clock.now());
  }

  onOpen(listener: () => void): () => void {
    this.#openListeners.add(listener);
    return () => {
      this.#openListeners.delete(listener);
    };
  }

  /** Every change of the settings or of the open state, for the screens. */
  onChange(listener: (state: DownloadWindowState) => void): () => void {
    this.#changeListeners.add(listener);
    return () => {
      this.#changeListeners.delete(listener);
    };
  }

  state(): DownloadWindowState {
    const now = this.#clock.now();
    const settings = this.#settings;
    const open = this.#openAt(now);
    const start = clockMinutes(settings.start) ?? 0;
    const end = clockMinutes(settings.end) ?? 0;
    return {
      settings,
      open,
      opensAt: open ? null : nextLocal(now, start),
      closesAt: settings.enabled && open ? nextLocal(now, end) : null,
    };
  }

  /** Stores new settings; a malformed or empty window is refused and nothing changes. */
  async update(settings: DownloadWindowSettings): Promise<DownloadWindowState> {
    const problem = downloadWindowProblem(settings);
    if (problem === "start" || problem === "end") {
      throw new DownloadWindowError(
        `${problem}: a time of day as HH:MM (00:00 to 23:59) is required`,
        problem,
      );
    }
    if (problem === "same") {
      throw new DownloadWindowError(
        "end: the window must end at another time than it starts",
        "end",
      );
    }
    const next = { enabled: settings.enabled, start: settings.start, end: settings.end };
    // Written off first and on last, so a crash between the writes never leaves a window
    // switched on with half of the new hours.
    if (!next.enabled) await this.#prefs.setBool(downloadLimitKeys.windowEnabled, false);
    await this.#prefs.setString(downloadLimitKeys.windowStart, next.start);
    await this.#prefs.setString(downloadLimitKeys.windowEnd, next.end);
    if (next.enabled) await this.#prefs.setBool(downloadLimitKeys.windowEnabled, true);
    this.#settings = next;
    this.#reevaluate(true);
    return this.state();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  #openAt(ms: number): boolean {
    const settings = this.#settings;
    if (!settings.enabled) return true;
    const start = clockMinutes(settings.start);
    const end = clockMinutes(settings.end);
    if (start === null || end === null) return true;
    return minuteInWindow(start, end, localMinute(ms));
  }

  #schedule(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    if (this.#stopped) return;
    const { opensAt, closesAt } = this.state();
    const target = opensAt ?? closesAt;
    if (target === null) return;
    const wait = Math.min(Math.max(target - this.#clock.now(), 0), maxWindowTimerMs);
    this.#cancelTimer = this.#clock.setTimer(() => {
      this.#cancelTimer = undefined;
      this.#reevaluate(false);
    }, wait);
  }

  #reevaluate(settingsChanged: boolean): void {
    const open = this.#openAt(this.#clock.now());
    const opened = open && !this.#lastOpen;
    const changed = settingsChanged || open !== this.#lastOpen;
    if (open !== this.#lastOpen) {
      AppLogger.info(open ? "下载时段开始，等待的任务开始下载" : "下载时段结束，新的任务将等待");
    }
    this.#lastOpen = open;
    this.#schedule();
    if (changed) {
      const state = this.state();
      for (const listener of this.#changeListeners)
        this.#safely(() => {
          listener(state);
        });
    }
    if (opened) for (const listener of this.#openListeners) this.#safely(listener);
  }

  #safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      AppLogger.error("下载时段通知失败", error, stackOf(error));
    }
  }
}
