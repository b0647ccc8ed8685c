/*
 * Builds a temporary directory of tiny fake programs, then passes hand-made environments to
 * `locateEngine` and compares the locations or problems it returns. The setup hook fills `dir`,
 * `bin` and `ffmpeg`, which every test reads; tests add files of their own under `dir` with
 * distinct names, because nothing is removed until the last one has finished. The fakes are not
 * run: the locator reads a first line and checks permissions, so their content matters only as far
 * as that line.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateEngine } from "./engine_locator.ts";

let dir: string;
let bin: string;
let ffmpeg: string;

/**
 * `name` may hold a subdirectory, which must exist already. The separate chmod sets the exact
 * mode: a newly written file is not executable by default, and chmod is not narrowed by the umask.
 */
async function script(name: string, content: string, mode = 0o755): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  await chmod(path, mode);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-locator-"));
  // A PATH directory whose python3 must never be picked for a script that names another one.
  bin = join(dir, "bin");
  await mkdir(bin);
  await script("bin/python3", "#!/bin/sh\nexit 1\n");
  // The executable check follows links, but the path reported is the link's own, so tests expect
  // `bin/node` and not the real Node path.
  await symlink(process.execPath, join(bin, "node"));
  // `bin` gets no ffprobe, which is why a result with this ffmpeg can have a null `ffprobePath`.
  ffmpeg = await script("bin/ffmpeg", "#!/bin/sh\n");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("locateEngine", () => {
  it("runs a script through the interpreter its first line names, not the python3 on PATH", async () => {
    const interpreter = await script("interp", "#!/bin/sh\n");
    // Mode 0o644 is enough here: a script is only read by its interpreter, which is the file that
    // must be executable. The `-u` has to stay ahead of the script path in the prefix.
    const ytDlp = await script("yt-dlp-abs", `#!${interpreter} -u\nprint()\n`, 0o644);
    const result = await locateEngine({ PATH: bin, QUILLON_YTDLP: ytDlp });
    expect(result).toEqual({
      ok: true,
      location: {
        source: "configured",
        managedName: null,
        ytDlpPath: ytDlp,
        ytDlp: { file: interpreter, prefix: ["-u", ytDlp] },
        interpreter,
        ffmpegPath: ffmpeg,
        ffprobePath: null,
      },
    });
  });

  it("follows an env line to PATH, and runs a standalone build directly", async () => {
    const envScript = await script("yt-dlp-env", "#!/usr/bin/env node\n");
    const viaEnv = await locateEngine({ PATH: bin, QUILLON_YTDLP: envScript });
    expect(viaEnv).toMatchObject({
      ok: true,
      location: { ytDlp: { file: join(bin, "node"), prefix: [envScript] } },
    });
    // Without `#!` the file itself must be executable, which the default 0o755 provides; the
    // prefix is then empty.
    const standalone = await script("yt-dlp-elf", "\u007fELF binary");
    const direct = await locateEngine({ PATH: bin, QUILLON_YTDLP: standalone });
    expect(direct).toMatchObject({
      ok: true,
      location: { ytDlp: { file: standalone, prefix: [] }, interpreter: null },
    });
  });

  it("prefers QUILLON_YTDLP, then a sound managed engine with its Python, then PATH", async () => {
    const path = join(dir, "choice");
    await mkdir(path);
    const system = await script("choice/yt-dlp", "#!/usr/bin/env node\n");
    const configured = await script("choice-configured", "#!/usr/bin/env node\n");
    // Neither executable nor a script, so this file would be refused as a configured engine. As
    // the managed one it skips the first-line check and is handed to the recorded Python.
    const zipapp = await script("choice-zipapp", "PK zip", 0o644);
    const managed = { name: "2026.08.01-abc", file: zipapp, python: process.execPath };
    // `bin` has no yt-dlp, so the system engine can only come from `path`, while `bin` supplies
    // node and ffmpeg.
    const env = { PATH: `${path}:${bin}` };
    const cases: [Record<string, string>, typeof managed | null, object][] = [
      [
        { ...env, QUILLON_YTDLP: configured },
        managed,
        { source: "configured", ytDlpPath: configured, managedName: null },
      ],
      [
        env,
        managed,
        {
          source: "managed",
          managedName: managed.name,
          ytDlpPath: zipapp,
          ytDlp: { file: process.execPath, prefix: [zipapp] },
          interpreter: process.execPath,
        },
      ],
      // The Python it passed its check with is gone: the system engine runs instead.
      [
        env,
        { ...managed, python: join(dir, "no-python") },
        { source: "system", ytDlpPath: system },
      ],
      [env, null, { source: "system", ytDlpPath: system }],
    ];
    for (const [environment, candidate, location] of cases) {
      expect(await locateEngine(environment, candidate)).toMatchObject({ ok: true, location });
    }
  });

  it("finds yt-dlp and ffmpeg on PATH when nothing is configured", async () => {
    const path = join(dir, "path-only");
    await mkdir(path);
    await script("path-only/yt-dlp", "#!/usr/bin/env node\n");
    await script("path-only/ffmpeg", "#!/bin/sh\n");
    // The relative entry is skipped, and `path` stands before `bin`, so its ffmpeg wins over the
    // shared one.
    const result = await locateEngine({ PATH: `relative:${path}:${bin}` });
    expect(result).toMatchObject({
      ok: true,
      location: { ytDlpPath: join(path, "yt-dlp"), ffmpegPath: join(path, "ffmpeg") },
    });
  });

  it("takes the ffprobe beside ffmpeg, else the first one on PATH", async () => {
    const ytDlp = await script("yt-dlp-probe", "#!/usr/bin/env node\n");
    await mkdir(join(dir, "ff"));
    await mkdir(join(dir, "probe-bin"));
    const ownFfmpeg = await script("ff/ffmpeg", "#!/bin/sh\n");
    const beside = await script("ff/ffprobe", "#!/bin/sh\n");
    const onPath = await script("probe-bin/ffprobe", "#!/bin/sh\n");
    // The `ff` directory is left off PATH, so its ffprobe can be found only beside the configured
    // ffmpeg. In the second case ffmpeg comes from `bin`, which has no ffprobe, and the search
    // goes on to `probe-bin`.
    const PATH = `${bin}:${join(dir, "probe-bin")}`;
    const cases: [Record<string, string>, string][] = [
      [{ PATH, QUILLON_YTDLP: ytDlp, QUILLON_FFMPEG: ownFfmpeg }, beside],
      [{ PATH, QUILLON_YTDLP: ytDlp }, onPath],
    ];
    for (const [env, expected] of cases) {
      expect(await locateEngine(env)).toMatchObject({
        ok: true,
        location: { ffprobePath: expected },
      });
    }
  });

  it("names everything that is missing", async () => {
    const noInterpreter = await script("yt-dlp-gone", "#!/nonexistent/python3\n");
    // Readable, so the configured path is accepted; it fails later, when no interpreter line is
    // found and the file cannot run by itself.
    const notExecutable = await script("yt-dlp-plain", "binary", 0o644);
    // The first two cases expect two texts each: a missing yt-dlp must not stop the search for
    // ffmpeg, so one result reports both.
    const cases: [Record<string, string>, string[]][] = [
      [{ PATH: "" }, ["QUILLON_YTDLP", "ffmpeg not found on PATH"]],
      [
        { PATH: bin, QUILLON_YTDLP: join(dir, "nope"), QUILLON_FFMPEG: "/nonexistent/ffmpeg" },
        [`QUILLON_YTDLP=${join(dir, "nope")}`, "QUILLON_FFMPEG=/nonexistent/ffmpeg"],
      ],
      [{ PATH: bin, QUILLON_YTDLP: noInterpreter }, ["/nonexistent/python3"]],
      [{ PATH: bin, QUILLON_YTDLP: notExecutable }, ["neither a script nor executable"]],
      [
        { PATH: dirname(ffmpeg), QUILLON_YTDLP: await script("e2", "#!/usr/bin/env python9\n") },
        ['"python9"'],
      ],
    ];
    for (const [env, expected] of cases) {
      const result = await locateEngine(env);
      expect(result.ok).toBe(false);
      // The `expect` above does not narrow the type, so the conditional is needed to reach
      // `problems`. Joining them lets each expected part match in any entry.
      const text = result.ok ? "" : result.problems.join("; ");
      for (const part of expected) expect(text).toContain(part);
    }
  });
});
