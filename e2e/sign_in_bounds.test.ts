/*
 * Puts the server's sign-in browser under two kinds of load, a page that eats memory and a flood
 * of input, and checks that the server holds its limits. A small local site supplies the greedy
 * page and a quiet one. The first test opens the greedy page through the app's own sign-in link
 * and, until the closing message appears, keeps asking the server for its health and looking for
 * the browser's process. The second leaves the app out and speaks to the webview calls directly
 * through the API client. Both use the same server, so the first also proves that a new session
 * opens after one was closed by force.
 */
import { mkdir, readFile, readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowserProcess } from "../src/server/platform/web_view/browser_memory.ts";
import {
  accountProfileDirectory,
  findBrowserAccount,
} from "../src/server/platform/web_view/browser_account.ts";
import { TestApiClient } from "./support/api_client.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

// A hostile sign-in page against the server's real browser: it opens windows by the thousand and
// then eats memory. The session must end with its message, and the server must go on answering.

// Every page of the site eats memory; the first also tries its windows, which load in the same
// view (so the next page goes on eating).
const hog = `<!doctype html><title>hog</title><body>
<a id=pop href="/popped" target="_blank">pop</a>
<script>
  const kept = [];
  setInterval(() => {
    for (let i = 0; i < 8; i++) kept.push(new Float64Array(1 << 20).fill(i + 1));
  }, 100);
  if (location.pathname === "/hog") {
    for (let i = 0; i < 1000; i++) window.open("/popped?" + i, "w" + i);
    for (let i = 0; i < 50; i++) document.getElementById("pop").click();
  }
</script>`;

let site: Server;
let base: string;
let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  // Only paths starting with `/calm` get the quiet page; `/hog`, `/popped` and the rest get the
  // greedy one. Its script adds 8 arrays of 1,048,576 four-byte floats every 100 ms, which is 32
  // MiB a time, so 1 GiB is reached after 32 rounds, or about 3 seconds at full pace.
  site = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(request.url?.startsWith("/calm") === true ? "<title>calm</title>" : hog);
  });
  // Port 0 lets the system choose a free port, which can be read only once the site is listening.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  [server, browser] = await Promise.all([
    // The page is on this machine, which the link guard refuses unless told.
    startServer({ QUILLON_ALLOW_LOCAL_LINKS: "1" }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  // `site.close` calls back only when its open connections have ended, so the browser and the
  // server, whose own browser visits the site, are stopped first.
  await browser.close();
  await server.stop();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * Finds the profile folder by which the server's browser process is recognised. As root with a
 * browser account present it is that account's folder; otherwise it lies in the server's home.
 * Where `getuid` does not exist the second case applies.
 */
async function profileOfServer(): Promise<string> {
  const account = process.getuid?.() === 0 ? await findBrowserAccount() : undefined;
  return account === undefined
    ? join(server.home, "webview-profile")
    : accountProfileDirectory(account, server.home);
}

async function openLinked(loginUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const url = new URL(server.url);
  // The login address sits inside a query that is itself inside the fragment, so `URLSearchParams`
  // has to encode its own `:`, `/` and `?`.
  url.hash = `#/login/site?${new URLSearchParams({ login: loginUrl, success: `${base}/done` }).toString()}`;
  await page.goto(url.href);
  await page.getByRole("button", { name: "Open" }).click();
  return page;
}

describe("a hostile sign-in page", () => {
  it("ends its session past 1 GiB with the message, while the server answers", async () => {
    const page = await openLinked(`${base}/hog`);
    const profile = await profileOfServer();
    let browserPid: number | undefined;
    const healthy: number[] = [];
    const closed = page.getByText("The sign-in page closed: it used more than 1 GiB of memory");
    const deadline = Date.now() + 60_000;
    // `isVisible` answers at once, so the loop itself does the waiting, with a pass about every
    // 250 ms.
    while (!(await closed.isVisible())) {
      if (Date.now() > deadline) throw new Error("the session did not end");
      // The process may not exist yet on the first passes. `??=` repeats the search until a pid is
      // found and then keeps it.
      browserPid ??= await findBrowserProcess(profile);
      healthy.push((await server.fetch("/api/health")).status);
      await new Promise((r) => setTimeout(r, 250));
    }
    await page.screenshot({ path: join(artifactsDir, "sign-in-memory-closed.png") });
    // Without a pid seen here, the later check that the process is gone would pass even if the
    // profile folder were the wrong one.
    expect(browserPid).toBeDefined();
    expect(healthy.length).toBeGreaterThan(0);
    expect(healthy.every((status) => status === 200)).toBe(true);
    const logs = await readdir(join(server.home, "logs"));
    // The log files are joined before the search, so it does not matter which of them holds the
    // line.
    const logText = (
      await Promise.all(logs.map((name) => readFile(join(server.home, "logs", name), "utf8")))
    ).join("");
    expect(logText).toMatch(/登录页面占用内存 \d+ MiB，超过上限，已关闭/);
    // The whole browser went, and the next sign-in page opens.
    await expect.poll(() => findBrowserProcess(profile), { timeout: 10_000 }).toBeUndefined();
    await page.getByRole("button", { name: "Back" }).click();
    await page.close();
    const next = await openLinked(`${base}/calm`);
    await next
      .getByRole("status")
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    await next.getByRole("button", { name: "Back" }).click();
    await next.close();
  });
});

describe("a flood of input", () => {
  it("answers 10,000 inputs at once: moves merged, past 200 waiting the rest busy", async () => {
    const client = await TestApiClient.connect(server.url);
    const { sessionId } = await client.call("webview.open", {
      userAgent: "Flood/1",
      javaScriptMode: "unrestricted",
      viewport: { width: 390, height: 600, deviceScaleFactor: 1 },
      blockedNavigations: [],
    });
    await client.call("webview.loadUrl", { sessionId, url: `${base}/calm` });
    // The promise never rejects: each input ends as "done", "busy" or the text of another error.
    // One refusal therefore cannot end `Promise.all` early, and the outcomes can be counted.
    const send = (input: Parameters<typeof client.call<"webview.input">>[1]["input"]) =>
      client.call("webview.input", { sessionId, input }).then(
        () => "done",
        (error: unknown) => (String(error).includes('"busy"') ? "busy" : String(error)),
      );
    const keys = await Promise.all(
      Array.from({ length: 10_000 }, () => send({ kind: "key", key: "Tab" })),
    );
    const count = (outcome: string) => keys.filter((k) => k === outcome).length;
    // Any other error text would be in neither count and leave the sum below 10,000.
    expect(count("done") + count("busy")).toBe(10_000);
    // Together with the next check this puts the accepted keys between 200 and 999: the 200 that
    // may wait, plus those let in as the queue empties during the flood.
    expect(count("busy")).toBeGreaterThan(9_000);
    expect(count("done")).toBeGreaterThanOrEqual(200);
    // Moves never fill the queue: each waiting one gives way to the next.
    const moves = await Promise.all(
      Array.from({ length: 10_000 }, (_, i) =>
        send({ kind: "mouse", type: "move", x: i % 390, y: 10 }),
      ),
    );
    expect(moves.every((outcome) => outcome === "done")).toBe(true);
    await client.call("webview.close", { sessionId });
    client.close();
  });
});
