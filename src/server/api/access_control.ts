import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { secretProblem } from "./access_secret.ts";
import type { SignInThrottle } from "./sign_in_throttle.ts";

// Who may drive the API. Every address, loopback included, needs the access secret: another
// account of the same machine reaches 127.0.0.1 as easily as the user does. The secret is traded
// for a session cookie; scripts send it as a Bearer token. Host and Origin are checked as well,
// so that a foreign web page (including one reached by DNS rebinding) cannot drive the API from
// the user's browser.

export const sessionCookieName = "quillon_session";
export const secretQueryName = "secret";

/** What the policy needs of the session store. */
export interface SessionVerifier {
  isValid(token: string): boolean;
}

export interface AccessOptions {
  readonly listenHost: string;
  /** Until the server has bound its socket, any port is refused. */
  readonly port?: number;
  readonly secret: string;
  readonly sessions: SessionVerifier;
  readonly throttle: SignInThrottle;
  /** Further host names the server may be reached under (a LAN name, a reverse proxy's name). */
  readonly extraHosts?: readonly string[];
  /** Told about every refused secret, never with the value tried. */
  readonly onFailedAttempt?: (address: string, retryAfterSeconds: number) => void;
}

export type SecretCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly status: 401 | 429; readonly retryAfterSeconds: number };

export type AccessDecision =
  | { readonly ok: true; readonly via: "bearer" | "session" | "secretQuery" }
  | {
      readonly ok: false;
      readonly status: 401 | 403 | 429;
      readonly message: string;
      readonly retryAfterSeconds?: number;
    };

export interface RequestFacts {
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
  readonly authorization: string | undefined;
  /** The request target (path and query). */
  readonly url: string;
  /** The client's address, for throttling failed attempts. */
  readonly address: string;
}

export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h === "::1") return true;
  return isIP(h) === 4 && h.startsWith("127.");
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

export function cookieValue(header: string | undefined, name: string): string | undefined {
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
    const problem = secretProblem(options.secret);
    if (problem !== undefined) throw new Error(problem);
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
    if (this.#anyHost) return true;
    if (!this.#allowedNames.has(parsed.name)) return false;
    // A browser omits the port only when it is the scheme's default; a name given in the
    // settings (a reverse proxy's) is reached on the proxy's port, not ours.
    const extra = (this.#options.extraHosts ?? []).some((h) => h.toLowerCase() === parsed.name);
    if (extra) return true;
    const port = parsed.port === "" ? "80|443" : parsed.port;
    return port.split("|").includes(String(this.#port));
  }

  /** Refuses a foreign Host or Origin; nothing when both are the server's own. */
  checkOrigin(req: Pick<RequestFacts, "host" | "origin">): AccessDecision | undefined {
    if (!this.#hostAllowed(req.host)) {
      return { ok: false, status: 403, message: "unknown host" };
    }
    if (req.origin === undefined) return undefined;
    let originHost: string;
    try {
      const u = new URL(req.origin);
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("scheme");
      originHost = u.host;
    } catch {
      return { ok: false, status: 403, message: "foreign origin" };
    }
    // URL drops a default port; the Host header may carry it.
    const host = (req.host ?? "").toLowerCase().replace(/:(80|443)$/, "");
    if (originHost.toLowerCase() !== host) {
      return { ok: false, status: 403, message: "foreign origin" };
    }
    return undefined;
  }

  /** Checks a secret a client presented, throttled per client address. */
  trySecret(address: string, given: string): SecretCheck {
    const { throttle } = this.#options;
    const waiting = throttle.retryAfterSeconds(address);
    if (waiting > 0) return { ok: false, status: 429, retryAfterSeconds: waiting };
    if (sameSecret(given, this.#options.secret)) {
      throttle.succeed(address);
      return { ok: true };
    }
    // This attempt is answered as wrong; a hold it starts applies to the next ones.
    const heldFor = throttle.fail(address);
    this.#options.onFailedAttempt?.(address, heldFor);
    return { ok: false, status: 401, retryAfterSeconds: 0 };
  }

  hasSession(cookieHeader: string | undefined): boolean {
    const token = cookieValue(cookieHeader, sessionCookieName);
    return token !== undefined && this.#options.sessions.isValid(token);
  }

  check(req: RequestFacts): AccessDecision {
    const refused = this.checkOrigin(req);
    if (refused) return refused;
    const bearer = /^Bearer\s+(.+)$/i.exec(req.authorization ?? "")?.[1];
    if (bearer !== undefined) return this.#decide(this.trySecret(req.address, bearer), "bearer");
    if (this.hasSession(req.cookie)) return { ok: true, via: "session" };
    const query = new URL(req.url, "http://x").searchParams.get(secretQueryName);
    if (query !== null) return this.#decide(this.trySecret(req.address, query), "secretQuery");
    return { ok: false, status: 401, message: "sign-in required" };
  }

  #decide(result: SecretCheck, via: "bearer" | "secretQuery"): AccessDecision {
    if (result.ok) return { ok: true, via };
    if (result.status === 429) {
      return {
        ok: false,
        status: 429,
        message: "too many failed attempts; try again later",
        retryAfterSeconds: result.retryAfterSeconds,
      };
    }
    return { ok: false, status: 401, message: "wrong access secret" };
  }
}
