// The speed limit on the real engine: the same file from a server on 127.0.0.1, with and without
// the rate limit the settings hand over.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { speedLimitEngineOptions } from "../core/services/speed_limit.ts";
import { OperationStatus } from "../extractor/message_enums.ts";
import { DownloadRequest } from "../extractor/messages.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";

let workDir: string;
let fixtures: MediaFixtures;
let server: MediaServer;
let engine: EngineHarness;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "quillon-rate-test-"));
  fixtures = await generateMediaFixtures(join(workDir, "media"), { seconds: 4 });
  server = await startMediaServer(fixtures.root);
  engine = await EngineHarness.start();
});

afterAll(async () => {
  await engine.close();
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

async function timedDownload(limit: number | null): Promise<number> {
  const dir = await mkdtemp(join(workDir, "out-"));
  const options = speedLimitEngineOptions({ getInt: () => limit ?? undefined });
  const request = new DownloadRequest({
    url: server.url(fixtures.clip),
    outputDir: dir,
    outputTemplate: "%(title)s.%(ext)s",
    format: "best",
    extraOptions: options.size > 0 ? options : null,
    processId: `rate-${String(limit)}`,
  });
  const began = performance.now();
  const result = await engine.client.download(request);
  const elapsed = (performance.now() - began) / 1000;
  expect(result.errorMessage).toBeNull();
  expect(result.status).toBe(OperationStatus.success);
  return elapsed;
}

it(
  "a small speed limit makes the same download measurably slower",
  { timeout: 90_000 },
  async () => {
    const bytes = (await stat(join(fixtures.root, fixtures.clip))).size;
    const free = await timedDownload(null);
    // About four seconds of transfer at the limit, whatever size the encoder made; longer when a
    // busy machine slows the free run, so that the limit still stands out from it.
    const seconds = Math.max(4, 2 * free + 3);
    const limit = Math.max(1024, Math.floor(bytes / seconds / 1024) * 1024);
    const limited = await timedDownload(limit);
    // A busy machine only makes the limited run slower still: the floor is what the limit allows.
    expect(limited).toBeGreaterThan(0.7 * (bytes / limit));
    expect(limited).toBeGreaterThan(free + 1.5);
  },
);
