/*
 * Takes one browser page through a change of the server's access secret. A first server refuses a
 * wrong secret and accepts its own; a second one then replaces it on the same port and data
 * directory with another secret. The page stays open across that swap and is never reloaded by the
 * test, so the app itself has to bring the secret field back.
 */
import { mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, launchBrowser, startServer } from "./support/harness.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
});

/** A port that was free a moment ago, so that a restarted server can take the same one. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick the port. The promise resolves only in close's
  // callback, once the probe has let go of it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

describe("signing in from a browser", () => {
  it("signs in through the page's form, and back to it once the secret changed", async () => {
    const port = String(await freePort());
    const first = await startServer({
      QUILLON_PORT: port,
      QUILLON_SECRET: "the secret before the change",
    });
    const context = await browser.newContext({ locale: "en-US" });
    // launchBrowser() gives a new context the session cookies of running servers; with one left
    // in, the page would open signed in and show no form.
    await context.clearCookies();
    const page = await context.newPage();
    await page.goto(first.url);
    await page.getByRole("heading", { name: "Quillon" }).waitFor();
    await page.screenshot({ path: join(artifactsDir, "sign-in.png") });
    // On a phone the card keeps a margin on both sides.
    const phone = await context.newPage();
    await phone.setViewportSize({ width: 390, height: 844 });
    await phone.goto(first.url);
    const card = await phone.locator("main").boundingBox();
    // A missing box counts as x = 0 and fails here. With x = 16 and a width of 358, the right
    // margin below is 390 - 374 = 16.
    expect(card?.x ?? 0).toBeGreaterThanOrEqual(12);
    expect(390 - ((card?.x ?? 0) + (card?.width ?? 0))).toBeGreaterThanOrEqual(12);
    await phone.screenshot({ path: join(artifactsDir, "phone-sign-in-card.png") });
    await phone.close();
    await page.getByLabel("Access secret").fill("not the secret at all");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("alert").filter({ hasText: "That access secret is not right." }).waitFor();
    await page.getByLabel("Access secret").fill(first.secret);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("button", { name: "Add URL" }).first().waitFor();
    expect(new URL(page.url()).search).toBe("");

    // keepHome leaves the data directory for the second server, whose own stop() then deletes it.
    await first.stop({ keepHome: true });
    const second = await startServer(
      { QUILLON_PORT: port, QUILLON_SECRET: "the secret after the change" },
      first.home,
    );
    try {
      // The app's socket comes back refused: the old session is over, the sign-in page returns.
      await page.getByLabel("Access secret").waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
      await second.stop();
    }
  });
});
