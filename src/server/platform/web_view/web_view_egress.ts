// The sign-in browser behind the egress guard: Chromium's proxy settings, and the guard's
// refusals turned into the web view's resource errors.
import type { WebResourceError } from "./web_view.ts";
import { refusedLoadError } from "./web_view_errors.ts";

/** The egress guard's proxy for the browser, and its refusals. */
export interface WebViewProxy {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  onRefused(listener: (refusal: { target: string; reason: string }) => void): () => void;
}

/** Chromium's launch options for the proxy, and its switches. */
export function proxyLaunchOptions(proxy: WebViewProxy | undefined) {
  // No peer-to-peer traffic around the proxy.
  const args = ["--force-webrtc-ip-handling-policy=disable_non_proxied_udp"];
  if (proxy === undefined) return { args };
  // Loopback goes through the proxy as well: Chromium bypasses it by default.
  const { server, username, password } = proxy;
  return { args, proxy: { server, bypass: "<-loopback>", username, password } };
}

/** host:port of a web address, as a proxy request names it. */
function proxyTarget(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    const port = parsed.port !== "" ? parsed.port : parsed.protocol === "https:" ? "443" : "80";
    return `${parsed.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

/**
 * Reports each refusal as a resource error with the guard's reason, and tells which of
 * Chromium's own failures were those refusals (reported already).
 */
export class RefusedLoads {
  /** Destinations the egress guard refused lately. */
  readonly #refused = new Set<string>();
  readonly #stop: () => void;

  constructor(
    proxy: WebViewProxy,
    /** The main frame's address of the moment. */
    mainFrame: () => string | undefined,
    report: (error: WebResourceError) => void,
  ) {
    this.#stop = proxy.onRefused(({ target, reason }) => {
      if (this.#refused.size > 100) this.#refused.clear();
      this.#refused.add(target);
      const main = mainFrame();
      const isForMainFrame = main !== undefined && proxyTarget(main) === target;
      report({
        ...refusedLoadError,
        description: reason,
        url: isForMainFrame ? main : target,
        isForMainFrame,
      });
    });
  }

  wasRefused(url: string): boolean {
    const target = proxyTarget(url);
    return target !== undefined && this.#refused.has(target);
  }

  stop(): void {
    this.#stop();
  }
}
