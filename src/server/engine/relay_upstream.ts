// The cookie relay's own requests, through the proxy the engine uses (the egress guard) when
// there is one: plain HTTP in absolute form, HTTPS through a CONNECT tunnel.
import {
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request as httpRequest,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as tlsConnect } from "node:tls";

export interface RelayProxy {
  readonly host: string;
  readonly port: number;
  readonly authorization: string | undefined;
}

/** The proxy of an http://[user:pass@]host:port address; null for none or another kind. */
export function relayProxyOf(address: string | undefined): RelayProxy | null {
  if (address === undefined || address === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:") return null;
  const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return {
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port === "" ? 80 : Number(url.port),
    authorization:
      url.username === "" ? undefined : `Basic ${Buffer.from(credentials).toString("base64")}`,
  };
}

type Answer = (answer: IncomingMessage) => void;
interface Options {
  readonly method: string | undefined;
  readonly headers: OutgoingHttpHeaders;
}

/** A request to `url`, directly or through `proxy`; rejects when the tunnel is refused. */
export function openUpstream(
  url: URL,
  options: Options,
  proxy: RelayProxy | null,
  onAnswer: Answer,
): Promise<ClientRequest> {
  if (proxy === null) {
    const open = url.protocol === "https:" ? httpsRequest : httpRequest;
    return Promise.resolve(open(url, options, onAnswer));
  }
  const auth =
    proxy.authorization === undefined ? {} : { "proxy-authorization": proxy.authorization };
  if (url.protocol === "http:") {
    return Promise.resolve(
      httpRequest(
        {
          host: proxy.host,
          port: proxy.port,
          method: options.method,
          path: url.href,
          headers: { ...options.headers, host: url.host, ...auth },
        },
        onAnswer,
      ),
    );
  }
  const port = url.port === "" ? "443" : url.port;
  return new Promise((resolve, reject) => {
    const tunnel = httpRequest({
      host: proxy.host,
      port: proxy.port,
      method: "CONNECT",
      path: `${url.hostname}:${port}`,
      headers: { host: `${url.hostname}:${port}`, ...auth },
    });
    tunnel.once("connect", (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`The proxy refused the tunnel: ${String(answer.statusCode)}`));
        return;
      }
      const secure = tlsConnect({ socket, servername: url.hostname });
      resolve(httpsRequest(url, { ...options, createConnection: () => secure }, onAnswer));
    });
    tunnel.once("error", reject);
    tunnel.end();
  });
}
