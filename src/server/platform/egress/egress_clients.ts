// The users of the egress proxy: each has credentials that name it, and hears its refusals.
import { randomBytes } from "node:crypto";

export interface EgressRefusal {
  readonly client: string;
  /** host:port as the request named it. */
  readonly target: string;
  readonly reason: string;
}

/** One user of the proxy, with rules of its own and credentials that name it. */
export interface EgressClient {
  readonly name: string;
  /** http://user:pass@127.0.0.1:port, for programs that take a proxy address. */
  readonly url: string;
  /** http://127.0.0.1:port, for programs that take the credentials apart. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /** Told every request of this client the rules refused. */
  onRefused(listener: (refusal: EgressRefusal) => void): () => void;
  /** The credentials stop working. */
  close(): void;
}

export interface ClientOptions {
  /** A browser's refused plain-HTTP request ends without an answer (see `client`). */
  readonly failLoads?: boolean;
  /** Given by the caller (another thread made them); new ones otherwise. */
  readonly credentials?: Credentials;
}

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

export function newCredentials(name: string): Credentials {
  return {
    username: `${name}-${randomBytes(6).toString("hex")}`,
    password: randomBytes(18).toString("base64url"),
  };
}

/** The client's addresses and credentials as its users take them. */
export function clientHandle(
  name: string,
  port: number,
  { username, password }: Credentials,
  control: Pick<EgressClient, "onRefused" | "close">,
): EgressClient {
  const server = `http://127.0.0.1:${port.toString()}`;
  return {
    name,
    server,
    url: `http://${username}:${password}@127.0.0.1:${port.toString()}`,
    username,
    password,
    ...control,
  };
}
