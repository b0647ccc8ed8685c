// Installs and updates the managed engine from the release source: fetch the sums (and check
// their signature when a key is configured), fetch the zipapp, verify its checksum before it is
// ever run, smoke-test it with a system Python, and only then point "current" at it. Any failure
// leaves the current engine as it was.
import { chmod, mkdir, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, join } from "node:path";
import type { EngineChannelName } from "../../../common/contract/engine_status.ts";
import { thrownMessage } from "../../../common/utils/thrown_message.ts";
import { findOnPath, resolveInterpreter, type Command } from "../engine_locator.ts";
import type { EngineStatusBoard } from "../engine_status_board.ts";
import type { EngineRuntime } from "../engine_runtime.ts";
import {
  type InstalledEngine,
  type ManagedEngineStore,
  folderForVersion,
  releaseFileName,
} from "./managed_store.ts";
import {
  type FetchLimits,
  configuredPublicKey,
  fetchBytes,
  fetchToFile,
  parseSums,
  releaseSource,
  signatureFileName,
  signatureMatches,
  sumsFileName,
} from "./release_source.ts";
import type { RollbackGuard } from "./rollback_guard.ts";
import { type RunEngine, engineVersionOf, extractsCheckPage } from "./smoke_test.ts";

/**
 * A refusal and a failed write both end as `ok: false` with a readable problem. `changed: false`
 * means the published release is the one already in use.
 */
type UpdateOutcome =
  | { readonly ok: true; readonly version: string; readonly changed: boolean }
  | { readonly ok: false; readonly problem: string };

export interface ReleaseLimits {
  readonly headersMs: number;
  readonly idleMs: number;
  readonly maxEngineBytes: number;
}

/**
 * The engine limit works out to 209,715,200 bytes. The idle limit restarts with each piece, so a
 * slow but steady download is ended only by the update's own deadline.
 */
export const defaultReleaseLimits: ReleaseLimits = {
  headersMs: 10_000,
  idleMs: 20_000,
  maxEngineBytes: 200 * 1024 * 1024,
};

/**
 * Marks a failure whose message is complete as it stands. `update` shows it unchanged and gives
 * other errors a prefix about the engine directory.
 */
class UpdateRefused extends Error {}

/**
 * Returning `never` lets the compiler narrow after a call: past the check of `unlock` or `sha256`,
 * the value counts as present.
 */
function refuse(message: string): never {
  throw new UpdateRefused(message);
}

interface ManagedUpdaterDeps {
  readonly store: ManagedEngineStore;
  readonly runtime: EngineRuntime;
  readonly status: EngineStatusBoard;
  readonly guard: RollbackGuard;
  /** Prepares what the release in that folder needs before it becomes current (warm processes). */
  readonly prepareSwitch?: (name: string) => Promise<void>;
  readonly now: () => number;
  readonly limits: ReleaseLimits;
}

/**
 * Only the checksum is known at this stage. The version comes later, from running the downloaded
 * file in the smoke test.
 */
interface Release {
  readonly sha256: string;
}

export class ManagedUpdater {
  constructor(private readonly deps: ManagedUpdaterDeps) {}

  /** One install or update attempt; the caller makes sure only one runs at a time. */
  async update(channel: EngineChannelName): Promise<UpdateOutcome> {
    const { store, runtime, status, now } = this.deps;
    // One deadline is shared by all fetches of the attempt, on top of each fetch's own header and
    // idle limits, so time spent on the sums is taken from the download.
    const deadline = AbortSignal.timeout(runtime.timeouts.updateMs);
    let outcome: UpdateOutcome;
    let staged: string | null = null;
    let unlock: (() => Promise<void>) | null = null;
    try {
      status.setChannel(channel);
      status.setUpdate("checking");
      await store.ensureLayout();
      // A held engine is refused before the lock is taken or anything is fetched.
      await this.checkNotHeld();
      unlock = await store.lock(now(), runtime.timeouts.updateMs * 2);
      if (unlock === null) refuse("another Quillon is updating the engine of this data directory");
      const release = await this.fetchRelease(channel, deadline);
      const current = await store.current();
      // Releases are compared by checksum, not version, so a rebuilt file under the same version
      // still installs. With no current engine the left side is undefined and the install goes
      // ahead.
      if (current?.release.sha256 === release.sha256) {
        outcome = { ok: true, version: current.release.version, changed: false };
      } else {
        // Staging sits inside the versions folder so that the final rename stays within one
        // directory tree. The random suffix keeps it apart from leftovers of an interrupted
        // attempt.
        staged = join(store.versionsDir, `.staging-${randomBytes(6).toString("hex")}`);
        outcome = await this.install(channel, release, staged, current, deadline);
      }
    } catch (error) {
      const problem =
        error instanceof UpdateRefused
          ? error.message
          : `the engine directory cannot be written: ${thrownMessage(error)}`;
      outcome = { ok: false, problem };
    } finally {
      // After a successful install the folder has been renamed away and `force` makes this a
      // no-op; after a failure it removes the partial download. Cleanup errors are swallowed so
      // they cannot replace the outcome, and the lock is released only once the folder has been
      // dealt with.
      if (staged !== null) await rm(staged, { recursive: true, force: true }).catch(() => null);
      await unlock?.().catch(() => null);
      status.setUpdate(null);
    }
    await this.record(outcome, now());
    return outcome;
  }

  private async checkNotHeld(): Promise<void> {
    const { heldUntil } = await this.deps.store.pointer();
    this.deps.status.setHeldUntil(heldUntil);
    // The hold ends at the exact moment stored: with `heldUntil` at 5000, an attempt at 4999 is
    // refused and one at 5000 proceeds.
    if (heldUntil !== null && this.deps.now() < heldUntil) {
      refuse(`the engine was rolled back and is kept until ${new Date(heldUntil).toISOString()}`);
    }
  }

  private limits(deadline: AbortSignal, maxBytes: number): FetchLimits {
    const { headersMs, idleMs } = this.deps.limits;
    return { headersMs, idleMs, maxBytes, signal: deadline };
  }

  private async fetchRelease(channel: EngineChannelName, deadline: AbortSignal): Promise<Release> {
    const { runtime, store } = this.deps;
    const source = releaseSource(runtime.env, channel);
    if (source.kind === "off") refuse("engine releases are switched off (QUILLON_ENGINE_RELEASES)");
    if (source.kind === "invalid") refuse(source.problem);
    // The key is read before any request, so an unreadable key stops the update instead of letting
    // it continue unsigned. Null means none is configured, and the signature step below is
    // skipped.
    const key = await configuredPublicKey(runtime.env).catch((error: unknown) =>
      refuse(thrownMessage(error)),
    );
    const sumsUrl = new URL(sumsFileName, source.base);
    const sums = await fetchBytes(sumsUrl, this.limits(deadline, 1024 * 1024)).catch(
      (error: unknown) => refuse(thrownMessage(error)),
    );
    if (key !== null) {
      const signatureUrl = new URL(signatureFileName, source.base);
      const signature = await fetchBytes(signatureUrl, this.limits(deadline, 64 * 1024)).catch(
        (error: unknown) => refuse(`the release has no signature: ${thrownMessage(error)}`),
      );
      // The signature covers the raw bytes of the sums file, so it is checked before they are
      // parsed. The zipapp is covered indirectly, through the checksum listed there.
      if (!signatureMatches(sums, signature, key)) {
        refuse(`the signature of ${sumsUrl.href} does not match the configured public key`);
      }
    }
    const sha256 = parseSums(sums.toString("utf8")).get(releaseFileName);
    if (sha256 === undefined) refuse(`${sumsUrl.href} lists no checksum for ${releaseFileName}`);
    // Rejection goes by checksum, so only that exact file is barred; a later release with other
    // bytes can still be installed.
    if ((await store.pointer()).rejected.includes(sha256)) {
      refuse("the release available now was rolled back before and is not installed again");
    }
    return { sha256 };
  }

  private async install(
    channel: EngineChannelName,
    release: Release,
    staged: string,
    current: InstalledEngine | null,
    deadline: AbortSignal,
  ): Promise<UpdateOutcome> {
    const { store, runtime, status } = this.deps;
    // Resolved again from the same environment and channel as in `fetchRelease`; the check narrows
    // the result to the variant that has a `base`.
    const source = releaseSource(runtime.env, channel);
    if (source.kind !== "url") refuse("engine releases are switched off");
    const url = new URL(releaseFileName, source.base);
    await mkdir(staged, { mode: 0o700 });
    const file = join(staged, releaseFileName);
    let lastReport = 0;
    status.setUpdate("downloading");
    const sha256 = await fetchToFile(
      url,
      file,
      this.limits(deadline, this.deps.limits.maxEngineBytes),
      (received, total) => {
        // A progress line per piece would flood the application; a few per second are plenty.
        const at = Date.now();
        // With pieces at 1000, 1100 and 1250 ms after the last report, the first and third are
        // reported and the second is dropped. The final piece always passes when the total is
        // known; with a null total it may go unreported.
        if (at - lastReport < 200 && received !== total) return;
        lastReport = at;
        status.setUpdate("downloading", received, total);
      },
    ).catch((error: unknown) => refuse(thrownMessage(error)));
    // Both sides are lower-case hex: `parseSums` lowers the listed value and the digest is
    // produced that way, so a plain comparison is enough.
    if (sha256 !== release.sha256) {
      refuse(`the checksum of ${url.href} does not match ${sumsFileName} (got ${sha256})`);
    }
    // The file was created with mode 0600 and becomes executable only after its checksum matched.
    await chmod(file, 0o755);
    status.setUpdate("testing");
    const tested = await this.testWithSomePython(file);
    status.setUpdate("switching");
    const name = folderForVersion(tested.version, sha256);
    // A rename onto a folder that still has files in it fails, so a leftover of the same name goes
    // first.
    await rm(join(store.versionsDir, name), { recursive: true, force: true });
    // The record is written while the folder is still staged, so the folder appears under its
    // final name with both the zipapp and its record inside.
    await store.writeRelease(basename(staged), {
      version: tested.version,
      sha256,
      channel,
      python: tested.python,
      installedAt: this.deps.now(),
    });
    await rename(staged, join(store.versionsDir, name));
    await this.switchTo(name, current);
    return { ok: true, version: tested.version, changed: true };
  }

  /** Pythons that may run the zipapp: the system engine's own interpreter first, then PATH's. */
  private async pythonCandidates(): Promise<string[]> {
    const env = this.deps.runtime.env;
    const found: string[] = [];
    const systemEngine = await findOnPath("yt-dlp", env);
    if (systemEngine !== null) {
      const resolved = await resolveInterpreter(systemEngine, env).catch(() => null);
      if (resolved?.ok && resolved.interpreter !== null) found.push(resolved.interpreter);
    }
    for (const name of ["python3", "python"]) {
      const onPath = await findOnPath(name, env);
      if (onPath !== null) found.push(onPath);
    }
    // The set drops an interpreter found by more than one route and keeps the first position, so
    // the order of preference holds.
    return [...new Set(found)];
  }

  /**
   * With no candidates the initial problem is reported; if several fail to start, the last one's
   * problem is. Once one starts, a failed extraction refuses the release without trying the
   * others.
   */
  private async testWithSomePython(file: string): Promise<{ python: string; version: string }> {
    const rt = this.deps.runtime;
    const run: RunEngine = (command, args) => rt.probe(command, args);
    let problem = "no Python 3 was found to run it";
    for (const python of await this.pythonCandidates()) {
      const command: Command = { file: python, prefix: [file] };
      // A Python that cannot start it is passed over; the first that starts it decides.
      const started = await engineVersionOf(command, run);
      if (!started.ok) {
        problem = started.problem;
        continue;
      }
      const extracted = await extractsCheckPage(command, run);
      if (!extracted.ok) refuse(`the new engine failed its smoke test: ${extracted.problem}`);
      return { python, version: started.version };
    }
    refuse(`the new engine failed its smoke test: ${problem}`);
  }

  private async switchTo(name: string, current: InstalledEngine | null): Promise<void> {
    const { store, runtime, guard, now } = this.deps;
    // The new engine's warm processes start before it takes effect, so that no request falls
    // back to the command line while they would be importing it.
    await this.deps.prepareSwitch?.(name).catch((error: unknown) => {
      runtime.log.error("常驻引擎进程未能提前准备", error);
    });
    // The pointer is read inside the guard's turn, so the spread keeps run counts, rejections and
    // the last known good release written just before. `switchedAt` opens the first-day window,
    // and zero good runs means this release has yet to prove itself.
    await guard.serially(async () => {
      const pointer = await store.pointer();
      await store.writePointer({
        ...pointer,
        current: name,
        previous: current?.name ?? null,
        switchedAt: now(),
        currentGoodRuns: 0,
        heldUntil: null,
      });
    });
    // Watching starts only once the pointer names the new engine. Pruning comes after the switch
    // and its failure is only logged, because the new engine is already in effect.
    guard.arm(name);
    await store.prune().catch((error: unknown) => {
      runtime.log.error("托管引擎旧版本清理失败", error);
    });
    runtime.forgetPrepared();
  }

  private async record(outcome: UpdateOutcome, at: number): Promise<void> {
    const { store, runtime, status } = this.deps;
    const check = outcome.ok
      ? { at, ok: true, version: outcome.version, message: null }
      : { at, ok: false, version: null, message: outcome.problem };
    status.setLastCheck(check);
    if (outcome.ok) {
      runtime.log.info(
        outcome.changed
          ? `托管引擎已更新到 yt-dlp ${outcome.version}`
          : `托管引擎已是最新版本 yt-dlp ${outcome.version}`,
      );
    } else {
      runtime.log.error(`托管引擎更新失败: ${outcome.problem}`);
    }
    // The status board already has the result, so a failed write is logged and the attempt's
    // outcome stands.
    await store.writeLastCheck(check).catch((error: unknown) => {
      runtime.log.error("托管引擎检查记录写入失败", error);
    });
  }
}
