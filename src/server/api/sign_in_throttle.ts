// Failed secret attempts per client address. After `maxFailures` failures within a minute the
// address is held off, first for `firstDelayMs`, each further hold twice as long as the last.
export interface ThrottleOptions {
  readonly maxFailures?: number;
  readonly windowMs?: number;
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly now?: () => number;
}

interface AddressRecord {
  failures: number[];
  blockedUntil: number;
  holds: number;
  lastSeen: number;
}

/** Addresses kept at most; beyond, the least recently seen is forgotten. */
const maxAddresses = 10_000;
/** A quiet address starts afresh after this long. */
const forgetAfterMs = 60 * 60 * 1000;

export class SignInThrottle {
  readonly #maxFailures: number;
  readonly #windowMs: number;
  readonly #firstDelayMs: number;
  readonly #maxDelayMs: number;
  readonly #now: () => number;
  readonly #records = new Map<string, AddressRecord>();

  constructor(options: ThrottleOptions = {}) {
    this.#maxFailures = options.maxFailures ?? 10;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#firstDelayMs = options.firstDelayMs ?? 30_000;
    this.#maxDelayMs = options.maxDelayMs ?? 60 * 60 * 1000;
    this.#now = options.now ?? Date.now;
  }

  #record(address: string): AddressRecord | undefined {
    const record = this.#records.get(address);
    if (record === undefined) return undefined;
    const now = this.#now();
    if (now - record.lastSeen > forgetAfterMs && now >= record.blockedUntil) {
      this.#records.delete(address);
      return undefined;
    }
    return record;
  }

  /** Seconds to wait before the address may try again; 0 when it may try now. */
  retryAfterSeconds(address: string): number {
    const record = this.#record(address);
    if (record === undefined) return 0;
    const left = record.blockedUntil - this.#now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Records a failed attempt; gives the seconds the address is now held off (0: not held). */
  fail(address: string): number {
    const now = this.#now();
    let record = this.#record(address);
    record ??= { failures: [], blockedUntil: 0, holds: 0, lastSeen: now };
    // Re-inserted so the map's order is the order of last use.
    this.#records.delete(address);
    this.#records.set(address, record);
    record.lastSeen = now;
    record.failures = record.failures.filter((t) => now - t < this.#windowMs);
    record.failures.push(now);
    if (record.failures.length >= this.#maxFailures) {
      const delay = Math.min(this.#firstDelayMs * 2 ** record.holds, this.#maxDelayMs);
      record.holds += 1;
      record.blockedUntil = now + delay;
      record.failures = [];
    }
    while (this.#records.size > maxAddresses) {
      const oldest = this.#records.keys().next();
      if (oldest.done === true) break;
      this.#records.delete(oldest.value);
    }
    return this.retryAfterSeconds(address);
  }

  /** A successful sign-in clears the address's record. */
  succeed(address: string): void {
    this.#records.delete(address);
  }
}
