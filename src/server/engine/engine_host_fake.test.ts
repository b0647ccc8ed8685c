// The engine host against a fake engine, for what the real one cannot be made to do on demand.
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  utimes,
  writeFile,
} from "node:fs/promises";
import { type Server, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DownloadRequest } from "../extractor/messages.ts";
import { OperationStatus } from "../extractor/message_enums.ts";
import { readDownloadLine } from "../extractor/download_report.ts";
import type { EngineTimeouts } from "./engine_runtime.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import { liveProcessesInGroup, processGroupsRunning } from "./test_support/process_groups.ts";

/**
 * Resolved against this module, so the working directory does not matter. As the value of
 * QUILLON_YTDLP it contains a slash, so the locator takes it as a path and looks neither at a
 * managed engine nor for yt-dlp on PATH.
 */
const fakeEngine = new URL("./test_support/fake_ytdlp.mjs", import.meta.url).pathname;
// Looked up on PATH; the fake engine never calls it, the start-up check runs it once.
const ffmpeg = "ffmpeg";

/**
 * One line of the log that the fake engine writes for each run. The lines are cast to this shape
 * without a check, so a field renamed here must be renamed in the fake too.
 */
interface Invocation {
  args: string[];
  cwd: string;
  pid: number;
  cwdMode: number;
  /**
   * Recorded by the engine while it runs, because the private directory with the cookie copy no
   * longer exists once the call has returned.
   */
  cookie: { path: string; mode: number; content: string } | null;
  env: string[];
}

let dir: string;
/**
 * Set anew by each start(), so runs() reads only the log of the harness started last, even in a
 * test that starts two.
 */
let logFile: string;
const harnesses: EngineHarness[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-fake-engine-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so the hook of a later test does
  // not close them again.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a harness on the fake engine and registers it for closing after the test. The caller's
 * env is spread last and can replace any default, which is how the readiness tests swap in a
 * missing or broken engine. PATH starts with the directory of the running Node, so a lookup of
 * node finds that one first.
 */
async function start(
  env: Record<string, string> = {},
  options: { timeouts?: Partial<EngineTimeouts> } = {},
): Promise<EngineHarness> {
  // A new directory for each start keeps the runs of one test out of the next one's log. It has to
  // be set before the harness starts, since the path is handed over in its environment.
  logFile = join(await mkdtemp(join(dir, "log-")), "runs.jsonl");
  const harness = await EngineHarness.start({
    env: {
      PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ""}`,
      QUILLON_YTDLP: fakeEngine,
      QUILLON_FFMPEG: ffmpeg,
      QUILLON_ACCESS_SECRET: "not-for-the-engine",
      FAKE_YTDLP_LOG: logFile,
      ...env,
    },
    ...options,
  });
  harnesses.push(harness);
  return harness;
}

/** Runs of the engine for work (not the version and help queries of the start-up check). */
async function runs(): Promise<Invocation[]> {
  // A log that cannot be read, such as one not written yet, counts as no runs.
  const text = await readFile(logFile, "utf8").catch(() => "");
  // The newline after the last entry leaves an empty string behind the split; it is dropped before
  // JSON.parse, which would throw on it.
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Invocation)
    .filter((run) => !run.args.includes("--version") && !run.args.includes("--help"));
}

/**
 * Polls every 20 ms. The condition is tested before the deadline is looked at, so it gets at least
 * one try; if it throws, the wait fails at once instead of trying again.
 */
async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Passes link and directory on unchecked, so the refusal test can use it with "-x" and a relative
 * directory. The process id is the key by which a test later cancels the download or reads its
 * milestones.
 */
function download(url: string, outputDir: string, processId: string): DownloadRequest {
  return new DownloadRequest({
    url,
    outputDir,
    outputTemplate: "Tamrix_%(title)s.%(ext)s",
    format: "bestvideo+bestaudio/best",
    processId,
  });
}

describe("engine failures", () => {
  it("reports a crash, unreadable output and a playlist's first video", async () => {
    const engine = await start();
    await expect(engine.client.getVideoInfo("http://127.0.0.1/crash")).rejects.toMatchObject({
      code: "engine-error",
      errorMessage: "ZeroDivisionError: division by zero",
      details: 1,
    });
    await expect(engine.client.getVideoInfo("http://127.0.0.1/garbage")).rejects.toMatchObject({
      code: "engine-output",
    });
    const info = await engine.client.getVideoInfo("http://127.0.0.1/playlist");
    expect(info).toMatchObject({ id: "fake-1", title: "Fake Video", duration: 61 });
    // toEqual fixes the number and order of the formats, while objectContaining lets each of them
    // carry further fields.
    expect(info.formats).toEqual([
      expect.objectContaining({ formatId: "a1", vcodec: "none", tbr: 130 }),
      expect.objectContaining({ formatId: "v1", height: 720, fps: 30 }),
    ]);
  });

  it("stops an extraction that hangs, with everything it started", async () => {
    const engine = await start({}, { timeouts: { extractionMs: 400 } });
    await expect(engine.client.getVideoInfo("http://127.0.0.1/hang")).rejects.toMatchObject({
      code: "engine-timeout",
    });
    const [hung] = await runs();
    // The pid serves as the id of the process group, so the check covers helpers that the engine
    // started as well as the engine itself.
    expect(await liveProcessesInGroup(hung?.pid ?? -1)).toEqual([]);
  });

  it("kills a download that ignores SIGINT and SIGTERM, and removes its partial file", async () => {
    const engine = await start({}, { timeouts: { stopGraceMs: 150 } });
    const outputDir = await mkdtemp(join(dir, "out-"));
    // Not awaited here, because the download has to be cancelled while it runs; its result is
    // collected at the end of the test.
    const pending = engine.client.download(download("http://127.0.0.1/stubborn", outputDir, "s1"));
    const partial = async () =>
      (await readdir(outputDir, { recursive: true })).some((p) =>
        p.endsWith("Fake Video.mp4.part"),
      );
    // Cancelling before the partial file exists would leave nothing to remove, and the empty
    // directory checked below would prove nothing.
    await until(partial);
    const [stubborn] = await runs();
    // The engine and the helper it started.
    expect((await liveProcessesInGroup(stubborn?.pid ?? -1)).length).toBe(2);

    // The checks that follow do not poll: once this promise resolves, the whole group must have
    // ended and the partial file must be gone.
    expect(await engine.client.cancelDownload("s1")).toBe(true);
    expect(await liveProcessesInGroup(stubborn?.pid ?? -1)).toEqual([]);
    expect(await readdir(outputDir)).toEqual([]);
    expect((await pending).status).toBe(OperationStatus.cancelled);
  });

  it("does not wait for what an engine left running after it exited", async () => {
    const engine = await start();
    const info = await engine.client.getVideoInfo("http://127.0.0.1/orphan");
    expect(info.id).toBe("fake-1");
    const [run] = await runs();
    // The answer was accepted although a process remained, and that process must have been ended
    // by the time the call returned.
    expect(await liveProcessesInGroup(run?.pid ?? -1)).toEqual([]);
  });

  it("hands back the template when a finished download names no file, and sweeps stale partials", async () => {
    const engine = await start();
    const outputDir = await mkdtemp(join(dir, "out-"));
    // Partial files of a host that was killed a day ago, and of one that is running now.
    const stale = join(outputDir, ".quillon-partial-old");
    // Both folders share the name prefix and the kind of content, so only their age can decide
    // which one is swept.
    const fresh = join(outputDir, ".quillon-partial-new");
    for (const partialDir of [stale, fresh]) {
      await mkdir(partialDir);
      await writeFile(join(partialDir, "a.mp4.part"), "x");
    }
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000);
    // The times are set after the writes, since creating a file in the folder renews the folder's
    // own modification time.
    await utimes(join(stale, "a.mp4.part"), dayAgo, dayAgo);
    await utimes(stale, dayAgo, dayAgo);

    const result = await engine.client.download(
      download("http://127.0.0.1/garbage", outputDir, "g1"),
    );
    expect(result).toMatchObject({
      status: OperationStatus.success,
      outputPath: join(outputDir, "Tamrix_%(title)s.%(ext)s"),
    });
    // The exact list: a run that names no file still completes, and no error milestone comes
    // between.
    expect(engine.milestones("g1")).toEqual(["started", "completed"]);
    // The full listing shows three things at once: the old folder was swept, the recent one was
    // kept, and this run left no folder of its own.
    expect(await readdir(outputDir)).toEqual([".quillon-partial-new"]);
  });
});

describe("what reaches the engine", () => {
  it("refuses bad links and options without running anything", async () => {
    const engine = await start();
    // A bare option, an option with a valid link behind it, and a link whose scheme is not
    // accepted.
    for (const url of ["-J", "--exec=id http://127.0.0.1/video", "ftp://127.0.0.1/video"]) {
      await expect(engine.client.getVideoInfo(url)).rejects.toMatchObject({
        code: "invalid-argument",
      });
    }
    await expect(
      engine.client.getVideoInfoWithOptions("http://127.0.0.1/video", { "--exec": "id" }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    const outputDir = await mkdtemp(join(dir, "out-"));
    const refused = await engine.client.download(download("-x", outputDir, "d1"));
    // A refused download resolves with an error status, whereas a refused extraction rejects.
    expect(refused.status).toBe(OperationStatus.error);
    const relative = await engine.client.download(download("http://127.0.0.1/video", "out", "d2"));
    expect(relative.status).toBe(OperationStatus.error);
    expect(await runs()).toEqual([]);
  });

  it("runs in a private directory with a private 0600 cookie copy, removed afterwards", async () => {
    const engine = await start({ FAKE_YTDLP_JS_RUNTIMES: "1" });
    const cookieFile = join(dir, "cookies_example.com.txt");
    const content = "# Netscape HTTP Cookie File\n.example.com\tTRUE\t/\tTRUE\t0\tSID\tsecret\n";
    // Deliberately readable by others, so the 0600 expected of the copy cannot have been taken
    // over from the original.
    await writeFile(cookieFile, content, { mode: 0o644 });
    await engine.client.getVideoInfoWithOptions("http://127.0.0.1/video", {
      "--cookies": cookieFile,
      "--referer": "-not-an-option",
    });
    const [run] = await runs();
    expect(run?.cookie).toMatchObject({ mode: 0o600, content });
    expect(run?.cookie?.path).not.toBe(cookieFile);
    expect(dirname(run?.cookie?.path ?? "")).toBe(run?.cwd);
    expect(run?.cwdMode).toBe(0o700);
    // The fake rewrote the copy it got; the user's file is as it was, and the copy is gone.
    expect(await readFile(cookieFile, "utf8")).toBe(content);
    await expect(stat(run?.cwd ?? "")).rejects.toMatchObject({ code: "ENOENT" });

    const args = run?.args ?? [];
    // The value is joined to its option with "=", so a referer that starts with a dash cannot be
    // read as an option of its own.
    expect(args).toEqual(
      expect.arrayContaining([
        "--ignore-config",
        "--referer=-not-an-option",
        `--js-runtimes=node:${process.execPath}`,
      ]),
    );
    // "--" ends the options, so whatever follows it is taken as a link.
    expect(args.slice(-2)).toEqual(["--", "http://127.0.0.1/video"]);
    // On an array toContain compares whole elements, so the recorded list has to hold bare
    // variable names for this check to mean anything.
    expect(run?.env).not.toContain("QUILLON_ACCESS_SECRET");
  });

  it("downloads the video whole when SponsorBlock does not answer, and leaves out what the engine lacks", async () => {
    const engine = await start();
    const reports: string[] = [];
    // Listening starts before the download, so no line is missed; the process id keeps out the log
    // entries of other work.
    engine.client.onLog.listen((entry) => {
      if (entry.processId === "sb") reports.push(entry.message);
    });
    const outputDir = await mkdtemp(join(dir, "out-"));
    const result = await engine.client.download(
      new DownloadRequest({
        url: "http://127.0.0.1/sponsorblock-down",
        outputDir,
        extraOptions: new Map([
          ["--embed-subs", "true"],
          ["--sponsorblock-remove", "sponsor"],
          ["--sponsorblock-api", "http://127.0.0.1:9"],
        ]),
        processId: "sb",
      }),
    );
    expect(result.status).toBe(OperationStatus.success);
    expect(result.outputPath).toBe(join(outputDir, "Fake Video.mp4"));
    // One request makes two runs: the first asks for SponsorBlock, and after that fails the second
    // goes without it.
    const [first, second] = await runs();
    expect(first?.args).toContain("--sponsorblock-remove=sponsor");
    expect(first?.args).not.toContain("--embed-subs");
    // Testing the prefix covers the --sponsorblock-api option as well as the removal itself.
    expect(second?.args.some((arg) => arg.startsWith("--sponsorblock"))).toBe(false);
    const report = reports.map(readDownloadLine).find((line) => line !== null && "report" in line);
    expect(report).toMatchObject({
      report: {
        notes: [
          { key: "optionUnsupported", value: "--embed-subs" },
          { key: "sponsorBlockUnavailable" },
        ],
      },
    });
  });

  it("passes no JavaScript runtime to an engine that does not know the option", async () => {
    const engine = await start();
    await engine.client.getVideoInfo("http://127.0.0.1/video");
    const [run] = await runs();
    expect(run?.args.some((arg) => arg.startsWith("--js-runtimes"))).toBe(false);
  });
});

describe("probing a direct link", () => {
  /** A server that takes connections and never answers. */
  async function silentServer(): Promise<{
    server: Server;
    port: number;
    connections: () => number;
  }> {
    let count = 0;
    const server = createServer((socket) => {
      count++;
      socket.on("error", () => undefined);
      // Reading lets the socket see the peer go away, so that closing the server ends.
      socket.resume();
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    // A function rather than a number, so callers read the count as it stands at that moment.
    return { server, port: address.port, connections: () => count };
  }

  it("leaves the format as the engine gave it when the probe fails, times out or may not run", async () => {
    const engine = await start({}, { timeouts: { mediaProbeMs: 400 } });
    const silent = await silentServer();
    const refused = await silentServer();
    // Closing the server leaves a port where nobody listens, so the probe is refused at once
    // instead of waiting for its time limit.
    await new Promise((resolve) => refused.server.close(resolve));
    const cookieFile = join(dir, "cookies_probe.txt");
    await writeFile(
      cookieFile,
      "# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tSID\tx\n",
    );
    try {
      // Each case holds its name, the media link, the extraction options and the text expected in
      // the log.
      const cases: [string, string, Record<string, string>, string][] = [
        ["refused", `http://127.0.0.1:${refused.port.toString()}/a.mp4`, {}, "引擎媒体探测失败"],
        ["silent", `http://127.0.0.1:${silent.port.toString()}/a.mp4`, {}, "引擎媒体探测超时"],
        [
          "cookies",
          `http://127.0.0.1:${silent.port.toString()}/b.mp4`,
          { "--cookies": cookieFile },
          // Through the cookie relay, which waits on the silent site like a probe of its own.
          "引擎媒体探测超时",
        ],
      ];
      for (const [name, media, options, logged] of cases) {
        // Carried in the media link's query, so the search for leftover processes below can tell
        // this case from the others and from earlier test runs.
        const marker = `probe-${name}-${String(Date.now())}`;
        const target = `${media}?${marker}`;
        const before = silent.connections();
        const info = await engine.client.getVideoInfoWithOptions(
          `http://127.0.0.1/direct?media=${encodeURIComponent(target)}`,
          options,
        );
        expect(info.formats, name).toEqual([
          expect.objectContaining({ formatId: "mp4", vcodec: null, acodec: null, height: null }),
        ]);
        expect(
          engine.logLines.some((line) => line.includes(logged)),
          name,
        ).toBe(true);
        expect(await processGroupsRunning(marker), name).toEqual([]);
        // The count runs on across the cases, hence the comparison with before: the refused case
        // leaves it at 0, the silent one takes it from 0 to 1, the cookie one from 1 to 2. A probe
        // that tried twice would fail here.
        if (name === "silent") expect(silent.connections()).toBe(before + 1);
        if (name === "cookies") expect(silent.connections()).toBe(before + 1);
      }
    } finally {
      await new Promise((resolve) => silent.server.close(resolve));
    }
  });
});

describe("readiness and update", () => {
  it("names what is missing, and checks again on the next call", async () => {
    const later = join(await mkdtemp(join(dir, "later-")), "yt-dlp");
    // Both programs are missing, and the message must name both, because the locator collects its
    // problems instead of stopping at the first.
    const engine = await start({ QUILLON_YTDLP: later, QUILLON_FFMPEG: join(dir, "no-ffmpeg") });
    const result = await engine.client.initialize();
    expect(result.success).toBe(false);
    expect(result.errorMessage).toContain(`QUILLON_YTDLP=${later}`);
    expect(result.errorMessage).toContain(`QUILLON_FFMPEG=${join(dir, "no-ffmpeg")}`);
    await expect(engine.client.getVideoInfo("http://127.0.0.1/video")).rejects.toMatchObject({
      code: "engine-not-ready",
    });
    await expect(engine.client.getVersion()).rejects.toMatchObject({ code: "engine-not-ready" });

    const recovering = await start({ QUILLON_YTDLP: later });
    expect((await recovering.client.initialize()).success).toBe(false);
    // The engine appears after a failed check, and the same host must then succeed without a
    // restart, so a failure may not be remembered.
    await copyFile(fakeEngine, later);
    expect(await recovering.client.initialize()).toMatchObject({ success: true });
    expect((await recovering.client.getVersion()).ytDlpVersion).toBe("2099.01.01");
  });

  it("says why an engine that cannot start does not run", async () => {
    const broken = await start({ QUILLON_YTDLP: await brokenEngine() });
    // The script's interpreter exists, so locating it succeeds; the fault shows only when the
    // engine is run, and its error output has to reach the message.
    expect((await broken.client.initialize()).errorMessage).toContain("No module named 'yt_dlp'");
  });

  it.each([
    ["ok", { status: OperationStatus.success, version: "2099.02.02", errorMessage: null }],
    [
      "refuse",
      {
        status: OperationStatus.error,
        errorMessage: "You installed yt-dlp with a package manager; use it to update",
      },
    ],
  ])("reports an update that goes %s", async (mode, expected) => {
    const versionFile = join(await mkdtemp(join(dir, "v-")), "version");
    const engine = await start({ FAKE_YTDLP_UPDATE: mode, FAKE_YTDLP_VERSION_FILE: versionFile });
    expect(await engine.client.updateYoutubeDL()).toMatchObject(expected);
    const [run] = await runs();
    // The whole argument list is compared. The call named no channel, so "stable" is what an
    // update uses by default.
    expect(run?.args).toEqual(["--ignore-config", "--update-to", "stable"]);
  });

  it("gives up on an update that hangs", async () => {
    const engine = await start({ FAKE_YTDLP_UPDATE: "hang" }, { timeouts: { updateMs: 300 } });
    const result = await engine.client.updateYoutubeDL();
    // An update that runs out of time resolves with an error status instead of rejecting, unlike
    // an extraction.
    expect(result.status).toBe(OperationStatus.error);
    expect(result.errorMessage).toContain("took longer");
    const [run] = await runs();
    expect(await liveProcessesInGroup(run?.pid ?? -1)).toEqual([]);
  });
});

/** An engine script whose interpreter cannot import the engine, like a python3 without it. */
async function brokenEngine(): Promise<string> {
  const path = join(await mkdtemp(join(dir, "broken-")), "yt-dlp");
  // Written without execute permission, which is enough here: a configured script needs only to be
  // readable, and it is started through the interpreter in its first line.
  await writeFile(
    path,
    `#!${process.execPath}\nprocess.stderr.write("ModuleNotFoundError: No module named 'yt_dlp'\\n");\nprocess.exit(1);\n`,
  );
  return path;
}
