// The egress guard as the server starts it: one proxy, a client for the engine (its downloads,
// extractions and ffprobe) under the link guard's rules, and one for the sign-in browser, whose
// pages are strangers' and so are kept from the server's own host and its private network in
// every mode.
import type { EgressClient } from "./egress_clients.ts";
import { EgressProxyThread } from "./egress_thread.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface EgressGuard {
  /** The engine's client reaches this host's loopback (its rules allow it, and no proxy of the user's is in between). */
  readonly engineReachesLoopback: boolean;
  readonly engine: EgressClient;
  readonly webView: EgressClient;
  close(): Promise<void>;
}

/** The user's own proxy from the usual variables; the guard chains it behind itself. */
function userProxy(env: Env): string | undefined {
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
  /** Told when the proxy's thread ends by itself. */
  readonly onDied?: (reason: string) => void;
}): Promise<EgressGuard> {
  const allowLocal = input.env.QUILLON_ALLOW_LOCAL_LINKS === "1";
  const upstream = userProxy(input.env);
  const proxy = await EgressProxyThread.start({ upstream });
  if (input.onDied !== undefined) proxy.onDied(input.onDied);
  const engine = proxy.client("engine", { refuseLocal: input.lanMode && !allowLocal });
  const webView = proxy.client(
    "webview",
    { refuseLocal: !allowLocal, refusePrivate: !allowLocal },
    { failLoads: true },
  );
  await proxy.synced();
  return {
    engine,
    webView,
    engineReachesLoopback: (!input.lanMode || allowLocal) && upstream === undefined,
    close: () => proxy.close(),
  };
}
