/*
 * Checks how uploadCookieFile turns a server's or proxy's answer into an outcome, without any
 * network. A fake fetch is passed as its second argument, and the outcome is compared whole. The
 * last case watches whether that fake was called at all.
 */
import { describe, expect, it } from "vitest";
import { maxCookieUploadBytes } from "../../../../common/contract/index.ts";
import { uploadCookieFile } from "./cookie_state.ts";

/**
 * A new Response is built per call because a body can be read only once.
 */
function answering(status: number, body: string, type = "application/json"): typeof fetch {
  return () => Promise.resolve(new Response(body, { status, headers: { "content-type": type } }));
}

// Proxies answer in HTML, so these cases also cover bodies that aren't JSON: a 413 is decided by
// status alone, and a 502 falls back to "HTTP 502".
describe("the cookie file upload", () => {
  it.each([
    ["imported", answering(200, '{"imported":true}'), { kind: "imported" }],
    ["not a cookie file", answering(200, '{"imported":false}'), { kind: "failed" }],
    [
      "too large, in the server's shape",
      answering(413, '{"error":{"id":"too_large","message":"The upload is larger than 1 MiB."}}'),
      { kind: "tooLarge" },
    ],
    [
      "too large, from a proxy",
      answering(413, "<html>413</html>", "text/html"),
      { kind: "tooLarge" },
    ],
    [
      "refused with a reason",
      answering(400, '{"error":{"id":"invalid_argument","message":"The file is empty."}}'),
      { kind: "error", message: "The file is empty." },
    ],
    [
      "refused by a proxy page",
      answering(502, "<html>bad gateway</html>", "text/html"),
      { kind: "error", message: "HTTP 502" },
    ],
  ])("%s", async (_what, send, expected) => {
    await expect(
      uploadCookieFile(new Blob(["# Netscape HTTP Cookie File\n"]), send),
    ).resolves.toEqual(expected);
  });

  it("does not send a file over the limit", async () => {
    let sent = false;
    const send: typeof fetch = () => {
      sent = true;
      return Promise.resolve(new Response("{}"));
    };
    // One byte over the limit, the smallest size refused, since the check is "greater than".
    const big = new Blob([new Uint8Array(maxCookieUploadBytes + 1)]);
    await expect(uploadCookieFile(big, send)).resolves.toEqual({ kind: "tooLarge" });
    expect(sent).toBe(false);
  });
});
