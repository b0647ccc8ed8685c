/*
 * Publishes one body in two forms on a shared test server and checks that `fetchBytes` accepts it
 * at exactly `maxBytes` and rejects it one byte above.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReleaseServer } from "../test_support/engine_releases.ts";
import { fetchBytes } from "./release_source.ts";

let server: ReleaseServer;
const body = Buffer.alloc(300 * 1024, 7);

beforeAll(async () => {
  server = await ReleaseServer.start();
  server.publish("c", { chunked: { chunked: body }, whole: body });
});

afterAll(() => server.close());

describe("fetchBytes", () => {
  const limits = { headersMs: 5_000, idleMs: 5_000 };

  it.each(["chunked", "whole"])("takes a %s body within the limit", async (name) => {
    const got = await fetchBytes(new URL(`${server.origin}/c/${name}`), {
      ...limits,
      maxBytes: body.length,
    });
    expect(got.equals(body)).toBe(true);
  });

  it.each(["chunked", "whole"])("refuses a %s body over the limit", async (name) => {
    const url = new URL(`${server.origin}/c/${name}`);
    // The body is 307,200 bytes and the limit 307,199, so a comparison that is off by one would
    // fail here.
    await expect(fetchBytes(url, { ...limits, maxBytes: body.length - 1 })).rejects.toThrow(
      /is larger than/,
    );
  });
});
