/*
 * Runs the app's site sign-in from end to end: a test browser taps and types on a canvas, and the
 * server's own Chromium shows the real sign-in page behind it. Setup builds the local sites first,
 * because the wrapper script that starts the server's Chromium needs the Bilibili site's port. The
 * tests share one server, its data directory and its cookie files, and the server lends out one
 * web view at a time. Each test that opens a web view therefore has to see it end, or the next
 * would be refused. Results are checked on the screen, in the cookie files and in the requests the
 * local sites received.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { existsSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { upsertedTask } from "./support/history_events.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";
import {
  closedPort,
  credentials,
  formLayout,
  makeCertificate,
  startSignInSite,
  type SignInSite,
} from "./support/sign_in_site.ts";

// The test's browser drives the app; the server's web view is a second Chromium, which reaches
// Bilibili's host names on a local site through its host resolver rules (and nowhere else).

const unresolvableHost = "unresolvable.quillon.test";

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let site: SignInSite;
let bilibili: SignInSite;
let server: ServerHandle;
let browser: Browser;

function systemChromium(): string {
  // This reads the test process's own environment. The wrapper's path goes only into the server's
  // environment, so the wrapper starts the real Chromium and not itself.
  const configured = process.env.QUILLON_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("chromium not found on PATH (set QUILLON_CHROMIUM)");
}

/** The server's Chromium, with Bilibili's hosts on the local TLS site. */
async function webViewChromium(port: number): Promise<string> {
  const rules = [
    `MAP passport.bilibili.com 127.0.0.1:${port}`,
    `MAP www.bilibili.com 127.0.0.1:${port}`,
    `MAP ${unresolvableHost} ~NOTFOUND`,
    // Nothing the web view is sent to may leave the machine (YouTube's sign-in included).
    "MAP * ~NOTFOUND",
    "EXCLUDE 127.0.0.1",
  ].join(",");
  const path = join(work, "webview-chromium.sh");
  // The sites are impersonated by Chromium's own name mapping, which the server's egress proxy
  // does not share: this browser goes direct (its guard has tests of its own).
  const script =
    `#!/bin/sh\nexec '${systemChromium()}' '--host-resolver-rules=${rules}' ` +
    `--ignore-certificate-errors "$@" --no-proxy-server\n`;
  // exec puts Chromium in the shell's place, so a signal sent to the process the server started
  // reaches the browser. "$@" hands on the server's own arguments, and --no-proxy-server comes
  // after them.
  await writeFile(path, script);
  // The server's browser runs as an account of its own when the server is root.
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-login-"));
  // mkdtemp makes a directory that only its owner can enter; another account needs 0755 here to
  // reach the wrapper script inside.
  await chmod(work, 0o755);
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  // The two cookies cover different cases: one hidden from page scripts and with a lifetime, the
  // other a plain session cookie without an expiry. Both must end up in the cookie file.
  site = await startSignInSite({
    cookies: [
      { name: "session", value: "tok-httponly-42", attributes: "; HttpOnly; Max-Age=3600" },
      { name: "theme", value: "dark", attributes: "" },
    ],
    successLocation: "/welcome",
  });
  const tls = await makeCertificate(work, ["passport.bilibili.com", "www.bilibili.com"]);
  // Chromium keeps these only if they arrive over HTTPS (Secure) from a host under bilibili.com
  // (Domain), hence the TLS site and the mapped names.
  const bilibiliCookie = "; Domain=.bilibili.com; Secure; Max-Age=3600";
  bilibili = await startSignInSite({
    tls,
    cookies: [
      { name: "SESSDATA", value: "sess%2Cdata", attributes: `${bilibiliCookie}; HttpOnly` },
      { name: "bili_jct", value: "jct123", attributes: bilibiliCookie },
      { name: "DedeUserID", value: "7", attributes: bilibiliCookie },
    ],
    successLocation: "https://www.bilibili.com/",
  });
  [server, browser] = await Promise.all([
    startServer({
      QUILLON_DOWNLOAD_DIR: downloads,
      QUILLON_CHROMIUM: await webViewChromium(bilibili.port),
    }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  // The order matters: pages close before the server they talk to, the server stops before the
  // sites it reads from, and the work directory goes last because the wrapper script, media and
  // downloads lie in it.
  await browser.close();
  await server.stop();
  await Promise.all([media.close(), site.close(), bilibili.close()]);
  await rm(work, { recursive: true, force: true });
});

function siteRoute(loginUrl: string, successUrl: string): string {
  const query = new URLSearchParams({ login: loginUrl, success: successUrl });
  return `#/login/site?${query.toString()}`;
}

/** Opens the app at a route of its own (the address keeps any query the harness put there). */
async function openRoute(route: string): Promise<Page> {
  // browser.newPage() makes a context for this page alone, which ends when the page is closed.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const url = new URL(server.url);
  url.hash = route;
  await page.goto(url.href);
  return page;
}

/** Opens a linked sign-in page: the app asks first, naming the page's host. */
async function openLinkedPage(loginUrl: string, successUrl: string): Promise<Page> {
  const page = await openRoute(siteRoute(loginUrl, successUrl));
  await page.getByRole("heading", { name: "Open this sign-in page?" }).waitFor();
  const host = await page.getByTestId("sign-in-host").textContent();
  expect(host).toBe(new URL(loginUrl).host);
  await page.getByRole("button", { name: "Open" }).click();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // The "css" scale writes one image pixel per CSS pixel, so the phone test's picture stays 390
  // wide instead of 1170 at its scale factor of 3.
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), scale: "css" });
}

/**
 * A locator looks its element up at each use, so this may be called before the status region
 * exists.
 */
const status = (page: Page) => page.getByRole("status");

/** Taps the streamed page at a point of the page (CSS pixels from its top left corner). */
async function tapPage(page: Page, point: { x: number; y: number }): Promise<void> {
  // The canvas is measured for every tap, since the layout around it may have moved. The point is
  // added without scaling, so the streamed page has to be shown at its own size: a box at (0, 120)
  // and a point (40, 60) give a click at (40, 180).
  const box = await page.getByTestId("webview-canvas").boundingBox();
  if (box === null) throw new Error("no canvas");
  await page.mouse.click(box.x + point.x, box.y + point.y);
}

/** Fills the fixture's form through the streamed page, as a person would. */
async function signIn(page: Page): Promise<void> {
  // Typed text goes to the field that has the focus, so each field is tapped before its text.
  // Submitting is left to the caller, which can take a picture of the filled form first.
  await tapPage(page, formLayout.user);
  await page.keyboard.type(credentials.user);
  await tapPage(page, formLayout.password);
  await page.keyboard.type(credentials.password);
  await tapPage(page, formLayout.remember);
}

/** Waits until the streamed page has been drawn (some non-white pixels). */
async function waitForPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=webview-canvas]");
    const context = canvas?.getContext("2d");
    // This function runs inside the page and can use nothing from this module. An empty canvas is
    // turned away because getImageData throws on a zero width; returning false makes Playwright
    // try again.
    if (!canvas || !context || canvas.width === 0) return false;
    const data = context.getImageData(0, 0, canvas.width, canvas.height / 3).data;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) return true;
    return false;
  });
}

/** Leaves the screen by its back button (which ends the web view at once), then the page. */
async function leave(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  // The canvas going away is the sign that the screen has closed. Without this wait the next test
  // could ask for the web view while this one still holds it.
  await page.getByTestId("webview-canvas").waitFor({ state: "detached" });
  await page.close();
}

describe("site sign-in in the streamed web view", () => {
  it("signs in through the canvas and the next download carries the HttpOnly cookie", async () => {
    const base = `http://127.0.0.1:${site.port}`;
    const page = await openRoute(siteRoute(`${base}/login`, `${base}/welcome`));
    await page.getByRole("heading", { name: "Open this sign-in page?" }).waitFor();
    expect(await page.getByTestId("sign-in-host").textContent()).toBe(`127.0.0.1:${site.port}`);
    await page.waitForTimeout(400); // the screen's fade-in
    await shot(page, "site-login-confirm");
    await page.getByRole("button", { name: "Open" }).click();
    await status(page)
      .getByText('Sign in to your 127.0.0.1 account, then tap "Save cookies"')
      .waitFor();
    await waitForPicture(page);
    await shot(page, "site-login-page");

    await signIn(page);
    await shot(page, "site-login-filled");
    await tapPage(page, formLayout.submit);
    await status(page).getByText("✅ Signed in! Cookies saved").waitFor();
    await shot(page, "site-login-saved");
    // Other tests post to the same site, so only the latest post is compared. It shows that the
    // taps and keys sent through the canvas reached the right fields.
    expect(site.posts.at(-1)).toEqual({ ...credentials, remember: true });
    // Closes itself two seconds later.
    await page.getByTestId("webview-canvas").waitFor({ state: "detached", timeout: 10_000 });
    expect(new URL(page.url()).hash).toBe("");

    const file = join(server.home, "cookies_127.0.0.1.txt");
    const lines = (await readFile(file, "utf8")).split("\n");
    // A line has seven tab-separated fields: domain, subdomain flag, path, secure flag, expiry,
    // name and value. The expiry depends on the clock, so it is taken from the file itself and the
    // comparison covers the other six.
    expect(lines).toContain(
      "127.0.0.1\tFALSE\t/\tFALSE\t" + expiryOf(lines, "session") + "\tsession\ttok-httponly-42",
    );
    expect(lines.some((l) => l.endsWith("\ttheme\tdark"))).toBe(true);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const api = await TestApiClient.connect(server.url);
    try {
      expect(await api.call("cookies.hasCookie", { domain: "127.0.0.1" })).toBe(true);
      // The media server has another port than the sign-in site but the same host, and cookies are
      // not kept apart by port, so the saved session applies to this download.
      const clip = media.url(fixtures.clip);
      const task = await api.call("downloads.addTask", { url: clip, title: "clip", type: "video" });
      // Events about other tasks or earlier states of this one are passed over; the cookie headers
      // can be judged only after the download has ended.
      await api.waitForEvent((f) => {
        const ended = upsertedTask(f);
        return ended?.id === task.id && ended.status === "completed";
      });
    } finally {
      api.close();
    }
    const cookieHeaders = media.requests.map((r) => r.headers.cookie ?? "");
    // One request with the cookie is enough, and includes() allows other cookies such as theme
    // beside it in the header.
    expect(cookieHeaders.some((h) => h.includes("session=tok-httponly-42"))).toBe(true);
    await page.close();
  });

  it("signs in from a phone: touch taps, keyboard text and composed input", async () => {
    const base = `http://127.0.0.1:${site.port}`;
    // Touch and the scale factor belong to a context, so this test makes its own. It comes from
    // browser.newContext(), which also adds the session cookie of the running server.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const url = new URL(server.url);
    url.hash = siteRoute(`${base}/login`, `${base}/welcome`);
    await page.goto(url.href);
    await page.getByRole("button", { name: "Open" }).tap();
    await status(page)
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    await waitForPicture(page);
    const box = await page.getByTestId("webview-canvas").boundingBox();
    if (box === null) throw new Error("no canvas");
    const tap = (p: { x: number; y: number }) => page.touchscreen.tap(box.x + p.x, box.y + p.y);
    // Playwright's keyboard has no call for text that is still being composed, so those steps go
    // through the DevTools protocol.
    const ime = await context.newCDPSession(page);

    await tap(formLayout.user);
    // A phone keyboard composes a word, then commits it.
    await ime.send("Input.imeSetComposition", { text: "ali", selectionStart: 3, selectionEnd: 3 });
    // The committed text has to replace the draft "ali". If both stayed in the field, the posted
    // user would differ from credentials.user and the comparison below would fail.
    await ime.send("Input.insertText", { text: credentials.user });
    await tap(formLayout.password);
    // insertText sends an input event without key presses, unlike keyboard.type() in signIn(), so
    // the app has to forward text that no key event announces.
    await page.keyboard.insertText(credentials.password);
    await tap(formLayout.remember);
    await shot(page, "site-login-phone");
    await tap(formLayout.submit);
    await status(page).getByText("✅ Signed in! Cookies saved").waitFor();
    expect(site.posts.at(-1)).toEqual({ ...credentials, remember: true });
    await page.getByTestId("webview-canvas").waitFor({ state: "detached", timeout: 10_000 });
    await context.close();
  });

  it("signs in to Bilibili, then offers the stored sign-in and a new one", async () => {
    // This route carries no addresses, and the test goes straight to the status text: no question
    // about the host is answered first, as it is for a linked page.
    const page = await openRoute("#/login/bilibili");
    await status(page).getByText("Please sign in to your Bilibili account").waitFor();
    await waitForPicture(page);
    await shot(page, "bilibili-login-page");
    await signIn(page);
    await tapPage(page, formLayout.submit);
    await status(page).getByText("✅ Signed in! Cookies saved").waitFor();
    await shot(page, "bilibili-login-saved");
    await page.getByTestId("webview-canvas").waitFor({ state: "detached", timeout: 10_000 });

    const text = await readFile(join(server.home, "cookies.txt"), "utf8");
    // SESSDATA is HttpOnly: a page script never sees it, the cookie manager does.
    const sessLines = text.split("\n").filter((l) => l.includes("\tSESSDATA\tsess%2Cdata"));
    // The site set the cookie once, for .bilibili.com, but the file must hold a line for each of
    // these domains, in this order.
    expect(sessLines.map((l) => l.split("\t")[0])).toEqual([
      ".bilibili.com",
      "bilibili.com",
      "www.bilibili.com",
      "passport.bilibili.com",
      "api.bilibili.com",
    ]);
    expect(text).toContain("\tbili_jct\tjct123");
    await page.close();

    const again = await openRoute("#/login/bilibili");
    await again.getByRole("heading", { name: "Signed in to Bilibili" }).waitFor();
    await shot(again, "bilibili-login-stored");
    await again.getByRole("button", { name: "Sign in again" }).click();
    await status(again).getByText("Please sign in to your Bilibili account").waitFor();
    // Asking for a new sign-in discards the stored one at once, before anybody has signed in
    // again, so leaving now ends with no cookies.txt.
    expect(existsSync(join(server.home, "cookies.txt"))).toBe(false);
    await leave(again);
  });

  it("signs in from the settings' cookie section, which then shows the site signed in", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("tab", { name: "Settings" }).click();
    // Names match by substring unless exact is set. The buttons are then told apart by position:
    // the first is Bilibili's, the second YouTube's.
    const login = page.getByRole("button", { name: "Login", exact: true });
    await login.first().scrollIntoViewIfNeeded();

    // YouTube's host resolves nowhere in this test: the screen opens and shows the lookup failure.
    await login.nth(1).click();
    await page.getByRole("heading", { name: "Sign in to YouTube" }).waitFor();
    await status(page)
      .getByText("The server did not answer: check the network connection (error code: -2)")
      .waitFor();
    await shot(page, "youtube-login-from-settings");
    // The browser's own back step closes the screen here, and the page stays open for the second
    // login. The canvas must be gone first, because that login needs the web view too.
    await page.goBack();
    await page.getByTestId("webview-canvas").waitFor({ state: "detached" });

    await login.first().click();
    expect(new URL(page.url()).hash).toBe("#/login/bilibili");
    await status(page).getByText("Please sign in to your Bilibili account").waitFor();
    await waitForPicture(page);
    await shot(page, "bilibili-login-from-settings");
    await signIn(page);
    await tapPage(page, formLayout.submit);
    await page.getByText("Bilibili login successful.").waitFor({ timeout: 15_000 });
    await shot(page, "settings-after-bilibili-login");
    expect(new URL(page.url()).hash).toBe("");
    await page.close();
  });

  it.each([
    [
      "a refused port",
      "refused",
      async () => `http://127.0.0.1:${await closedPort()}/`,
      "Connection refused: the server may deny access (error code: -6)",
    ],
    [
      "an unresolvable host",
      "unresolvable",
      () => Promise.resolve(`http://${unresolvableHost}/`),
      "The server did not answer: check the network connection (error code: -2)",
    ],
  ])("shows %s with its status and Retry", async (_name, file, address, expected) => {
    const url = await address();
    const page = await openLinkedPage(url, `${url}done`);
    await status(page).getByText(expected).waitFor();
    await expect(status(page).getByRole("button", { name: "Retry" }).isVisible()).resolves.toBe(
      true,
    );
    await shot(page, `site-login-${file}`);
    await status(page).getByRole("button", { name: "Retry" }).click();
    await status(page).getByText(expected).waitFor();
    await leave(page);
  });

  it("shows the sign-in of an imported cookies.txt on the Bilibili screen", async () => {
    const file = join(work, "bilibili-cookies.txt");
    const line = (name: string, value: string) =>
      `.bilibili.com\tTRUE\t/\tTRUE\t2000000000\t${name}\t${value}\n`;
    // The lines follow the Netscape layout, here with TRUE for subdomains and for secure, and an
    // expiry in seconds since the epoch.
    await writeFile(
      file,
      `# Netscape HTTP Cookie File\n${line("SESSDATA", "imported-sess")}${line("bili_jct", "j1")}`,
    );
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByTestId("cookie-file-input").setInputFiles(file);
    await page.getByText("Cookie file imported successfully").waitFor();
    await page.close();
    const screen = await openRoute("#/login/bilibili");
    await screen.getByRole("heading", { name: "Signed in to Bilibili" }).waitFor();
    await shot(screen, "bilibili-login-after-import");
    // The test stops at the stored sign-in and does not ask for a new one, so closing the page is
    // enough.
    await screen.close();
  });

  it("refuses a second sign-in page while one is open", async () => {
    const base = `http://127.0.0.1:${site.port}`;
    // Each page has a browser context of its own, so what they compete for is the server's web
    // view, not anything in a shared tab or storage.
    const first = await openLinkedPage(`${base}/login`, `${base}/welcome`);
    await status(first)
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    const second = await openLinkedPage(`${base}/login`, `${base}/welcome`);
    await status(second)
      .getByText("Could not open the sign-in page: another one is in use, close it first")
      .waitFor();
    await shot(second, "site-login-busy");
    // Leaving the first screen ends its session: the retry gets the web view.
    await first.getByRole("button", { name: "Back" }).click();
    // Retrying before the first screen has gone could meet the same refusal again.
    await first.getByTestId("webview-canvas").waitFor({ state: "detached" });
    await second.getByRole("button", { name: "Retry" }).click();
    await status(second)
      .getByText(/Sign in to your 127.0.0.1 account/)
      .waitFor();
    await first.close();
    await leave(second);
  });
});

/** The expiry field of a cookie's line (a persistent cookie's real expiry). */
function expiryOf(lines: readonly string[], name: string): string {
  // Counted from 0, field 5 is the name and field 4 the expiry. Comment and blank lines have no
  // field 5 and never match. "missing" is no valid expiry, so a cookie that was not saved makes
  // the caller's expected line fail to match.
  const line = lines.find((l) => l.split("\t")[5] === name);
  return line?.split("\t")[4] ?? "missing";
}
