// A zip engine without compiled modules (as released upstream) has them compiled once into a
// private folder: the next warm process over the same file loads them from there.
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRelease, systemPython } from "./test_support/engine_releases.ts";
import { WarmEngine } from "./warm_engine.ts";

let work: string;
let engineFile: string;
let python: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-warm-bytecode-"));
  python = await systemPython();
  engineFile = join(work, "yt-dlp");
  // The version built in here is what ready must report in the tests below.
  await writeFile(engineFile, (await buildRelease(work, "2030.01.01")).bytes, { mode: 0o755 });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every compiled file under the folder, with its modification time. */
async function compiledFiles(folder: string): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  // The recursive listing gives paths relative to the folder, which serve as stable keys between
  // two calls.
  for (const entry of await readdir(folder, { recursive: true })) {
    if (!entry.endsWith(".pyc")) continue;
    files.set(entry, (await stat(join(folder, entry))).mtimeMs);
  }
  return files;
}

/**
 * Each call is a full start and stop, so two calls with one folder stand for two successive
 * processes sharing its files.
 */
async function readyVersion(bytecode: string): Promise<string> {
  const warm = WarmEngine.spawn(python, engineFile, process.env, work, bytecode);
  try {
    // The await keeps the process running until it has reported its version; a bare return would
    // reach the finally block and stop it first.
    return await warm.ready;
  } finally {
    await warm.stop();
  }
}

describe("a zip engine's compiled modules", () => {
  it("are written once to a private folder and read from it by the next process", async () => {
    const bytecode = join(work, "bytecode");
    expect(await readyVersion(bytecode)).toBe("2030.01.01");
    const written = await compiledFiles(bytecode);
    expect(written.size).toBeGreaterThan(100);
    expect([...written.keys()].some((name) => name.endsWith("yt_dlp%YoutubeDL.pyc"))).toBe(true);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, access for the owner
    // alone.
    expect((await stat(bytecode)).mode & 0o777).toBe(0o700);

    expect(await readyVersion(bytecode)).toBe("2030.01.01");
    // Names and modification times must both match, so a second process that rewrote even one
    // module would fail this, though the bytes were the same.
    expect(await compiledFiles(bytecode)).toEqual(written);
  });

  it("are not kept in a folder that others can write", async () => {
    const shared = join(work, "shared");
    await mkdir(shared);
    // The mode given to mkdir is cut down by the umask, so the open permissions are set
    // separately.
    await chmod(shared, 0o777);
    // Refusing the folder must not stop the engine: it still starts and reports its version, just
    // without leaving compiled files there.
    expect(await readyVersion(shared)).toBe("2030.01.01");
    expect((await compiledFiles(shared)).size).toBe(0);
  });
});
