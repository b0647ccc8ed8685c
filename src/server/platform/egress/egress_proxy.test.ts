import { type IncomingMessage, type Server, createServer, request } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressRules, localLinkReason } from "./address_rules.ts";
import type { EgressClient } from "./egress_clients.ts";
import { EgressProxy } from "./egress_proxy.ts";

// 127.0.0.2 stands for a site on another host; 127.0.0.1 is the server's own loopback service.
const remote = "127.0.0.2";
const rules = addressRules({ refuseLocal: true, remoteStandIns: [remote], ownAddresses: () => [] });

interface Site {
  readonly server: Server;
  readonly port: number;
  readonly seen: string[];
}

async function site(
  host: string,
  answer: (path: string) => [number, Record<string, string>, string],
) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const [status, headers, body] = answer(req.url ?? "");
    res.writeHead(status, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, port: (server.address() as AddressInfo).port, seen } satisfies Site;
}

function auth(client: EgressClient): string {
  return `Basic ${Buffer.from(`${client.username}:${client.password}`).toString("base64")}`;
}

/** A plain-HTTP request through the proxy: status, status text and body. */
function viaProxy(proxy: EgressProxy, target: string, authorization?: string) {
  return new Promise<{ status: number; text: string; body: string }>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: proxy.port,
      path: target,
      headers: authorization === undefined ? {} : { "proxy-authorization": authorization },
    });
    req.on("response", (res: IncomingMessage) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, text: res.statusMessage ?? "", body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** A CONNECT through the proxy, then one plain request inside the tunnel. */
function tunnel(proxy: EgressProxy, target: string, authorization: string) {
  return new Promise<{ status: number; text: string; inside?: string }>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: proxy.port,
      method: "CONNECT",
      path: target,
      headers: { "proxy-authorization": authorization },
    });
    req.on("connect", (res: IncomingMessage, socket: Socket) => {
      const status = res.statusCode ?? 0;
      const text = res.statusMessage ?? "";
      if (status !== 200) {
        socket.destroy();
        resolve({ status, text });
        return;
      }
      let inside = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (inside += chunk));
      socket.on("end", () => {
        resolve({ status, text, inside });
      });
      socket.write(`GET /tunnelled HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the egress proxy", () => {
  let proxy: EgressProxy;
  let client: EgressClient;
  let own: Site;
  let outside: Site;
  const answers = new Map<string, string[]>();

  beforeAll(async () => {
    own = await site("127.0.0.1", () => [200, {}, "own service"]);
    outside = await site(remote, (path) =>
      path.startsWith("/to-own")
        ? [302, { location: `http://127.0.0.1:${own.port.toString()}/secret` }, ""]
        : [200, {}, `outside ${path}`],
    );
    // The resolver answers once per name: the proxy must connect to what it checked.
    proxy = await EgressProxy.start({
      resolve: (host) => {
        const queue = answers.get(host) ?? [];
        const next = queue.shift();
        return next === undefined
          ? Promise.reject(new Error("ENOTFOUND"))
          : Promise.resolve([next]);
      },
    });
    client = proxy.client("test", rules);
  });

  afterAll(async () => {
    await proxy.close();
    own.server.close();
    outside.server.close();
  });

  it("forwards plain HTTP to an allowed address and refuses a local one with the guard's reason", async () => {
    const refusals: string[] = [];
    const stop = client.onRefused((r) => refusals.push(r.target));
    const allowed = await viaProxy(
      proxy,
      `http://${remote}:${outside.port.toString()}/a?b=1`,
      auth(client),
    );
    expect(allowed).toMatchObject({ status: 200, body: "outside /a?b=1" });

    // A redirect is the client's next request, checked like the first.
    const hop = await viaProxy(
      proxy,
      `http://${remote}:${outside.port.toString()}/to-own`,
      auth(client),
    );
    expect(hop.status).toBe(302);
    const refused = await viaProxy(
      proxy,
      `http://127.0.0.1:${own.port.toString()}/secret`,
      auth(client),
    );
    expect(refused).toMatchObject({ status: 403, text: localLinkReason });
    expect(refused.body).toContain("QUILLON_ALLOW_LOCAL_LINKS=1");
    for (const target of [`[::1]:${own.port.toString()}`, `0.0.0.0:${own.port.toString()}`]) {
      expect((await viaProxy(proxy, `http://${target}/`, auth(client))).status).toBe(403);
    }
    expect(own.seen).toEqual([]);
    expect(refusals).toContain(`127.0.0.1:${own.port.toString()}`);
    stop();
  });

  it("resolves a name once and connects to the address it checked", async () => {
    // A rebinding resolver: the second answer would be the loopback service.
    answers.set("rebind.test", [remote, "127.0.0.1"]);
    const first = await viaProxy(
      proxy,
      `http://rebind.test:${outside.port.toString()}/r`,
      auth(client),
    );
    expect(first).toMatchObject({ status: 200, body: "outside /r" });
    answers.set("loopback.test", ["127.0.0.1"]);
    const second = await viaProxy(
      proxy,
      `http://loopback.test:${own.port.toString()}/`,
      auth(client),
    );
    expect(second.status).toBe(403);
    const missing = await viaProxy(proxy, `http://missing.test/`, auth(client));
    expect(missing).toMatchObject({
      status: 502,
      text: "Name or service not known (missing.test)",
    });
    expect(own.seen).toEqual([]);
  });

  it("tunnels CONNECT to an allowed address only", async () => {
    const allowed = await tunnel(proxy, `${remote}:${outside.port.toString()}`, auth(client));
    expect(allowed.status).toBe(200);
    expect(allowed.inside).toContain("outside /tunnelled");
    answers.set("loopback.test", ["127.0.0.1"]);
    for (const target of [
      `127.0.0.1:${own.port.toString()}`,
      `loopback.test:${own.port.toString()}`,
    ]) {
      expect(await tunnel(proxy, target, auth(client))).toMatchObject({
        status: 403,
        text: localLinkReason,
      });
    }
    expect(own.seen).toEqual([]);
  });

  it("relays a request body, framed by length or in chunks, and a large answer intact", async () => {
    const echo = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (chunk: Buffer) => parts.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(parts);
        // A large answer, so that it arrives in many reads: the body repeated.
        res.writeHead(200, { "content-type": "application/octet-stream" });
        for (let i = 0; i < 2000; i++) res.write(body);
        res.end();
      });
    });
    await new Promise<void>((resolve) => echo.listen(0, remote, resolve));
    const target = `http://${remote}:${(echo.address() as AddressInfo).port.toString()}/echo`;
    const post = (chunked: boolean) =>
      new Promise<Buffer>((resolve, reject) => {
        const body = Buffer.from("0123456789abcdef".repeat(64));
        const req = request({
          host: "127.0.0.1",
          port: proxy.port,
          method: "POST",
          path: target,
          headers: {
            "proxy-authorization": auth(client),
            ...(chunked ? {} : { "content-length": body.length }),
          },
        });
        req.on("response", (res: IncomingMessage) => {
          const parts: Buffer[] = [];
          res.on("data", (chunk: Buffer) => parts.push(chunk));
          res.on("end", () => {
            resolve(Buffer.concat(parts));
          });
        });
        req.on("error", reject);
        // Two writes without a length: the client sends them as chunks.
        req.write(body.subarray(0, 100));
        req.end(body.subarray(100));
      });
    try {
      for (const chunked of [false, true]) {
        const answer = await post(chunked);
        expect(answer.length).toBe(1024 * 2000);
        expect(answer.subarray(0, 32).toString()).toBe("0123456789abcdef".repeat(2));
        expect(answer.subarray(-16).toString()).toBe("0123456789abcdef");
      }
    } finally {
      echo.close();
    }
  });

  it("answers no one without its credentials, nor a closed client", async () => {
    const target = `http://${remote}:${outside.port.toString()}/`;
    expect((await viaProxy(proxy, target)).status).toBe(407);
    expect(
      (await viaProxy(proxy, target, "Basic " + Buffer.from("test:wrong").toString("base64")))
        .status,
    ).toBe(407);
    const once = proxy.client("once", () => undefined);
    expect((await viaProxy(proxy, target, auth(once))).status).toBe(200);
    once.close();
    expect((await viaProxy(proxy, target, auth(once))).status).toBe(407);
  });

  it("reaches the checked address through the user's own proxy", async () => {
    // The user's proxy is a second guard that allows everything and resolves nothing: it works
    // only when it is handed the address the first one checked.
    const user = await EgressProxy.start({ resolve: () => Promise.reject(new Error("ENOTFOUND")) });
    const open = user.client("user", () => undefined);
    const chained = await EgressProxy.start({
      upstream: open.url,
      resolve: () => Promise.resolve([remote]),
    });
    const guarded = chained.client("guarded", rules);
    const port = outside.port.toString();
    try {
      const plain = await viaProxy(chained, `http://named.test:${port}/p`, auth(guarded));
      expect(plain).toMatchObject({ status: 200, body: "outside /p" });
      const tunnelled = await tunnel(chained, `named.test:${port}`, auth(guarded));
      expect(tunnelled.inside).toContain("outside /tunnelled");
      const own_ = `http://127.0.0.1:${own.port.toString()}/`;
      expect((await viaProxy(chained, own_, auth(guarded))).status).toBe(403);
      expect(own.seen).toEqual([]);
    } finally {
      await chained.close();
      await user.close();
    }
  });
});
