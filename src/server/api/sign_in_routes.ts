// Sign-in and sign-out: the secret, posted from the sign-in page (or as JSON by a script), is
// traded for a session cookie; signing out revokes the session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cookieValue, sessionCookieName, type AccessPolicy } from "./access_control.ts";
import {
  renderSignInPage,
  signInPagePolicy,
  signInReturnAddress,
  type SignInProblem,
} from "./sign_in_page.ts";
import { sessionLifetimeMs } from "./session_store.ts";

/**
 * The form in renderSignInPage has this path written out as its action, so the two must change
 * together.
 */
export const sessionPath = "/api/session";
/** Room for the secret and the page to return to (a shared text can be long). */
const signInBodyLimit = 64 * 1024;

/** What the routes need of the session store. */
export interface SessionIssuer {
  issue(): Promise<string>;
  revoke(token: string): Promise<void>;
}

/**
 * Max-Age is in seconds while the lifetime is in milliseconds, hence the division.
 */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(sessionLifetimeMs / 1000);
  return `${sessionCookieName}=${encodeURIComponent(token)}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}

/**
 * The name and Path must match those of sessionCookie, or the browser would keep the old cookie
 * beside this one. Max-Age=0 makes it expire at once.
 */
function clearedCookie(secure: boolean): string {
  return `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}

/**
 * Node stores header names in lower case, so the name must be given that way. For a repeated
 * header kept as an array, the first value counts.
 */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Sends the page under the policy that admits its one script. no-store keeps a page carrying a
 * return address or an error message out of caches.
 */
export function sendSignInPage(
  req: FastifyRequest,
  reply: FastifyReply,
  status: 200 | 401 | 429,
  problem?: SignInProblem,
): FastifyReply {
  return reply
    .code(status)
    .header("content-security-policy", signInPagePolicy)
    .header("referrer-policy", "same-origin")
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(renderSignInPage(header(req, "accept-language"), problem, returnAddressOf(req)));
}

/**
 * The object check comes first because "in" throws on a primitive. A value that is not a string,
 * such as a number in a JSON body, counts as absent.
 */
function postedField(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null || !(name in body)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

function postedSecret(body: unknown): string | undefined {
  return postedField(body, "secret");
}

/** The page the browser asked for, or the one a failed sign-in form was carrying. */
function returnAddressOf(req: FastifyRequest): string {
  return signInReturnAddress(req.method === "GET" ? req.url : postedField(req.body, "next"));
}

/**
 * Fastify parses only JSON and plain text by itself, so without the parser added here it would
 * answer the form's post with 415.
 */
export function registerSignInRoutes(
  app: FastifyInstance,
  policy: AccessPolicy,
  sessions: SessionIssuer,
  onRevoked: (token: string) => void = () => undefined,
): void {
  // The sign-in page posts an ordinary form.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: signInBodyLimit },
    (_req, body, done) => {
      // A field that is posted twice keeps its last value.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.post(sessionPath, { bodyLimit: signInBodyLimit }, async (req, reply) => {
    // Decides the shape of the answer: a form gets the page again or a redirect, other callers get
    // JSON.
    const fromForm = (header(req, "content-type") ?? "").startsWith(
      "application/x-www-form-urlencoded",
    );
    const secret = postedSecret(req.body) ?? "";
    // The secret is judged before a session is issued, so a refused attempt creates none.
    const result = policy.trySecret(req.ip, secret);
    if (!result.ok) {
      if (result.status === 429) reply.header("retry-after", String(result.retryAfterSeconds));
      const problem = result.status === 429 ? "tooManyAttempts" : "wrongSecret";
      if (fromForm) return sendSignInPage(req, reply, result.status, problem);
      return reply.code(result.status).send({ error: problem });
    }
    const token = await sessions.issue();
    reply.header("set-cookie", sessionCookie(token, req.protocol === "https"));
    // 303 makes the browser fetch the next page with GET instead of posting the secret again.
    if (fromForm) return reply.redirect(returnAddressOf(req), 303);
    return reply.send({ ok: true });
  });

  app.delete(sessionPath, async (req, reply) => {
    const token = cookieValue(header(req, "cookie"), sessionCookieName);
    if (token !== undefined) {
      // The session is revoked before onRevoked is told of it. Without a token both are skipped,
      // and the cookie is still cleared.
      await sessions.revoke(token);
      onRevoked(token);
    }
    return reply.header("set-cookie", clearedCookie(req.protocol === "https")).send({ ok: true });
  });
}
