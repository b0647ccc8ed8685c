// The egress guard as the server starts it: one proxy, a client for the engine (its downloads,
// extractions and ffprobe) under the link guard's rules, and one for the sign-in browser, whose
// pages are strangers' and so are kept from the server's own host and its private network in
// every mode.
import type { EgressClient } from "./egress_clients.ts";
import { EgressProxyThread } from "./egress_thread.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface EgressGuard {
  readonly engine: EgressClient;
  readonly webView: EgressClient;
  close(): Promise<void>;
}

/** The user's own proxy from the usual variables; the guard chains it behind itself. */
export function userProxy(env: Env): string | undefined {
  for (const name of [
    "https_proxy",
    "HTTPS_PROXY",
    "http_proxy",
    "HTTP_PROXY",
    "all_proxy",
    "ALL_PROXY",
  ]) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

export async function startEgressGuard(input: {
  readonly env: Env;
  /** True when the server listens beyond loopback. */
  readonly lanMode: boolean;
}): Promise<EgressGuard> {
  const allowLocal = input.env.QUILLON_ALLOW_LOCAL_LINKS === "1";
  const proxy = await EgressProxyThread.start({ upstream: userProxy(input.env) });
  const engine = proxy.client("engine", { refuseLocal: input.lanMode && !allowLocal });
  const webView = proxy.client(
    "webview",
    { refuseLocal: !allowLocal, refusePrivate: !allowLocal },
    { failLoads: true },
  );
  await proxy.synced();
  return { engine, webView, close: () => proxy.close() };
}
