// Watches the first runs of a newly switched-to managed engine. When one of them fails in the
// interpreter itself (a traceback, a failed import) rather than on a site, the previous engine
// becomes current again and stays so for a day; the failed release is never installed again.
import type { ProcessExit } from "../engine_process.ts";
import type { EngineLog } from "../engine_log.ts";
import type { ManagedEngineStore } from "./managed_store.ts";

export const watchedRuns = 5;
export const holdAfterRollbackMs = 86_400_000;

const interpreterFailure =
  /Traceback \(most recent call last\):|^(?:ImportError|ModuleNotFoundError|SyntaxError|IndentationError|zipimport\.ZipImportError)\b/m;

/** Whether the engine failed in Python itself; the engine's own "ERROR:" lines are site errors. */
export function isInterpreterFailure(exit: ProcessExit): boolean {
  if (exit.code === 0 || exit.timedOut || exit.signal !== null) return false;
  return interpreterFailure.test(exit.stderr);
}

export interface RollbackGuardDeps {
  readonly store: ManagedEngineStore;
  readonly log: EngineLog;
  readonly now: () => number;
  /** Called after the pointer changed, so the next run finds the engine again. */
  readonly onRolledBack: () => void;
}

export class RollbackGuard {
  private watching: { name: string; runsLeft: number } | null = null;
  private rollingBack: Promise<boolean> | null = null;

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
    if (this.rollingBack !== null && isInterpreterFailure(exit)) return this.rollingBack;
    const watching = this.watching;
    if (watching?.name !== name) return false;
    if (!isInterpreterFailure(exit)) {
      watching.runsLeft -= 1;
      if (watching.runsLeft <= 0) this.watching = null;
      return false;
    }
    this.watching = null;
    this.rollingBack = this.rollBack(name, exit.stderr).finally(() => {
      this.rollingBack = null;
    });
    return this.rollingBack;
  }

  private async rollBack(name: string, stderr: string): Promise<boolean> {
    const { store, log, now } = this.deps;
    try {
      const pointer = await store.pointer();
      if (pointer.current !== name) return false;
      const failed = await store.installed(name);
      const previous = await store.installed(pointer.previous);
      const at = now();
      await store.writePointer({
        current: previous?.name ?? null,
        previous: null,
        switchedAt: null,
        heldUntil: at + holdAfterRollbackMs,
        rejected: [...pointer.rejected, ...(failed ? [failed.release.sha256] : [])].slice(-100),
      });
      const reason = stderr.trim().split(/\r?\n/).slice(-1)[0] ?? "";
      log.error(
        `托管引擎 ${failed?.release.version ?? name} 运行出现解释器错误，已回滚到 ${previous?.release.version ?? "系统引擎"}，一天内不再更新: ${reason}`,
      );
      this.deps.onRolledBack();
      return true;
    } catch (error) {
      log.error("托管引擎回滚失败", error);
      return false;
    }
  }
}
