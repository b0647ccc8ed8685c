import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { open, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { DownloadRequest } from "../src/server/extractor/messages.ts";
import { OperationStatus } from "../src/server/extractor/message_enums.ts";
import { EngineHarness } from "../src/server/engine/test_support/engine_harness.ts";
import { engineProxyVariable } from "../src/server/engine/engine_runtime.ts";
import { EgressProxyThread } from "../src/server/platform/egress/egress_thread.ts";
import { figure, median, ms, timed } from "./support/figures.ts";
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
// A segmented stream: 120 one-second fragments, where the cost per fragment counts.
await run("ffmpeg", [
  "-loglevel",
  "error",
  "-f",
  "lavfi",
  "-i",
  "testsrc=size=640x360:rate=25",
  "-f",
  "lavfi",
  "-i",
  "sine=frequency=440",
  "-t",
  "120",
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-g",
  "25",
  "-c:a",
  "aac",
  "-f",
  "hls",
  "-hls_time",
  "1",
  "-hls_list_size",
  "0",
  join(media, "stream.m3u8"),
]);
const server = await startFileServer(media);
const url = server.url("/big.mp4");
const hlsUrl = server.url("/stream.m3u8");
// As the server runs it: every request through the egress proxy, whose rules are checked in full
// (the file server's loopback address stands for another host).
const proxy = await EgressProxyThread.start();
const guard = proxy.client("engine", { refuseLocal: true, remoteStandIns: ["127.0.0.1"] });
await proxy.synced();
const guarded = { env: { ...process.env, [engineProxyVariable]: guard.url } };
const engine = await EngineHarness.start(guarded);
// The same host running every download on the CLI: the figure before warm downloads.
const cliEngine = await EngineHarness.start({ ...guarded, warmProcesses: 0 });
// The host without the proxy: what the guard costs.
const directEngine = await EngineHarness.start();

afterAll(async () => {
  await engine.close();
  await cliEngine.close();
  await directEngine.close();
  await proxy.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  return mkdtemp(join(work, "out-"));
}

async function cli(extra: string[], link = url): Promise<void> {
  const dir = await freshDir();
  // execFile keeps all output in memory and kills the child beyond maxBuffer, 1 MiB by default,
  // while --newline prints each progress step as its own line; hence the 64 MiB. The `--` ends the
  // options, so extra has to come before it.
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
      link,
    ],
    { maxBuffer: 64 << 20 },
  );
  await rm(dir, { recursive: true, force: true });
}

const options = { iterations: 5, time: 0, warmupIterations: 1 };

async function curl(link: string): Promise<void> {
  const dir = await freshDir();
  await run("curl", ["-s", "-o", join(dir, "file"), link]);
  await rm(dir, { recursive: true, force: true });
}

/**
 * The ratios of the goal, from rounds that take turns (Quillon, the CLI-only host, curl), so that
 * a busy moment of the machine weighs on each side alike.
 */
async function interleavedRatios(link: string, label: string, rounds: number): Promise<void> {
  const times = { warm: [] as number[], cli: [] as number[], curl: [] as number[] };
  await quillon(engine, link);
  for (let round = 0; round < rounds; round++) {
    times.warm.push(await timed(() => quillon(engine, link)));
    times.cli.push(await timed(() => quillon(cliEngine, link)));
    times.curl.push(await timed(() => curl(link)));
  }
  const reference = median(times.curl);
  // Every round, so that a result with two modes shows as such, not as its median.
  figure(
    `${label}: rounds, Quillon ÷ curl of the same round`,
    times.warm.map((t, i) => (t / (times.curl[i] ?? t)).toFixed(2)).join(" "),
    "each ≤ 1.3",
  );
  figure(
    `${label}: rounds, Quillon / curl (ms)`,
    times.warm.map((t, i) => `${t.toFixed(0)}/${(times.curl[i] ?? 0).toFixed(0)}`).join(" "),
  );
  figure(`${label}: Quillon ÷ curl`, (median(times.warm) / reference).toFixed(2), "≤ 1.3");
  figure(`${label}: Quillon with CLI runs only ÷ curl`, (median(times.cli) / reference).toFixed(2));
  figure(
    `${label}: Quillon / curl`,
    `${ms(median(times.warm))} / ${ms(reference)} (medians of ${rounds.toString()} rounds)`,
  );
}

async function quillon(host: EngineHarness, link: string): Promise<void> {
  const dir = await freshDir();
  const result = await host.client.download(
    new DownloadRequest({
      url: link,
      outputDir: dir,
      outputTemplate: "Tamrix_%(title)s.%(ext)s",
      format: "bestvideo+bestaudio/best",
      extractAudio: false,
      optionFlag9: true,
      optionFlag10: true,
      processId: randomUUID(),
    }),
  );
  // A failed download can come back as a status instead of a rejection. Without this throw a quick
  // failure would count as a very fast run.
  if (result.status !== OperationStatus.success) throw new Error(result.errorMessage ?? "");
  await rm(dir, { recursive: true, force: true });
}

// Seven rounds make one untimed and 21 timed downloads; the odd count makes each median a real
// measurement, the fourth in order.
await interleavedRatios(url, "200 MB download", 7);

/**
 * The guard's cost: the same warm host through the egress proxy and without it, in turns (each
 * round's order swapped), as the median of the rounds' ratios.
 */
async function guardCost(link: string, rounds: number): Promise<void> {
  const ratios: number[] = [];
  const times = { guarded: [] as number[], direct: [] as number[] };
  await quillon(directEngine, link);
  for (let round = 0; round < rounds; round++) {
    const pair = { guarded: 0, direct: 0 };
    for (const side of round % 2 === 0
      ? (["guarded", "direct"] as const)
      : (["direct", "guarded"] as const)) {
      pair[side] = await timed(() => quillon(side === "guarded" ? engine : directEngine, link));
      times[side].push(pair[side]);
    }
    ratios.push(pair.guarded / pair.direct);
  }
  figure("200 MB download: rounds, guarded ÷ direct", ratios.map((r) => r.toFixed(2)).join(" "));
  figure("200 MB download: through the egress guard ÷ direct", median(ratios).toFixed(3), "≤ 1.03");
  figure(
    "200 MB download: guarded / direct",
    `${ms(median(times.guarded))} / ${ms(median(times.direct))} (medians of ${rounds.toString()} rounds)`,
  );
}

await guardCost(url, 15);

describe("200 MB download on 127.0.0.1", () => {
  bench("Quillon engine host", () => quillon(engine, url), options);
  bench("Quillon engine host without the egress guard", () => quillon(directEngine, url), options);
  bench("Quillon engine host, CLI runs only", () => quillon(cliEngine, url), options);
  bench("raw yt-dlp CLI", () => cli([]), options);
  bench("raw yt-dlp CLI --buffer-size 1M", () => cli(["--buffer-size", "1M"]), options);
  bench("raw yt-dlp CLI --http-chunk-size 10M", () => cli(["--http-chunk-size", "10M"]), options);
  bench("curl", () => curl(url), options);
});

describe("HLS stream of 120 fragments on 127.0.0.1", () => {
  bench("Quillon engine host", () => quillon(engine, hlsUrl), options);
  bench("raw yt-dlp CLI", () => cli([], hlsUrl), options);
  bench("raw yt-dlp CLI --concurrent-fragments 4", () => cli(["-N", "4"], hlsUrl), options);
  bench("raw yt-dlp CLI --concurrent-fragments 8", () => cli(["-N", "8"], hlsUrl), options);
});
