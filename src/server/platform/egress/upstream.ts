// The user's own proxy behind the egress guard: the guard checks the destination, then reaches
// the checked address through it (a CONNECT tunnel, or an absolute-form request for plain HTTP).
import { type Socket, connect, isIP } from "node:net";

export interface Upstream {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

/** An http:// proxy address; other kinds are refused with a clear error at start. */
export function parseUpstream(address: string): Upstream {
  let url: URL;
  try {
    url = new URL(address.includes("://") ? address : `http://${address}`);
  } catch {
    throw new Error(`The proxy setting is not an address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== "http:") {
    throw new Error(`Only an http:// proxy can be used behind the link guard, not ${url.protocol}`);
  }
  // URL keeps the brackets of an IPv6 host, but connecting needs `::1`, not `[::1]`. It also drops
  // a port equal to the scheme's default, so an empty port means 80.
  return {
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port === "" ? 80 : Number(url.port),
    username: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

export function upstreamAuthorization(upstream: Upstream): string | undefined {
  // A username alone still counts as credentials: `user` with no password is encoded as `user:`.
  if (upstream.username === "" && upstream.password === "") return undefined;
  const token = Buffer.from(`${upstream.username}:${upstream.password}`).toString("base64");
  return `Basic ${token}`;
}

/** A tunnel through the upstream to address:port; rejects with the upstream's status line. */
export function openTunnel(
  upstream: Upstream,
  address: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  // An IPv6 address needs brackets to keep its colons apart from the port's: `[::1]:443`.
  const target = `${isIP(address) === 6 ? `[${address}]` : address}:${port.toString()}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: upstream.host, port: upstream.port });
    // One deadline covers both the connect and the wait for the answer. The error reaches `fail`
    // with the code Node uses for its own timeouts, which `connectFailure` turns into a 504.
    const timer = setTimeout(() => {
      socket.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }));
    }, timeoutMs);
    let answer = Buffer.alloc(0);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      const authorization = upstreamAuthorization(upstream);
      socket.write(
        `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n` +
          (authorization === undefined ? "" : `Proxy-Authorization: ${authorization}\r\n`) +
          "\r\n",
      );
    });
    const onData = (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      // The answer may arrive in pieces, with the blank line split between two, so the search runs
      // over everything received so far.
      const end = answer.indexOf("\r\n\r\n");
      if (end < 0) {
        if (answer.length > 16_384) socket.destroy(new Error("The proxy's answer is too long"));
        return;
      }
      socket.off("data", onData);
      clearTimeout(timer);
      // The `m` flag lets `$` stop at the end of the status line when headers follow. `HTTP/1.1
      // 407 Denied` gives "407" and " Denied", whose leading space is used in the error below.
      const status = /^HTTP\/1\.[01] (\d{3})(.*)$/m.exec(
        answer.subarray(0, end).toString("latin1"),
      );
      if (status?.[1] !== "200") {
        socket.destroy();
        reject(
          new Error(`The proxy refused the tunnel: ${status?.[1] ?? "?"}${status?.[2] ?? ""}`),
        );
        return;
      }
      socket.off("error", fail);
      // The blank line takes four bytes; what follows is the tunnel's data, not the proxy's
      // answer.
      const rest = answer.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on("data", onData);
  });
}
