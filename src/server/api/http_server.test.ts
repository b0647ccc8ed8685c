import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { AccessPolicy } from "./access_control.ts";
import type { CallHandlers } from "./call_dispatcher.ts";
import { ApiError } from "./api_error.ts";
import { createApiServer, type ApiServer } from "./http_server.ts";

const handlers: Partial<CallHandlers> = {
  "app.getVersion": () => Promise.resolve({ version: "9.9.9" }),
  "app.reportError": () => Promise.reject(new ApiError("not_found", "nothing here")),
};

let server: ApiServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(
  secret?: string,
  listenHost = "127.0.0.1",
): Promise<{ port: number; url: string }> {
  server = await createApiServer({ policy: new AccessPolicy({ listenHost, secret }), handlers });
  const url = await server.listen("127.0.0.1", 0);
  return { port: Number(new URL(url).port), url };
}

function openSocket(
  port: number,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { headers });
    ws.on("open", () => {
      resolve({ ws });
    });
    ws.on("unexpected-response", (req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      req.destroy();
    });
    ws.on("error", () => {
      resolve({ status: -1 });
    });
  });
}

function roundTrip(ws: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once("message", (data: Buffer) => {
      resolve(JSON.parse(data.toString("utf8")));
    });
    ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  });
}

describe("API server access", () => {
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
    const res = await server!.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { host: `127.0.0.1:${port}`, ...h },
    });
    expect(res.statusCode).toBe(status);
  });

  it("refuses a WebSocket upgrade from a foreign origin or host", async () => {
    const { port } = await serve();
    expect(await openSocket(port, { Origin: "http://evil.example" })).toEqual({ status: 403 });
    expect(await openSocket(port, { Host: `rebound.example:${port}` })).toEqual({ status: 403 });
    const good = await openSocket(port, { Origin: `http://127.0.0.1:${port}` });
    expect("ws" in good).toBe(true);
    if ("ws" in good) good.ws.close();
  });

  it("needs the secret away from loopback, and trades a query secret for a cookie", async () => {
    expect(() => new AccessPolicy({ listenHost: "0.0.0.0" })).toThrow(/QUILLON_SECRET/);
    expect(() => new AccessPolicy({ listenHost: "0.0.0.0", secret: "short" })).toThrow(
      /at least 16/,
    );
    const { port } = await serve("s3cret-long-enough!", "0.0.0.0");
    const host = { host: `192.0.2.7:${port}` };
    const denied = await server!.app.inject({ url: "/api/health", headers: host });
    expect(denied.statusCode).toBe(401);
    const wrong = await server!.app.inject({ url: "/api/health?secret=nope", headers: host });
    expect(wrong.statusCode).toBe(401);
    const traded = await server!.app.inject({
      url: "/api/health?secret=s3cret-long-enough!&x=1",
      headers: host,
    });
    expect(traded.statusCode).toBe(303);
    expect(traded.headers.location).toBe("/api/health?x=1");
    expect(String(traded.headers["set-cookie"])).toMatch(
      /quillon_secret=s3cret-long-enough!; Path=\/; HttpOnly; SameSite=Lax/,
    );
    const byCookie = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, cookie: "quillon_secret=s3cret-long-enough!" },
    });
    expect(byCookie.statusCode).toBe(200);
    const byBearer = await server!.app.inject({
      url: "/api/health",
      headers: { ...host, authorization: "Bearer s3cret-long-enough!" },
    });
    expect(byBearer.statusCode).toBe(200);
    expect(await openSocket(port, { Host: `192.0.2.7:${port}` })).toEqual({ status: 401 });
  });
});

describe("API calls", () => {
  it("answers calls, and gives stable error ids for bad ones", async () => {
    const { port } = await serve();
    const opened = await openSocket(port);
    if (!("ws" in opened)) throw new Error("no socket");
    const { ws } = opened;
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
    expect(
      await roundTrip(ws, { kind: "call", id: 3, method: "app.getVersion", args: { extra: 1 } }),
    ).toMatchObject({ id: 3, ok: false, error: { id: "invalid_argument" } });
    expect(await roundTrip(ws, { kind: "call", id: 4.5, method: "app.getVersion" })).toMatchObject({
      ok: false,
      error: { id: "bad_frame" },
    });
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
    const a = await openSocket(port);
    const b = await openSocket(port);
    if (!("ws" in a) || !("ws" in b)) throw new Error("no socket");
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
    expect(await got).toEqual([
      { kind: "event", name: "test.ping", payload: { n: 1 } },
      { kind: "event", name: "test.ping", payload: { n: 1 } },
    ]);
    a.ws.close();
    b.ws.close();
  });
});
