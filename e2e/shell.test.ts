/*
 * Checks the basic links between the served page and the server: the app shows its title without
 * uncaught errors, a call over its WebSocket is answered, and an error thrown in the page reaches
 * the server's log files. Both tests use one server and one browser, each with a page of its own.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

describe("web app shell", () => {
  it("serves the app, which shows its title and reaches the API", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    // Listening starts before the navigation, so errors thrown while the app loads are collected
    // too.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(server.url);
    await expect.poll(() => page.getByRole("heading", { name: "Quillon" }).count()).toBe(1);
    const version = await page.evaluate(async () => {
      // The socket is opened inside the page, so it uses the page's own host and any cookies set
      // for it.
      const ws = new WebSocket(`ws://${location.host}/api/ws`);
      await new Promise((r) => {
        ws.addEventListener("open", r);
      });
      // The listener is attached before the call is sent, so the reply cannot be missed. The first
      // message settles the promise and later ones change nothing.
      const reply = new Promise<unknown>((r) => {
        ws.addEventListener("message", (e: MessageEvent<string>) => {
          r(JSON.parse(e.data));
        });
      });
      ws.send(JSON.stringify({ kind: "call", id: 1, method: "app.getVersion", args: {} }));
      return reply;
    });
    expect(version).toMatchObject({ ok: true, value: { version: expect.any(String) } });
    await mkdir(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, "shell.png") });
    expect(errors).toEqual([]);
  });

  it("logs a UI error reported by the page", async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Quillon" }).waitFor();
    // An error thrown directly here would reject evaluate. From a timer it goes uncaught, to the
    // page's global error handling.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("thrown from a timer");
      }, 0);
    });
    const { readFile, readdir } = await import("node:fs/promises");
    const logs = join(server.home, "logs");
    await expect
      .poll(async () => {
        // The files are read again on each poll, because the report takes a moment to arrive.
        // Joining them avoids depending on a file name.
        const files = await readdir(logs);
        const texts = await Promise.all(files.map((f) => readFile(join(logs, f), "utf8")));
        return texts.join("");
      })
      .toContain("[ERROR] React 未捕获异常: Error: thrown from a timer");
  });
});
