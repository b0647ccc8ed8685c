// The warm engine against the real yt-dlp: the same answers as the CLI, cancelling and crashes.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateEngine } from "./engine_locator.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "./test_support/media_server.ts";
import { liveProcessesInGroup } from "./test_support/process_groups.ts";
import { buildRelease, crashingLaterMain, systemPython } from "./test_support/engine_releases.ts";
import { YoutubeDLClient } from "../extractor/youtube_dl_client.ts";
import { startInProcessEngineHost } from "./start_engine_host.ts";
import { WarmEngine } from "./warm_engine.ts";

const run = promisify(execFile);
/**
 * Set once in `beforeAll` and shared by the tests below. Engines are not shared: a test ends those
 * it starts in its `finally`, because `warmProcesses` counts over this whole test process and a
 * leftover would change the next test's count.
 */
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-warm-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  // The tests that ask for a slow page need it to outlast their own pauses of 300 and 500 ms; at
  // 64 bytes a second, 500 ms lets through about 32 bytes.
  media = await startMediaServer(fixtures.root, { slowBytesPerSecond: 64 });
});

afterAll(async () => {
  // The server goes first, since the fixtures it serves lie inside the directory removed next.
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/** The warm engine processes this test process started, by their command lines. */
async function warmProcesses(): Promise<number[]> {
  // `--ppid` keeps this to direct children, so the runs a warm process forks are not counted. The
  // `=` signs drop the header line, and `ps` is itself a child of this process, so there is a line
  // to read even when no engine is up.
  const { stdout } = await run("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)]);
  // A padded line such as "  4321 python3 … warm_engine.py" is trimmed before the split; otherwise
  // its first field would be empty and give 0 instead of 4321.
  return stdout
    .split("\n")
    .filter((line) => line.includes("warm_engine.py"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe("extraction through the warm engine", () => {
  it("answers as the CLI does for a page, a direct link and an HLS master", async () => {
    const warm = await EngineHarness.start();
    // With 0 warm processes this host answers through the plain CLI. The later count of 1 covers
    // both harnesses, so it also shows that this one started none.
    const cli = await EngineHarness.start({ warmProcesses: 0 });
    try {
      for (const path of [fixtures.page, fixtures.clip, fixtures.hlsMaster]) {
        const url = media.url(path);
        // Both hosts work on the same link at once, but the loop waits for the pair, so the warm
        // host has a single request at a time.
        const [fromWarm, fromCli] = await Promise.all([
          warm.client.getVideoInfo(url),
          cli.client.getVideoInfo(url),
        ]);
        expect(fromWarm).toEqual(fromCli);
        expect(fromWarm.formats?.length).toBeGreaterThan(0);
      }
      // One after the other, the requests never overlap: one process serves them all.
      expect((await warmProcesses()).length).toBe(1);
      // An engine error comes through with the engine's own text.
      await expect(warm.client.getVideoInfo(media.url("/missing.html"))).rejects.toMatchObject({
        message: expect.stringMatching(/404/),
      });
    } finally {
      await warm.close();
      await cli.close();
    }
    // Checked after both closes have settled: closing must wait for the process to exit, not
    // merely ask for it.
    expect(await warmProcesses()).toEqual([]);
  });

  it("holds one process, a second while requests overlap, and one again after", async () => {
    // A short idle time lets the extra process end well within the 5 seconds polled below.
    const harness = await EngineHarness.start({ warmExtraIdleMs: 300 });
    try {
      await harness.client.getVideoInfo(media.url(fixtures.clip));
      expect(await warmProcesses()).toHaveLength(1);
      // The throttled page keeps the first process busy while the second request arrives.
      const slow = harness.client.getVideoInfo(media.url(fixtures.page, { slow: true }));
      // Gives the slow request time to occupy the first process, so that the next one really
      // overlaps it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await harness.client.getVideoInfo(media.url(fixtures.clip));
      expect(await warmProcesses()).toHaveLength(2);
      // The extra one ends once idle, though the first is still reading the page.
      await expect
        .poll(() => warmProcesses().then((pids) => pids.length), { timeout: 5000 })
        .toBe(1);
      // Ended with the host, unanswered.
      slow.catch(() => undefined);
    } finally {
      await harness.close();
    }
  });

  it("starts its process before any call, and the first parse takes that one", async () => {
    const quiet = () => undefined;
    const handle = startInProcessEngineHost({ log: { info: quiet, debug: quiet, error: quiet } });
    try {
      await handle.host.warmAhead();
      const [ahead] = await warmProcesses();
      // With no process the destructured value is undefined and this fails, before a parse could
      // start one and hide it.
      expect(ahead).toBeGreaterThan(0);
      const client = new YoutubeDLClient(handle.messenger);
      await client.initialize();
      const info = await client.getVideoInfo(media.url(fixtures.page));
      expect(info.title).toMatch(/Fixture Page/);
      // Comparing the whole list shows both that the early process was kept and that no second one
      // joined it.
      expect(await warmProcesses()).toEqual([ahead]);
    } finally {
      await handle.terminate();
    }
  });

  it("replaces a warm process that died, and the next parse works", async () => {
    const harness = await EngineHarness.start({ warmProcesses: 1 });
    try {
      await harness.client.getVideoInfo(media.url(fixtures.clip));
      const [first] = await warmProcesses();
      expect(first).toBeGreaterThan(0);
      // The check above has already failed when there is no pid; 0 only satisfies the type, and as
      // a target it would mean the test's own process group.
      process.kill(first ?? 0, "SIGKILL");
      // Lets the exit reach the host, so the next parse starts from a known death.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const info = await harness.client.getVideoInfo(media.url(fixtures.page));
      expect(info.title).toMatch(/Fixture Page/);
      const now = await warmProcesses();
      expect(now).toHaveLength(1);
      expect(now).not.toContain(first);
    } finally {
      await harness.close();
    }
  });

  it("runs a zip application through its own entry point, as its CLI does", async () => {
    const release = await buildRelease(work, "2099.01.01", crashingLaterMain);
    const file = join(work, "yt-dlp-zipapp");
    await writeFile(file, release.bytes, { mode: 0o755 });
    const warm = WarmEngine.spawn(await systemPython(), file, process.env, work);
    try {
      await warm.ready;
      // A run's output goes to files named `stdout` and `stderr` in its working directory, so two
      // runs sharing one would mix their answers.
      const runIn = async (args: string[]) =>
        warm.run(args, { cwd: await mkdtemp(join(work, "run-")), timeoutMs: 60_000 });
      const info = await runIn(["--ignore-config", "-J", "--", media.url(fixtures.clip)]);
      expect(info.code).toBe(0);
      expect(JSON.parse(info.stdout)).toMatchObject({ ext: "mp4" });
      // What the zip's own entry point does on such a link reaches the host as it would from the CLI.
      const broken = await runIn(["--ignore-config", "-J", "--", media.url("/crash.mp4")]);
      // A crash inside the engine is an ordinary result: `run` resolves with code 1 and the
      // traceback, and rejects only when the warm process cannot serve or the output cannot be
      // read.
      expect(broken.code).toBe(1);
      expect(broken.stderr).toMatch(/Traceback[\s\S]*ModuleNotFoundError/);
    } finally {
      await warm.stop();
    }
  });

  it("kills the child of a cancelled parse", async () => {
    const located = await locateEngine(process.env);
    if (!located.ok || located.location.interpreter === null) throw new Error("no script engine");
    const { interpreter, ytDlpPath } = located.location;
    const warm = WarmEngine.spawn(interpreter, ytDlpPath, process.env, work);
    try {
      await warm.ready;
      const cancel = new AbortController();
      const dir = await mkdtemp(join(work, "run-"));
      // The throttled server keeps the engine reading the page for seconds.
      const running = warm.run(
        ["--ignore-config", "-J", "--", media.url(fixtures.page, { slow: true })],
        {
          cwd: dir,
          timeoutMs: 60_000,
          signal: cancel.signal,
        },
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Read before the abort, while the child still exists: its pid is also its group's id,
      // needed for the check after the kill.
      const children = (
        await run("ps", ["-o", "pid=", "--ppid", String((await warmProcesses())[0] ?? 0)])
      ).stdout.trim();
      expect(children).not.toBe("");
      cancel.abort();
      const exit = await running;
      // An abort resolves the run instead of rejecting it. The time limit kills in the same way,
      // so `timedOut: false` is what tells the two apart.
      expect(exit).toMatchObject({ signal: "SIGKILL", timedOut: false });
      expect(await liveProcessesInGroup(Number(children.split("\n")[0]))).toEqual([]);
      // The warm process itself lives on and serves the next request.
      const next = await warm.run(["--ignore-config", "--version"], {
        cwd: await mkdtemp(join(work, "run-")),
        timeoutMs: 60_000,
      });
      expect(next.code).toBe(0);
    } finally {
      await warm.stop();
    }
  });
});
