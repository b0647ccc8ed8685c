// A real API server on an ephemeral loopback port, with a WebSocket client, for the server tests.
import type { FastifyInstance } from "fastify";
import { WebSocket } from "ws";
import { ApiError } from "../api_error.ts";
import type { CallHandlers } from "../call_dispatcher.ts";
import { createApiServer, type ApiServer, type ApiServerOptions } from "../http_server.ts";
import { testAccess } from "./test_access.ts";

/**
 * One call that succeeds and one that fails with a known error, so both kinds of answer can be
 * tested. Other calls have no handler here.
 */
export const testHandlers: Partial<CallHandlers> = {
  "app.getVersion": () => Promise.resolve({ version: "9.9.9" }),
  "app.reportError": () => Promise.reject(new ApiError("not_found", "nothing here")),
};

/**
 * The policy and sessions are left out because serveApi makes its own matching pair.
 */
export interface ServeOptions extends Partial<Omit<ApiServerOptions, "policy" | "sessions">> {
  readonly extraHosts?: string[];
  readonly routes?: (app: FastifyInstance) => void;
  /** Where to listen: 127.0.0.1 by default, or unix:/path. */
  readonly listenOn?: string;
}

export interface ServedApi {
  readonly server: ApiServer;
  readonly port: number;
  readonly url: string;
}

/** The server's policy believes it listens on `listenHost`; it really listens on 127.0.0.1. */
export async function serveApi(listenHost: string, options: ServeOptions = {}): Promise<ServedApi> {
  // extraHosts belongs to the access policy and listenOn to listen(); the rest goes to the server
  // as it is.
  const { extraHosts = [], listenOn = "127.0.0.1", ...rest } = options;
  const access = await testAccess({
    listenHost,
    extraHosts,
    // The LAN address of these tests' machine.
    ownAddresses: () => ["192.0.2.7"],
  });
  // The rest comes last, so handlers given by a test replace testHandlers as a whole and are not
  // merged with them.
  const server = await createApiServer({ ...access, handlers: testHandlers, ...rest });
  // Port 0 lets the system pick a free port, which is then read from the returned URL. On a Unix
  // socket there is none, and the result says 0.
  const url = await server.listen(listenOn, 0);
  return { server, port: url.startsWith("http") ? Number(new URL(url).port) : 0, url };
}

/**
 * Never rejects: gives the open socket, the HTTP status of a refused upgrade, or -1 when the
 * connection fails. The first outcome counts, as later resolve calls do nothing.
 */
export function openSocket(
  port: number,
  headers: Record<string, string> = {},
  options: { autoPong?: boolean } = {},
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { headers, ...options });
    ws.on("open", () => {
      resolve({ ws });
    });
    ws.on("unexpected-response", (req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // With a listener on this event, ws leaves ending the request to the listener.
      req.destroy();
    });
    ws.on("error", () => {
      resolve({ status: -1 });
    });
  });
}

/**
 * Takes the next message, whatever it answers, so run one round trip at a time. A string is sent
 * unchanged, which allows frames that are not valid JSON.
 */
export function roundTrip(ws: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once("message", (data: Buffer) => {
      resolve(JSON.parse(data.toString("utf8")));
    });
    ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  });
}
