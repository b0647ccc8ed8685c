// Which Host and Origin a request may carry. The server answers to its own addresses on its own
// port, and to the names in QUILLON_ALLOWED_HOSTS on any port (a reverse proxy listens wherever
// the user put it). A page's Origin must then be the address the browser used, so another web
// page, or one reached by DNS rebinding under a foreign name, cannot drive the API.
import { isIP } from "node:net";

export interface HostCheckOptions {
  /** The address listened on; `unix:/path` for a Unix socket (reached through a proxy only). */
  readonly listenHost: string;
  /** Names a reverse proxy passes on (`name` or `name:port`; the port is not compared). */
  readonly extraHosts?: readonly string[];
  /**
   * On a wildcard address: the machine's own addresses and names, asked when a request comes (a
   * LAN address can change while the server runs).
   */
  readonly ownAddresses?: () => readonly string[];
}

export type HostRefusal =
  | { readonly reason: "unknownHost"; readonly host: string }
  | { readonly reason: "foreignOrigin"; readonly host: string; readonly origin: string };

interface HostPort {
  readonly name: string;
  readonly port: string;
}

function splitHostPort(value: string): HostPort | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value.trim());
  if (!m?.[1]) return null;
  return { name: m[1].toLowerCase().replace(/\.$/, ""), port: m[2] ?? "" };
}

/** An address as it appears in a Host header: IPv6 in brackets, without a zone. */
function hostForm(address: string): string {
  const bare = address
    .replace(/^\[|\]$/g, "")
    .replace(/%.*$/, "")
    .toLowerCase();
  return isIP(bare) === 6 ? `[${bare}]` : bare;
}

function isWildcardAddress(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

function isUnixSocketHost(host: string): boolean {
  return host.startsWith("unix:");
}

const defaultPorts: Readonly<Record<string, string>> = { "http:": "80", "https:": "443" };

export class HostCheck {
  readonly #fixedNames: ReadonlySet<string>;
  readonly #proxyNames: ReadonlySet<string>;
  readonly #ownAddresses: (() => readonly string[]) | undefined;
  #port: number | undefined;

  constructor(options: HostCheckOptions, port?: number) {
    this.#port = port;
    const listen = options.listenHost.toLowerCase();
    const names = new Set<string>();
    // Behind a Unix socket only the proxy's names reach the server.
    if (!isUnixSocketHost(listen)) {
      for (const n of ["127.0.0.1", "localhost", "[::1]"]) names.add(n);
      if (!isWildcardAddress(listen)) names.add(hostForm(listen));
    }
    this.#fixedNames = names;
    this.#ownAddresses = isWildcardAddress(listen) ? options.ownAddresses : undefined;
    this.#proxyNames = new Set(
      (options.extraHosts ?? [])
        .map((h) => splitHostPort(h)?.name)
        .filter((n): n is string => n !== undefined),
    );
  }

  bindPort(port: number): void {
    this.#port = port;
  }

  #isOwnName(name: string): boolean {
    if (this.#fixedNames.has(name)) return true;
    return (this.#ownAddresses?.() ?? []).some((a) => hostForm(a) === name);
  }

  /** Nothing when Host and Origin are allowed; otherwise what was wrong. */
  check(hostHeader: string | undefined, originHeader: string | undefined): HostRefusal | undefined {
    const host = (hostHeader ?? "").trim();
    const parsed = splitHostPort(host);
    // Until the server has bound its socket, nothing is allowed.
    if (!parsed || this.#port === undefined) return { reason: "unknownHost", host };
    const viaProxy = this.#proxyNames.has(parsed.name);
    if (!viaProxy) {
      if (!this.#isOwnName(parsed.name)) return { reason: "unknownHost", host };
      // A browser leaves the port out only when it is the scheme's default.
      const ports = parsed.port === "" ? ["80", "443"] : [parsed.port];
      if (!ports.includes(String(this.#port))) return { reason: "unknownHost", host };
    }
    if (originHeader === undefined) return undefined;
    const foreign = { reason: "foreignOrigin", host, origin: originHeader } as const;
    let origin: URL;
    try {
      origin = new URL(originHeader);
    } catch {
      return foreign;
    }
    const scheme = defaultPorts[origin.protocol];
    if (scheme === undefined || origin.hostname.toLowerCase() !== parsed.name) return foreign;
    // The port the browser used: the Origin names it (or implies the scheme's default).
    const originPort = origin.port === "" ? scheme : origin.port;
    if (parsed.port === "") {
      // A proxy that passes the bare name ($host) drops the port: the name has to do.
      return viaProxy || originPort === scheme ? undefined : foreign;
    }
    return parsed.port === originPort ? undefined : foreign;
  }
}
