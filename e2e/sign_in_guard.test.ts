/*
 * Opens sign-in pages on the local machine through the app, once on a server with default settings
 * and once on a server told to allow local links. A tiny HTTP service on loopback records the
 * paths it is asked for, which shows whether the browser really got through and not only what the
 * screen says. The record is shared and never emptied, so the refusing test has to come before the
 * allowing one. Each test starts and stops its own server, while the browser is shared.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

// The server's sign-in browser goes out only through its egress guard: a sign-in page on the
// server's own loopback (a service listening only there, or the server's API) is a load error
// on the screen, unless QUILLON_ALLOW_LOCAL_LINKS=1.

let own: Server;
let ownBase: string;
/**
 * Filled by the service's handler on each request, before it answers.
 */
const ownSeen: string[] = [];
let browser: Browser;

beforeAll(async () => {
  own = createServer((req, res) => {
    ownSeen.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<title>own</title><p>own service");
  });
  await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
  ownBase = `http://127.0.0.1:${(own.address() as AddressInfo).port.toString()}`;
  browser = await launchBrowser();
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  own.close();
});

/**
 * Goes the way a user would, through a link into the app, and returns the page once Open has been
 * clicked; the outcome is left for the caller to wait for.
 */
async function openSignIn(server: ServerHandle, login: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const url = new URL(server.url);
  url.hash = `#/login/site?${new URLSearchParams({ login, success: `${login}done` }).toString()}`;
  await page.goto(url.href);
  // A linked sign-in page is opened only when confirmed.
  await page.getByRole("heading", { name: "Open this sign-in page?" }).waitFor();
  await page.getByRole("button", { name: "Open" }).click();
  return page;
}

async function leave(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  // The canvas has to leave the page before it is closed, so that the app itself has left the
  // sign-in view before the next one is opened or the server is stopped.
  await page.getByTestId("webview-canvas").waitFor({ state: "detached" });
  await page.close();
}

const refusedStatus =
  "Loading failed: Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them) (error code: -16)";

// One server at a time: the browser's session cookies of two servers on 127.0.0.1 would collide.
describe("the sign-in browser behind the egress guard", () => {
  it("shows a sign-in page on a loopback-only service or the server's own API as refused", async () => {
    // Started without `QUILLON_ALLOW_LOCAL_LINKS`, so the refusal is the default behaviour.
    const guarded = await startServer();
    // The second address belongs to the server under test, whose port is known only now, so the
    // list is built after the start.
    for (const [name, login] of [
      ["loopback-service", `${ownBase}/login`],
      ["own-api", new URL("/api/health", guarded.url).href],
    ] as const) {
      const page = await openSignIn(guarded, login);
      await page.getByRole("status").getByText(refusedStatus).waitFor();
      await page.screenshot({ path: join(artifactsDir, `sign-in-refused-${name}.png`) });
      await leave(page);
    }
    await guarded.stop();
    // Checked after both pages: the refusal has to come before any connection is made, so the
    // service must not have seen even one request. Visits to the server's own API would not show
    // up here.
    expect(ownSeen).toEqual([]);
  });

  it("loads it with QUILLON_ALLOW_LOCAL_LINKS=1", async () => {
    const allowed = await startServer({ QUILLON_ALLOW_LOCAL_LINKS: "1" });
    const page = await openSignIn(allowed, `${ownBase}/login`);
    await page
      .getByRole("status")
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    // `toContain` leaves room for other requests a browser makes by itself, such as one for an
    // icon.
    expect(ownSeen).toContain("/login");
    await leave(page);
    await allowed.stop();
  });
});
