import { timingSafeEqual, createHash } from "node:crypto";
import { isIP } from "node:net";

// Who may drive the API. Loopback listening trusts the local user; any other address needs the
// access secret. Host and Origin are checked in both cases so that a foreign web page (including
// one reached by DNS rebinding) cannot drive the API from the user's browser.

export const secretCookieName = "quillon_secret";
export const secretQueryName = "secret";
export const minimumSecretLength = 16;

export interface AccessOptions {
  readonly listenHost: string;
  /** Until the server has bound its socket, any port is refused. */
  readonly port?: number;
  readonly secret?: string | undefined;
  /** Further host names the server may be reached under (e.g. a LAN name). */
  readonly extraHosts?: readonly string[];
}

export type AccessDecision =
  | { readonly ok: true; readonly grantedBySecretQuery: boolean }
  | { readonly ok: false; readonly status: 401 | 403; readonly message: string };

export interface RequestFacts {
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
  readonly authorization: string | undefined;
  /** The request target (path and query). */
  readonly url: string;
}

export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h === "::1") return true;
  return isIP(h) === 4 && h.startsWith("127.");
}

export function requiresSecret(listenHost: string): boolean {
  return !isLoopbackAddress(listenHost);
}

function splitHostPort(value: string): { name: string; port: string } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value.trim());
  if (!m?.[1]) return null;
  return { name: m[1].toLowerCase(), port: m[2] ?? "" };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function sameSecret(given: string, expected: string): boolean {
  // Hash first so the comparison takes the same time whatever the lengths.
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export class AccessPolicy {
  readonly #options: AccessOptions;
  #port: number | undefined;
  readonly #allowedNames: ReadonlySet<string>;
  readonly #anyHost: boolean;

  constructor(options: AccessOptions) {
    if (requiresSecret(options.listenHost) && !options.secret) {
      throw new Error(
        `listening on ${options.listenHost} requires an access secret (set QUILLON_SECRET)`,
      );
    }
    // Anyone on the network may guess: a short secret would not hold for long.
    if (options.secret !== undefined && options.secret.length < minimumSecretLength) {
      throw new Error(`QUILLON_SECRET must be at least ${minimumSecretLength} characters long`);
    }
    this.#options = options;
    this.#port = options.port;
    const names = new Set(["127.0.0.1", "localhost", "[::1]"]);
    const listen = options.listenHost.toLowerCase();
    names.add(isIP(listen) === 6 ? `[${listen}]` : listen);
    for (const h of options.extraHosts ?? []) names.add(h.toLowerCase());
    this.#allowedNames = names;
    // On a wildcard address the server is reachable under names we cannot know; the secret
    // stands in for the Host check there.
    this.#anyHost = listen === "0.0.0.0" || listen === "::";
  }

  /** Records the port actually bound (an ephemeral port is known only after listening). */
  bindPort(port: number): void {
    this.#port = port;
  }

  #hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const parsed = splitHostPort(host);
    if (!parsed) return false;
    if (this.#port === undefined) return false;
    // A browser omits the port only when it is the scheme's default.
    const port = parsed.port === "" ? "80|443" : parsed.port;
    if (!port.split("|").includes(String(this.#port))) return false;
    return this.#anyHost || this.#allowedNames.has(parsed.name);
  }

  check(req: RequestFacts): AccessDecision {
    if (!this.#hostAllowed(req.host)) {
      return { ok: false, status: 403, message: "unknown host" };
    }
    if (req.origin !== undefined) {
      let originHost: string;
      try {
        const u = new URL(req.origin);
        if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("scheme");
        originHost = u.host;
      } catch {
        return { ok: false, status: 403, message: "foreign origin" };
      }
      if (originHost.toLowerCase() !== (req.host ?? "").toLowerCase()) {
        return { ok: false, status: 403, message: "foreign origin" };
      }
    }
    const secret = this.#options.secret;
    if (!secret) return { ok: true, grantedBySecretQuery: false };
    const bearer = /^Bearer\s+(.+)$/i.exec(req.authorization ?? "")?.[1];
    if (bearer !== undefined && sameSecret(bearer, secret)) {
      return { ok: true, grantedBySecretQuery: false };
    }
    const fromCookie = cookieValue(req.cookie, secretCookieName);
    if (fromCookie !== undefined && sameSecret(fromCookie, secret)) {
      return { ok: true, grantedBySecretQuery: false };
    }
    const query = new URL(req.url, "http://x").searchParams.get(secretQueryName);
    if (query !== null && sameSecret(query, secret)) {
      return { ok: true, grantedBySecretQuery: true };
    }
    return { ok: false, status: 401, message: "access secret required" };
  }
}
