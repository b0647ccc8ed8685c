// The time range of the logs screen, in local time.

export interface LogRange {
  readonly start: Date;
  readonly end: Date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const fiveMinutesMs = 300_000;
const retentionMs = 2_592_000_000;

/** YYYY-MM-DD HH:MM, local time. */
export function _formatDateTime(date: Date): string {
  return `${dateInputValue(date)} ${timeInputValue(date)}`;
}

/** Today from 00:00 to now. */
export function initialRange(now: Date): LogRange {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  return { start, end: now };
}

/** A date as a date input holds it: YYYY-MM-DD. */
export function dateInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A time as a time input holds it: HH:MM. */
export function timeInputValue(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The selectable dates: from 30 days before now to today, as whole dates. */
export function pickerBounds(now: Date): { readonly min: string; readonly max: string } {
  return { min: dateInputValue(new Date(now.getTime() - retentionMs)), max: dateInputValue(now) };
}

/**
 * The instant picked in the two inputs: seconds and milliseconds 0 for a start, 59.999 for an
 * end, so the whole end minute counts. Nothing when the inputs do not hold a date and a time, or
 * the date is outside the bounds.
 */
export function pickedDateTime(
  dateText: string,
  timeText: string,
  which: "start" | "end",
  bounds: { readonly min: string; readonly max: string },
): Date | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText);
  const t = /^(\d{2}):(\d{2})/.exec(timeText);
  if (d === null || t === null) return undefined;
  if (dateText < bounds.min || dateText > bounds.max) return undefined;
  const [sec, ms] = which === "start" ? [0, 0] : [59, 999];
  const value = new Date(
    Number(d[1]),
    Number(d[2]) - 1,
    Number(d[3]),
    Number(t[1]),
    Number(t[2]),
    sec,
    ms,
  );
  return Number.isNaN(value.getTime()) ? undefined : value;
}

/** A new start or end; the other end moves to 5 minutes beyond it when they would cross. */
export function withPicked(range: LogRange, which: "start" | "end", value: Date): LogRange {
  if (which === "start") {
    const end = value > range.end ? new Date(value.getTime() + fiveMinutesMs) : range.end;
    return { start: value, end };
  }
  const start = value < range.start ? new Date(value.getTime() - fiveMinutesMs) : range.start;
  return { start, end: value };
}
