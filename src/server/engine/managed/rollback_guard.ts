// Watches the runs of the managed engine. A release proves itself by completing runs: the newest
// that completed `provingRuns` is the last known good one, the only managed release a rollback
// goes to (else the system engine). During a new release's first day, a run that fails in Python
// itself (a traceback, a failed import) rolls it back at once; a run that fails with an error the
// triage does not put on the site, the network or the user is tried once more on the last known
// good engine, and when that one succeeds the new release is set aside for good. Both engines
// catch the errors of their own code and print only "ERROR: …", so the second opinion is what
// tells a broken release from a broken site.
import type { FailureKind } from "../../../common/contract/failures.ts";
import { triageEngineError } from "../../core/services/failure_triage.ts";
import { cleanEngineError } from "../engine_errors.ts";
import type { EngineLog } from "../engine_log.ts";
import type { ProcessExit } from "../engine_process.ts";
import {
  type EnginePointer,
  type InstalledEngine,
  type ManagedEngineStore,
  type SetAsideRelease,
  provingRuns,
} from "./managed_store.ts";

const watchedRuns = 5;
const holdAfterRollbackMs = 86_400_000;
/** How long after a switch a release's failures get a second opinion. */
const firstDayMs = 86_400_000;

const interpreterFailure =
  /Traceback \(most recent call last\):|^(?:ImportError|ModuleNotFoundError|SyntaxError|IndentationError|zipimport\.ZipImportError)\b/m;

/** Whether the engine failed in Python itself; the engine's own "ERROR:" lines are not. */
function isInterpreterFailure(exit: ProcessExit): boolean {
  if (exit.code === 0 || exit.timedOut || exit.signal !== null) return false;
  return interpreterFailure.test(exit.stderr);
}

/** Failures that are the site's, the network's or the user's: another engine would fail alike. */
const notTheEngine: ReadonlySet<FailureKind> = new Set([
  "signIn",
  "unsupported",
  "noMedia",
  "network",
  "certificate",
]);

/** Whether a failed run may be the engine's own fault, worth a second opinion. */
function mayBeTheEngine(exit: ProcessExit): boolean {
  if (exit.code === 0 || exit.timedOut || exit.signal !== null) return false;
  return !notTheEngine.has(triageEngineError(exit.stderr, { engineVersion: "" }).kind);
}

type UsePreviousOutcome =
  | { readonly ok: true; readonly version: string | null }
  | { readonly ok: false; readonly problem: string };

interface RollbackGuardDeps {
  readonly store: ManagedEngineStore;
  readonly log: EngineLog;
  readonly now: () => number;
  /**
   * Called before the pointer moves to `target` (null: the system engine), so that the warm
   * processes of the engine switched to are ready when the switch takes effect.
   */
  readonly prepareSwitch?: (target: InstalledEngine | null) => Promise<void>;
  /** Called after the pointer changed, so the next run finds the engine again. */
  readonly onRolledBack: () => void;
  /** Called after the pointer's record changed (a release proved itself, or was set aside). */
  readonly onRecordChanged?: () => Promise<void>;
}

function reasonOf(exit: ProcessExit): string {
  return (cleanEngineError(exit.stderr) ?? "").slice(0, 300);
}

export class RollbackGuard {
  private watching: { name: string; runsLeft: number } | null = null;
  private rollingBack: Promise<boolean> | null = null;
  /** Pointer changes one after another: two runs ending together must not lose a count. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RollbackGuardDeps) {}

  /** Watches the first runs of the engine in that folder. */
  arm(name: string): void {
    this.watching = { name, runsLeft: watchedRuns };
  }

  /** After a restart: an engine switched to within the last day is watched again. */
  async armFromPointer(): Promise<void> {
    const pointer = await this.deps.store.pointer();
    if (pointer.current === null || pointer.switchedAt === null) return;
    if (this.deps.now() - pointer.switchedAt < holdAfterRollbackMs) this.arm(pointer.current);
  }

  /**
   * Called after every extraction and download run of a managed engine; true when this run
   * rolled the engine back (runs that failed alongside it share that answer).
   */
  async noteRun(name: string, exit: ProcessExit): Promise<boolean> {
    if (exit.code === 0) await this.countCompletedRun(name);
    if (this.rollingBack !== null && isInterpreterFailure(exit)) return this.rollingBack;
    const watching = this.watching;
    if (watching?.name !== name) return false;
    if (!isInterpreterFailure(exit)) {
      watching.runsLeft -= 1;
      if (watching.runsLeft <= 0) this.watching = null;
      return false;
    }
    this.watching = null;
    this.rollingBack = this.rollBack(name, "interpreter", reasonOf(exit)).finally(() => {
      this.rollingBack = null;
    });
    return this.rollingBack;
  }

  /**
   * The engine to try a failed run on once more: the last known good release (null: the system
   * engine), when the run failed in a release's first day with what may be the engine's fault.
   * Undefined when the failure stands as it is.
   */
  async secondOpinionFor(
    name: string,
    exit: ProcessExit,
  ): Promise<{ target: InstalledEngine | null } | undefined> {
    if (!mayBeTheEngine(exit)) return undefined;
    const pointer = await this.deps.store.pointer();
    if (pointer.current !== name || pointer.switchedAt === null) return undefined;
    if (this.deps.now() - pointer.switchedAt >= firstDayMs) return undefined;
    if (pointer.lastKnownGood === name) return undefined;
    const target = await this.deps.store.installed(pointer.lastKnownGood);
    return { target };
  }

  /** When the second run succeeded, the release that failed it is set aside for good. */
  async concludeSecondOpinion(name: string, first: ProcessExit, second: ProcessExit) {
    if (second.code !== 0) {
      this.deps.log.info(
        `托管引擎 ${name} 的失败在可靠版本上同样出现，不是引擎的问题: ${reasonOf(second)}`,
      );
      return;
    }
    await this.rollBack(name, "secondOpinion", reasonOf(first));
  }

  /** Switches to the last known good engine now and holds updates for a day. */
  usePrevious(): Promise<UsePreviousOutcome> {
    return this.serially(async () => {
      const { store, log } = this.deps;
      const pointer = await store.pointer();
      if (pointer.current === null) {
        return { ok: false, problem: "the system engine is in use: there is no earlier version" };
      }
      if (pointer.lastKnownGood === pointer.current) {
        return { ok: false, problem: "the version in use is the last known good one" };
      }
      const target = await store.installed(pointer.lastKnownGood);
      const left = await store.installed(pointer.current);
      await this.switchTo(pointer, target, { previous: pointer.current });
      log.info(
        `已按用户要求从托管引擎 ${left?.release.version ?? pointer.current} 切换到 ${target?.release.version ?? "系统引擎"}，一天内不再更新`,
      );
      this.deps.onRolledBack();
      await this.deps.onRecordChanged?.();
      return { ok: true, version: target?.release.version ?? null };
    });
  }

  /**
   * Runs a change of the pointer after those under way and before later ones, so that a count
   * of completed runs never writes back a pointer that a switch replaced meanwhile.
   */
  serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.writes.then(work, work);
    this.writes = next.catch(() => undefined);
    return next;
  }

  private countCompletedRun(name: string): Promise<void> {
    return this.serially(async () => {
      const { store, log } = this.deps;
      const pointer = await store.pointer();
      if (pointer.current !== name || pointer.currentGoodRuns >= provingRuns) return;
      const runs = pointer.currentGoodRuns + 1;
      const proven = runs >= provingRuns;
      await store.writePointer({
        ...pointer,
        currentGoodRuns: runs,
        lastKnownGood: proven ? name : pointer.lastKnownGood,
      });
      if (proven) {
        const release = await store.installed(name);
        log.info(
          `托管引擎 yt-dlp ${release?.release.version ?? name} 已完成 ${runs} 次运行，记为可靠版本`,
        );
        await this.deps.onRecordChanged?.();
      }
    }).catch((error: unknown) => {
      this.deps.log.error("托管引擎运行记录写入失败", error);
    });
  }

  /** Points at `target` (null: the system engine), held for a day, the warm processes ready. */
  private async switchTo(
    pointer: EnginePointer,
    target: InstalledEngine | null,
    patch: Partial<EnginePointer>,
  ): Promise<void> {
    const { store, now } = this.deps;
    await this.deps.prepareSwitch?.(target).catch((error: unknown) => {
      this.deps.log.error("常驻引擎进程未能提前准备", error);
    });
    await store.writePointer({
      ...pointer,
      current: target?.name ?? null,
      switchedAt: null,
      // The last known good one proved itself already; nothing more to count.
      currentGoodRuns: provingRuns,
      heldUntil: now() + holdAfterRollbackMs,
      ...patch,
    });
  }

  private rollBack(name: string, why: SetAsideRelease["why"], reason: string): Promise<boolean> {
    return this.serially(async () => {
      const { store, log, now } = this.deps;
      const pointer = await store.pointer();
      if (pointer.current !== name) return false;
      const failed = await store.installed(name);
      const target =
        pointer.lastKnownGood === name ? null : await store.installed(pointer.lastKnownGood);
      const version = failed?.release.version ?? name;
      await this.switchTo(pointer, target, {
        previous: pointer.previous === name ? null : pointer.previous,
        lastKnownGood: pointer.lastKnownGood === name ? null : pointer.lastKnownGood,
        rejected: [...pointer.rejected, ...(failed ? [failed.release.sha256] : [])].slice(-100),
        setAside: [...pointer.setAside, { version, at: now(), why, reason }].slice(-20),
      });
      const back = target?.release.version ?? "系统引擎";
      log.error(
        why === "interpreter"
          ? `托管引擎 ${version} 运行出现解释器错误，已回滚到 ${back}，一天内不再更新: ${reason}`
          : `托管引擎 ${version} 运行失败而 ${back} 成功，已回滚到 ${back}，此版本不再安装: ${reason}`,
      );
      this.deps.onRolledBack();
      await this.deps.onRecordChanged?.();
      return true;
    }).catch((error: unknown) => {
      this.deps.log.error("托管引擎回滚失败", error);
      return false;
    });
  }
}
