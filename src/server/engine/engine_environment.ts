// The environment every engine process runs with: the server's own settings left out, the egress
// proxy in the proxy variables. Light on purpose: the server's entry reads it before the app loads.

/** Set by the server for its engine host: the egress proxy that every engine process uses. */
export const engineProxyVariable = "QUILLON_EGRESS_PROXY";
/** Set with it ("1") when that proxy lets the engine reach this host's loopback. */
export const engineProxyLoopbackVariable = "QUILLON_EGRESS_LOOPBACK";

const proxyVariables = ["http_proxy", "https_proxy", "HTTP_PROXY", "HTTPS_PROXY"];
// A bypass list or a proxy for other schemes would lead around the egress proxy.
const bypassVariables = ["no_proxy", "NO_PROXY", "all_proxy", "ALL_PROXY"];

/**
 * The engine environment: the server's own settings (the access secret among them) left out, and
 * the egress proxy in the proxy variables, which the engine and ffprobe both read. In the
 * environment rather than on command lines: other local accounts can read those, with the
 * proxy's credentials.
 */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const childEnv: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith("QUILLON_")) childEnv[key] = value;
  }
  const proxy = env[engineProxyVariable];
  if (proxy !== undefined && proxy !== "") {
    for (const name of bypassVariables) Reflect.deleteProperty(childEnv, name);
    for (const name of proxyVariables) childEnv[name] = proxy;
  }
  childEnv.PYTHONUTF8 = "1";
  childEnv.PYTHONIOENCODING = "utf-8";
  return childEnv;
}

const egressVariables: readonly string[] = [...proxyVariables, ...bypassVariables];

/**
 * What turns environment `from` into `to` when only the egress proxy's variables differ; null
 * when anything else does. The server's entry starts engine processes before it knows the proxy.
 */
export function egressDifference(
  from: NodeJS.ProcessEnv,
  to: NodeJS.ProcessEnv,
): { set: Record<string, string>; unset: string[] } | null {
  const set: Record<string, string> = {};
  const unset: string[] = [];
  for (const name of new Set([...Object.keys(from), ...Object.keys(to)])) {
    const wanted = to[name];
    if (from[name] === wanted) continue;
    if (!egressVariables.includes(name)) return null;
    if (wanted === undefined) unset.push(name);
    else set[name] = wanted;
  }
  return { set, unset };
}
