// When a subscription is checked next: its interval with a little random spread, so sources
// followed together are not all asked at once; after failures 1 h, 2 h, 4 h … up to a day.
import { subscriptionIntervals } from "../../../common/contract/subscription_calls.ts";

export { subscriptionIntervals };

const hourMs = 3_600_000;
/** The spread: a tenth of the interval either way, at most ten minutes. */
const spreadShare = 0.1;
const spreadCapMs = 10 * 60_000;
const backoffCapMs = 24 * hourMs;

/** The next good check: `intervalHours` from `now`, moved by up to the spread either way. */
export function nextCheckAfterSuccess(
  now: number,
  intervalHours: number,
  random: () => number = Math.random,
): number {
  const interval = intervalHours * hourMs;
  const spread = Math.min(interval * spreadShare, spreadCapMs);
  return Math.round(now + interval + (random() * 2 - 1) * spread);
}

/** The check after the `failures`-th failure in a row (1 for the first). */
export function nextCheckAfterFailure(now: number, failures: number): number {
  const step = Math.max(0, Math.min(failures - 1, 10));
  return now + Math.min(hourMs * 2 ** step, backoffCapMs);
}
