// Who may drive the API. Every address, loopback included, needs the access secret: another
// account of the same machine reaches 127.0.0.1 as easily as the user does. The secret is traded
// for a session cookie; scripts send it as a Bearer token. Host and Origin are checked as well,
// so that a foreign web page (including one reached by DNS rebinding) cannot drive the API from
// the user's browser.
import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { secretProblem } from "./access_secret.ts";
import { HostCheck, type HostRefusal } from "./host_check.ts";
import type { SignInThrottle } from "./sign_in_throttle.ts";

export const sessionCookieName = "quillon_session";
export const secretQueryName = "secret";

/** What the policy needs of the session store. */
interface SessionVerifier {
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
  /** On a wildcard address: the machine's own addresses and names (see HostCheck). */
  readonly ownAddresses?: () => readonly string[];
  /** Told about every refused secret, never with the value tried. */
  readonly onFailedAttempt?: (address: string, retryAfterSeconds: number) => void;
}

type SecretCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly status: 401 | 429; readonly retryAfterSeconds: number };

export type AccessDecision =
  | { readonly ok: true; readonly via: "bearer" | "session" | "secretQuery" }
  | {
      readonly ok: false;
      readonly status: 401 | 403 | 429;
      readonly message: string;
      readonly retryAfterSeconds?: number;
      /** Why a Host or Origin was refused (403). */
      readonly hostRefusal?: HostRefusal;
    };

interface RequestFacts {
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
  readonly #hosts: HostCheck;

  constructor(options: AccessOptions) {
    const problem = secretProblem(options.secret);
    if (problem !== undefined) throw new Error(problem);
    this.#options = options;
    this.#hosts = new HostCheck(options, options.port);
  }

  /** Records the port actually bound (an ephemeral port is known only after listening). */
  bindPort(port: number): void {
    this.#hosts.bindPort(port);
  }

  /** Refuses a foreign Host or Origin; nothing when both are the server's own. */
  checkOrigin(req: Pick<RequestFacts, "host" | "origin">): AccessDecision | undefined {
    const refusal = this.#hosts.check(req.host, req.origin);
    if (refusal === undefined) return undefined;
    const message =
      refusal.reason === "unknownHost"
        ? `unknown host ${JSON.stringify(refusal.host)}: not one of this server's addresses, nor a name in QUILLON_ALLOWED_HOSTS`
        : `foreign origin ${JSON.stringify(refusal.origin)} for host ${JSON.stringify(refusal.host)}: a reverse proxy must pass on the Host the browser used (proxy_set_header Host $http_host)`;
    return { ok: false, status: 403, message, hostRefusal: refusal };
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
