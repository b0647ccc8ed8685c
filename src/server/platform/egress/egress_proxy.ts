// The egress guard: a forward proxy on loopback that every outgoing request of the server passes
// (the engine, ffprobe, the sign-in browser). Each request names its destination; the proxy
// resolves the name once, checks every address against its client's rules and connects to the
// address it checked, so neither a redirect (a new request) nor a second answer of the resolver
// reaches what the rules refuse. Plain HTTP is forwarded, anything else is tunnelled (CONNECT).
import { timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { type AddressInfo, type Socket, isIP } from "node:net";
import type { Duplex } from "node:stream";
import { type AddressRules, plainAddress, systemResolve } from "./address_rules.ts";
import {
  type ClientOptions,
  type EgressClient,
  type EgressRefusal,
  clientHandle,
  newCredentials,
} from "./egress_clients.ts";
import { ProxyFailure, connectFailure, statusText } from "./proxy_failures.ts";
import { type RelaySocket, connectForRelay, plainRelay } from "./relay_socket.ts";
import { type Upstream, openTunnel, parseUpstream, upstreamAuthorization } from "./upstream.ts";

interface EgressProxyOptions {
  /** Resolves a host name to its addresses; the system resolver unless given. */
  readonly resolve?: (host: string) => Promise<string[]>;
  /** The user's own proxy (http://[user:pass@]host:port): every connection goes through it. */
  readonly upstream?: string | undefined;
  readonly connectTimeoutMs?: number;
}

interface ClientEntry {
  readonly name: string;
  readonly password: Buffer;
  readonly rules: AddressRules;
  readonly failLoads: boolean;
  readonly listeners: Set<(refusal: EgressRefusal) => void>;
}

// Headers of one hop only; a proxy never forwards them.
const hopHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

export class EgressProxy {
  readonly #server: Server;
  readonly #clients = new Map<string, ClientEntry>();
  readonly #sockets = new Set<Duplex>();
  readonly #relayed = new WeakSet<Duplex>();
  readonly #resolve: (host: string) => Promise<string[]>;
  readonly #upstream: Upstream | null;
  readonly #connectTimeoutMs: number;
  #port = 0;

  private constructor(options: EgressProxyOptions) {
    this.#resolve = options.resolve ?? systemResolve;
    this.#upstream =
      options.upstream === undefined || options.upstream === ""
        ? null
        : parseUpstream(options.upstream);
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.#server = createServer((req, res) => {
      void this.#forward(req, res);
    });
    this.#server.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.#tunnel(req, socket, head);
    });
    this.#server.on("connection", (socket: Socket) => {
      this.#track(socket);
    });
    // A proxied download may run for hours and an idle keep-alive connection waits for its next
    // request: no time limits of the HTTP server's own.
    this.#server.requestTimeout = 0;
    this.#server.headersTimeout = 60_000;
    this.#server.keepAliveTimeout = 30_000;
  }

  /** Starts the proxy on a free port of 127.0.0.1. */
  static async start(options: EgressProxyOptions = {}): Promise<EgressProxy> {
    const proxy = new EgressProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.#server.once("error", reject);
      proxy.#server.listen(0, "127.0.0.1", () => {
        proxy.#server.off("error", reject);
        resolve();
      });
    });
    proxy.#port = (proxy.#server.address() as AddressInfo).port;
    return proxy;
  }

  get port(): number {
    return this.#port;
  }

  /**
   * A new client with its own credentials; `name` shows in refusals. A browser's refused plain
   * HTTP request ends without an answer (`failLoads`), so that it is a failed load and not a
   * page; programs get the reason as the status text.
   */
  client(name: string, rules: AddressRules, options: ClientOptions = {}): EgressClient {
    const { username, password } = options.credentials ?? newCredentials(name);
    const entry: ClientEntry = {
      name,
      password: Buffer.from(password),
      rules,
      failLoads: options.failLoads ?? false,
      listeners: new Set(),
    };
    this.#clients.set(username, entry);
    return clientHandle(
      name,
      this.#port,
      { username, password },
      {
        onRefused: (listener) => {
          entry.listeners.add(listener);
          return () => entry.listeners.delete(listener);
        },
        close: () => {
          this.#clients.delete(username);
        },
      },
    );
  }

  async close(): Promise<void> {
    this.#clients.clear();
    const closed = new Promise<void>((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  #track(socket: Duplex): void {
    this.#sockets.add(socket);
    socket.once("close", () => this.#sockets.delete(socket));
    // A peer that goes away mid-transfer is not the proxy's error.
    socket.on("error", () => undefined);
  }

  /** The client the request's credentials name, or null. */
  #authorised(req: IncomingMessage): ClientEntry | null {
    const header = req.headers["proxy-authorization"];
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? "");
    if (match?.[1] === undefined) return null;
    const decoded = Buffer.from(match[1], "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return null;
    const entry = this.#clients.get(decoded.slice(0, colon));
    const given = Buffer.from(decoded.slice(colon + 1));
    if (given.length !== entry?.password.length) return null;
    return timingSafeEqual(given, entry.password) ? entry : null;
  }

  /** The checked addresses of a destination, or a failure to answer with. */
  async #destination(client: ClientEntry, host: string, port: number): Promise<string[]> {
    const bare = host.replace(/^\[|\]$/g, "");
    const target = `${host}:${port.toString()}`;
    let addresses: string[];
    if (isIP(plainAddress(bare)) !== 0) {
      addresses = [bare];
    } else {
      try {
        addresses = await this.#resolve(bare);
      } catch {
        throw new ProxyFailure(502, `Name or service not known (${bare})`);
      }
      if (addresses.length === 0)
        throw new ProxyFailure(502, `Name or service not known (${bare})`);
    }
    const reason = client.rules(addresses);
    if (reason !== undefined) {
      for (const listener of client.listeners) listener({ client: client.name, target, reason });
      throw new ProxyFailure(403, reason);
    }
    return addresses;
  }

  /** A connection to the first of the checked addresses that answers (through the upstream). */
  async #connect(addresses: readonly string[], port: number): Promise<RelaySocket> {
    let last: unknown;
    for (const address of addresses) {
      try {
        if (this.#upstream !== null) {
          return plainRelay(
            await openTunnel(this.#upstream, address, port, this.#connectTimeoutMs),
          );
        }
        return await this.#direct(address, port);
      } catch (error) {
        last = error;
      }
    }
    if (last instanceof ProxyFailure) throw last;
    throw connectFailure(last, `${addresses[0] ?? ""}:${port.toString()}`);
  }

  #direct(address: string, port: number): Promise<RelaySocket> {
    return new Promise((resolve, reject) => {
      const relay = connectForRelay(address, port);
      const { socket } = relay;
      const timer = setTimeout(() => {
        socket.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }));
      }, this.#connectTimeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", reject);
        resolve(relay);
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  async #tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const answer = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status.toString()} ${statusText(text)}\r\nContent-Length: 0\r\n\r\n`);
    };
    const client = this.#authorised(req);
    if (client === null) {
      socket.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="quillon"\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(req.url ?? "");
    if (match?.[1] === undefined || match[2] === undefined) {
      answer(400, "Bad CONNECT target");
      return;
    }
    const port = Number(match[2]);
    let relay: RelaySocket;
    try {
      relay = await this.#connect(await this.#destination(client, match[1], port), port);
    } catch (error) {
      if (error instanceof ProxyFailure) answer(error.status, error.message);
      else answer(502, "Connection failed");
      return;
    }
    const remote = relay.socket;
    this.#track(remote);
    if (socket.destroyed) {
      remote.destroy();
      return;
    }
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) remote.write(head);
    relay.relayTo(socket);
    socket.pipe(remote);
    // An end is passed on (and what is still buffered gets out); a broken side breaks the other.
    socket.once("close", (broken: boolean) => {
      if (broken) remote.destroy();
    });
    remote.once("close", (broken: boolean) => {
      if (broken) socket.destroy();
    });
  }

  async #forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fail = (status: number, text: string) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(status, statusText(text), { "content-type": "text/plain; charset=utf-8" });
      res.end(`${text}\n`);
    };
    const client = this.#authorised(req);
    if (client === null) {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="quillon"', "content-length": 0 });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      fail(400, "A proxy request names an absolute http address");
      return;
    }
    if (url.protocol !== "http:") {
      fail(400, `Only http is forwarded (${url.protocol} goes through CONNECT)`);
      return;
    }
    const port = url.port === "" ? 80 : Number(url.port);
    const upstream = this.#upstream;
    let relay: RelaySocket;
    let path = `${url.pathname}${url.search}`;
    try {
      const addresses = await this.#destination(client, url.hostname, port);
      if (upstream === null) {
        relay = await this.#connect(addresses, port);
      } else {
        // The user's proxy gets the checked address, not the name to resolve again.
        const [first = ""] = addresses;
        const host = isIP(first) === 6 ? `[${first}]` : first;
        path = `http://${host}:${port.toString()}${path}`;
        relay = await this.#direct(upstream.host, upstream.port).catch((error: unknown) => {
          throw connectFailure(error, `${upstream.host}:${upstream.port.toString()}`);
        });
      }
    } catch (error) {
      if (error instanceof ProxyFailure && error.status === 403 && client.failLoads) res.destroy();
      else if (error instanceof ProxyFailure) fail(error.status, error.message);
      else fail(502, "Connection failed");
      return;
    }
    this.#track(relay.socket);
    this.#relay(req, relay, path, upstream === null ? undefined : upstreamAuthorization(upstream));
  }

  /**
   * Sends the request on and hands the answer back byte for byte: one request per connection
   * (both ends are told to close), so the answer needs no parsing, which would cost a large
   * download a third of its speed.
   */
  #relay(
    req: IncomingMessage,
    relay: RelaySocket,
    path: string,
    authorization: string | undefined,
  ) {
    const client = req.socket;
    const remote = relay.socket;
    // A request pipelined behind the first would share its answer's bytes.
    if (this.#relayed.has(client)) {
      remote.destroy();
      client.destroy();
      return;
    }
    this.#relayed.add(client);
    const lines = [`${req.method ?? "GET"} ${path} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? "";
      const lower = name.toLowerCase();
      if (!hopHeaders.has(lower) && lower !== "host")
        lines.push(`${name}: ${req.rawHeaders[i + 1] ?? ""}`);
    }
    const chunked = req.headers["transfer-encoding"] !== undefined;
    lines.push(`Host: ${req.headers.host ?? ""}`, "Connection: close");
    if (chunked) lines.push("Transfer-Encoding: chunked");
    if (authorization !== undefined) lines.push(`Proxy-Authorization: ${authorization}`);
    remote.write(`${lines.join("\r\n")}\r\n\r\n`);
    // The server has taken the body's framing off; a chunked one is framed again.
    req.on("data", (chunk: Buffer) => {
      if (!chunked) remote.write(chunk);
      else if (chunk.length > 0)
        remote.write(`${chunk.length.toString(16)}\r\n${chunk.toString("latin1")}\r\n`, "latin1");
    });
    req.on("end", () => {
      if (chunked) remote.write("0\r\n\r\n");
    });
    relay.relayTo(client);
    // The answer's end ends the client's connection once what is buffered got out.
    remote.once("close", (broken: boolean) => {
      if (broken) client.destroy();
    });
    client.once("close", () => remote.destroy());
  }
}
