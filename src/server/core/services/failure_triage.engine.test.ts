// The triage table against what the real engine says today, on fixtures served on 127.0.0.1: the
// recorded texts must not drift from the engine's own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../../engine/test_support/engine_harness.ts";
import { triageEngineError } from "./failure_triage.ts";

let engine: EngineHarness;
let site: Server;
let base: string;
let closedPort: number;
let engineVersion: string;

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // The path chooses the answer: `/status/404/v.mp4` gives 404, while `/page.html` does not match
  // and gives 200. The body holds no media in either case.
  site = createServer((req, res) => {
    const status = Number(/^\/status\/(\d{3})/.exec(req.url ?? "")?.[1] ?? 200);
    res.writeHead(status, { "Content-Type": "text/html" });
    res.end("<html><head><title>Nothing</title></head><body><p>no media</p></body></html>");
  });
  base = `http://127.0.0.1:${await listen(site)}`;
  // A port that was just free and is closed again: nothing listens there.
  const probe = createServer();
  closedPort = await listen(probe);
  // Waits until the port is really released; otherwise a request could still reach the probe.
  await new Promise((resolve) => probe.close(resolve));
  engine = await EngineHarness.start();
  // An unknown version becomes the empty string, which keeps the old-engine row of the table from
  // applying.
  engineVersion = (await engine.client.getVersion()).ytDlpVersion ?? "";
});

afterAll(async () => {
  // The engine goes first because it is the site's client: `close` on a server calls back only
  // when its open connections have ended.
  await engine.close();
  await new Promise((resolve) => site.close(resolve));
});

async function engineErrorFor(url: string): Promise<string> {
  // A success is turned into an error too. Its text matches no row, so the triage says "unknown"
  // and the test fails instead of passing by accident.
  const failure = await engine.client.getVideoInfo(url).then(
    () => new Error("the engine parsed it"),
    (error: unknown) => error,
  );
  return failure instanceof Error ? failure.message : String(failure);
}

describe("triage of the real engine's errors", () => {
  it.each([
    ["a page without media", "/page.html", "unsupported"],
    ["a missing page", "/status/404/v.mp4", "noMedia"],
    ["a page behind a sign-in", "/status/401/v.mp4", "signIn"],
    ["a forbidden page", "/status/403/v.mp4", "signIn"],
  ] as const)("%s", async (_name, path, kind) => {
    const text = await engineErrorFor(`${base}${path}`);
    expect(triageEngineError(text, { engineVersion })).toMatchObject({ kind });
  });

  it("a closed port and an unresolvable host are network failures", async () => {
    // Nothing listens on the closed port, and `.invalid` is a reserved top-level domain that does
    // not resolve, so neither case depends on an outside site.
    for (const url of [
      `http://127.0.0.1:${closedPort}/v.mp4`,
      "http://quillon-test.invalid/v.mp4",
    ]) {
      const text = await engineErrorFor(url);
      // The engine's text is the assertion's message, so a failure shows the wording that the
      // table did not recognise.
      expect(triageEngineError(text, { engineVersion }).kind, text).toBe("network");
    }
  });
});
