// ffprobe takes cookies only on its command line, which every local account can read. For a
// request that carries cookies it reads the media through this loopback relay instead: the relay
// fetches the file with the cookie header the engine chose for it, and passes the bytes on.
import { randomBytes } from "node:crypto";
import {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
  createServer,
} from "node:http";
import { type RelayProxy, openUpstream, relayProxyOf } from "./relay_upstream.ts";

/** Response headers ffprobe reads to size and seek the file. */
const passedHeaders = ["content-type", "content-length", "content-range", "accept-ranges"];
const maxRedirects = 5;

export interface RelayHeaders {
  readonly cookie: string;
  readonly userAgent: string | null;
  readonly referer: string | null;
}

export class CookieRelay {
  private readonly upstream = new Set<IncomingMessage>();

  private constructor(
    private readonly server: Server,
    /** Where ffprobe reads the target. */
    readonly url: string,
  ) {}

  /** `proxy`: the engine's proxy (http://…), which the relay's own requests go through too. */
  static async open(target: string, headers: RelayHeaders, proxy?: string): Promise<CookieRelay> {
    const through = relayProxyOf(proxy);
    // Only the ffprobe that is given this address knows it; the file's extension helps it guess.
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(new URL(target).pathname)?.[0] ?? "";
    const path = `/${randomBytes(16).toString("hex")}${ext}`;
    let relay: CookieRelay | null = null;
    const server = createServer((request, response) => {
      if (
        relay === null ||
        request.url !== path ||
        !["GET", "HEAD"].includes(request.method ?? "")
      ) {
        response.writeHead(404, { "content-length": "0", connection: "close" }).end();
        return;
      }
      relay.pass(target, headers, through, request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.unref();
    const address = server.address();
    if (address === null || typeof address === "string") {
      server.close();
      throw new Error("The cookie relay has no port");
    }
    relay = new CookieRelay(server, `http://127.0.0.1:${String(address.port)}${path}`);
    return relay;
  }

  close(): void {
    for (const response of this.upstream) response.destroy();
    this.server.close();
    this.server.closeAllConnections();
  }

  private pass(
    target: string,
    headers: RelayHeaders,
    proxy: RelayProxy | null,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    const origin = new URL(target).origin;
    const send = (url: URL, redirects: number) => {
      const outgoing: OutgoingHttpHeaders = {};
      // The site's cookies go to the site only, not to wherever it redirects.
      if (url.origin === origin && headers.cookie !== "") outgoing.cookie = headers.cookie;
      if (headers.userAgent !== null) outgoing["user-agent"] = headers.userAgent;
      if (headers.referer !== null) outgoing.referer = headers.referer;
      const range = request.headers.range;
      if (range !== undefined) outgoing.range = range;
      const onAnswer = (answer: IncomingMessage) => {
        this.upstream.add(answer);
        answer.once("close", () => this.upstream.delete(answer));
        const status = answer.statusCode ?? 502;
        const location = answer.headers.location;
        if (status >= 300 && status < 400 && location !== undefined) {
          answer.resume();
          const next = new URL(location, url);
          if (redirects >= maxRedirects || !["http:", "https:"].includes(next.protocol)) {
            response.writeHead(502, { "content-length": "0", connection: "close" }).end();
            return;
          }
          send(next, redirects + 1);
          return;
        }
        const passed: OutgoingHttpHeaders = { connection: "close" };
        for (const name of passedHeaders) {
          const value = answer.headers[name];
          if (value !== undefined) passed[name] = value;
        }
        response.writeHead(status, passed);
        answer.pipe(response);
      };
      const failed = () => {
        if (!response.headersSent) response.writeHead(502, { connection: "close" });
        response.end();
      };
      openUpstream(url, { method: request.method, headers: outgoing }, proxy, onAnswer).then(
        (upstream) => {
          upstream.once("error", failed);
          response.once("close", () => upstream.destroy());
          upstream.end();
        },
        failed,
      );
    };
    send(new URL(target), 0);
  }
}
