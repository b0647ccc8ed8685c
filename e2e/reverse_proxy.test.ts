import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page, type WebSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { artifactsDir, chromiumArgs, findChromium, serverNodeFlags } from "./support/harness.ts";
import { freePort, selfSignedCertificate, startNginx, type Nginx } from "./support/nginx.ts";

// The README's way to HTTPS, followed literally: Quillon on a Unix socket, Debian's nginx with
// the README's block in front, a made-up host name with a self-signed certificate, and Chromium
// at phone size driving the app through it.

const host = "quillon.test";
/** The name of a proxy that passes a fixed Host instead of the browser's. */
const misconfigured = "rewriting.test";
const root = join(import.meta.dirname, "..");
const isRoot = process.getuid?.() === 0;

let work: string;
let fixtures: MediaFixtures;
// Absent when the start failed part way: the clean-up takes down what did start.
let media: MediaServer | undefined;
let nginx: Nginx | undefined;
let quillon: ChildProcess | undefined;
let output = "";
let browser: BrowserContext | undefined;
let origin: string;
let signInLink: string;
let socketPath: string;

/** Starts the built server on the socket; resolves with the https link it printed. */
async function startQuillon(socketPath: string, port: number, downloads: string): Promise<string> {
  const main = join(root, "dist", "server", "server", "boot.js");
  const child = spawn(process.execPath, [...serverNodeFlags(), main], {
    cwd: root,
    env: {
      ...process.env,
      QUILLON_HOME: join(work, "home"),
      QUILLON_HOST: `unix:${socketPath}`,
      QUILLON_ALLOWED_HOSTS: `${host}:${port}`,
      // As root the proxy's workers run as www-data, the README's group.
      ...(isRoot ? { QUILLON_SOCKET_GROUP: "www-data" } : {}),
      QUILLON_SECRET: randomBytes(24).toString("base64url"),
      QUILLON_DOWNLOAD_DIR: downloads,
      // The media fixtures are served on this machine's loopback.
      QUILLON_ALLOW_LOCAL_LINKS: "1",
      QUILLON_ENGINE_RELEASES: "off",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  quillon = child;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const link = /^\s*(https:\/\/\S+\/\?secret=\S+)$/m.exec(output)?.[1];
      if (link !== undefined) {
        clearTimeout(timer);
        resolve(link);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${output}`));
    });
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-proxy-"));
  const downloads = join(work, "downloads");
  const run = join(work, "run");
  await mkdir(downloads);
  // The README's folder: the proxy's group may enter it, the socket is the only thing in it.
  await mkdir(run, { mode: 0o755 });
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  const served = await startMediaServer(fixtures.root);
  media = served;
  const port = await freePort();
  origin = `https://${host}:${port}`;
  socketPath = join(run, "quillon.sock");
  const certificate = await selfSignedCertificate(work, host);
  signInLink = await startQuillon(socketPath, port, downloads);
  const proxy = await startNginx({
    dir: work,
    port,
    certificate,
    socketPath,
    ...(isRoot ? { workerUser: "www-data" } : {}),
  });
  nginx = proxy;
  // A profile of its own: an incognito context never counts as installable.
  browser = await chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [
      ...chromiumArgs,
      `--host-resolver-rules=MAP ${host} 127.0.0.1, MAP ${misconfigured} 127.0.0.1`,
      // The test's certificate counts as valid: a secure context, as with a real one.
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
  });
  await mkdir(artifactsDir, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  const server = quillon;
  if (server?.exitCode === null) {
    const exited = new Promise((r) => server.once("exit", r));
    server.kill("SIGTERM");
    await exited;
  }
  await media?.close();
  await rm(work, { recursive: true, force: true });
});

async function addDownload(page: Page, link: string): Promise<void> {
  await page.getByRole("button", { name: "Add URL" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Paste URL" }).fill(link);
  await dialog.getByRole("button", { name: "Parse" }).click();
  await dialog.getByText("Select Video Quality").waitFor({ timeout: 60_000 });
  await dialog.getByRole("button", { name: "Download" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("behind the README's nginx", () => {
  it("signs in, keeps one socket through 70 quiet seconds, downloads, and is installable", async () => {
    expect(signInLink.startsWith(`${origin}/?secret=`)).toBe(true);
    const socketMode = (await stat(join(work, "run", "quillon.sock"))).mode & 0o777;
    expect(socketMode).toBe(isRoot ? 0o660 : 0o600);

    if (browser === undefined || media === undefined || nginx === undefined) {
      throw new Error("the set-up did not finish");
    }
    const context = browser;
    const secret = new URL(signInLink).searchParams.get("secret") ?? "";
    // The sign-in page's form: a POST whose Origin carries the proxy's port.
    const form = await context.newPage();
    await form.goto(`${origin}/history`);
    await form.getByLabel("Access secret").fill(secret);
    await form.getByRole("button", { name: "Sign in" }).click();
    await form.getByRole("heading", { name: "Quillon" }).waitFor();
    await form.close();
    await context.clearCookies();

    const page = await context.newPage();
    const sockets: WebSocket[] = [];
    const closed: string[] = [];
    page.on("websocket", (ws) => {
      sockets.push(ws);
      ws.on("close", () => closed.push(ws.url()));
    });
    await page.goto(signInLink);
    await page.getByRole("heading", { name: "Quillon" }).waitFor();
    // The secret has left the address bar; the session cookie is Secure and HttpOnly.
    expect(page.url()).toBe(`${origin}/`);
    const [cookie] = await context.cookies(origin);
    expect(cookie).toMatchObject({ name: "quillon_session", secure: true, httpOnly: true });
    await expect.poll(() => sockets.length).toBe(1);
    expect(sockets[0]?.url()).toBe(`wss://${host}:${new URL(origin).port}/api/ws`);

    // Installable: the manifest and its icons load without cookies, the share target is read.
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(
        async () =>
          (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors.map(
            (e) => e.errorId,
          ),
        { timeout: 20_000 },
      )
      .toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest", {});
    expect(manifest.errors).toEqual([]);
    expect(manifest.manifest.shareTarget?.action).toBe(`${origin}/share-target`);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)))
      .toBe("activated");

    await addDownload(page, media.url(fixtures.clip));
    await page.getByRole("tab", { name: "History" }).click();
    const card = page.getByRole("listitem").filter({ hasText: "Completed" }).first();
    await card.waitFor({ timeout: 90_000 });
    await card.click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      sheet.getByRole("button", { name: "Open" }).click(),
    ]);
    // Through the browser, which alone knows the made-up name.
    const file = await page.evaluate(async (url) => {
      const res = await fetch(url);
      return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
    }, popup.url());
    expect(file.status).toBe(200);
    expect(file.bytes).toBeGreaterThan(1000);
    await popup.close();
    await page.screenshot({ path: join(artifactsDir, "reverse-proxy-task.png") });
    await sheet.getByRole("button", { name: "Close" }).click();

    // nginx's own read timeout is 60 s by default; the README's block and the server's pings
    // keep the socket open through a longer quiet spell.
    await page.waitForTimeout(70_000);
    expect(closed).toEqual([]);
    expect(sockets.length).toBe(1);
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByText("Concurrent Downloads").waitFor();
    expect(sockets.length).toBe(1);
    expect(await nginx.errors()).not.toMatch(/\[(?:error|crit|alert|emerg)\]/);
  }, 240_000);
});

/** A proxy that sends every request on with Host set to `fixedHost`, as a misconfigured one. */
function rewritingProxy(fixedHost: string): Promise<{ port: number; close: () => Promise<void> }> {
  const proxy = createServer((req, res) => {
    const upstream = request(
      {
        socketPath,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: fixedHost },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => {
    proxy.listen(0, "127.0.0.1", () => {
      const address = proxy.address();
      resolve({
        port: typeof address === "object" && address !== null ? address.port : 0,
        close: () =>
          new Promise((r) =>
            proxy.close(() => {
              r();
            }),
          ),
      });
    });
  });
}

describe("behind a proxy that rewrites the Host", () => {
  it("says what to check instead of leaving a blank page", async () => {
    if (browser === undefined) throw new Error("the set-up did not finish");
    const proxy = await rewritingProxy(new URL(origin).host);
    const page = await browser.newPage();
    try {
      const secret = new URL(signInLink).searchParams.get("secret") ?? "";
      await page.goto(
        `http://${misconfigured}:${proxy.port}/?secret=${encodeURIComponent(secret)}`,
      );
      const alert = page.getByRole("alert");
      await expect.poll(() => alert.innerText()).toContain("proxy_set_header Host $http_host;");
      await page.screenshot({ path: join(artifactsDir, "reverse-proxy-rewritten-host.png") });
    } finally {
      await page.close();
      await proxy.close();
    }
  });
});
