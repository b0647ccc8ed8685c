// The access secret, the session store and the policy, from the environment and the data
// directory.
import { hostname } from "node:os";
import { interfaceAddresses } from "../platform/egress/address_rules.ts";
import { join } from "node:path";
import { AppLogger } from "../ground/app_logger.ts";
import { AccessPolicy } from "./access_control.ts";
import { loadAccessSecret } from "./access_secret.ts";
import { proxyWarnings } from "./proxy_trust.ts";
import { groupId, unixSocketPath } from "./unix_socket.ts";
import { SessionStore, sessionsFileName } from "./session_store.ts";
import { SignInThrottle } from "./sign_in_throttle.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface Access {
  readonly secret: string;
  readonly sessions: SessionStore;
  readonly policy: AccessPolicy;
  /** QUILLON_TRUSTED_PROXY: reverse proxies whose forwarded headers are believed. */
  readonly trustedProxies: string[];
  /** QUILLON_ALLOWED_HOSTS: the reverse proxy's names, as given (a port may follow). */
  readonly allowedHosts: string[];
  /** Said at the start: a proxy trusted in a way other local accounts can use, and the like. */
  readonly warnings: string[];
  /** On a Unix socket: its peer is the proxy, and the socket file may go to the proxy's group. */
  readonly socket: { readonly listensOnUnixSocket?: boolean; readonly socketGroupId?: number };
}

function socketOptions(env: Env, listenHost: string): Access["socket"] {
  if (unixSocketPath(listenHost) === undefined) return {};
  const group = env.QUILLON_SOCKET_GROUP ?? "";
  return group === ""
    ? { listensOnUnixSocket: true }
    : { listensOnUnixSocket: true, socketGroupId: groupId(group) };
}

/**
 * The machine's own addresses and names, as a LAN client may use them in a Host header: every
 * interface address, the host name and its mDNS form. Read again after a few seconds, as a LAN
 * address can change while the server runs.
 */
export function ownAddressesOfMachine(ttlMs = 5000): () => readonly string[] {
  let cached: { at: number; list: readonly string[] } | undefined;
  return () => {
    const now = Date.now();
    if (cached === undefined || now - cached.at > ttlMs) {
      const addresses = interfaceAddresses(ttlMs);
      const name = hostname().toLowerCase();
      const names = name === "" ? [] : [name, `${name.replace(/\.local$/, "")}.local`];
      cached = { at: now, list: [...addresses, ...names] };
    }
    return cached.list;
  };
}

/** A comma-separated setting as a list. */
function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
}

export async function setUpAccess(
  env: Env,
  dataDirectory: string,
  listenHost: string,
  port: number,
): Promise<Access> {
  const socket = socketOptions(env, listenHost);
  const allowedHosts = listSetting(env.QUILLON_ALLOWED_HOSTS);
  const trustedProxies = listSetting(env.QUILLON_TRUSTED_PROXY);
  const { secret } = await loadAccessSecret(dataDirectory, env.QUILLON_SECRET);
  const sessions = await SessionStore.open(join(dataDirectory, sessionsFileName), secret);
  const policy = new AccessPolicy({
    listenHost,
    port,
    secret,
    sessions,
    throttle: new SignInThrottle(),
    extraHosts: allowedHosts,
    ownAddresses: ownAddressesOfMachine(),
    // The address only: the value tried never reaches the log.
    onFailedAttempt: (address, retryAfter) => {
      AppLogger.error(
        retryAfter > 0
          ? `访问密钥错误次数过多，已限制 ${retryAfter} 秒: address=${address}`
          : `访问密钥错误: address=${address}`,
      );
    },
  });
  const warnings = proxyWarnings({ listenHost, trustedProxies, allowedHosts });
  return { secret, sessions, policy, trustedProxies, allowedHosts, warnings, socket };
}
