// What the warm parent prepares before it forks (warm_engine.py's load_engine) must not change an
// answer: a warm child's raw -J output is the CLI's, down to the byte, apart from the two values
// that differ between any two CLI runs (the time and the browser User-Agent picked at random).
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateEngine } from "./engine_locator.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";
import { WarmEngine } from "./warm_engine.ts";

/**
 * One warm process and one media server, set up in beforeAll, serve all the cases here, so state
 * left behind by one warm run could show up in a later one.
 */
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let warm: WarmEngine;
let cli: { file: string; prefix: readonly string[] };

// The order matters: the server needs the fixtures' root, and the warm process needs the located
// interpreter. Awaiting ready last makes a failed start fail the setup instead of the first
// comparison.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-warm-answers-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
  const located = await locateEngine(process.env, null);
  // Without an interpreter there is nothing to import the engine into, so the suite fails loudly
  // rather than passing with nothing compared.
  if (!located.ok || located.location.interpreter === null) throw new Error("no yt-dlp script");
  cli = located.location.ytDlp;
  warm = WarmEngine.spawn(
    located.location.interpreter,
    located.location.ytDlpPath,
    process.env,
    work,
  );
  await warm.ready;
});

afterAll(async () => {
  // The process goes first because work is its working directory, which is removed last.
  await warm.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/** The output with the run's time and the random browser version taken out. */
function comparable(output: string): string {
  return output
    .replace(/"epoch": \d+/g, '"epoch": 0')
    .replace(/Chrome\/[\d.]+ Safari/g, "Chrome/* Safari");
}

function fromCli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects: a failing run, such as the missing page, is an answer to compare, so its code
  // and output are resolved like a success.
  return new Promise((resolve) => {
    // 64 << 20 is 67,108,864 bytes (64 MiB). Past the limit Node kills the child and reports an
    // error with a string code, which would turn into -1 below.
    const options = { maxBuffer: 64 << 20 };
    execFile(cli.file, [...cli.prefix, ...args], options, (error, stdout, stderr) => {
      // A number here is the process's exit code. A string (the file could not be started) or null
      // (a signal ended it) becomes -1.
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

describe("a warm child's raw answer", () => {
  // Each request is a function because the table is built while tests are collected, before
  // beforeAll has set media and fixtures.
  it.each([
    ["a page", () => [media.url(fixtures.page)]],
    ["a direct link", () => [media.url(fixtures.clip)]],
    ["an HLS master", () => [media.url(fixtures.hlsMaster)]],
    ["a page that is a playlist", () => [media.url(fixtures.playlistPage)]],
    ["a missing page", () => [media.url("/missing.html")]],
    ["a TLS link to a plain server", () => [media.url(fixtures.clip).replace("http:", "https:")]],
    ["with certificates unchecked", () => ["--no-check-certificates", media.url(fixtures.clip)]],
    ["with its own user agent", () => ["--user-agent", "Q/1", media.url(fixtures.page)]],
  ])("is the CLI's for %s", async (_name, request) => {
    const given = request();
    // The URL is last in every request and the options come before it: ["--user-agent", "Q/1",
    // url] puts the first two ahead of "--" and the URL after it.
    const url = given.at(-1) ?? "";
    // Ignoring configuration files keeps the settings of the machine running the tests out of both
    // answers.
    const args = ["--ignore-config", "--no-playlist", "--dump-single-json", ...given.slice(0, -1)];
    args.push("--", url);
    const dir = await mkdtemp(join(work, "run-"));
    const [fromWarm, expected] = await Promise.all([
      warm.run(args, { cwd: dir, timeoutMs: 60_000 }),
      fromCli(args),
    ]);
    // Failures must match too: the code and stderr are compared as they are, and only stdout has
    // its varying values masked.
    expect(fromWarm.code).toBe(expected.code);
    expect(comparable(fromWarm.stdout)).toBe(comparable(expected.stdout));
    expect(fromWarm.stderr).toBe(expected.stderr);
  });

  it("picks its browser User-Agent afresh in every child, as every CLI run does", async () => {
    const seen = new Set<string>();
    // Random picks may repeat, so eight runs need only two different values between them. A
    // version chosen once in the parent and inherited by its children would leave one value in the
    // set, and so would output that never names Chrome, which adds the empty string each time.
    for (let i = 0; i < 8; i++) {
      const dir = await mkdtemp(join(work, "agent-"));
      const exit = await warm.run(
        ["--ignore-config", "--dump-single-json", "--", media.url(fixtures.clip)],
        { cwd: dir, timeoutMs: 60_000 },
      );
      seen.add(/Chrome\/[\d.]+/.exec(exit.stdout)?.[0] ?? "");
    }
    expect(seen.size).toBeGreaterThan(1);
  });
});

// Compiling the engine's ~1,000 modules from source is most of a warm process's start on an
// engine without bytecode (a zip application never gets any written).
const uncompiledModules = String.raw`
import os, sys, zipfile
engine = sys.argv[1]
if zipfile.is_zipfile(engine):
    sys.path.insert(0, engine)
import yt_dlp, yt_dlp.extractor, yt_dlp.options
for name, module in sorted(sys.modules.items()):
    if name != "yt_dlp" and not name.startswith("yt_dlp."):
        continue
    path = getattr(module, "__file__", None) or ""
    cached = getattr(module, "__cached__", None)
    if not (path.endswith(".pyc") or (cached and os.path.exists(cached))):
        print(name)
`;

describe("the engine's modules", () => {
  it("load from compiled bytecode", async () => {
    const located = await locateEngine(process.env, null);
    if (!located.ok || located.location.interpreter === null) throw new Error("no yt-dlp script");
    const { interpreter, ytDlpPath } = located.location;
    // With -c, the path after the script arrives as sys.argv[1]. A module passes when it was
    // loaded from a .pyc or its cached file exists on disk; the others are printed. A failed
    // import exits non-zero, which rejects here and fails the test.
    const { stdout } = await promisify(execFile)(interpreter, ["-c", uncompiledModules, ytDlpPath]);
    // Splitting empty output gives [""], so the filter is what makes it an empty list. On failure
    // the difference names the uncompiled modules.
    expect(stdout.trim().split("\n").filter(Boolean)).toEqual([]);
  });
});
