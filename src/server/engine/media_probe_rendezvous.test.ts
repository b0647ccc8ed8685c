/*
 * Exercises the loopback rendezvous with real HTTP requests in place of ffprobe. A request is left
 * pending, the waiting count shows that the server holds it, and settling or closing then releases
 * it with a redirect or a 404. The redirect targets are only compared as text and never contacted.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { ProbeRendezvous } from "./media_probe_rendezvous.ts";

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
}

/**
 * Node's http.request does not follow redirects, so the 301 and its location reach the test as
 * they were sent.
 */
function get(url: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      // The body is discarded, since an unread response would keep its connection occupied.
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("ProbeRendezvous", () => {
  it("holds the probe's request until the link is known, then sends it and later ones there", async () => {
    const rendezvous = await ProbeRendezvous.open();
    try {
      // The path is 16 random bytes in hex, hence 32 digits.
      expect(rendezvous.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
      let answered = false;
      const held = get(rendezvous.url).finally(() => {
        answered = true;
      });
      // The request arrives asynchronously, so the count is polled; once it is 1, the false below
      // means held rather than not yet sent.
      await expect.poll(() => rendezvous.waiting).toBe(1);
      expect(answered).toBe(false);
      rendezvous.settle("http://127.0.0.1:9/clip.mp4");
      const moved = { status: 301, location: "http://127.0.0.1:9/clip.mp4" };
      expect(await held).toEqual(moved);
      // A seek opens the address again; a later settle changes nothing.
      rendezvous.settle("http://127.0.0.1:9/other.mp4");
      expect(await get(rendezvous.url, "HEAD")).toEqual(moved);
    } finally {
      rendezvous.close();
    }
  });

  it("answers 404 to other paths and methods, and to what is held when nothing is to be read", async () => {
    const rendezvous = await ProbeRendezvous.open();
    const base = new URL(rendezvous.url);
    const missing = { status: 404, location: undefined };
    expect(await get(`${base.origin}/other`)).toEqual(missing);
    expect(await get(rendezvous.url, "POST")).toEqual(missing);
    // Not awaited here, because it is answered only when close settles the rendezvous with null.
    const held = get(rendezvous.url);
    // Closed once the request is held: one still connecting would only see the port close.
    await expect.poll(() => rendezvous.waiting).toBe(1);
    rendezvous.close();
    expect(await held).toEqual(missing);
  });
});
