// Failed secret attempts per client. After `maxFailures` failures within a minute the client is
// held off, first for `firstDelayMs`, each further hold twice as long as the last. A client is an
// IPv4 address, an IPv6 /64 (one host's share of a network), or the loopback as a whole: anyone
// on the machine can bind any 127.x address. Past `globalMaxFailures` failures a minute from all
// clients together, every attempt waits until the minute has passed; sessions are not attempts.
import { isIP } from "node:net";

interface ThrottleOptions {
  readonly maxFailures?: number;
  readonly globalMaxFailures?: number;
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

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address;
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad !== null) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string | undefined) =>
    part === undefined || part === "" ? [] : part.split(":").map((g) => parseInt(g, 16));
  const front = parse(head);
  const back = parse(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

/**
 * The client an address belongs to, for counting its failures. A Unix socket's peer has no
 * address: all of them are the one proxy in front.
 */
export function throttleClient(address: string | undefined): string {
  if (address === undefined || address === "") return "local socket";
  const bare = address.replace(/%.*$/, "").toLowerCase();
  const groups = ipv6Groups(bare);
  if (groups === undefined) return bare.startsWith("127.") ? "loopback" : bare;
  const isMapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (isMapped) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return throttleClient(`${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`);
  }
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return "loopback";
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

export class SignInThrottle {
  readonly #maxFailures: number;
  readonly #globalMaxFailures: number;
  readonly #windowMs: number;
  readonly #firstDelayMs: number;
  readonly #maxDelayMs: number;
  readonly #now: () => number;
  readonly #records = new Map<string, AddressRecord>();
  /** Failures of all clients within the window; at most the ceiling long. */
  #globalFailures: number[] = [];
  #globalHeldUntil = 0;

  constructor(options: ThrottleOptions = {}) {
    this.#maxFailures = options.maxFailures ?? 10;
    this.#globalMaxFailures = options.globalMaxFailures ?? 100;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#firstDelayMs = options.firstDelayMs ?? 30_000;
    this.#maxDelayMs = options.maxDelayMs ?? 60 * 60 * 1000;
    this.#now = options.now ?? Date.now;
  }

  #record(client: string): AddressRecord | undefined {
    const record = this.#records.get(client);
    if (record === undefined) return undefined;
    const now = this.#now();
    if (now - record.lastSeen > forgetAfterMs && now >= record.blockedUntil) {
      this.#records.delete(client);
      return undefined;
    }
    return record;
  }

  /** Seconds to wait before the address may try again; 0 when it may try now. */
  retryAfterSeconds(address: string | undefined): number {
    const until = Math.max(
      this.#record(throttleClient(address))?.blockedUntil ?? 0,
      this.#globalHeldUntil,
    );
    const left = until - this.#now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Records a failed attempt; gives the seconds the address is now held off (0: not held). */
  fail(address: string | undefined): number {
    const now = this.#now();
    const client = throttleClient(address);
    this.#globalFailures = this.#globalFailures.filter((t) => now - t < this.#windowMs);
    this.#globalFailures.push(now);
    if (this.#globalFailures.length >= this.#globalMaxFailures) {
      this.#globalHeldUntil = now + this.#windowMs;
      this.#globalFailures = [];
    }
    let record = this.#record(client);
    record ??= { failures: [], blockedUntil: 0, holds: 0, lastSeen: now };
    // Re-inserted so the map's order is the order of last use.
    this.#records.delete(client);
    this.#records.set(client, record);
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

  /** A successful sign-in clears the client's record. */
  succeed(address: string | undefined): void {
    this.#records.delete(throttleClient(address));
  }
}
