// The engine's date versions ("2026.07.04", a nightly may add a fourth part) and the oldest
// version that still has the engine's security fixes (cookies leaking on a redirect to another
// host, unchecked file extensions, smuggled headers).

export const engineVersionFloor = "2026.07.04";

interface EngineDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The first "YYYY.MM.DD" in the text; null when there is none. */
function parseEngineDate(text: string): EngineDate | null {
  const m = /(\d{4})\.(\d{2})\.(\d{2})/.exec(text);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** Whether the version's date is the floor's or later; a version without a date is not. */
export function isEngineVersionAtLeast(version: string, floor = engineVersionFloor): boolean {
  const a = parseEngineDate(version);
  const b = parseEngineDate(floor);
  if (a === null || b === null) return false;
  if (a.year !== b.year) return a.year > b.year;
  if (a.month !== b.month) return a.month > b.month;
  return a.day >= b.day;
}
