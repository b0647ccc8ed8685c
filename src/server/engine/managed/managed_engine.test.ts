// The managed engine against releases built from the system yt-dlp's package and served on
// 127.0.0.1: install, update, refusals that leave the current engine alone, rollback, and two
// updates at once.
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationStatus, UpdateChannel } from "../../extractor/message_enums.ts";
import { EngineHarness, plainDownload } from "../test_support/engine_harness.ts";
import {
  type BuiltRelease,
  ReleaseServer,
  brokenDownloaderMain,
  brokenExtractionMain,
  brokenStartMain,
  buildRelease,
  crashingLaterMain,
  sumsOf,
} from "../test_support/engine_releases.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "../test_support/media_server.ts";
import { warmParentsOf } from "../test_support/process_groups.ts";
import { withoutConfiguredEngine } from "../test_support/test_engine.ts";

/**
 * Shared by the tests below: the two release servers and built releases are made once, while each
 * test takes homes of its own. What a test publishes stays on the server for the next one, so each
 * test publishes what it needs before it updates.
 */
let work: string;
let releases: ReleaseServer;
let media: MediaServer;
let fixtures: MediaFixtures;
let first: BuiltRelease;
let second: BuiltRelease;
/**
 * Every harness `host` starts lands here, so a test that fails halfway still gets its engine
 * closed in `afterAll`.
 */
const open: EngineHarness[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-managed-"));
  // Built once and concurrently, as the two differ only in their version text. `first` is the
  // older release and `second` the newer; tests install them in that order to get an update.
  [first, second] = await Promise.all([
    buildRelease(work, "2026.08.01"),
    buildRelease(work, "2026.09.15"),
  ]);
  releases = await ReleaseServer.start();
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
}, 120_000);

afterAll(async () => {
  // Harnesses close before the servers they talk to and before `work` goes, since each home with
  // its engine folder lies inside `work`.
  await Promise.all(open.map((h) => h.close()));
  await releases.close();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Starts an engine host on `home`. Engine and state folders derive from `home` alone, so a second
 * call with the same home acts like a restart on the same disk state, which the fall-back test
 * relies on.
 */
async function host(
  home: string,
  env: Record<string, string> = {},
  now?: () => number,
): Promise<EngineHarness> {
  // `env` is spread after the release source, so a test can override that source, as the "off"
  // case does. `now` is passed only when given; otherwise the harness keeps its own clock.
  const harness = await EngineHarness.start({
    env: {
      ...withoutConfiguredEngine(process.env),
      QUILLON_ENGINE_RELEASES: releases.source,
      ...env,
    },
    managedDirectory: join(home, "engine"),
    stateDirectory: join(home, "state"),
    ...(now ? { now } : {}),
  });
  open.push(harness);
  return harness;
}

async function freshHome(): Promise<string> {
  return mkdtemp(join(work, "home-"));
}

/**
 * Reads the pointer straight from disk, not through the host, so a test sees what a restart would
 * find. It throws while no pointer has been written, so call it only after an update succeeded.
 */
async function pointer(home: string): Promise<{ current: string | null; previous: string | null }> {
  return JSON.parse(await readFile(join(home, "engine", "current.json"), "utf8")) as {
    current: string | null;
    previous: string | null;
  };
}

/**
 * The same file for tests that also need `lastKnownGood`. The type fits the folder-name fields;
 * the file also holds numbers and arrays, so take only names from the result.
 */
async function fullPointer(home: string): Promise<Record<string, string | null>> {
  return JSON.parse(await readFile(join(home, "engine", "current.json"), "utf8")) as Record<
    string,
    string | null
  >;
}

/** Three completed extractions: the current release becomes the last known good one. */
async function proveCurrent(engine: EngineHarness): Promise<void> {
  // The count must reach `provingRuns` in managed_store.ts, which is 3. With only two runs
  // `lastKnownGood` would stay as it was, and the rollback tests would have no managed release to
  // return to.
  for (let i = 0; i < 3; i++) await engine.client.getVideoInfo(media.url(fixtures.clip));
}

// Each install runs the new engine a few times (its check, its smoke test): seconds each.
describe("the managed engine", { timeout: 180_000 }, () => {
  it("installs over the system engine, updates with the old one kept, and skips a known release", async () => {
    const home = await freshHome();
    const engine = await host(home);
    // A fresh home has no pointer file, which the store reads as "no managed engine", so the host
    // starts on the system one.
    expect(await engine.engineStatus()).toMatchObject({ source: "system", outdated: true });

    // Served in chunks, with no length announced.
    releases.publish("stable", {
      "yt-dlp": { chunked: first.bytes },
      "SHA2-256SUMS": { chunked: sumsOf({ "yt-dlp": first.bytes }) },
    });
    const installed = await engine.client.updateYoutubeDL();
    expect(installed).toMatchObject({ status: OperationStatus.success, version: "2026.08.01" });
    const status = await engine.engineStatus();
    expect(status).toMatchObject({ source: "managed", version: "2026.08.01", outdated: false });
    expect(status.lastCheck).toMatchObject({ ok: true, version: "2026.08.01" });
    expect((await engine.client.getVersion()).ytDlpVersion).toBe("2026.08.01");
    // It really runs the engine: a link served here is extracted by the new one.
    const info = await engine.client.getVideoInfo(media.url(fixtures.clip));
    expect(info.formats?.length).toBeGreaterThan(0);

    releases.publishRelease("stable", second);
    // Recording starts after the first install, so only the phases of the second update are
    // collected.
    const statuses = engine.recordStatuses();
    expect(await engine.client.updateYoutubeDL()).toMatchObject({ version: "2026.09.15" });
    // Statuses outside an update carry `update: null` and are dropped. Comparing sets then ignores
    // how often a phase was reported, and also its order.
    const phases = statuses.flatMap((s) => (s.update === null ? [] : [s.update.phase]));
    expect(new Set(phases)).toEqual(new Set(["checking", "downloading", "testing", "switching"]));
    const after = await engine.engineStatus();
    expect(after.generation).toBeGreaterThan(status.generation);
    const { current, previous } = await pointer(home);
    // Folder names are the version, a dash and the first 12 hex digits of the checksum, so a test
    // can match the version but not the whole name.
    expect(current).toMatch(/^2026\.09\.15-/);
    expect(previous).toMatch(/^2026\.08\.01-/);
    // Exactly two folders means the staging folder is gone as well. Both sides are sorted because
    // `readdir` promises no order.
    expect((await readdir(join(home, "engine", "versions"))).sort()).toEqual(
      [previous, current].sort(),
    );

    // The server and its counters are shared by all tests, so the count is compared with the one
    // taken just before, not with a fixed number. An equal count proves that a release already
    // installed is recognised without fetching the zipapp again.
    const downloads = releases.count("/stable/yt-dlp");
    expect(await engine.client.updateYoutubeDL()).toMatchObject({ version: "2026.09.15" });
    expect(releases.count("/stable/yt-dlp")).toBe(downloads);
  });

  it("has the new engine's warm processes ready when a switch takes effect, with no fall-back", async () => {
    const home = await freshHome();
    const engine = await host(home);
    releases.publishRelease("stable", first);
    await engine.client.updateYoutubeDL();
    await engine.client.getVideoInfo(media.url(fixtures.clip));
    releases.publishRelease("stable", second);
    await engine.client.updateYoutubeDL();
    const file = (await engine.engineStatus()).path ?? "";
    // The path must lie in the new version's folder; otherwise the warm processes looked up next
    // would be those of the old engine.
    expect(file).toMatch(/2026\.09\.15-[0-9a-f]+\/yt-dlp$/);
    // Started and importing before the pointer moved; the next requests use these very ones.
    const prepared = await warmParentsOf(file);
    expect(prepared.length).toBeGreaterThan(0);
    await engine.client.getVideoInfo(media.url(fixtures.clip));
    // Equality with the earlier list is the point: the request neither replaced the prepared
    // processes nor started others beside them.
    expect(await warmParentsOf(file)).toEqual(prepared);
    // The text searched for is the log line about switching to the command line, the slower way
    // taken when a warm process cannot serve.
    expect(engine.logLines.filter((line) => line.includes("改用命令行"))).toEqual([]);
  });

  it("refuses a bad release and keeps the current engine running", async () => {
    // Both releases are published with matching checksums, so they pass verification and can only
    // be refused by the smoke test: one starts but cannot extract, the other does not start.
    const broken = await buildRelease(work, "2026.10.01", brokenExtractionMain);
    const dead = await buildRelease(work, "2026.10.02", brokenStartMain);
    const other = Buffer.from("not the engine");
    // Each case is a label, the files served and the error expected. For example, the first serves
    // `other` under the sums of `second`, so the file arrives whole but its hash differs.
    const cases: [string, Record<string, Buffer | { truncated: Buffer }>, RegExp][] = [
      [
        "checksum mismatch",
        { "yt-dlp": other, "SHA2-256SUMS": sumsOf({ "yt-dlp": second.bytes }) },
        /checksum .* does not match/,
      ],
      [
        "truncated download",
        {
          "yt-dlp": { truncated: second.bytes },
          "SHA2-256SUMS": sumsOf({ "yt-dlp": second.bytes }),
        },
        /ended after|could not be fetched/,
      ],
      ["no sums", { "yt-dlp": second.bytes }, /SHA2-256SUMS answered HTTP 404/],
      [
        "sums without the zipapp",
        { "yt-dlp": second.bytes, "SHA2-256SUMS": sumsOf({ "yt-dlp.exe": second.bytes }) },
        /lists no checksum for yt-dlp/,
      ],
      [
        "fails its smoke test",
        { "yt-dlp": broken.bytes, "SHA2-256SUMS": sumsOf({ "yt-dlp": broken.bytes }) },
        /smoke test: it cannot extract/,
      ],
      [
        "does not start",
        { "yt-dlp": dead.bytes, "SHA2-256SUMS": sumsOf({ "yt-dlp": dead.bytes }) },
        /smoke test: it does not start/,
      ],
    ];
    const home = await freshHome();
    const engine = await host(home);
    releases.publishRelease("stable", first);
    await engine.client.updateYoutubeDL();
    // The pointer before any refusal; each case below must leave it exactly like this.
    const installed = await pointer(home);

    // The cases run one after another on the same engine, so each also shows that the refusal
    // before it left nothing behind that blocks the next update, such as a held lock.
    for (const [label, files, message] of cases) {
      releases.publish("stable", files);
      const result = await engine.client.updateYoutubeDL();
      // A refused update resolves with an error status instead of rejecting. The label is passed
      // to each check so that a failure names its case.
      expect(result.status, label).toBe(OperationStatus.error);
      expect(result.errorMessage, label).toMatch(message);
      const status = await engine.engineStatus();
      expect(status, label).toMatchObject({ source: "managed", version: "2026.08.01" });
      // A failed check is recorded too, so the status can show why the engine did not change.
      expect(status.lastCheck, label).toMatchObject({ ok: false });
      expect(await pointer(home), label).toEqual(installed);
      // Only the installed folder remains: what was staged for the refused release has been
      // removed.
      expect(await readdir(join(home, "engine", "versions")), label).toEqual([installed.current]);
    }
    expect((await engine.client.getVideoInfo(media.url(fixtures.clip))).formats).not.toEqual([]);
  });

  it("checks the signature of the sums when a public key is configured", async () => {
    // Ed25519 hashes internally, which is why `sign` takes null in place of a digest name below.
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const keyFile = join(work, "engine-key.pem");
    await writeFile(keyFile, publicKey.export({ type: "spki", format: "pem" }));
    const sums = sumsOf({ "yt-dlp": first.bytes });
    const good = Buffer.from(sign(null, sums, privateKey).toString("base64"));
    const forged = Buffer.from(sign(null, Buffer.from("other sums"), privateKey));
    const engine = await host(await freshHome(), { QUILLON_ENGINE_PUBLIC_KEY: keyFile });
    // Taken before the refused attempts, so that an unchanged count afterwards shows the order of
    // the steps: sums, then signature, and only then the zipapp.
    const downloads = releases.count("/stable/yt-dlp");

    for (const [signature, message] of [
      [undefined, /has no signature/],
      [forged, /does not match the configured public key/],
    ] as const) {
      releases.publish("stable", {
        "yt-dlp": first.bytes,
        "SHA2-256SUMS": sums,
        ...(signature ? { "SHA2-256SUMS.sig": signature } : {}),
      });
      expect((await engine.client.updateYoutubeDL()).errorMessage).toMatch(message);
    }
    // Nothing is fetched beyond sums that fail their signature.
    expect(releases.count("/stable/yt-dlp")).toBe(downloads);
    releases.publish("stable", {
      "yt-dlp": first.bytes,
      "SHA2-256SUMS": sums,
      "SHA2-256SUMS.sig": good,
    });
    expect(await engine.client.updateYoutubeDL()).toMatchObject({ version: "2026.08.01" });
  });

  it("rolls back after interpreter errors in the first runs, not after site errors, and holds a day", async () => {
    // This release passes its smoke test and normal extractions, and fails only on links with
    // `?crash`, so a test chooses the moment it breaks.
    const crashing = await buildRelease(work, "2026.11.01", crashingLaterMain);
    const home = await freshHome();
    // The host reads the time through a closure over this variable, so adding to `clock` moves its
    // time forward without waiting. Otherwise it stands still, which allows exact comparisons of
    // `heldUntil`.
    let clock = Date.parse("2026-12-01T00:00:00Z");
    const engine = await host(home, {}, () => clock);
    releases.publishRelease("stable", first);
    await engine.client.updateYoutubeDL();
    // A rollback goes only to a managed release that is last known good, so the first one has to
    // earn that before the crashing one is installed.
    await proveCurrent(engine);
    releases.publishRelease("stable", crashing);
    expect(await engine.client.updateYoutubeDL()).toMatchObject({ version: "2026.11.01" });

    // A site's error is the site's: the engine stays.
    await expect(engine.client.getVideoInfo(media.url("missing.mp4"))).rejects.toThrow(/404/);
    expect((await engine.engineStatus()).version).toBe("2026.11.01");

    // The request that broke the new engine is answered by the previous one.
    const answered = await engine.client.getVideoInfo(`${media.url(fixtures.clip)}?crash`);
    expect(answered.formats).not.toEqual([]);
    const status = await engine.engineStatus();
    expect(status).toMatchObject({ source: "managed", version: "2026.08.01" });
    // 86,400,000 ms is 24 × 60 × 60 × 1000, one day: a rollback on 1 December at 00:00 UTC holds
    // updates until 2 December at 00:00 UTC.
    expect(status.heldUntil).toBe(clock + 86_400_000);
    expect(engine.logLines.join("\n")).toMatch(/已回滚到 2026\.08\.01/);
    expect((await engine.client.getVideoInfo(media.url(fixtures.clip))).formats).not.toEqual([]);

    expect((await engine.client.updateYoutubeDL()).errorMessage).toMatch(/rolled back and is kept/);
    // Now the time equals `heldUntil` exactly, and the hold already counts as over: the refusal
    // that follows comes from the release's rejected checksum instead.
    clock += 86_400_000;
    // After the day the same release is still refused: it failed once.
    expect((await engine.client.updateYoutubeDL()).errorMessage).toMatch(/rolled back before/);
  });

  it("sets aside a release whose downloader fails inside the engine: the download completes on the last known good", async () => {
    const broken = await buildRelease(work, "2026.11.15", brokenDownloaderMain);
    const home = await freshHome();
    let clock = Date.parse("2026-12-01T00:00:00Z");
    const engine = await host(home, {}, () => clock);
    releases.publishRelease("stable", first);
    await engine.client.updateYoutubeDL();
    // Installing and passing the smoke test do not make a release known good; only completed runs
    // do.
    expect((await engine.engineStatus()).lastKnownGood).toBeNull();
    await proveCurrent(engine);
    expect((await engine.engineStatus()).lastKnownGood).toBe("2026.08.01");
    releases.publishRelease("stable", broken);
    expect(await engine.client.updateYoutubeDL()).toMatchObject({ version: "2026.11.15" });

    const outputDir = await mkdtemp(join(home, "out-"));
    const result = await engine.client.download(plainDownload(media.url(fixtures.clip), outputDir));
    expect(result.status).toBe(OperationStatus.success);
    expect(await readdir(outputDir)).toContain(basename(result.outputPath ?? ""));
    // The client sees one task that started and completed. The failed attempt on the new release
    // and the retry on the old one stay inside the engine.
    expect(engine.milestones("task")).toEqual(["started", "completed"]);

    const status = await engine.engineStatus();
    expect(status).toMatchObject({ version: "2026.08.01", lastKnownGood: "2026.08.01" });
    // `toEqual` fails on an extra key with a value, so this also fixes that the status leaves out
    // the `reason` that the stored record carries.
    expect(status.setAside).toEqual([{ version: "2026.11.15", at: clock, why: "secondOpinion" }]);
    expect(status.heldUntil).toBe(clock + 86_400_000);
    expect(engine.logLines.join("\n")).toMatch(
      /2026\.11\.15 运行失败而 2026\.08\.01 成功.*the downloader is broken/,
    );
    clock += 86_400_000;
    expect((await engine.client.updateYoutubeDL()).errorMessage).toMatch(/rolled back before/);
  });

  it("rolls two broken releases in a row back to the good one, and retries the download there", async () => {
    const [broken, crashing] = await Promise.all([
      buildRelease(work, "2026.11.15", brokenDownloaderMain),
      buildRelease(work, "2026.11.20", crashingLaterMain),
    ]);
    const home = await freshHome();
    const engine = await host(home);
    releases.publishRelease("stable", first);
    await engine.client.updateYoutubeDL();
    // Only the first release is proven. The broken one gets no runs before it is replaced, so it
    // becomes `previous` while `lastKnownGood` stays on the first.
    await proveCurrent(engine);
    releases.publishRelease("stable", broken);
    await engine.client.updateYoutubeDL();
    releases.publishRelease("stable", crashing);
    expect(await engine.client.updateYoutubeDL()).toMatchObject({ version: "2026.11.20" });
    // The broken one is the previous release, and the good one is kept beside it.
    const { current, previous, lastKnownGood } = await fullPointer(home);
    expect([previous, lastKnownGood]).toEqual([
      expect.stringMatching(/^2026\.11\.15-/),
      expect.stringMatching(/^2026\.08\.01-/),
    ]);
    // Three folders survive here, as pruning keeps every folder the pointer names. Were
    // `lastKnownGood` left out of that set, the rollback below would have no file to run.
    expect((await readdir(join(home, "engine", "versions"))).sort()).toEqual(
      [current, previous, lastKnownGood].sort(),
    );

    const outputDir = await mkdtemp(join(home, "out-"));
    // `?crash` breaks the current release, and the previous one cannot download at all, so success
    // is possible only if the rollback skips `previous` and goes to the last known good.
    const url = `${media.url(fixtures.clip)}?crash`;
    const result = await engine.client.download(plainDownload(url, outputDir));
    // Checked before the status, with the log as its message, so a failure shows the engine's
    // reason and not just a wrong status value.
    expect(result.errorMessage, engine.logLines.join("\n")).toBeNull();
    expect(result.status).toBe(OperationStatus.success);
    expect(await engine.engineStatus()).toMatchObject({ version: "2026.08.01" });
    expect(engine.logLines.join("\n")).toMatch(
      /2026\.11\.20 运行出现解释器错误，已回滚到 2026\.08\.01/,
    );
  });

  it("uses the previous version on request, holds updates a day, and says when there is none", async () => {
    const home = await freshHome();
    const clock = Date.parse("2026-12-01T00:00:00Z");
    const engine = await host(home, {}, () => clock);
    releases.publishRelease("stable", first);
    await engine.client.updateYoutubeDL();
    // `version: null` means the system engine: the only managed release is neither proven nor
    // preceded by another, so there is no managed one to go back to. A second request then has
    // nowhere left to go.
    expect(await engine.usePreviousVersion()).toMatchObject({ ok: true, version: null });
    expect(await engine.engineStatus()).toMatchObject({ source: "system" });
    expect(await engine.usePreviousVersion()).toMatchObject({
      ok: false,
      message: expect.stringMatching(/system engine is in use/),
    });

    const other = await freshHome();
    const next = await host(other, {}, () => clock);
    releases.publishRelease("stable", first);
    await next.client.updateYoutubeDL();
    // The difference from the first home: here the sole release is proven, so the request is
    // refused instead of leaving it for the system engine.
    await proveCurrent(next);
    expect(await next.usePreviousVersion()).toMatchObject({
      ok: false,
      message: expect.stringMatching(/is the last known good/),
    });
    releases.publishRelease("stable", second);
    await next.client.updateYoutubeDL();
    expect(await next.usePreviousVersion()).toEqual({
      ok: true,
      version: "2026.08.01",
      message: null,
    });
    const status = await next.engineStatus();
    // Going back by request sets the same one-day hold as an automatic rollback; without it, the
    // next update would bring the newer release straight back.
    expect(status).toMatchObject({ version: "2026.08.01", heldUntil: clock + 86_400_000 });
    expect((await next.client.updateYoutubeDL()).errorMessage).toMatch(/is kept until/);
  });

  it("lets a second update join the first", async () => {
    const engine = await host(await freshHome());
    releases.publishRelease("stable", second);
    const before = releases.count("/stable/yt-dlp");
    // Both calls are made before either is awaited, so the second arrives while the first is under
    // way. Equal results and one more zipapp download show that they shared one update.
    const [a, b] = await Promise.all([
      engine.client.updateYoutubeDL(),
      engine.client.updateYoutubeDL(),
    ]);
    expect(a).toEqual(b);
    expect(a.version).toBe("2026.09.15");
    expect(releases.count("/stable/yt-dlp")).toBe(before + 1);
  });

  it("falls back to the system engine when the managed file changed or the directory is unusable", async () => {
    const home = await freshHome();
    releases.publishRelease("stable", first);
    const engine = await host(home);
    await engine.client.updateYoutubeDL();
    const { current } = await pointer(home);
    // The record in release.json keeps the old checksum, so the file no longer matches it and the
    // store treats the folder as not installed, although the pointer still names it.
    await writeFile(join(home, "engine", "versions", current ?? "", "yt-dlp"), "tampered");
    // A second host on the same home has to read and verify the engine anew, as after a restart.
    expect(await (await host(home)).engineStatus()).toMatchObject({ source: "system" });

    // The data directory's "engine" cannot be made: a file stands where a folder should be.
    const blocked = await freshHome();
    // Even a recursive `mkdir` fails when a plain file has the folder's name, so the store cannot
    // create its layout.
    await writeFile(join(blocked, "engine"), "");
    const stuck = await host(blocked);
    const result = await stuck.client.updateYoutubeDL();
    expect(result.errorMessage).toMatch(/engine directory cannot be written/);
    expect(await stuck.engineStatus()).toMatchObject({ source: "system" });
  });

  it("leaves the update to another process that holds the engine folder", async () => {
    const home = await freshHome();
    const engine = await host(home);
    const lock = join(home, "engine", "update.lock");
    // The lock is written by hand before any update has run, and `writeFile` does not create
    // parent folders.
    await mkdir(join(home, "engine"), { recursive: true });
    // This test's own process id is certain to be running, and the time is fresh, so the lock
    // counts as held on both conditions.
    await writeFile(lock, JSON.stringify({ pid: process.pid, at: Date.now() }));
    expect((await engine.client.updateYoutubeDL()).errorMessage).toMatch(/another Quillon/);
    // A lock whose process is gone is taken over (here the update then finds no release).
    await writeFile(lock, JSON.stringify({ pid: 2 ** 22 + 1, at: Date.now() }));
    // No test publishes a nightly release, so the 404 proves that the update got past the lock and
    // as far as fetching the sums.
    const taken = await engine.client.updateYoutubeDL(UpdateChannel.nightly);
    expect(taken.errorMessage).toMatch(/nightly\/SHA2-256SUMS answered HTTP 404/);
    // The lock is released after a failed update too; otherwise it would block other processes
    // until it went stale or its owner ended.
    expect(await readdir(join(home, "engine"))).not.toContain("update.lock");
  });

  it("says so when engine releases are switched off", async () => {
    // The value replaces the test server's address that `host` sets by default.
    const engine = await host(await freshHome(), { QUILLON_ENGINE_RELEASES: "off" });
    expect((await engine.client.updateYoutubeDL()).errorMessage).toMatch(/switched off/);
    expect(await engine.engineStatus()).toMatchObject({ releasesEnabled: false });
  });
});
