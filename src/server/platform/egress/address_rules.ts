// The address rules of the egress guard: which addresses an outgoing request may reach. The
// engine's rules refuse the server's own host on the LAN; the sign-in browser's, which load
// strangers' pages, refuse the private ranges as well and hold on loopback too.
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

let interfaces: { at: number; list: readonly string[] } | undefined;

/**
 * This machine's interface addresses, read again after a few seconds (a LAN address can change
 * while the server runs) rather than on every check.
 */
export function interfaceAddresses(ttlMs = 5000): readonly string[] {
  const now = Date.now();
  if (interfaces === undefined || now - interfaces.at > ttlMs) {
    const list = Object.values(networkInterfaces()).flatMap((entries) =>
      (entries ?? []).map((e) => e.address),
    );
    interfaces = { at: now, list };
  }
  return interfaces.list;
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
    const own = (options.ownAddresses ?? (() => interfaceAddresses()))().map(plainAddress);
    return own.includes(plain);
  };
  return (addresses) => (addresses.some(isRefused) ? localLinkReason : undefined);
}
