// When no warm process can serve, the run goes to the command line and the reason is logged once.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineLocation } from "./engine_locator.ts";
import type { ReadyEngine } from "./engine_runtime.ts";
import { systemPython } from "./test_support/engine_releases.ts";
import { WarmEnginePool } from "./warm_engine_pool.ts";

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-warm-pool-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Mirrors the two ways an engine is launched: with an interpreter, that is the command and the
 * engine's path its first argument; without one, the engine file is run itself.
 */
function engineAt(ytDlpPath: string, interpreter: string | null): ReadyEngine {
  const location: EngineLocation = {
    source: "configured",
    managedName: null,
    ytDlpPath,
    ytDlp: { file: interpreter ?? ytDlpPath, prefix: interpreter === null ? [] : [ytDlpPath] },
    interpreter,
    ffmpegPath: "ffmpeg",
    ffprobePath: null,
  };
  return {
    location,
    version: "2026.10.26",
    generation: 1,
    ffmpegVersion: null,
    supportsJsRuntimes: false,
    supportsUpdateTo: false,
    knownOptions: new Set(),
  };
}

describe("falling back to the command line", () => {
  // The two cases fail at different points. A null interpreter gives no engine key, so the pool
  // spawns nothing; the other spawns a real process, whose ready rejects because the file is not
  // an engine.
  it.each([
    ["a standalone build", null, /改用命令行: this engine has no Python to import into/],
    ["an engine the warm process cannot import", "python", /常驻引擎进程不可用，改用命令行: /],
  ] as const)("for %s is logged once, with its reason", async (_name, kind, reason) => {
    const file = join(work, `engine-${Math.random().toString(36).slice(2)}`);
    await writeFile(file, "not an engine\n", { mode: 0o755 });
    const logged: string[] = [];
    const pool = new WarmEnginePool({
      size: 1,
      env: process.env,
      cwd: () => Promise.resolve(work),
      log: { info: () => undefined, debug: () => undefined, error: (m) => logged.push(m) },
    });
    const engine = engineAt(file, kind === null ? null : await systemPython());
    try {
      for (let i = 0; i < 3; i++) {
        // Null sends the caller to the command line. Repeats stay silent for different reasons:
        // the standalone case gives the same reason again, which fallBack drops, while the failed
        // key is remembered for 60 seconds by default and returns as already logged, with no new
        // spawn.
        expect(await pool.run(engine, ["--version"], { cwd: work, timeoutMs: 10_000 })).toBeNull();
      }
    } finally {
      await pool.stop();
    }
    // Three runs, one message: a second entry would mean the reason is logged per request.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(reason);
  });
});
