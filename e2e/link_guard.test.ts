import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

// On the LAN, a link to the server's own host is refused with the guard's reason, which names
// the setting that allows it: in the add-URL dialog, not the general parse failure.

let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ QUILLON_HOST: "0.0.0.0" }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

describe("the link guard on the LAN", () => {
  it("shows its reason in the add-URL dialog", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog");
    const own = new URL("/api/health", server.url).href.replace("127.0.0.1", "localhost");
    await dialog.getByRole("textbox", { name: "Paste URL" }).fill(own);
    await dialog.getByRole("button", { name: "Parse" }).click();
    const alert = page.getByRole("alert");
    await alert.getByText(/QUILLON_ALLOW_LOCAL_LINKS=1 to allow them/).waitFor();
    expect(await alert.innerText()).not.toMatch(/Parse failed/i);
    // The snack bar has finished sliding in.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(artifactsDir, "add-url-refused-link.png") });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(artifactsDir, "add-url-refused-link-desktop.png") });
    await page.close();
  });
});
