import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { EngineHarness } from "../src/server/engine/test_support/engine_harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { figure, median, ms, timed } from "./support/figures.ts";

// Paste → formats: the engine host's answer to a link, warm and through the CLI, beside the raw
// `yt-dlp -J` of the same link, all against media served on 127.0.0.1. The figures are medians
// of rounds that take turns, so that the load of the machine weighs on both sides alike.
const run = promisify(execFile);
const work = await mkdtemp(join(tmpdir(), "quillon-bench-extract-"));
const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
const media = await startMediaServer(fixtures.root);
const warm = await EngineHarness.start();
const cli = await EngineHarness.start({ warmProcesses: 0 });
// The first warm answer waits for the processes to import the engine; a user's paste comes later.
await warm.client.getVideoInfo(media.url(fixtures.clip));
await cli.client.getVideoInfo(media.url(fixtures.clip));

afterAll(async () => {
  await warm.close();
  await cli.close();
  await media.close();
});

const rawCli = async (url: string) => {
  await run("yt-dlp", ["--ignore-config", "-J", "--", url], { maxBuffer: 64 << 20 });
};

const rounds = 9;
for (const [name, path] of [
  ["local page", fixtures.page],
  ["direct .mp4 link", fixtures.clip],
] as const) {
  const url = media.url(path);
  const quillon: number[] = [];
  const raw: number[] = [];
  const load = loadavg()[0] ?? 0;
  for (let round = 0; round < rounds; round++) {
    const ours = () => warm.client.getVideoInfo(url).then(() => undefined);
    if (round % 2 === 0) {
      quillon.push(await timed(ours));
      raw.push(await timed(() => rawCli(url)));
    } else {
      raw.push(await timed(() => rawCli(url)));
      quillon.push(await timed(ours));
    }
  }
  const [a, b] = [median(quillon), median(raw)];
  figure(
    `paste → formats, ${name}: Quillon ÷ raw yt-dlp -J`,
    `${(a / b).toFixed(2)} (${ms(a)} vs ${ms(b)}, ${String(rounds)} rounds, load ${load.toFixed(1)}–${(loadavg()[0] ?? 0).toFixed(1)})`,
    "≤ 0.2",
  );
}

const options = { iterations: 5, time: 0, warmupIterations: 1 };

for (const [name, path] of [
  ["local page", fixtures.page],
  ["direct .mp4 link", fixtures.clip],
] as const) {
  const url = media.url(path);
  describe(`paste → formats, ${name}`, () => {
    bench(
      "Quillon, warm engine",
      async () => {
        await warm.client.getVideoInfo(url);
      },
      options,
    );
    bench(
      "Quillon, CLI per parse (before)",
      async () => {
        await cli.client.getVideoInfo(url);
      },
      options,
    );
    bench("raw yt-dlp -J", () => rawCli(url), options);
  });
}
