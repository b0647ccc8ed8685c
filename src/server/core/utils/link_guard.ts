// Which links a client may have the engine fetch. A link never carries the engine's smuggling
// fragment (it hands the engine headers, a proxy among them). When the server listens beyond
// loopback, a client elsewhere must not reach the services of the server's own host through the
// engine: links to loopback, link-local, unspecified or the server's own addresses are refused
// (the egress proxy applies the same address rules to every request the engine makes).
import { isIP } from "node:net";
import {
  type AddressRules,
  addressRules,
  plainAddress,
  systemResolve,
} from "../../platform/egress/address_rules.ts";

interface LinkGuardOptions {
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
/** The refusal of a link that carries the engine's instructions. */
export const smuggledLinkRefusal =
  "links carrying engine instructions (#__youtubedl_smuggle) are not accepted";
const localAddressRefusal =
  "addresses of this server's own host or its local network are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";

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
      return smuggledLinkRefusal;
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
