// Starting after a host that was killed outright: what it left running is ended, what it left on
// disk is removed, and no process that is not provably its own is ever signalled.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GroupRecord, groupRecordName, runMarkerVariable } from "./engine_state.ts";
import { procStat } from "../platform/proc_info.ts";
import { DownloadRequest } from "../extractor/messages.ts";
import { EngineHost } from "./engine_host.ts";
import { startEngineHost } from "./start_engine_host.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";
import {
  downloadGroupFor,
  liveProcessesInGroup,
  processGroupsRunning,
} from "./test_support/process_groups.ts";

const killableHost = new URL("./test_support/killable_host.ts", import.meta.url).pathname;

let workDir: string;
let fixtures: MediaFixtures;
let server: MediaServer;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "quillon-engine-orphans-"));
  fixtures = await generateMediaFixtures(join(workDir, "media"));
  server = await startMediaServer(fixtures.root);
});

afterAll(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Starts the host in a process of its own; resolves once its download is under way. By default it
 * runs the download on the CLI, whose leftovers only a later host can end.
 */
async function startKillableHost(
  args: readonly string[],
  engine: "cli" | "warm" = "cli",
): Promise<ChildProcess> {
  // In a group of its own, so that nothing meant for the engine's group can reach this process.
  const child = spawn(process.execPath, ["--import", "tsx", killableHost, ...args], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
    env: engine === "cli" ? { ...process.env, QUILLON_TEST_WARM_PROCESSES: "0" } : process.env,
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("downloading")) resolve();
    });
    child.once("exit", (code) => {
      reject(new Error(`host exited early: ${String(code)}`));
    });
  });
  return child;
}

async function tree(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

function killQuietly(pid: number, signal: NodeJS.Signals = "SIGKILL"): void {
  // 0, 1 and -1 would reach this test's own group, init or every process of the user.
  if (Math.abs(pid) <= 1) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Gone already.
  }
}

function isRunning(pid: number): Promise<boolean> {
  return procStat(pid).then((stat) => stat !== null && stat.state !== "Z");
}

describe.runIf(process.platform === "linux")("after a hard kill", () => {
  it("ends the killed host's download and removes its records, cookie copy and partial files", async () => {
    const stateDir = join(workDir, "state");
    const outputDir = await mkdtemp(join(workDir, "out-"));
    const cookieFile = join(workDir, "cookies_127.0.0.1.txt");
    await writeFile(
      cookieFile,
      "# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tSID\tx\n",
    );
    const token = randomUUID();
    const url = `${server.url(fixtures.clip, { slow: true })}?${token}`;
    const host = await startKillableHost([stateDir, url, outputDir, cookieFile]);
    // The host's own command line holds the link too.
    const [group = -1] = (await processGroupsRunning(token)).filter((g) => g !== host.pid);
    try {
      expect(group).toBeGreaterThan(1);
      const left = await tree(stateDir);
      expect(
        left.some((path) => new RegExp(`group-${group.toString()}-\\w+\\.json$`).test(path)),
      ).toBe(true);
      expect(left.some((path) => path.endsWith("cookies.txt"))).toBe(true);
      expect((await readdir(outputDir)).some((name) => name.startsWith(".quillon-partial-"))).toBe(
        true,
      );

      // Stopped, the engine cannot end itself by writing to the dead pipe: only the next host can.
      killQuietly(-group, "SIGSTOP");
      host.kill("SIGKILL");
      await once(host, "exit");
      expect(await liveProcessesInGroup(group)).not.toEqual([]);

      const next = await EngineHarness.start({ stateDirectory: stateDir });
      try {
        expect(await liveProcessesInGroup(group)).toEqual([]);
        expect(await readdir(outputDir)).toEqual([]);
        const [own, ...others] = await readdir(stateDir);
        expect(others).toEqual([]);
        expect(own).toMatch(new RegExp(`^host-${process.pid.toString()}-`));
        expect(await readdir(join(stateDir, own ?? ""))).toEqual([]);
        expect(next.logLines.some((line) => line.includes(`pgid=${group.toString()}`))).toBe(true);
      } finally {
        await next.close();
      }
      expect(await readdir(stateDir)).toEqual([]);
    } finally {
      if (group > 1) killQuietly(-group);
      host.kill("SIGKILL");
    }
  });

  it("ends the killed host's download when the next worker host starts, before any call", async () => {
    const stateDir = join(workDir, "state-at-start");
    const outputDir = await mkdtemp(join(workDir, "out-"));
    const token = randomUUID();
    const host = await startKillableHost([
      stateDir,
      `${server.url(fixtures.clip, { slow: true })}?${token}`,
      outputDir,
    ]);
    const [group = -1] = (await processGroupsRunning(token)).filter((g) => g !== host.pid);
    try {
      expect(group).toBeGreaterThan(1);
      killQuietly(-group, "SIGSTOP");
      host.kill("SIGKILL");
      await once(host, "exit");
      const next = startEngineHost({ stateDirectory: stateDir });
      try {
        await expect
          .poll(() => liveProcessesInGroup(group), { timeout: 15_000, interval: 100 })
          .toEqual([]);
        await expect.poll(() => readdir(outputDir), { timeout: 5_000 }).toEqual([]);
      } finally {
        await next.terminate();
      }
    } finally {
      if (group > 1) killQuietly(-group);
      host.kill("SIGKILL");
    }
  });

  it("ends a warm engine's download with the killed host, and the next host clears its files", async () => {
    const stateDir = join(workDir, "state-warm");
    const outputDir = await mkdtemp(join(workDir, "out-"));
    const host = await startKillableHost(
      [stateDir, server.url(fixtures.clip, { slow: true }), outputDir],
      "warm",
    );
    const group = (await downloadGroupFor(outputDir, stateDir)) ?? -1;
    try {
      expect(group).toBeGreaterThan(1);
      // Even stopped, the download ends with the host: its resident engine process ends it.
      killQuietly(-group, "SIGSTOP");
      host.kill("SIGKILL");
      await once(host, "exit");
      await expect
        .poll(() => liveProcessesInGroup(group), { timeout: 10_000, interval: 50 })
        .toEqual([]);
      const next = await EngineHarness.start({ stateDirectory: stateDir });
      try {
        expect(await readdir(outputDir)).toEqual([]);
        const [own, ...others] = await readdir(stateDir);
        expect(others).toEqual([]);
        expect(await readdir(join(stateDir, own ?? ""))).toEqual([]);
      } finally {
        await next.close();
      }
    } finally {
      if (group > 1) killQuietly(-group);
      host.kill("SIGKILL");
    }
  });

  it("lets a host that replaces a dead one of this process end that one's downloads", async () => {
    const stateDir = join(workDir, "state-same-process");
    const outputDir = await mkdtemp(join(workDir, "out-"));
    const token = randomUUID();
    // A host of this process that stops answering: its download runs on, and its owner is alive.
    const dead = await EngineHarness.start({ stateDirectory: stateDir });
    const download = dead.client.download(
      new DownloadRequest({
        url: `${server.url(fixtures.clip, { slow: true })}?${token}`,
        outputDir,
        outputTemplate: "%(title)s.%(ext)s",
        format: "best",
        processId: "left",
      }),
    );
    await dead.waitFor(() => dead.percents("left").length > 0);
    // A warm engine's child: only the record (pid, start time) proves it the dead host's own.
    const group = (await downloadGroupFor(outputDir, stateDir)) ?? -1;
    const quiet = { info: () => undefined, debug: () => undefined, error: () => undefined };
    const callbacks = {
      onProgress: () => Promise.resolve(),
      onDownloadStateChanged: () => Promise.resolve(),
      onError: () => Promise.resolve(),
    };
    try {
      expect(group).toBeGreaterThan(1);
      const ordinary = new EngineHost({ stateDirectory: stateDir, log: quiet, callbacks });
      await ordinary.cleanUpEarlierRuns();
      expect(await liveProcessesInGroup(group)).not.toEqual([]);
      await ordinary.dispose();
      const replacing = new EngineHost({
        stateDirectory: stateDir,
        log: quiet,
        callbacks,
        replacesDeadHost: true,
      });
      await replacing.cleanUpEarlierRuns();
      expect(await liveProcessesInGroup(group)).toEqual([]);
      await replacing.dispose();
    } finally {
      if (group > 1) killQuietly(-group);
      await dead.close();
      await download;
    }
  });

  it("signals no process that a record does not prove to be the dead host's own", async () => {
    const stateDir = join(workDir, "forged");
    await mkdir(stateDir, { mode: 0o700 });
    const boot = (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim();
    const newMarker = (): string => randomBytes(8).toString("hex");
    const lookalikeMarker = newMarker();
    const helperMarker = newMarker();
    // Unrelated processes in groups of their own, holding pids that records name.
    const sleeper = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    const lookalike = spawn(
      process.execPath,
      ["-e", "setTimeout(() => {}, 30000)", `QUILLON-${lookalikeMarker}-P`],
      { detached: true, stdio: "ignore" },
    );
    // A helper left in the group of an engine that is gone, with the marker it inherited.
    const leader = spawn("sh", ["-c", "sleep 30 & echo $!"], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, [runMarkerVariable]: helperMarker },
    });
    const [output] = (await once(leader.stdout, "data")) as [Buffer];
    const helper = Number(output.toString().trim());
    await once(leader, "exit");
    const pids = [sleeper.pid ?? -1, lookalike.pid ?? -1, helper];
    try {
      const sleeperStart = (await procStat(sleeper.pid ?? -1))?.startTime ?? null;
      const lookalikeStart = (await procStat(lookalike.pid ?? -1))?.startTime ?? null;
      const ownStart = (await procStat("self"))?.startTime ?? "0";
      const partialDir = await mkdtemp(join(workDir, ".quillon-partial-"));
      const records: ["dead" | "live", GroupRecord][] = [
        // The right process start, but not the engine's command line.
        ["dead", record(sleeper.pid, sleeperStart, newMarker(), boot)],
        // The engine's command line, but a process started later than the recorded one.
        ["dead", record(lookalike.pid, "1", lookalikeMarker, boot)],
        ["dead", { ...record(leader.pid, "1", helperMarker, boot), partialDir }],
        // A record that would prove the lookalike, of a host whose process still runs.
        ["live", record(lookalike.pid, lookalikeStart, lookalikeMarker, boot)],
      ];
      // This process's pid with another start time: the owner of "dead" is gone.
      const hostDirs = {
        dead: join(stateDir, `host-${process.pid.toString()}-1-forged`),
        live: join(stateDir, `host-${process.pid.toString()}-${ownStart}-living`),
      };
      for (const [owner, entry] of records) {
        await mkdir(hostDirs[owner], { recursive: true, mode: 0o700 });
        await writeFile(join(hostDirs[owner], groupRecordName(entry)), JSON.stringify(entry));
      }
      await mkdir(join(hostDirs.dead, "run-old"));
      await writeFile(join(hostDirs.dead, "run-old", "cookies.txt"), "secret");

      const next = await EngineHarness.start({ stateDirectory: stateDir });
      await next.close();
      expect(await isRunning(sleeper.pid ?? -1)).toBe(true);
      expect(await isRunning(lookalike.pid ?? -1)).toBe(true);
      expect(await isRunning(helper)).toBe(false);
      expect(await readdir(workDir)).not.toContain(basename(partialDir));
      expect((await readdir(stateDir)).sort()).toEqual([
        `host-${process.pid.toString()}-${ownStart}-living`,
      ]);
      expect(await readdir(hostDirs.live)).toHaveLength(1);
    } finally {
      for (const pid of pids) killQuietly(pid);
    }
  });
});

function record(
  pgid: number | undefined,
  startTime: string | null,
  marker: string,
  bootId: string,
): GroupRecord {
  if (pgid === undefined) throw new Error("process did not start");
  return { pgid, startTime, bootId, marker, partialDir: null };
}
