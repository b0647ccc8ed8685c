/*
 * Tests PreferenceStore against real files in temporary directories: typed values and key order,
 * writes queued in call order, unusable files moved aside, and what is left after a full disk or a
 * SIGKILL. Many tests open a second store on the same path, so the file is checked apart from the
 * first store's memory. The kill test drives a separate writer process and compares the
 * generations it reports on stdout with what the file holds. Directories and mounts are noted in
 * shared arrays and undone after each test.
 */
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PreferenceStore } from "./preference_store.ts";
import { generationPayload } from "./test_support/preference_generations.ts";

const tempDirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // Cleanups run before the directories go, newest first, because a mounted directory must be
  // unmounted before it can be removed. `splice(0)` empties each array, so the next test starts
  // with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const dir of tempDirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function makeTempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quillon-prefs-"));
  tempDirs.push(dir);
  return dir;
}

/**
 * Each getter gives undefined for a value of another type, so the chain finds the one that
 * matches. `??` rather than `||` keeps `false`, `0` and `""` as values.
 */
function snapshot(store: PreferenceStore): [string, string | number | boolean | undefined][] {
  return store
    .getKeys()
    .map((key) => [key, store.getString(key) ?? store.getInt(key) ?? store.getBool(key)]);
}

describe("PreferenceStore values and keys", () => {
  it("keeps each value's type and the first-write key order, also for integer-like keys", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "nested", "deeper", "prefs.json");
    const store = await PreferenceStore.open(file);
    expect(store.getKeys()).toEqual([]);

    // A plain object would list the integer-like keys "1" and "123" ahead of "zeta"; this order
    // shows that they get no such treatment.
    await store.setString("zeta", "3");
    await store.setInt("123", 3);
    await store.setBool("alpha", false);
    await store.setString("1", "");
    await store.setInt("123", -7); // an update keeps the key's place

    const expected = [
      ["zeta", "3"],
      ["123", -7],
      ["alpha", false],
      ["1", ""],
    ];
    expect(snapshot(store)).toEqual(expected);
    // A value of another type reads as absent, never converted.
    expect([store.getInt("zeta"), store.getBool("zeta")]).toEqual([undefined, undefined]);
    expect([store.getString("123"), store.getBool("123")]).toEqual([undefined, undefined]);
    expect([store.getString("alpha"), store.getInt("alpha")]).toEqual([undefined, undefined]);
    expect(store.containsKey("alpha")).toBe(true);
    expect(store.containsKey("missing")).toBe(false);

    const reopened = await PreferenceStore.open(file);
    expect(snapshot(reopened)).toEqual(expected);
    // The mask drops the file-type bits and leaves the permissions: owner only, for the file and
    // for the directory the store had to create.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  it("removes keys; a removed key written again goes last", async () => {
    const file = path.join(await makeTempDir(), "prefs.json");
    const store = await PreferenceStore.open(file);
    await store.setString("a", "1");
    await store.setString("b", "2");
    await store.setString("c", "3");

    await store.remove("a");
    // Removing a key that was never set resolves like any other removal.
    await store.remove("never-set");
    expect(store.containsKey("a")).toBe(false);
    expect(store.getString("a")).toBeUndefined();
    // The key comes back with another type and gets a new place at the end, unlike an update,
    // which keeps its place.
    await store.setInt("a", 1);

    expect(store.getKeys()).toEqual(["b", "c", "a"]);
    expect((await PreferenceStore.open(file)).getKeys()).toEqual(["b", "c", "a"]);
  });

  // 2 ** 53 is one past the largest safe integer, so both signs of it test the exact limit; the
  // others are a fraction and the non-finite numbers.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, -(2 ** 53)])(
    "rejects the integer %s and changes nothing",
    async (value) => {
      const file = path.join(await makeTempDir(), "prefs.json");
      const store = await PreferenceStore.open(file);
      await store.setInt("n", 1);
      const before = await fs.readFile(file);

      await expect(store.setInt("n", value)).rejects.toThrow(/"n" must be a safe integer/);
      expect(store.getInt("n")).toBe(1);
      expect(await fs.readFile(file)).toEqual(before);
    },
  );

  it("applies writes in call order and shows a value only once the file holds it", async () => {
    const file = path.join(await makeTempDir(), "prefs.json");
    const store = await PreferenceStore.open(file);
    await store.setString("k", "start");

    const writes = [];
    // The last writes to win are i=18 for n0, i=19 for n1 and i=17 for n2. n0 is then removed, and
    // k keeps first place because it was set before the loop.
    for (let i = 0; i < 20; i++)
      writes.push(store.setInt(`n${i % 3}`, i), store.setString("k", `v${i}`));
    writes.push(store.remove("n0"));
    // Nothing has been awaited since the calls, so the old values must still show even though 41
    // operations are queued.
    expect(store.getString("k")).toBe("start");
    expect(store.containsKey("n1")).toBe(false);
    await Promise.all(writes);

    const expected = [
      ["k", "v19"],
      ["n1", 19],
      ["n2", 17],
    ];
    expect(snapshot(store)).toEqual(expected);
    expect(snapshot(await PreferenceStore.open(file))).toEqual(expected);
  });
});

describe("PreferenceStore files on open", () => {
  it("starts empty without a file, and removes temp files a crash left behind", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "prefs.json");
    // A half-written temp file next to a missing store file must be neither read nor kept; the
    // unrelated other.json has to survive the clean-up.
    await fs.writeFile(`${file}.tmp-1234`, '{"version":1,"entries":[["x","string","half');
    await fs.writeFile(path.join(dir, "other.json"), "{}");

    const store = await PreferenceStore.open(file);
    expect(store.getKeys()).toEqual([]);
    expect(await fs.readdir(dir)).toEqual(["other.json"]);
  });

  it("fails to open rather than start empty when the file cannot be read", async () => {
    const file = path.join(await makeTempDir(), "prefs.json");
    // A link to itself fails with ELOOP on every read. That says nothing about the content, so
    // opening rejects instead of treating the file as corrupt.
    await fs.symlink(file, file);
    await expect(PreferenceStore.open(file)).rejects.toMatchObject({ code: "ELOOP" });
  });

  it("moves a directory in the file's place aside, contents and all, and starts empty", async () => {
    const file = path.join(await makeTempDir(), "prefs.json");
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, "kept.txt"), "kept");
    // A fixed clock makes the stamp in the moved file's name predictable, so the test can occupy
    // that name beforehand and force the `-1` suffix.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    // An empty directory of the same name must not be replaced by the rename.
    const earlier = `${file}.corrupt-1700000000000`;
    await fs.mkdir(earlier);
    const onError = vi.fn();

    const store = await PreferenceStore.open(file, { onError });

    expect(onError).toHaveBeenCalledWith(
      `偏好设置文件无法解析，已移至 ${earlier}-1`,
      expect.objectContaining({ code: "EISDIR" }),
    );
    expect(await fs.readFile(path.join(`${earlier}-1`, "kept.txt"), "utf8")).toBe("kept");
    expect(await fs.readdir(earlier)).toEqual([]);
    await store.setInt("n", 1);
    expect((await PreferenceStore.open(file)).getInt("n")).toBe(1);
  });

  // The cases go from text that does not parse, through JSON of the wrong shape, to single bad
  // entries. One bad entry condemns the whole file: nothing is converted (the string "true" is not
  // a bool) and no duplicate is resolved by picking one.
  it.each([
    ["not JSON", "{version:1"],
    ["empty", ""],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["a plain object", '{"a":"b"}'],
    ["another version", '{"version":2,"entries":[]}'],
    ["an unknown type", '{"version":1,"entries":[["a","float",1.5]]}'],
    ["a value of the wrong type", '{"version":1,"entries":[["a","bool","true"]]}'],
    ["a fractional int", '{"version":1,"entries":[["a","int",1.5]]}'],
    ["a short entry", '{"version":1,"entries":[["a","string"]]}'],
    ["a duplicate key", '{"version":1,"entries":[["a","int",1],["a","int",2]]}'],
  ])("moves aside a file holding %s and starts empty", async (_name, content) => {
    const dir = await makeTempDir();
    const file = path.join(dir, "prefs.json");
    await fs.writeFile(file, content);
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    // An earlier corrupt file with the same stamp must survive.
    const earlier = `${file}.corrupt-1700000000000`;
    await fs.writeFile(earlier, "earlier");
    const onError = vi.fn();

    const store = await PreferenceStore.open(file, { onError });

    const movedTo = `${earlier}-1`;
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(
      `偏好设置文件无法解析，已移至 ${movedTo}`,
      expect.any(Error),
    );
    expect(store.getKeys()).toEqual([]);
    // Compared as bytes, so that even the invalid UTF-8 case shows the content was moved and not
    // decoded and rewritten.
    expect(await fs.readFile(movedTo)).toEqual(Buffer.from(content));
    expect(await fs.readFile(earlier, "utf8")).toBe("earlier");
    await expect(fs.access(file)).rejects.toMatchObject({ code: "ENOENT" });

    await store.setBool("fresh", true);
    // Passes the same `onError`, so the count below also shows that the newly written file opens
    // without a report.
    expect((await PreferenceStore.open(file, { onError })).getBool("fresh")).toBe(true);
    expect(await fs.readFile(movedTo)).toEqual(Buffer.from(content));
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe("PreferenceStore failures and crashes", () => {
  // Mounting needs root. Where `getuid` does not exist the optional call gives undefined, which is
  // not 0, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    "rejects a write on a full disk and keeps the old file and values",
    async (ctx) => {
      const dir = await makeTempDir();
      try {
        // A 64 KiB tmpfs is a disk that fills at once without touching the real one. Root may
        // still be denied the mount, for instance in a container, and then the test is skipped.
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", dir], {
          stdio: "ignore",
        });
      } catch {
        ctx.skip();
        return;
      }
      // Registered right after the mount so that it is undone even if an assertion below fails;
      // `-l` detaches it even while something still has a file open there.
      cleanups.push(() => {
        execFileSync("umount", ["-l", dir], { stdio: "ignore" });
        return Promise.resolve();
      });
      const file = path.join(dir, "prefs.json");
      const store = await PreferenceStore.open(file);
      await store.setString("a", "old");
      await store.setInt("b", 1);
      const before = await fs.readFile(file);

      const filler = path.join(dir, "filler");
      const handle = await fs.open(filler, "w");
      try {
        const chunk = Buffer.alloc(4096, 1);
        // Only a failing write ends this loop, and the catch makes sure it failed for lack of
        // space.
        for (;;) await handle.write(chunk);
      } catch (error) {
        expect(error).toMatchObject({ code: "ENOSPC" });
      } finally {
        await handle.close();
      }

      // Both writes are queued before either is awaited. The second must fail by itself and not
      // hang behind the first, and neither may show its value.
      const failed = store.setString("a", "x".repeat(20_000));
      const queued = store.setInt("b", 2);
      await expect(failed).rejects.toMatchObject({ code: "ENOSPC" });
      await expect(queued).rejects.toMatchObject({ code: "ENOSPC" });
      expect(snapshot(store)).toEqual([
        ["a", "old"],
        ["b", 1],
      ]);
      expect(await fs.readFile(file)).toEqual(before);
      // No temp file is left over from the failed writes.
      expect((await fs.readdir(dir)).sort()).toEqual(["filler", "prefs.json"]);

      // Once there is room again the queue carries on.
      await fs.rm(filler);
      await store.setString("a", "x".repeat(20_000));
      expect((await PreferenceStore.open(file)).getString("a")).toBe("x".repeat(20_000));
    },
  );

  it("leaves one whole generation on disk whenever the writer is killed", async () => {
    const writer = fileURLToPath(new URL("./test_support/preference_writer.ts", import.meta.url));
    const lanes = 4;
    const killsPerLane = 10;

    const runLane = async (): Promise<void> => {
      const dir = await makeTempDir();
      const file = path.join(dir, "prefs.json");
      let previous = 0;
      for (let i = 0; i < killsPerLane; i++) {
        // A random delay of up to 80 ms lets the kill land before, between or during writes, so
        // the rounds meet different moments.
        const { started, acked } = await runWriterUntilKilled(writer, file, Math.random() * 80);
        // The writer must resume from exactly the generation this test read after the previous
        // kill.
        expect(started).toBe(previous);

        const onError = vi.fn();
        const store = await PreferenceStore.open(file, { onError });
        expect(onError).not.toHaveBeenCalled();
        const generation = store.getInt("gen") ?? 0;
        // Every acknowledged write is on disk; at most the next "gen" write may follow it.
        expect([acked, acked + 1]).toContain(generation);
        const data = store.getString("data");
        if (generation === 0) {
          // Killed before the first write was complete, so there must be no key at all.
          expect(store.getKeys()).toEqual([]);
        } else if (generation === 1 && data === undefined) {
          // Killed between the very first "gen" write and the "data" write that follows it.
          expect(store.getKeys()).toEqual(["gen"]);
        } else {
          expect(store.getKeys()).toEqual(["gen", "data"]);
          // "gen" is written ahead of its "data", so at generation 5 the data may belong to 5 or
          // still to 4, but must be one of them whole.
          expect([generationPayload(generation), generationPayload(generation - 1)]).toContain(
            data,
          );
        }
        // Opening has already removed any temp file of the killed writer, and it creates no file
        // when there was none.
        expect(await fs.readdir(dir)).toEqual(generation === 0 ? [] : ["prefs.json"]);
        previous = generation;
      }
    };

    // Let every lane finish its children before a failure ends the test and its temp dirs go.
    const results = await Promise.allSettled(Array.from({ length: lanes }, runLane));
    // `allSettled` never rejects, so a lane's failure has to be thrown again here or the test
    // would pass.
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }, 180_000);
});

/**
 * Starts the writer, kills it with SIGKILL `delayMs` after it is ready, and reports the
 * generation it started from and the last one it acknowledged.
 */
function runWriterUntilKilled(
  writer: string,
  file: string,
  delayMs: number,
): Promise<{ started: number; acked: number }> {
  return new Promise((resolve, reject) => {
    // Node runs the TypeScript writer itself through the tsx loader, so SIGKILL hits the writer
    // and not a wrapper around it. The working directory is the writer's, as `--import` resolves
    // tsx from there.
    const child = spawn(process.execPath, ["--import", "tsx", writer, file], {
      cwd: path.dirname(writer),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let killed = false;
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      // The text accumulates, so "ready " is found again with every later chunk; the flag keeps it
      // to one timer.
      if (!killed && stdout.includes("ready ")) {
        killed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so acknowledgements still
    // in the pipe are counted.
    child.on("close", (_code, signal) => {
      const started = /^ready (\d+)$/m.exec(stdout);
      // A writer that crashed or finished by itself would prove nothing about kills, so it fails
      // the test with its stderr.
      if (signal !== "SIGKILL" || started?.[1] === undefined) {
        reject(new Error(`writer ended without being killed (${String(signal)}): ${stderr}`));
        return;
      }
      const acks = [...stdout.matchAll(/^acked (\d+)$/gm)].map((match) => Number(match[1]));
      const startedAt = Number(started[1]);
      // With no acknowledgement the starting generation counts as the last one: "ready 7" and
      // nothing more gives 7 for both.
      resolve({ started: startedAt, acked: Math.max(startedAt, ...acks) });
    });
  });
}
