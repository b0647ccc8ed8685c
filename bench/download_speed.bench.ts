import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { open, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { DownloadRequest, OperationStatus } from "../src/server/extractor/messages.ts";
import { EngineHarness } from "../src/server/engine/test_support/engine_harness.ts";
import { startFileServer } from "./support/file_server.ts";

// A 200 MB direct download over 127.0.0.1: Quillon's engine host beside the raw CLI, the CLI with
// the download settings that could matter on a fast link, and curl.
const run = promisify(execFile);
const work = await mkdtemp(join(tmpdir(), "quillon-bench-download-"));
const media = join(work, "media");
await run("mkdir", ["-p", media]);
const file = await open(join(media, "big.mp4"), "w");
const block = Buffer.alloc(1 << 20, 7);
for (let i = 0; i < 200; i++) await file.write(block);
await file.close();
const server = await startFileServer(media);
const url = server.url("/big.mp4");
const engine = await EngineHarness.start();

afterAll(async () => {
  await engine.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  return mkdtemp(join(work, "out-"));
}

async function cli(extra: string[]): Promise<void> {
  const dir = await freshDir();
  await run(
    "yt-dlp",
    [
      "--ignore-config",
      "--newline",
      "--progress",
      "-o",
      join(dir, "%(title)s.%(ext)s"),
      ...extra,
      "--",
      url,
    ],
    { maxBuffer: 64 << 20 },
  );
  await rm(dir, { recursive: true, force: true });
}

const options = { iterations: 5, time: 0, warmupIterations: 1 };

describe("200 MB download on 127.0.0.1", () => {
  bench(
    "Quillon engine host",
    async () => {
      const dir = await freshDir();
      const result = await engine.client.download(
        new DownloadRequest({
          url,
          outputDir: dir,
          outputTemplate: "Tamrix_%(title)s.%(ext)s",
          format: "bestvideo+bestaudio/best",
          extractAudio: false,
          optionFlag9: true,
          optionFlag10: true,
          processId: randomUUID(),
        }),
      );
      if (result.status !== OperationStatus.success) throw new Error(result.errorMessage ?? "");
      await rm(dir, { recursive: true, force: true });
    },
    options,
  );
  bench("raw yt-dlp CLI", () => cli([]), options);
  bench("raw yt-dlp CLI --buffer-size 1M", () => cli(["--buffer-size", "1M"]), options);
  bench("raw yt-dlp CLI --http-chunk-size 10M", () => cli(["--http-chunk-size", "10M"]), options);
  bench(
    "curl",
    async () => {
      const dir = await freshDir();
      await run("curl", ["-s", "-o", join(dir, "big.mp4"), url]);
      await rm(dir, { recursive: true, force: true });
    },
    options,
  );
});
