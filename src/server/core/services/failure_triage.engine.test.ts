// The triage table against what the real engine says today, on fixtures served on 127.0.0.1: the
// recorded texts must not drift from the engine's own.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationStatus } from "../../extractor/message_enums.ts";
import { EngineHarness, plainDownload } from "../../engine/test_support/engine_harness.ts";
import { triageEngineError } from "./failure_triage.ts";

let engine: EngineHarness;
let site: Server;
let base: string;
let closedPort: number;
let engineVersion: string;
let work: string;
let tlsSite: Server;
let tlsBase: string;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen number can
 * be read only once the server is listening.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url?.startsWith("/cut/") === true) {
      // Every answer ends far short of its announced length: the engine retries, then gives up.
      res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": "1000000" });
      // The socket is destroyed in the write callback, after the 1000 bytes were handed on, so the
      // engine sees a body that started and was cut off instead of an empty answer.
      res.write(Buffer.alloc(1000), () => res.destroy());
      return;
    }
    // The path chooses the status: /status/404/v.mp4 answers 404, while /page.html does not match
    // and falls back to 200 with a page that has no media.
    const status = Number(/^\/status\/(\d{3})/.exec(req.url ?? "")?.[1] ?? 200);
    res.writeHead(status, { "Content-Type": "text/html" });
    res.end("<html><head><title>Nothing</title></head><body><p>no media</p></body></html>");
  });
  base = `http://127.0.0.1:${await listen(site)}`;
  // A port that was just free and is closed again: nothing listens there.
  const probe = createServer();
  closedPort = await listen(probe);
  // Waiting for the close matters: until it completes, a connection to this port could still be
  // accepted instead of refused.
  await new Promise((resolve) => probe.close(resolve));
  work = await mkdtemp(join(tmpdir(), "quillon-triage-"));
  const [key, cert] = [join(work, "key.pem"), join(work, "cert.pem")];
  // Needs the openssl command on the machine. The key has no passphrase, so the TLS server can
  // load it directly, and no authority vouches for the certificate.
  await promisify(execFile)("openssl", [
    ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
    ...["-keyout", key, "-out", cert, "-subj", "/CN=127.0.0.1"],
  ]);
  tlsSite = createTlsServer({ key: await readFile(key), cert: await readFile(cert) }, (_q, res) => {
    res.writeHead(200, { "Content-Type": "video/mp4" }).end(Buffer.alloc(64));
  });
  tlsBase = `https://127.0.0.1:${await listen(tlsSite)}`;
  engine = await EngineHarness.start();
  // Passed to the triage as its context; an empty version would keep the row for an outdated
  // engine from applying.
  engineVersion = (await engine.client.getVersion()).ytDlpVersion ?? "";
});

// A server's close calls back only after its open connections have ended, so the engine, their
// client, is closed first.
afterAll(async () => {
  await engine.close();
  await new Promise((resolve) => site.close(resolve));
  await new Promise((resolve) => tlsSite.close(resolve));
  await rm(work, { recursive: true, force: true });
});

/**
 * Turns the expected rejection into its text. If the engine unexpectedly succeeds, the substitute
 * text matches no row, so the triage says "unknown" and the calling test fails on the kind.
 */
async function engineErrorFor(url: string): Promise<string> {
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
    // Only the kind is compared, because the reason can quote the URL, whose port changes from run
    // to run.
    expect(triageEngineError(text, { engineVersion })).toMatchObject({ kind });
  });

  // The .invalid domain is reserved and never resolves, so the second URL does not depend on the
  // outside world.
  it("a closed port and an unresolvable host are network failures", async () => {
    for (const url of [
      `http://127.0.0.1:${closedPort}/v.mp4`,
      "http://quillon-test.invalid/v.mp4",
    ]) {
      const text = await engineErrorFor(url);
      // The engine's text is given as the assertion message, so a failure shows the wording that
      // no longer fits the table.
      expect(triageEngineError(text, { engineVersion }).kind, text).toBe("network");
    }
  });

  it("a self-signed certificate is a certificate failure", async () => {
    const text = await engineErrorFor(`${tlsBase}/v.mp4`);
    expect(triageEngineError(text, { engineVersion }).kind, text).toBe("certificate");
  });

  // Unlike getVideoInfo, a failed download here resolves with an error status and message, so the
  // result is inspected directly. The two patterns check that the text names both the exhausted
  // retries and the short body, 1000 of 1000000 bytes.
  it("a download that gives up after its retries keeps the reason, and it is the network", async () => {
    const outputDir = await mkdtemp(join(work, "out-"));
    const result = await engine.client.download(plainDownload(`${base}/cut/v.mp4`, outputDir));
    expect(result.status).toBe(OperationStatus.error);
    expect(result.errorMessage).toMatch(/Giving up after \d+ retries/);
    expect(result.errorMessage).toMatch(/expected 1000000 bytes/);
    expect(triageEngineError(result.errorMessage ?? "", { engineVersion }).kind).toBe("network");
  });
});
