/*
 * Checks how a running API server answers requests that carry proxy headers, come without a
 * session, use a WebSocket, break the framework's limits or arrive over a Unix socket. Tests start
 * their server through one helper, which leaves it in a shared variable; requests then go through
 * that variable's inject, a real WebSocket or a plain HTTP request on a socket path. The hook
 * after each test closes what the variable holds, so a second start within one test would leave
 * the first server open. The temporary directory is shared by the whole run, so tests must use
 * different names inside it.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bearer, testSecret } from "./test_support/test_access.ts";
import { openSocket, serveApi, type ServeOptions } from "./test_support/test_server.ts";
import type { ApiServer } from "./http_server.ts";

let server: ApiServer | undefined;
let work: string;
// Runs after a failed test too, so a port or socket path is released before the next one starts.
// Clearing the variable keeps a later test that starts nothing from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-proxy-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function serve(listenHost = "127.0.0.1", options: ServeOptions = {}) {
  const served = await serveApi(listenHost, options);
  server = served.server;
  return served;
}

/**
 * The host entry is part of the set, so spreading it replaces the Host header as well. Keys
 * written after the spread win, which is how a test swaps only x-forwarded-for.
 */
const forwarded = {
  host: "quillon.example.com",
  "x-forwarded-proto": "https",
  "x-forwarded-for": "198.51.100.7",
};

describe("behind a reverse proxy", () => {
  it("takes the proxy's name, and marks the cookie Secure when the proxy says HTTPS", async () => {
    // The proxy list matches the remoteAddress given below, so x-forwarded-proto counts. The
    // public name has to be listed separately, because the Host check does not take it from the
    // proxy setting.
    await serve("127.0.0.1", {
      trustedProxies: ["127.0.0.1"],
      extraHosts: ["quillon.example.com"],
    });
    const traded = await server!.app.inject({
      url: `/?secret=${testSecret}`,
      remoteAddress: "127.0.0.1",
      headers: { ...forwarded, origin: "https://quillon.example.com" },
    });
    expect(traded.statusCode).toBe(303);
    expect(String(traded.headers["set-cookie"])).toMatch(/; Secure$/);
  });

  it("believes forwarded headers only from the configured proxy", async () => {
    await serve("127.0.0.1", {
      trustedProxies: ["192.0.2.1"],
      extraHosts: ["quillon.example.com"],
    });
    const traded = await server!.app.inject({
      url: `/?secret=${testSecret}`,
      remoteAddress: "127.0.0.1",
      headers: forwarded,
    });
    expect(traded.statusCode).toBe(303);
    expect(String(traded.headers["set-cookie"])).not.toContain("Secure");
    // Unknown names stay refused.
    const foreign = await server!.app.inject({
      url: "/api/health",
      headers: { ...bearer, host: "other.example.com" },
    });
    // The bearer token is valid here, so the 403 can only come from the Host name.
    expect(foreign.statusCode).toBe(403);
  });

  it("tells a browser what to check when it refuses a Host or Origin, and a script the same as text", async () => {
    const { port } = await serve("0.0.0.0", { extraHosts: ["quillon.example.com"] });
    const page = await server!.app.inject({
      url: "/",
      headers: { host: "nas.example:1", "sec-fetch-mode": "navigate", "accept-language": "en" },
    });
    // The navigate mode marks a page load, so the refusal is an HTML page that quotes the refused
    // Host and names the setting to change.
    expect(page.statusCode).toBe(403);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain("<code>nas.example:1</code>");
    expect(page.body).toContain("QUILLON_ALLOWED_HOSTS");
    // A sign-in form posted through a proxy that rewrote the Host.
    const form = await server!.app.inject({
      method: "POST",
      url: "/api/session",
      headers: {
        host: `127.0.0.1:${port}`,
        origin: 'https://quillon.example.com:8443"><script>',
        "sec-fetch-mode": "navigate",
        "content-type": "application/x-www-form-urlencoded",
        "accept-language": "ja",
      },
      payload: `secret=${testSecret}`,
    });
    // The Origin names another host than the Host header does. The posted secret is right, yet the
    // request is refused before it can earn a cookie.
    expect(form.statusCode).toBe(403);
    expect(form.body).toContain('<html lang="ja">');
    expect(form.body).toContain("proxy_set_header Host $http_host;");
    // The Origin sent above closes a quote and opens a tag, so the page has to escape it before
    // quoting it back.
    expect(form.body).not.toContain("<script>");
    expect(form.headers["set-cookie"]).toBeUndefined();
    const script = await server!.app.inject({
      url: "/assets/app.js",
      headers: {
        host: "quillon.example.com",
        origin: "https://evil.example",
        "sec-fetch-mode": "cors",
        ...bearer,
      },
    });
    expect(script.statusCode).toBe(403);
    expect(script.body).toMatch(/^foreign origin "https:\/\/evil.example" for host/);
  });
});

describe("what a browser fetches without a session", () => {
  it("serves the manifest, its icons and the service worker, and nothing else", async () => {
    const web = join(work, "web");
    await mkdir(join(web, "icons"), { recursive: true });
    await mkdir(join(web, "assets"), { recursive: true });
    await writeFile(join(web, "index.html"), "<!doctype html><title>Quillon</title>");
    await writeFile(join(web, "manifest.webmanifest"), '{"name":"Quillon"}');
    await writeFile(join(web, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(web, "icons", "icon-192.png"), "png");
    await writeFile(join(web, "assets", "app.js"), "private();");
    const { port } = await serve("127.0.0.1", { webRoot: web, extraHosts: ["q.example.org"] });
    // Sends neither token nor cookie, so the answers below depend on path, method and Host alone.
    const get = (url: string, host = `127.0.0.1:${port}`) =>
      server!.app.inject({ url, headers: { host } });
    for (const open of ["/manifest.webmanifest", "/sw.js", "/icons/icon-192.png"]) {
      expect((await get(open)).statusCode, open).toBe(200);
      // A query string must not take a path off the open list, and an extra host is accepted with
      // a port other than the server's own.
      expect((await get(`${open}?v=2`, "q.example.org:8443")).statusCode, open).toBe(200);
    }
    expect((await get("/manifest.webmanifest", "evil.example")).statusCode).toBe(403);
    // The third path resolves to /assets/app.js, so beginning with /icons/ must not be enough. The
    // last one was not created and still gives 401 rather than 404.
    for (const closed of ["/", "/assets/app.js", "/icons/../assets/app.js", "/icons/x.svg"]) {
      expect((await get(closed)).statusCode, closed).toBe(401);
    }
    const posted = await server!.app.inject({
      method: "POST",
      url: "/manifest.webmanifest",
      headers: { host: `127.0.0.1:${port}` },
    });
    expect(posted.statusCode).toBe(401);
  });
});

describe("the socket's heartbeat", () => {
  it("keeps a socket that answers pings and drops one that does not", async () => {
    const { port } = await serve("127.0.0.1", { pingIntervalMs: 60 });
    const alive = await openSocket(port, bearer);
    // With autoPong off the client stays connected but leaves pings unanswered, which is what a
    // vanished peer looks like to the server.
    const dead = await openSocket(port, bearer, { autoPong: false });
    if (!("ws" in alive) || !("ws" in dead)) throw new Error("no socket");
    let pings = 0;
    alive.ws.on("ping", () => (pings += 1));
    // No await stands between opening this socket and adding the listener, so the close event
    // cannot slip past.
    const dropped = new Promise<number>((resolve) => dead.ws.once("close", resolve));
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it instead of doing the closing handshake.
    expect(await dropped).toBe(1006);
    await new Promise((r) => setTimeout(r, 200));
    expect(alive.ws.readyState).toBe(alive.ws.OPEN);
    expect(pings).toBeGreaterThanOrEqual(3);
    alive.ws.close();
  });
});

describe("the framework's own refusals", () => {
  it("answers in the API's error shape, naming the limit of a too-large upload", async () => {
    const { port } = await serve("127.0.0.1", {
      routes: (app) => {
        app.post("/api/upload", { bodyLimit: 1024 * 1024 }, (_req, reply) => reply.send({}));
      },
    });
    const post = (payload: string, type: string) =>
      server!.app.inject({
        method: "POST",
        url: "/api/upload",
        headers: { host: `127.0.0.1:${port}`, ...bearer, "content-type": type },
        payload,
      });
    // The wrapper {"x":"..."} adds 8 bytes to the 1,048,576 characters, so the body is 1,048,584
    // bytes, just over the route's limit.
    const big = await post(JSON.stringify({ x: "x".repeat(1024 * 1024) }), "application/json");
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({
      error: {
        id: "too_large",
        message: "The upload is larger than 1 MiB, the most this accepts.",
      },
    });
    const bad = await post("{nope", "application/json");
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ error: { id: "invalid_argument" } });
  });
});

/**
 * Sends a real request over the socket path, because inject would bypass the socket. It resolves
 * for any status and rejects when the request itself fails; a body that is not JSON, an empty one
 * included, stays text.
 */
function overSocket(path: string, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; cookie: string; body: unknown }>((resolve, reject) => {
    const req = request({ socketPath: path, path: url, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: kept as text
        }
        resolve({
          status: res.statusCode ?? 0,
          cookie: String(res.headers["set-cookie"] ?? ""),
          body,
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("on a Unix socket", () => {
  it("creates the socket for this account alone, believes its peer, and answers the proxy's names only", async () => {
    const path = join(work, "q.sock");
    // A socket file left by a server that was killed.
    const listenAndDie = `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`;
    // Waits until the child has died. SIGKILL leaves it no chance to remove its socket file, so
    // the path is still taken when the server starts below.
    spawnSync(process.execPath, ["-e", listenAndDie]);
    expect((await stat(path)).isSocket()).toBe(true);
    await writeFile(join(work, "not-a-socket"), "");

    await serve(`unix:${path}`, {
      listenOn: `unix:${path}`,
      listensOnUnixSocket: true,
      extraHosts: ["quillon.example.com"],
      routes: (app) => {
        app.get("/api/client", (req, reply) => reply.send({ address: req.ip }));
      },
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const traded = await overSocket(path, `/?secret=${testSecret}`, forwarded);
    expect(traded.status).toBe(303);
    expect(traded.cookie).toMatch(/; Secure$/);
    // The throttle counts the address the proxy names, its last hop, not one the client added.
    const client = await overSocket(path, "/api/client", {
      ...forwarded,
      ...bearer,
      "x-forwarded-for": "203.0.113.9, 198.51.100.7",
    });
    expect(client.body).toEqual({ address: "198.51.100.7" });
    const loopback = await overSocket(path, "/api/health", { ...bearer, host: "127.0.0.1:8460" });
    expect(loopback.status).toBe(403);

    // The first server still runs, so this time the path is refused. Only a socket nobody answers
    // on, like the leftover above, gives way to a new server.
    await expect(serveApi(`unix:${path}`, { listenOn: `unix:${path}` })).rejects.toThrow(
      /another server is listening/,
    );
    const notSocket = `unix:${join(work, "not-a-socket")}`;
    await expect(serveApi(notSocket, { listenOn: notSocket })).rejects.toThrow(/not a socket/);
  });
});
