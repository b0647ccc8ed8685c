// The access check in front of every request, the WebSocket upgrade included: a foreign Host or
// Origin is refused, a browser without a session gets the sign-in page, and a secret in the
// address is traded for a session cookie.
import type { FastifyReply, FastifyRequest } from "fastify";
import { secretQueryName, type AccessDecision, type AccessPolicy } from "./access_control.ts";
import { refusalPagePolicy, renderRefusalPage } from "./refusal_page.ts";
import {
  sendSignInPage,
  sessionCookie,
  sessionPath,
  type SessionIssuer,
} from "./sign_in_routes.ts";

function hasSecretQuery(url: string): boolean {
  return new URL(url, "http://x").searchParams.has(secretQueryName);
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

type Refusal = Extract<AccessDecision, { ok: false }>;

/**
 * What a browser fetches without credentials and that holds nothing private: the manifest and
 * its icons (fetched without cookies, so an installable app needs them open) and the service
 * worker script. Matched exactly, so no other file rides along.
 */
const publicPaths = /^\/(?:manifest\.webmanifest|sw\.js|icons\/[a-z0-9-]+\.png)$/;

function isPublicPath(method: string, path: string): boolean {
  return (method === "GET" || method === "HEAD") && publicPaths.test(path);
}

/** A page the user is looking at (not a script's or a socket's request). */
function isNavigation(req: FastifyRequest, path: string): boolean {
  const mode = header(req, "sec-fetch-mode");
  if (mode !== undefined) return mode === "navigate";
  return req.method === "GET" && !req.ws && !path.startsWith("/api/");
}

/** A refused Host or Origin: the user sees what to check; a script gets the same as text. */
async function refuseHost(
  req: FastifyRequest,
  reply: FastifyReply,
  decision: Refusal,
  path: string,
): Promise<FastifyReply> {
  if (req.ws) reply.header("connection", "close");
  reply.code(403).header("cache-control", "no-store");
  if (decision.hostRefusal !== undefined && isNavigation(req, path)) {
    return reply
      .header("content-security-policy", refusalPagePolicy)
      .type("text/html; charset=utf-8")
      .send(renderRefusalPage(header(req, "accept-language"), decision.hostRefusal));
  }
  return reply.type("text/plain; charset=utf-8").send(decision.message);
}

async function refuse(
  req: FastifyRequest,
  reply: FastifyReply,
  decision: Refusal,
  path: string,
): Promise<FastifyReply> {
  if (decision.status === 403) return refuseHost(req, reply, decision, path);
  // A refused upgrade must not leave its socket open.
  if (req.ws) reply.header("connection", "close");
  if (decision.retryAfterSeconds !== undefined) {
    reply.header("retry-after", String(decision.retryAfterSeconds));
  }
  const page = req.method === "GET" && !req.ws && !path.startsWith("/api/");
  if (page) {
    const tried = header(req, "authorization") !== undefined || hasSecretQuery(req.url);
    const problem = decision.status === 429 ? "tooManyAttempts" : tried ? "wrongSecret" : undefined;
    return sendSignInPage(req, reply, decision.status, problem);
  }
  return reply.code(decision.status).type("text/plain; charset=utf-8").send(decision.message);
}

export function accessHook(
  policy: AccessPolicy,
  sessions: SessionIssuer,
): (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined> {
  return async (req, reply) => {
    const facts = {
      host: header(req, "host"),
      origin: header(req, "origin"),
      cookie: header(req, "cookie"),
      authorization: header(req, "authorization"),
      url: req.url,
      address: req.ip,
    };
    const path = req.url.split("?")[0] ?? "";
    // Signing in needs no session, only a page of the server's own.
    if (path === sessionPath && req.method === "POST") {
      const refused = policy.checkOrigin(facts);
      if (refused?.ok === false) {
        await refuseHost(req, reply, refused, path);
        return reply;
      }
      return undefined;
    }
    if (isPublicPath(req.method, path) && !req.ws) {
      const refused = policy.checkOrigin(facts);
      if (refused?.ok === false) return refuseHost(req, reply, refused, path);
      return undefined;
    }
    const decision = policy.check(facts);
    if (!decision.ok) return refuse(req, reply, decision, path);
    if (decision.via === "secretQuery" && req.method === "GET" && !req.ws) {
      // Trade the secret in the address for a session, and drop it from the address bar.
      const url = new URL(req.url, "http://x");
      url.searchParams.delete(secretQueryName);
      const token = await sessions.issue();
      await reply
        .header("set-cookie", sessionCookie(token, req.protocol === "https"))
        .header("cache-control", "no-store")
        .redirect(url.pathname + url.search, 303);
      return reply;
    }
    return undefined;
  };
}
