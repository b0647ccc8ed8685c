/*
 * Checks how a relay fetches a media link with a cookie on behalf of a client that knows only the
 * relay's address. Small local HTTP servers play the sites and record the headers they receive, so
 * the assertions cover both what the client gets and what each site saw. The last tests cover the
 * step before that: deriving the cookie header from the engine's video data.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addressRules } from "../platform/egress/address_rules.ts";
import { EgressProxy } from "../platform/egress/egress_proxy.ts";
import { CookieRelay } from "./cookie_relay.ts";
import { cookieHeaderOfField, probeCookieHeader } from "./media_probe.ts";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          s.closeAllConnections();
          s.close(() => {
            resolve();
          });
        }),
    ),
  );
});

/**
 * Starts a site on a free loopback port. Headers are recorded before the answer is chosen, so
 * redirected requests count as well.
 */
async function site(
  answer: (path: string, headers: IncomingHttpHeaders) => { status: number; location?: string },
): Promise<{ origin: string; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    const { status, location } = answer(request.url ?? "/", request.headers);
    response.writeHead(status, {
      ...(location === undefined ? {} : { location }),
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
    });
    response.end(status === 200 ? "media bytes" : "");
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

describe("the cookie relay", () => {
  it("fetches with the cookie and the range asked for, and keeps the cookie from other sites", async () => {
    const other = await site(() => ({ status: 200 }));
    const home = await site((path) =>
      path === "/moved.mp4"
        ? { status: 302, location: `${other.origin}/clip.mp4` }
        : { status: 200 },
    );
    const headers = { cookie: "sid=s3cret", userAgent: "UA/1", referer: null };

    const relay = await CookieRelay.open(`${home.origin}/clip.mp4`, headers);
    // The site ignores the range and sends the whole body with 200, so the range is verified
    // through the headers it recorded.
    const answer = await fetch(relay.url, { headers: { range: "bytes=0-4" } });
    expect([answer.status, await answer.text()]).toEqual([200, "media bytes"]);
    expect(home.seen[0]).toMatchObject({
      cookie: "sid=s3cret",
      "user-agent": "UA/1",
      range: "bytes=0-4",
    });
    // One extra character in the address gives 404: the relay answers only at the address it
    // handed out.
    expect((await fetch(`${relay.url}x`)).status).toBe(404);
    relay.close();

    const moved = await CookieRelay.open(`${home.origin}/moved.mp4`, headers);
    expect((await fetch(moved.url)).status).toBe(200);
    expect(other.seen.map((h) => h.cookie)).toEqual([undefined]);
    moved.close();
  });

  it("fetches through the engine's proxy, whose refusal it passes on", async () => {
    const home = await site(() => ({ status: 200 }));
    const headers = { cookie: "sid=s3cret", userAgent: null, referer: null };
    const proxy = await EgressProxy.start();
    try {
      // A rule that returns undefined refuses nothing, so this client lets the loopback site
      // through.
      const open = proxy.client("open", () => undefined);
      const relayed = await CookieRelay.open(`${home.origin}/clip.mp4`, headers, open.url);
      expect(await (await fetch(relayed.url)).text()).toBe("media bytes");
      relayed.close();
      const strict = proxy.client("strict", addressRules({ refuseLocal: true }));
      const refused = await CookieRelay.open(`${home.origin}/clip.mp4`, headers, strict.url);
      expect((await fetch(refused.url)).status).toBe(403);
      refused.close();
      // The site saw the one request the open client made, and it came through the proxy.
      expect(home.seen).toHaveLength(1);
      expect(home.seen[0]?.connection).toBe("close");
    } finally {
      await proxy.close();
    }
  });

  // Covers a ready Cookie header, a cookies field, and neither. In the second, Domain, Path,
  // Secure and Expires are dropped while b=2, which follows them, is kept; the third gives an
  // empty text.
  it.each([
    [{ formats: [{ url: "u", http_headers: { Cookie: "a=1; b=2" } }] }, "a=1; b=2"],
    [
      { formats: [{ url: "u", cookies: "a=1; Domain=.x.com; Path=/; Secure; b=2; Expires=17" }] },
      "a=1; b=2",
    ],
    [{ url: "u" }, ""],
  ])("takes the engine's cookie header from %j", (video, header) => {
    expect(probeCookieHeader(video)).toBe(header);
  });

  it("reads a cookies field without its attributes", () => {
    expect(cookieHeaderOfField("sid=x; HttpOnly; Max-Age=3; SameSite=Lax")).toBe("sid=x");
  });
});
