import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { EngineHarness } from "../src/server/engine/test_support/engine_harness.ts";
import {
  ReleaseServer,
  buildRelease,
  systemPython,
} from "../src/server/engine/test_support/engine_releases.ts";
import {
  generateMediaFixtures,
  startMediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { withoutConfiguredEngine } from "../src/server/engine/test_support/test_engine.ts";
import { figure, median, ms, timed } from "./support/figures.ts";

// The first parse after the managed engine switched to a new release, beside a parse long after
// the switch and one CLI run of the new release: the switch prepares the new release's warm
// processes before it takes effect, so the first parse after it is a warm one, not a CLI run.
const run = promisify(execFile);
const work = await mkdtemp(join(tmpdir(), "quillon-bench-switch-"));
const fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
const media = await startMediaServer(fixtures.root);
const releases = await ReleaseServer.start();
const built = await Promise.all(
  ["2026.08.01", "2026.09.15", "2026.10.20", "2026.11.25"].map((v) => buildRelease(work, v)),
);

afterAll(async () => {
  await engine.close();
  await releases.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

const env = { ...withoutConfiguredEngine(process.env), QUILLON_ENGINE_RELEASES: releases.source };
const engine = await EngineHarness.start({
  env,
  managedDirectory: join(work, "engine"),
  stateDirectory: join(work, "state"),
});
const page = media.url(fixtures.page);
const afterSwitch: number[] = [];
const settled: number[] = [];
const cli: number[] = [];
const python = await systemPython();
for (const release of built) {
  releases.publishRelease("stable", release);
  await engine.client.updateYoutubeDL();
  afterSwitch.push(await timed(() => engine.client.getVideoInfo(page)));
  settled.push(await timed(() => engine.client.getVideoInfo(page)));
  const { path } = await engine.engineStatus();
  cli.push(await timed(() => run(python, [path ?? "", "--ignore-config", "-J", "--", page])));
}
figure(
  "first parse after a managed switch ÷ one CLI run of the new release",
  `${(median(afterSwitch) / median(cli)).toFixed(2)} (${ms(median(afterSwitch))} vs ${ms(median(cli))}; the next parse ${ms(median(settled))}, ${String(built.length)} switches)`,
  "≤ 0.5",
);

describe("engine switch", () => {
  bench("a parse on the managed engine, long after its switch", async () => {
    await engine.client.getVideoInfo(page);
  });
});
