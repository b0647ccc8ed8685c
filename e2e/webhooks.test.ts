/*
 * Drives the running app in a real browser to check what it sends out when a download finishes. A
 * local HTTP server plays both the webhook target and the push service, and appends each request
 * it gets to one shared array. The single test reads that array in arrival order: first the test
 * message sent from the settings page, then the webhook body and the push for one finished clip.
 * Its steps build on each other, so they cannot be reordered or split without resetting the array.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { browserKeys, decrypt } from "../src/server/core/alerts/test_support/push_browser.ts";
import { TestApiClient } from "./support/api_client.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;
let receiver: Server;
let receiverUrl: string;
const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-hooks-"));
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  // The request is recorded once its body has fully arrived and before the 204 goes out, so a
  // sender that has its answer can rely on the entry being in the array.
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  receiverUrl = `http://127.0.0.1:${String((receiver.address() as AddressInfo).port)}`;
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  await server.stop();
  await media.close();
  // close() calls back only after open connections have ended, so a kept-alive one could hold up
  // the teardown.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
  // The folder goes last because the server's downloads and the served media live inside it.
  await rm(work, { recursive: true, force: true });
});

/**
 * Polls every 50 ms and throws once the deadline has passed, which fails the waiting test.
 */
async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("webhooks and push notifications", () => {
  it("refuses a malformed address, sends a test, then one webhook body and one push per finished download", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Add webhook" }).click();
    const dialog = page.getByRole("dialog");
    const address = dialog.getByRole("textbox", { name: "Address" });
    await address.fill("hooks.example/no-scheme");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText(/not a web address/).waitFor();
    await page.screenshot({ path: join(artifactsDir, "webhook-refused.png") });

    const secretPath = "/hook/SECRETTOKEN4711";
    await address.fill(`${receiverUrl}${secretPath}`);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    const row = page.getByTestId("webhook-row");
    // The row shows the origin followed by an ellipsis, so the secret path stays off the screen.
    await row.getByText(`${receiverUrl}/…`).waitFor();
    await row.getByRole("button", { name: "Send test" }).click();
    await page.getByText("Test delivered").waitFor();
    await page.screenshot({ path: join(artifactsDir, "webhook-added.png") });
    // Comparing the whole list also proves that exactly one request has arrived so far; the
    // slice(1) further down depends on that.
    const events = received.map((r) => [
      r.path,
      (JSON.parse(r.body.toString()) as { event: string }).event,
    ]);
    expect(events).toEqual([[secretPath, "test"]]);

    const api = await TestApiClient.connect(server.url);
    // The subscription hands over values from this key set, and the same object later decrypts the
    // push body.
    const browserSide = browserKeys();
    try {
      // A browser's push subscription, with a push service stand-in at the receiver.
      await api.call("push.subscribe", {
        endpoint: `${receiverUrl}/push/e2e`,
        p256dh: browserSide.p256dh,
        auth: browserSide.authText,
        language: "en",
      });
      const task = await api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: "Webhook clip",
        type: "video",
      });
      // Three entries are the test message, the finished webhook and the push. The last two may
      // arrive in either order, so they are told apart by path.
      await until(() => received.length >= 3);
      // Later updates of the finished task must not bring a second body.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const pushes = received.filter((r) => r.path === "/push/e2e");
      expect(pushes).toHaveLength(1);
      expect(JSON.parse(decrypt(pushes[0]?.body ?? Buffer.alloc(0), browserSide))).toMatchObject({
        title: "Webhook clip",
        body: "Download finished",
        url: `/?task=${encodeURIComponent(task.id)}`,
      });
      // The test message went to the same path, so it is dropped by its position at index 0.
      const bodies = received
        .slice(1)
        .filter((r) => r.path === secretPath)
        .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
      // The one-element array rules out a second body, while objectContaining leaves room for
      // further fields such as fileName and size, checked below.
      expect(bodies).toEqual([
        expect.objectContaining({
          event: "finished",
          id: task.id,
          title: "Webhook clip",
          link: media.url(fixtures.clip),
          status: "completed",
          error: null,
          playlist: null,
        }),
      ]);
      expect(bodies[0]?.fileName).toMatch(/\.mp4$/);
      expect(bodies[0]?.size).toBeGreaterThan(0);

      // A tapped push notification opens the app at the task's address: its details show.
      await page.goto(new URL(`/?task=${encodeURIComponent(task.id)}`, server.url).href);
      const sheet = page.getByRole("dialog", { name: "Task Details" });
      await sheet.getByText("Webhook clip").first().waitFor();
      // The app has removed the task parameter from the address by the time the details show.
      expect(new URL(page.url()).search).toBe("");
      await page.screenshot({ path: join(artifactsDir, "task-from-notification.png") });
    } finally {
      api.close();
    }

    // The token is the last part of secretPath; change both together, or this check would pass
    // without testing anything.
    const logs = join(server.home, "logs");
    for (const name of await readdir(logs)) {
      expect(await readFile(join(logs, name), "utf8")).not.toContain("SECRETTOKEN4711");
    }
    await page.close();
  });
});
