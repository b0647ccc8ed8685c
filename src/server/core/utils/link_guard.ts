// Which links a client may have the engine fetch. A link never carries the engine's smuggling
// fragment (it hands the engine headers, a proxy among them). When the server listens beyond
// loopback, a client elsewhere must not reach the services of the server's own host through the
// engine: links to loopback, link-local, unspecified or the server's own addresses are refused.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";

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
const localLinkRefusal =
  "links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";
const localAddressRefusal =
  "addresses of this server's own host or its local network are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";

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

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((e) => e.address),
  );
}

async function systemResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

/** An IPv4 address written inside IPv6 (::ffff:127.0.0.1) counts as that IPv4 address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.replace(/%.*$/, "");
}

export class LinkGuard {
  readonly #options: LinkGuardOptions;
  readonly #ranges = localRanges();

  constructor(options: LinkGuardOptions) {
    this.#options = options;
  }

  #isLocal(address: string): boolean {
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0) return false;
    if (this.#ranges.check(plain, family === 6 ? "ipv6" : "ipv4")) return true;
    const own = (this.#options.ownAddresses ?? interfaceAddresses)().map(plainAddress);
    return own.includes(plain);
  }

  /**
   * Why a connection to this resolved address must not be made, or nothing when it may: the
   * same rule as for links, for callers that connect themselves (webhooks, push services).
   */
  addressProblem(address: string): string | undefined {
    if (!this.#options.lanMode || this.#options.allowLocalLinks) return undefined;
    return this.#isLocal(address) ? localAddressRefusal : undefined;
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
    if (addresses.some((a) => this.#isLocal(a))) return localLinkRefusal;
    return undefined;
  }
}
