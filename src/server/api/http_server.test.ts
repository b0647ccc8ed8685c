/*
 * Runs a real API server for each test that needs one and checks who gets in, how often a secret
 * may be tried and how calls are answered. Most HTTP requests are injected into the app, which
 * lets a test choose the remote address; WebSockets and the loopback throttle test use real
 * connections. The serve helper keeps the running server in a shared variable, from which tests
 * inject or broadcast and which the hook after each test closes. A test should therefore call
 * serve once at most, or the earlier server is left open.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { AccessPolicy } from "./access_control.ts";
import { SignInThrottle } from "./sign_in_throttle.ts";
import { bearer, testAccess, testSecret } from "./test_support/test_access.ts";
import { openSocket, roundTrip, serveApi, type ServeOptions } from "./test_support/test_server.ts";
import type { ApiServer } from "./http_server.ts";

let server: ApiServer | undefined;
// Clearing the variable matters because not every test starts a server: the next one could
// otherwise close the same server a second time. The optional call covers a test that never
// started one.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(
  listenHost = "127.0.0.1",
  options: ServeOptions = {},
): Promise<{ port: number; url: string }> {
  const served = await serveApi(listenHost, options);
  server = served.server;
  return served;
}

describe("API server access", () => {
  // PORT is a placeholder, since the real port is known only once the server listens. Each row
  // gives the headers that differ from a good request and the expected status.
  it.each([
    ["own host", {}, 200],
    ["localhost name", { host: "localhost:PORT" }, 200],
    ["foreign host", { host: "evil.example:PORT" }, 403],
    ["right name, wrong port", { host: "127.0.0.1:1" }, 403],
    ["foreign origin", { origin: "http://evil.example" }, 403],
    ["same origin", { origin: "http://127.0.0.1:PORT" }, 200],
    ["opaque origin", { origin: "null" }, 403],
  ])("HTTP with %s answers %i", async (_name, headers, status) => {
    const { port } = await serve();
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))]),
    );
    // The row's headers are spread last, so they replace the good Host. The bearer header is sent
    // in each case, so a 403 comes from the Host or Origin and not from a missing sign-in.
    const res = await server!.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { host: `127.0.0.1:${port}`, ...bearer, ...h },
    });
    expect(res.statusCode).toBe(status);
  });

  it("refuses a WebSocket upgrade from a foreign origin or host", async () => {
    const { port } = await serve();
    // A refused upgrade resolves to an object with the HTTP status, an accepted one to an object
    // holding the socket.
    expect(await openSocket(port, { Origin: "http://evil.example", ...bearer })).toEqual({
      status: 403,
    });
    expect(await openSocket(port, { Host: `rebound.example:${port}`, ...bearer })).toEqual({
      status: 403,
    });
    // The accepted case shows that the two refusals above were not due to the bearer header or the
    // port.
    const good = await openSocket(port, { Origin: `http://127.0.0.1:${port}`, ...bearer });
    expect("ws" in good).toBe(true);
    if ("ws" in good) good.ws.close();
  });

  it("refuses secrets that are short or only blanks", async () => {
    const { sessions: store } = await testAccess();
    // Forty blanks would be long enough if they counted, so that case proves that length alone is
    // not sufficient.
    for (const secret of ["short", " ".repeat(40), `  ${"x".repeat(10)}  `]) {
      expect(
        () =>
          new AccessPolicy({
            listenHost: "127.0.0.1",
            secret,
            sessions: store,
            throttle: new SignInThrottle(),
          }),
      ).toThrow(/at least 16/);
    }
  });

  it("needs a session on loopback too, and gives browsers the sign-in page", async () => {
    const { port } = await serve();
    const host = { host: `127.0.0.1:${port}` };
    const api = await server!.app.inject({ url: "/api/health", headers: host });
    expect(api.statusCode).toBe(401);
    // No headers are passed, so the upgrade lacks a session and gets the same 401 as the plain
    // request.
    expect(await openSocket(port)).toEqual({ status: 401 });
    // Asking for text/html brings the sign-in page instead of a bare API error, though the status
    // stays 401. French is preferred but the page comes in Japanese, the next choice at 0.8, ahead
    // of English at 0.5.
    const page = await server!.app.inject({
      url: "/history",
      headers: { ...host, accept: "text/html", "accept-language": "fr-FR, ja;q=0.8, en;q=0.5" },
    });
    expect(page.statusCode).toBe(401);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain('<html lang="ja">');
    expect(page.body).toContain('<form method="post" action="/api/session">');
    expect(page.body).not.toContain(testSecret);
  });

  it("trades the secret for a session cookie that is not the secret", async () => {
    const { port } = await serve("0.0.0.0");
    const host = { host: `192.0.2.7:${port}` };
    const traded = await server!.app.inject({
      url: `/history?secret=${testSecret}&x=1`,
      headers: host,
    });
    // The redirect drops the secret from the address but keeps the other parameter:
    // "?secret=...&x=1" becomes "?x=1".
    expect(traded.statusCode).toBe(303);
    expect(traded.headers.location).toBe("/history?x=1");
    const cookie = String(traded.headers["set-cookie"]);
    expect(cookie).toMatch(
      /^quillon_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/,
    );
    expect(cookie).not.toContain(testSecret);
    // Only the name and value go back in a Cookie header; Path, Max-Age and the rest are cut off
    // at the first semicolon.
    const session = cookie.split(";")[0] ?? "";
    const byCookie = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, cookie: session },
    });
    expect(byCookie.statusCode).toBe(200);
    // The forged value has the right length and alphabet, so it is refused for being unknown, not
    // for its form.
    const forged = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, cookie: `quillon_session=${"A".repeat(43)}` },
    });
    expect(forged.statusCode).toBe(401);
    const byBearer = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, ...bearer },
    });
    expect(byBearer.statusCode).toBe(200);
    // Signing out revokes the session on the server, not only in the browser, and cuts the
    // sockets opened with it.
    const opened = await openSocket(port, { Host: `192.0.2.7:${port}`, Cookie: session });
    if (!("ws" in opened)) throw new Error("no socket");
    // The close listener is attached before signing out, because the socket may be cut before the
    // DELETE response is handled and the event would then be missed.
    const cut = new Promise((resolve) => opened.ws.once("close", resolve));
    const out = await server!.app.inject({
      method: "DELETE",
      url: "/api/session",
      headers: { ...host, cookie: session },
    });
    // A Max-Age of 0 makes the browser drop its cookie.
    expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
    // If the server left the socket open, this would wait until the test times out.
    await cut;
    // Sends the old cookie again, as a client that ignored the removal would.
    const after = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, cookie: session },
    });
    expect(after.statusCode).toBe(401);
  });

  it("returns a form sign-in to the page asked for, a long shared text and a wrong try included", async () => {
    const { port } = await serve();
    // The text has 900 Chinese characters from the repeat alone, and each becomes nine characters
    // when encoded, so the path exceeds 8100 characters. A short limit on the return path would
    // show up here.
    const next = `/share-target?text=${encodeURIComponent(`见 ${"长文本".repeat(300)} https://v.example/x`)}`;
    const post = (secret: string) =>
      server!.app.inject({
        method: "POST",
        url: "/api/session",
        headers: {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: new URLSearchParams({ secret, next }).toString(),
      });
    const wrong = await post("not the secret");
    expect(wrong.statusCode).toBe(401);
    // The page for a wrong secret carries the path on, so the next try still knows it. The encoded
    // path has no quotes or ampersands, so it can be compared without HTML escaping.
    expect(wrong.body).toContain(`value="${next}"`);
    const ok = await post(testSecret);
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe(next);
  });

  it("signs in from the page's form, and throttles an address after ten failures", async () => {
    const { port } = await serve();
    // An injected request can claim any remote address, which lets one test play two clients.
    const post = (secret: string, remoteAddress = "203.0.113.5") =>
      server!.app.inject({
        method: "POST",
        url: "/api/session",
        remoteAddress,
        headers: {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          "content-type": "application/x-www-form-urlencoded",
          "accept-language": "en",
        },
        payload: new URLSearchParams({ secret }).toString(),
      });
    const ok = await post(testSecret);
    expect(ok.statusCode).toBe(303);
    // Without a next field the sign-in leads to the root page.
    expect(ok.headers.location).toBe("/");
    expect(String(ok.headers["set-cookie"])).toMatch(/^quillon_session=/);
    // All ten failures still get 401; the throttle shows only on the attempt after them.
    for (let n = 1; n <= 10; n++) {
      const wrong = await post(`wrong guess number ${n}`);
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain("That access secret is not right.");
    }
    // The right secret is held too, so a guesser cannot tell from the answer that it was right.
    const held = await post(testSecret);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    expect(held.body).toContain("Too many attempts");
    // Another address is not held off.
    expect((await post(testSecret, "203.0.113.6")).statusCode).toBe(303);
  });
});

describe("the sign-in throttle over real sockets", () => {
  /** A secret attempt over TCP from the given loopback address. */
  function tryFrom(port: number, localAddress: string, secret: string): Promise<number> {
    // Binding to localAddress makes the server see that source address, which needs a system that
    // lets any 127.x.x.x address be bound, as Linux does. With agent set to false no earlier
    // connection is reused. Node fills in the Host header itself, and it matches the Origin given
    // here.
    return new Promise((resolve, reject) => {
      const body = new URLSearchParams({ secret }).toString();
      const req = request(
        {
          host: "127.0.0.1",
          port,
          localAddress,
          method: "POST",
          path: "/api/session",
          agent: false,
          headers: {
            origin: `http://127.0.0.1:${port}`,
            "content-type": "application/x-www-form-urlencoded",
            "content-length": Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is not needed but must be drained, or the end event would not fire and the
          // promise would stay pending.
          res.resume();
          res.on("end", () => {
            resolve(res.statusCode ?? 0);
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  it("counts a hundred loopback source addresses as one client", async () => {
    const { port } = await serve();
    const statuses: number[] = [];
    for (let n = 2; n <= 101; n++) statuses.push(await tryFrom(port, `127.0.0.${n}`, `guess ${n}`));
    // Counted apart, each address would have a single failure and all would get 401. Counted
    // together, the first ten get 401 and the other ninety 429.
    expect(statuses.slice(0, 10)).toEqual(new Array(10).fill(401));
    expect(statuses.slice(10).every((status) => status === 429)).toBe(true);
    // The right secret waits too, from any loopback address.
    expect(await tryFrom(port, "127.9.9.9", testSecret)).toBe(429);
  });

  it("holds every new attempt past 100 failures a minute, and keeps valid sessions", async () => {
    const { port } = await serve();
    const host = { host: `127.0.0.1:${port}` };
    // The session is opened before the failures, since no new sign-in gets through after them.
    const traded = await server!.app.inject({ url: `/?secret=${testSecret}`, headers: host });
    const session = String(traded.headers["set-cookie"]).split(";")[0] ?? "";
    // Tries a secret as a bearer header, so these failures count on an ordinary API route and not
    // just on the sign-in form.
    const attempt = (remoteAddress: string, secret: string) =>
      server!.app.inject({
        url: "/api/health",
        remoteAddress,
        headers: { ...host, authorization: `Bearer ${secret}` },
      });
    for (let n = 0; n < 100; n++) {
      expect((await attempt(`198.51.${n}.1`, "wrong wrong wrong wrong")).statusCode).toBe(401);
    }
    // This address has not failed before and its secret is right, yet it has to wait.
    const fresh = await attempt("192.0.2.44", testSecret);
    expect(fresh.statusCode).toBe(429);
    expect(Number(fresh.headers["retry-after"])).toBeGreaterThan(50);
    // A session cookie is not an attempt at the secret, so signed-in users keep working while new
    // attempts are held.
    const kept = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, cookie: session },
    });
    expect(kept.statusCode).toBe(200);
  });
});

describe("API calls", () => {
  it("answers calls, and gives stable error ids for bad ones", async () => {
    const { port } = await serve();
    const opened = await openSocket(port, bearer);
    // Throwing here also narrows the type, so that ws can be taken out below.
    if (!("ws" in opened)) throw new Error("no socket");
    const { ws } = opened;
    // The reply repeats the id of the call, which is how a client matches answers to calls on one
    // socket.
    expect(
      await roundTrip(ws, { kind: "call", id: 1, method: "app.getVersion", args: {} }),
    ).toEqual({
      kind: "result",
      id: 1,
      ok: true,
      value: { version: "9.9.9" },
    });
    expect(
      await roundTrip(ws, { kind: "call", id: 2, method: "app.nope", args: {} }),
    ).toMatchObject({
      id: 2,
      ok: false,
      error: { id: "unknown_method" },
    });
    // An argument the method does not know is refused, not silently dropped.
    expect(
      await roundTrip(ws, { kind: "call", id: 3, method: "app.getVersion", args: { extra: 1 } }),
    ).toMatchObject({ id: 3, ok: false, error: { id: "invalid_argument" } });
    // This frame has a fractional id and no args, so it is refused as a frame before any method is
    // considered. The expectation says nothing of the reply's id.
    expect(await roundTrip(ws, { kind: "call", id: 4.5, method: "app.getVersion" })).toMatchObject({
      ok: false,
      error: { id: "bad_frame" },
    });
    // The method name is known, unlike app.nope above, so the error is about the call itself.
    // Comparing with toEqual also catches any extra detail in the error.
    expect(
      await roundTrip(ws, {
        kind: "call",
        id: 5,
        method: "app.reportError",
        args: { source: "onerror", message: "m" },
      }),
    ).toEqual({
      kind: "result",
      id: 5,
      ok: false,
      error: { id: "not_found", message: "nothing here" },
    });
    // Not JSON at all: ignored, and the socket stays usable.
    ws.send("{not json");
    expect(
      await roundTrip(ws, { kind: "call", id: 6, method: "app.getVersion", args: {} }),
    ).toMatchObject({
      id: 6,
      ok: true,
    });
    ws.close();
  });

  it("pushes events to every connected web app", async () => {
    const { port } = await serve();
    const a = await openSocket(port, bearer);
    const b = await openSocket(port, bearer);
    if (!("ws" in a) || !("ws" in b)) throw new Error("no socket");
    // The listeners are attached as soon as the promises are built, before the broadcast; an event
    // sent earlier would be lost to them. Awaiting here instead of after the broadcast would hang.
    const got = Promise.all(
      [a.ws, b.ws].map(
        (ws) =>
          new Promise((resolve) => {
            ws.once("message", (d: Buffer) => {
              resolve(JSON.parse(d.toString("utf8")));
            });
          }),
      ),
    );
    server!.broadcast({ kind: "event", name: "test.ping", payload: { n: 1 } });
    // Both sockets must get the event, as Promise.all resolves only when each has received a
    // message.
    expect(await got).toEqual([
      { kind: "event", name: "test.ping", payload: { n: 1 } },
      { kind: "event", name: "test.ping", payload: { n: 1 } },
    ]);
    a.ws.close();
    b.ws.close();
  });
});
