// Which links a client may have the engine fetch, and which addresses any outgoing request of the
// server may reach. A link never carries the engine's smuggling fragment (it hands the engine
// headers, a proxy among them). When the server listens beyond loopback, a client elsewhere must
// not reach the services of the server's own host through the engine: links to loopback,
// link-local, unspecified or the server's own addresses are refused. The sign-in browser runs
// pages of strangers, so its rules also hold on loopback and take in the private ranges.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";

export interface AddressRuleOptions {
  /** Refuse loopback, link-local, unspecified and the host's own addresses. */
  readonly refuseLocal: boolean;
  /** Refuse the private ranges as well (RFC 1918, unique local IPv6). */
  readonly refusePrivate?: boolean;
  /** The addresses of this host; its network interfaces unless given. */
  readonly ownAddresses?: () => string[];
  /** Addresses that count as another host's (a test's stand-in for a remote site). */
  readonly remoteStandIns?: readonly string[];
}

/** Why none of `addresses` may be reached, or nothing when all of them may. */
export type AddressRules = (addresses: readonly string[]) => string | undefined;

export interface LinkGuardOptions {
  /** True when the server listens beyond loopback. */
  readonly lanMode: boolean;
  /** QUILLON_ALLOW_LOCAL_LINKS=1: the user wants local links all the same. */
  readonly allowLocalLinks: boolean;
  /** Resolves a host name to its addresses; the system resolver unless given. */
  readonly resolve?: (host: string) => Promise<string[]>;
  /** The addresses of this host; its network interfaces unless given. */
  readonly ownAddresses?: () => string[];
}

const smuggleMarker = "__youtubedl_smuggle";
const localAddressRefusal =
  "addresses of this server's own host or its local network are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";

export const localLinkReason =
  "Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";

function localRanges(): BlockList {
  const list = new BlockList();
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addSubnet("0.0.0.0", 8, "ipv4");
  list.addSubnet("169.254.0.0", 16, "ipv4");
  list.addAddress("::1", "ipv6");
  list.addAddress("::", "ipv6");
  list.addSubnet("fe80::", 10, "ipv6");
  return list;
}

function privateRanges(): BlockList {
  const list = new BlockList();
  list.addSubnet("10.0.0.0", 8, "ipv4");
  list.addSubnet("172.16.0.0", 12, "ipv4");
  list.addSubnet("192.168.0.0", 16, "ipv4");
  list.addSubnet("fc00::", 7, "ipv6");
  return list;
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((e) => e.address),
  );
}

export async function systemResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

/** An IPv4 address written inside IPv6 (::ffff:127.0.0.1) counts as that IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.replace(/%.*$/, "");
}

/** The address rules: refuses a set of addresses when any one of them is refused. */
export function addressRules(options: AddressRuleOptions): AddressRules {
  if (!options.refuseLocal) return () => undefined;
  const ranges = [localRanges(), ...(options.refusePrivate === true ? [privateRanges()] : [])];
  const standIns = new Set((options.remoteStandIns ?? []).map(plainAddress));
  const isRefused = (address: string): boolean => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0 || standIns.has(plain)) return false;
    if (ranges.some((r) => r.check(plain, family === 6 ? "ipv6" : "ipv4"))) return true;
    const own = (options.ownAddresses ?? interfaceAddresses)().map(plainAddress);
    return own.includes(plain);
  };
  return (addresses) => (addresses.some(isRefused) ? localLinkReason : undefined);
}

export class LinkGuard {
  readonly #options: LinkGuardOptions;
  /** The rules for the addresses the engine may reach (the egress proxy applies them too). */
  readonly #linkRules: AddressRules;

  constructor(options: LinkGuardOptions) {
    this.#options = options;
    this.#linkRules = addressRules({
      refuseLocal: options.lanMode && !options.allowLocalLinks,
      ...(options.ownAddresses === undefined ? {} : { ownAddresses: options.ownAddresses }),
    });
  }

  /**
   * Why a connection to this resolved address must not be made, or nothing when it may: the
   * same rule as for links, for callers that connect themselves (webhooks, push services).
   */
  addressProblem(address: string): string | undefined {
    if (!this.#options.lanMode || this.#options.allowLocalLinks) return undefined;
    return this.#linkRules([address]) === undefined ? undefined : localAddressRefusal;
  }

  /** Why the engine must not fetch the link, or nothing when it may. */
  async problem(url: string): Promise<string | undefined> {
    if (url.toLowerCase().includes(smuggleMarker)) {
      return "links carrying engine instructions (#__youtubedl_smuggle) are not accepted";
    }
    if (!this.#options.lanMode || this.#options.allowLocalLinks) return undefined;
    let host: string;
    try {
      host = new URL(url.trim()).hostname.replace(/^\[|\]$/g, "");
    } catch {
      // Not a link at all: the engine refuses it with its own message.
      return undefined;
    }
    if (host === "") return undefined;
    let addresses: string[];
    if (isIP(plainAddress(host)) !== 0) {
      addresses = [host];
    } else {
      try {
        addresses = await (this.#options.resolve ?? systemResolve)(host);
      } catch {
        // A name that does not resolve reaches nothing; the engine reports it.
        return undefined;
      }
    }
    return this.#linkRules(addresses);
  }
}
