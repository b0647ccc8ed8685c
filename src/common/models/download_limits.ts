// When downloads may start (a daily window in the server's local time) and how fast each one may
// run. Shared by the settings screen, the queue's gate and the engine request.

/** Preference keys, each a key of its own; absent means off. */
export const downloadLimitKeys = {
  windowEnabled: "download_window_enabled",
  /** "HH:MM", the server's local time. */
  windowStart: "download_window_start",
  windowEnd: "download_window_end",
  /** Bytes per second for each download; absent or 0 is no limit. */
  speedLimit: "speed_limit",
} as const;

export interface DownloadWindowSettings {
  readonly enabled: boolean;
  /** "HH:MM"; the window opens at this minute. */
  readonly start: string;
  /** "HH:MM"; the window closes at this minute, the next day when it is not after the start. */
  readonly end: string;
}

export const defaultDownloadWindow: DownloadWindowSettings = {
  enabled: false,
  start: "01:00",
  end: "07:00",
};

const clockPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an "HH:MM" text, or null when it is no time of day. */
export function clockMinutes(text: string): number | null {
  const match = clockPattern.exec(text);
  if (match === null) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

export type WindowProblem = "start" | "end" | "same";

/** What is wrong with a window, or null; an empty window (same start and end) is refused. */
export function downloadWindowProblem(settings: DownloadWindowSettings): WindowProblem | null {
  const start = clockMinutes(settings.start);
  if (start === null) return "start";
  const end = clockMinutes(settings.end);
  if (end === null) return "end";
  return start === end ? "same" : null;
}

/** Whether a minute of the day lies inside [start, end), wrapping past midnight when end < start. */
export function minuteInWindow(start: number, end: number, minute: number): boolean {
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/** The smallest and largest limits accepted, bytes per second (1 KB/s to 10 GB/s). */
export const minSpeedLimit = 1024;
export const maxSpeedLimit = 10 * 1024 ** 3;

export function speedLimitProblem(bytesPerSecond: number): string | null {
  if (!Number.isSafeInteger(bytesPerSecond))
    return "a whole number of bytes per second is required";
  if (bytesPerSecond < minSpeedLimit) return "the limit must be at least 1 KB/s";
  if (bytesPerSecond > maxSpeedLimit) return "the limit must be at most 10 GB/s";
  return null;
}

export type SpeedUnit = "KB" | "MB";
const unitBytes: Record<SpeedUnit, number> = { KB: 1024, MB: 1024 * 1024 };

/**
 * A number typed in the settings ("500", "1.5", "2,5") in a unit, as bytes per second; null when
 * it is no positive number.
 */
export function parseSpeedInput(text: string, unit: SpeedUnit): number | null {
  const value = text.trim().replace(",", ".");
  if (!/^\d+(\.\d+)?$/.test(value)) return null;
  const bytes = Math.round(Number(value) * unitBytes[unit]);
  return bytes > 0 ? bytes : null;
}

/** The limit as the settings dialog shows it: a value and the larger unit that keeps it whole-ish. */
export function speedInputOf(bytesPerSecond: number): { text: string; unit: SpeedUnit } {
  if (bytesPerSecond >= unitBytes.MB) {
    const mb = bytesPerSecond / unitBytes.MB;
    return { text: String(Math.round(mb * 100) / 100), unit: "MB" };
  }
  return { text: String(Math.round((bytesPerSecond / unitBytes.KB) * 100) / 100), unit: "KB" };
}
