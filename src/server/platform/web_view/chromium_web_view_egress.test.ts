/*
 * Sends a real Chromium through an EgressProxy client to two HTTP servers on loopback addresses,
 * first with local addresses refused, then with them allowed. The page served by signIn tries to
 * reach the own service in several ways at once, and own notes the path of what arrives in
 * ownSeen. The refusing test expects that list to be empty, the allowing test waits for it to
 * fill. The list is shared and not cleared in between, so the refusing test has to come first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressRules, localLinkReason } from "../egress/address_rules.ts";
import { EgressProxy } from "../egress/egress_proxy.ts";
import { findChromium } from "./chromium_locator.ts";
import { SignInBrowser } from "./sign_in_browser.ts";
import type { WebResourceError } from "./web_view.ts";

// Real Chromium behind the egress guard. The sign-in site on 127.0.0.2 stands for a stranger's
// page; the service on 127.0.0.1 is one that listens only on the server's loopback.

let root: string;
let proxy: EgressProxy;
let own: Server;
let ownPort: number;
const ownSeen: string[] = [];
let signIn: Server;
let signInBase: string;

/**
 * Port 0 lets the system pick a free port, which address() can give only once the server listens,
 * hence the resolve inside the callback.
 */
function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Fetches, frames, opens a socket to and registers a worker that fetches the own service. */
function signInPage(target: string): string {
  return `<!doctype html><title>sign in</title>
<iframe src="${target}/framed"></iframe>
<script>
fetch("${target}/fetched", { mode: "no-cors" }).catch(() => {});
fetch("${target.replace("http:", "https:")}/tunnelled", { mode: "no-cors" }).catch(() => {});
try { new WebSocket("${target.replace("http:", "ws:")}/socket"); } catch {}
navigator.serviceWorker?.register("/worker.js").catch(() => {});
</script>`;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-webview-egress-"));
  own = createServer((req, res) => {
    ownSeen.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<title>own service</title>");
  });
  // With this listener in place Node hands a WebSocket handshake to it and not to the request
  // handler. Only the arrival matters, so the socket is dropped once the path is noted.
  own.on("upgrade", (req, socket) => {
    ownSeen.push(req.url ?? "");
    socket.destroy();
  });
  own.on("connect", (req, socket) => {
    ownSeen.push(req.url ?? "");
    socket.destroy();
  });
  // The own service must be listening before signIn is built, because its port is written into
  // both the page and the worker script.
  ownPort = await listen(own, "127.0.0.1");
  const target = `http://127.0.0.1:${ownPort.toString()}`;
  signIn = createServer((req, res) => {
    if (req.url === "/worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      // waitUntil keeps the worker installing until its fetch has settled, and the catch lets the
      // installation succeed even when that fetch is refused.
      res.end(`self.addEventListener("install", (e) => e.waitUntil(
        fetch("${target}/from-worker", { mode: "no-cors" }).catch(() => {})));`);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(signInPage(target));
  });
  signInBase = `http://127.0.0.2:${(await listen(signIn, "127.0.0.2")).toString()}`;
  proxy = await EgressProxy.start();
});

afterAll(async () => {
  await proxy.close();
  own.close();
  signIn.close();
  await rm(root, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function viewBehind(allowLocal: boolean, profile: string) {
  const executablePath = findChromium(process.env);
  if (executablePath === undefined) throw new Error("chromium not found");
  const rules = addressRules({
    refuseLocal: !allowLocal,
    refusePrivate: !allowLocal,
    remoteStandIns: ["127.0.0.2"],
  });
  const client = proxy.client("webview", rules, { failLoads: true });
  // Started as the server starts it: its own account when root, with the sandbox.
  const browser = new SignInBrowser({
    executablePath,
    dataHome: join(root, profile, "home"),
    privateDirectory: join(root, profile, "private"),
    env: process.env,
    proxy: client,
  });
  const view = await browser.launch({
    userAgent: "QuillonTest/1.0",
    javaScriptMode: "unrestricted",
    viewport: { width: 390, height: 600, deviceScaleFactor: 1 },
  });
  const errors: WebResourceError[] = [];
  const finished: string[] = [];
  // The delegate is set before the caller loads anything, so early events also land in the two
  // arrays the tests poll.
  view.setNavigationDelegate({
    onNavigationRequest: () => "navigate",
    onPageStarted: () => undefined,
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  });
  return { view, errors, finished, client };
}

describe("the sign-in browser behind the egress guard", () => {
  it("refuses every request of a page to the server's loopback, and reports the load error", async () => {
    const { view, errors, finished, client } = await viewBehind(false, "refused");
    try {
      await view.loadRequest(`${signInBase}/`);
      await until(() => finished.includes(`${signInBase}/`), "the sign-in page");
      const target = `127.0.0.1:${ownPort.toString()}`;
      // Waiting for three reported refusals shows that the page really tried. Navigating away
      // sooner could cancel requests still on their way, and the empty list would then prove
      // little.
      await until(() => errors.filter((e) => e.url.includes(target)).length >= 3, "refusals");
      await view.runJavaScriptReturningResult(`location.href = "http://${target}/navigated"; ""`);
      await until(() => errors.some((e) => e.isForMainFrame), "the main frame's load error");
      expect(errors.find((e) => e.isForMainFrame)).toMatchObject({
        errorCode: -16,
        errorType: "unsafeResource",
        description: localLinkReason,
        url: `http://${target}/navigated`,
      });
      // Nothing else got through meanwhile (the worker's and the socket's requests included).
      await new Promise((r) => setTimeout(r, 500));
      expect(ownSeen).toEqual([]);
    } finally {
      client.close();
      await view.close();
    }
  });

  it("lets all of them through with QUILLON_ALLOW_LOCAL_LINKS=1", async () => {
    const { view, finished, client } = await viewBehind(true, "allowed");
    try {
      await view.loadRequest(`${signInBase}/`);
      await until(() => finished.includes(`${signInBase}/`), "the sign-in page");
      // The https request to /tunnelled is left out on purpose: own speaks plain HTTP, so a TLS
      // handshake sent to it never becomes a request with a path.
      await until(
        () => ["/framed", "/fetched", "/socket", "/from-worker"].every((p) => ownSeen.includes(p)),
        `the page's requests (seen: ${ownSeen.join(" ")})`,
      );
      const target = `http://127.0.0.1:${ownPort.toString()}/navigated`;
      await view.runJavaScriptReturningResult(`location.href = "${target}"; ""`);
      await until(() => finished.includes(target), "the navigation");
    } finally {
      client.close();
      await view.close();
    }
  });
});
