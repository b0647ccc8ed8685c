/*
 * Starts a real browser once, points one shared view at a small local HTTP server and checks what
 * the view shows and reports. The delegate set in beforeAll collects navigation requests, finished
 * loads and errors in module-level arrays, and the tests poll those arrays or the page title.
 * Page, cookies and arrays carry over from test to test, so the written order matters: the cookies
 * read in the second test come from the /login redirect in the first. Without a Chromium that
 * findChromium can find, beforeAll throws.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium_locator.ts";
import { SignInBrowser } from "./sign_in_browser.ts";
import type { NavigationRequest, WebResourceError, WebViewController } from "./web_view.ts";

// The real Chromium against a local site: what the sign-in screens rely on.

let root: string;
let site: Server;
let base: string;
let browser: SignInBrowser;
let view: WebViewController;
const requests: NavigationRequest[] = [];
const finished: string[] = [];
const errors: WebResourceError[] = [];
/**
 * Empty blocks nothing; the delegate checks for that first, since any string starts with "".
 */
let blockedPrefix = "";

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-webview-"));
  site = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/login") {
      // One response serves two tests: the redirect to /home is what gets blocked, and the two
      // cookies, one of them hidden from scripts, are read back afterwards.
      response.writeHead(302, {
        location: "/home",
        "set-cookie": ["sid=secret; HttpOnly; Path=/", "seen=1; Path=/"],
      });
      response.end();
    } else if (path === "/file.bin") {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": "attachment; filename=file.bin",
      });
      response.end("data");
    } else {
      response.writeHead(200, { "content-type": "text/html" });
      // The title repeats the requested path, which is how the tests tell which page is showing.
      response.end(`<title>${path}</title><a id=pop href="/popped" target="_blank">pop</a>`);
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const executablePath = findChromium(process.env);
  if (executablePath === undefined) throw new Error("chromium not found");
  // Started as the server starts it: its own account when root, with the sandbox.
  browser = new SignInBrowser({
    executablePath,
    dataHome: join(root, "home"),
    privateDirectory: join(root, "private"),
    env: process.env,
  });
  view = await browser.launch({
    userAgent: "QuillonTest/1.0",
    javaScriptMode: "unrestricted",
    viewport: { width: 390, height: 600, deviceScaleFactor: 1 },
  });
  view.setNavigationDelegate({
    onNavigationRequest: (request) => {
      requests.push(request);
      return blockedPrefix !== "" && request.url.startsWith(blockedPrefix) ? "prevent" : "navigate";
    },
    onPageStarted: () => undefined,
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  });
});

afterAll(async () => {
  // The browser has to stop before its profile directory is removed, or it could still be writing
  // there.
  await view.close();
  await rm((await browser.profile()).directory, { recursive: true, force: true });
  await new Promise((resolve) => site.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Looks every 50 ms for up to 10 seconds. The deadline is compared after a failed check, so a
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // A check that evaluates in the page fails while a navigation replaces it: try again.
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const title = () => view.runJavaScriptReturningResult("document.title");

describe("the Chromium web view", () => {
  it("loads an address it was asked for even when it is blocked, then blocks a redirect to it", async () => {
    blockedPrefix = `${base}/home`;
    // The prefix matches this address, yet the page loads: the first request of an address given
    // to loadRequest is not put to the delegate.
    await view.loadRequest(`${base}/home`);
    await until(() => finished.includes(`${base}/home`), "the home page");
    expect(await title()).toBe("/home");
    await view.loadRequest(`${base}/start`);
    await until(async () => (await title()) === "/start", "the start page");

    // The page's own navigation: the redirect to the blocked address is stopped.
    await view.runJavaScriptReturningResult("location.href = '/login'; 'ok'");
    // The earlier load of /home never reached the delegate, so an entry for it here can come only
    // from the redirect.
    await until(() => requests.some((r) => r.url === `${base}/home` && r.isMainFrame), "redirect");
    // A stopped navigation gives no event to wait for; the pause leaves a wrongly allowed page
    // time to replace the title.
    await new Promise((r) => setTimeout(r, 300));
    expect(await title()).toBe("/start");
    expect(errors).toEqual([]); // a blocked navigation is no resource error
    blockedPrefix = "";
  });

  it("reads every cookie, HttpOnly included, which document.cookie does not show", async () => {
    const all = await view.cookieManager.getCookies();
    // The browser kept the cookies of the /login response although the redirect that came with it
    // was blocked.
    expect(all.find((c) => c.name === "sid")).toMatchObject({ value: "secret", httpOnly: true });
    expect(await view.runJavaScriptReturningResult("document.cookie")).toBe("seen=1");
    await view.cookieManager.clearCookies();
    expect(await view.cookieManager.getCookies()).toEqual([]);
  });

  it("reports a refused connection as a connect error, code -6", async () => {
    // Takes a port from the system and closes it again, which yields a number where nothing should
    // be listening.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => {
          resolve(free);
        });
      });
    });
    await view.loadRequest(`http://127.0.0.1:${port}/`);
    await until(() => errors.length > 0, "the error");
    // The array is never emptied, so finding this error at index 0 also shows that the earlier
    // tests reported none.
    expect(errors[0]).toMatchObject({
      errorCode: -6,
      errorType: "connect",
      description: "net::ERR_CONNECTION_REFUSED",
      isForMainFrame: true,
    });
    // Retrying from the error page (once it shows) loads the failed address again.
    await new Promise((r) => setTimeout(r, 500));
    // The error page has no web address of its own, so reload falls back to the last address the
    // main frame asked for.
    await view.reload();
    await until(() => errors.length > 1, "the second error");
  });

  it("opens pop-ups in the same view and saves no download", async () => {
    await view.loadRequest(`${base}/page`);
    await until(async () => (await title()) === "/page", "the page");
    // The link targets _blank; the injected click listener turns that into _self before the
    // browser follows it.
    await view.runJavaScriptReturningResult("document.getElementById('pop').click(); 'ok'");
    await until(async () => (await title()) === "/popped", "the pop-up in the same view");
    await view.runJavaScriptReturningResult("window.open('/opened'); 'ok'");
    await until(async () => (await title()) === "/opened", "window.open in the same view");

    await view.runJavaScriptReturningResult("location.href = '/file.bin'; 'ok'");
    // A refused download raises no event here either, hence the fixed pause before looking at the
    // title and the profile's files.
    await new Promise((r) => setTimeout(r, 500));
    expect(await title()).toBe("/opened");
    const profileFiles = await readdir((await browser.profile()).directory, { recursive: true });
    expect(profileFiles.some((f) => f.endsWith("file.bin"))).toBe(false);
  });

  it("refuses anything but web addresses", async () => {
    await expect(view.loadRequest("chrome://settings")).rejects.toThrow(/not a web address/);
    await expect(view.loadRequest("file:///etc/passwd")).rejects.toThrow(/not a web address/);
  });

  it("takes taps and text like a browser", async () => {
    await view.loadRequest(`${base}/form`);
    await until(async () => (await title()) === "/form", "the form page");
    // The field covers x 0 to 200 and y 0 to 40, so the tap at 50,20 hits it and the one at
    // 300,300 misses.
    await view.runJavaScriptReturningResult(
      "document.body.innerHTML = '<input id=f style=\"position:absolute;left:0;top:0;width:200px;height:40px\">'; 'ok'",
    );
    expect(await view.dispatchInput({ kind: "tap", x: 50, y: 20 })).toBe(true);
    await view.dispatchInput({ kind: "text", text: "héllo" });
    await view.dispatchInput({ kind: "key", key: "Backspace" });
    expect(await view.runJavaScriptReturningResult("document.getElementById('f').value")).toBe(
      "héll",
    );
    // Tapping outside takes the focus off the field, so no editable element is left to report.
    expect(await view.dispatchInput({ kind: "tap", x: 300, y: 300 })).toBe(false);
  });

  it("scrolls by wheel and answers permission prompts with no", async () => {
    // 5000 px of content in a 600 px high viewport gives the wheel something to scroll.
    await view.runJavaScriptReturningResult(
      "document.body.innerHTML = '<div style=\"height:5000px\"></div>'; 'ok'",
    );
    await view.dispatchInput({ kind: "wheel", x: 100, y: 100, deltaX: 0, deltaY: 400 });
    await until(
      async () => Number(await view.runJavaScriptReturningResult("window.scrollY")) > 0,
      "the scroll",
    );
    // The script yields a promise; its settled value comes back, not the promise.
    const answer = await view.runJavaScriptReturningResult(
      "Notification.requestPermission().then((p) => p)",
    );
    expect(answer).not.toBe("granted");
  });
});
