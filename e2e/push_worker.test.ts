/*
 * Checks how the app's service worker turns a push message into a notification. The message is
 * handed to the worker through Chromium's DevTools protocol, so no push service takes part. The
 * order matters: permission is granted, the page loads and its worker becomes ready, the worker's
 * registration id is learned, and only then is the message delivered and the notification read
 * back.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

let server: ServerHandle;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

describe("the service worker's push messages", () => {
  it("shows a delivered message as a notification carrying its task's address", async () => {
    const origin = new URL(server.url).origin;
    const context = await browser.newContext();
    // A worker can't show a notification for an origin without this permission.
    await context.grantPermissions(["notifications"], { origin });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    // The listener is in place before the domain is enabled, as enabling it sets off the
    // registration reports; one sent earlier would be missed and the wait would hang.
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
        const found = event.registrations.find(
          (r) => r.scopeURL.startsWith(origin) && !r.isDeleted,
        );
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    // The notification's data isn't a copy of this payload: the check below expects the url with
    // autoCancel added, and no taskId.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify({
        title: "湖の朝 — a long morning",
        body: "Download failed: HTTP Error 404",
        tag: "1234",
        url: "/?task=t-1",
        taskId: "t-1",
      }),
    });
    // The worker is woken for the push; on a busy machine that takes more than a second.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const reg = await navigator.serviceWorker.ready;
            // Notification objects can't cross from the page to the test, so the fields to compare
            // are copied into plain objects.
            return (await reg.getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              tag: n.tag,
              data: n.data as unknown,
            }));
          }),
        { timeout: 15_000 },
      )
      .toEqual([
        {
          title: "湖の朝 — a long morning",
          body: "Download failed: HTTP Error 404",
          tag: "1234",
          data: { url: "/?task=t-1", autoCancel: true },
        },
      ]);
    await context.close();
  });
});
