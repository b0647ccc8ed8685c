/*
 * Checks the push encryption against a fixed example, then sends real alerts to a local receiver
 * and reads them back with separately written decryption. Each test gets a new fixture and
 * receiver through the two module variables, and both are closed afterwards. The delivery tests
 * subscribe first, end a task, wait for `settled()` and only then look at the requests, because
 * sends run in the background and an earlier look could miss them.
 */
import { createECDH, createPublicKey, verify } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadStatus } from "../../../common/models/download_task.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { shortReason } from "../services/failure_triage.ts";
import { notificationIdForTask } from "../services/notification_service.ts";
import { vapidKeyFileName } from "./vapid_keys.ts";
import { encryptPushPayload } from "./web_push.ts";
import { browserKeys, decrypt } from "./test_support/push_browser.ts";
import {
  alertFixture,
  endTask,
  sampleTask,
  startReceiver,
  type AlertFixture,
  type Receiver,
} from "./test_support/alert_fixture.ts";

/** Checks the VAPID header as a push service does and returns the token's claims. */
function vapidClaims(header: string | undefined): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(header ?? "");
  expect(match).not.toBeNull();
  // The empty defaults only satisfy the type checker, since `expect` does not narrow `match`; a
  // header that doesn't fit has already failed above.
  const [, token = "", key = ""] = match ?? [];
  const [head = "", claims = "", signature = ""] = token.split(".");
  const raw = Buffer.from(key, "base64url");
  // A JWK wants the coordinates apart: of the 65 bytes, byte 0 marks an uncompressed point, 1 to
  // 32 are x and 33 to 64 are y.
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // ES256 signatures are the plain 64 bytes of r and s, while Node expects DER unless told
  // otherwise, so a good token would fail without `dsaEncoding`. The signed text is the two
  // encoded segments as sent, not the decoded JSON.
  const valid = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as Record<string, unknown>;
}

let fixture: AlertFixture;
let pushService: Receiver;

beforeEach(async () => {
  vi.spyOn(AppLogger, "info").mockImplementation(() => undefined);
  fixture = await alertFixture();
  // The dispatcher takes any status from 200 to 299 as delivered, so 201 leaves subscriptions in
  // place.
  pushService = await startReceiver([201]);
});

afterEach(async () => {
  await fixture.close();
  await pushService.close();
  vi.restoreAllMocks();
});

describe("Web Push", () => {
  it("matches the worked example of the message encryption standard", () => {
    const server = createECDH("prime256v1");
    server.setPrivateKey(Buffer.from("yfVZwWD-o47AYiE3JiSTS1eTXI3EAvpf7ABIyTK-sGu", "base64url"));
    // Salt and server key are normally random; fixing both makes the output repeatable. The result
    // is 144 bytes: 21 of header, 65 of public key, 41 of text, 1 delimiter and a 16-byte tag.
    const body = encryptPushPayload(
      Buffer.from("When I grow up, I want to be a watermelon"),
      {
        p256dh:
          "BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4",
        auth: "BTBZMqHH6r4Tts7J_aSIgg",
      },
      { salt: Buffer.from("DGv6ra1nlYgDCS1FRnbzlw", "base64url"), serverKeys: server },
    );
    expect(body.toString("base64url")).toBe(
      "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
    );
  });

  it("sends a finished task to each subscribed browser, encrypted for its keys and signed", async () => {
    const phone = browserKeys();
    const laptop = browserKeys();
    const { service } = fixture;
    const endpoint = (name: string) => `${pushService.url}/push/${name}`;
    await service.subscribePush({
      endpoint: endpoint("phone"),
      p256dh: phone.p256dh,
      auth: phone.authText,
      language: "ja",
    });
    await service.subscribePush({
      endpoint: endpoint("laptop"),
      p256dh: laptop.p256dh,
      auth: laptop.authText,
      language: "en",
    });

    endTask(service, sampleTask(DownloadStatus.completed, { savedFileName: "a.mp4" }));
    await fixture.settled();

    // The sends run in parallel, so the arrival order is not fixed and the paths are sorted before
    // comparing.
    expect(pushService.received.map((r) => r.path).sort()).toEqual(["/push/laptop", "/push/phone"]);
    for (const request of pushService.received) {
      // Picking the wrong browser's keys would make `decrypt` throw on the authentication tag, so
      // a message that opens was sealed for this browser.
      const keys = request.path.endsWith("phone") ? phone : laptop;
      const message = JSON.parse(decrypt(request.body, keys)) as Record<string, unknown>;
      expect(message).toEqual({
        title: "湖の朝 — a long morning",
        body: keys === phone ? "ダウンロード完了" : "Download finished",
        tag: String(notificationIdForTask("task-1")),
        url: "/?task=task-1",
        taskId: "task-1",
      });
      expect(request.headers["content-encoding"]).toBe("aes128gcm");
      expect(Number(request.headers.ttl)).toBeGreaterThan(0);
      const claims = vapidClaims(request.headers.authorization);
      // The audience is the endpoint's origin alone, without the /push/... path.
      expect(claims.aud).toBe(pushService.url);
      expect(claims.sub).toBe("mailto:test@example.com");
      // Browsers bind a subscription to the public key they were given, so the key in the header
      // has to be that same one.
      expect(request.headers.authorization).toContain(`k=${await service.pushPublicKey()}`);
    }
  });

  it("puts a failure's one-line reason in the message", async () => {
    const keys = browserKeys();
    await fixture.service.subscribePush({
      endpoint: `${pushService.url}/p`,
      p256dh: keys.p256dh,
      auth: keys.authText,
      language: "en",
    });
    const error =
      "WARNING: slow\nERROR: Unable to download webpage: HTTP Error 404: Not Found\n  at ...";
    endTask(fixture.service, sampleTask(DownloadStatus.error, { error }));
    await fixture.settled();
    const [request] = pushService.received;
    expect(request).toBeDefined();
    const message = JSON.parse(decrypt(request?.body ?? Buffer.alloc(0), keys)) as { body: string };
    expect(message.body).toBe(`Download failed: ${shortReason(error)}`);
    // The line above takes its expected text from `shortReason` itself; this pattern pins the
    // result independently: the 404 line is chosen over the warning, with no line break before it.
    expect(message.body).toMatch(/^Download failed: [^\n]*HTTP Error 404/);
  });

  it("cuts a long title to fit the message", async () => {
    const keys = browserKeys();
    await fixture.service.subscribePush({
      endpoint: `${pushService.url}/p`,
      p256dh: keys.p256dh,
      auth: keys.authText,
      language: "zh",
    });
    // The unit is 4 characters but 13 bytes in UTF-8, so 800 repeats make 3200 characters and
    // 10,400 bytes. Uncut, that exceeds the 4096-byte record and the encryption would throw.
    const title = "长标题🎬".repeat(800);
    endTask(
      fixture.service,
      sampleTask(DownloadStatus.completed, { title, savedFileName: "a.mp4" }),
    );
    await fixture.settled();
    const [request] = pushService.received;
    const message = JSON.parse(decrypt(request?.body ?? Buffer.alloc(0), keys)) as {
      title: string;
    };
    // Counts code points, as the cut does: 199 kept plus the ellipsis. Plain `length` would count
    // each 🎬 twice.
    expect(Array.from(message.title)).toHaveLength(200);
    expect(message.title.startsWith("长标题🎬长标题")).toBe(true);
    expect(message.title.endsWith("…")).toBe(true);
  });

  it("removes a subscription the push service calls gone, and keeps one that failed otherwise", async () => {
    const keys = browserKeys();
    const { service, store } = fixture;
    await service.subscribePush({
      endpoint: `${pushService.url}/gone`,
      p256dh: keys.p256dh,
      auth: keys.authText,
      language: "en",
    });
    await service.subscribePush({
      endpoint: `${pushService.url}/busy`,
      p256dh: keys.p256dh,
      auth: keys.authText,
      language: "en",
    });
    pushService.statuses = [410, 410];
    endTask(service, sampleTask(DownloadStatus.completed, { savedFileName: "a.mp4" }));
    await fixture.settled();
    // Whichever answered 410 first is gone; the second 410 removes the other; then 503 keeps.
    expect(await store.listPushSubscriptions()).toEqual([]);

    // Both subscriptions were removed above, so this one has to be added again before the 503
    // case.
    await service.subscribePush({
      endpoint: `${pushService.url}/busy`,
      p256dh: keys.p256dh,
      auth: keys.authText,
      language: "en",
    });
    pushService.statuses = [503];
    // The receiver answers with an empty body, so the dispatcher's reason is just "HTTP 503". Only
    // 404 and 410 lead to removal, hence the one subscription left.
    expect(await service.testPush(`${pushService.url}/busy`)).toMatch(/^HTTP 503/);
    expect(await store.listPushSubscriptions()).toHaveLength(1);
  });

  it("keeps one key pair in the data directory, readable by the owner alone", async () => {
    const first = await fixture.service.pushPublicKey();
    // One marker byte and two 32-byte coordinates, the form a browser takes as its application
    // server key.
    expect(Buffer.from(first, "base64url")).toHaveLength(65);
    expect(await fixture.service.pushPublicKey()).toBe(first);
    const info = await stat(join(fixture.home, vapidKeyFileName));
    // `mode` also carries the file type bits, so the mask leaves only the permissions to compare.
    expect(info.mode & 0o777).toBe(0o600);
  });

  it("sends nothing while notifications are switched off, and refuses malformed keys", async () => {
    // A second fixture beside the shared one, because the switch is set at creation. `afterEach`
    // doesn't know of it, so the `finally` closes it even when an expectation fails.
    const off = await alertFixture({ notifications: false });
    try {
      const keys = browserKeys();
      await off.service.subscribePush({
        endpoint: `${pushService.url}/p`,
        p256dh: keys.p256dh,
        auth: keys.authText,
        language: "en",
      });
      endTask(off.service, sampleTask(DownloadStatus.completed, { savedFileName: "a.mp4" }));
      await off.settled();
      // The empty list means something only after `settled()`; before that, a push could still be
      // on its way.
      expect(pushService.received).toEqual([]);
      // "AAAA" decodes to three bytes where a key needs 65. The auth secret is valid, so the
      // refusal can only concern the key, and the error has to name it.
      await expect(
        off.service.subscribePush({
          endpoint: `${pushService.url}/p`,
          p256dh: "AAAA",
          auth: keys.authText,
          language: "en",
        }),
      ).rejects.toThrow(/p256dh/);
    } finally {
      await off.close();
    }
  });
});
