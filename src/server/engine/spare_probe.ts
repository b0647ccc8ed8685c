// One ffprobe kept loaded and waiting at a rendezvous, so that the next request's probe need not
// wait ~0.1 s for ffprobe to load. It is taken by a request whose probe sends no headers of its
// own, and replaced at once.
import type { EngineProcess, ProcessExit } from "./engine_process.ts";
import type { EngineRuntime } from "./engine_runtime.ts";
import { ProbeRendezvous } from "./media_probe_rendezvous.ts";

/** An ffprobe that opens `rendezvous.url` and reads what it is sent on to. */
export interface WaitingProbe {
  readonly rendezvous: ProbeRendezvous;
  readonly child: EngineProcess;
  readonly exited: Promise<ProcessExit>;
}

type SpawnProbe = (ffprobe: string, url: string, dir: string, timeoutMs: number) => EngineProcess;

/**
 * How long a spare waits. Pastes come in bursts; an idle ffprobe holds ~35 MB, so after this long
 * without a paste there is none until the next one.
 */
const spareLifetimeMs = 5 * 60_000;

export async function finished(child: EngineProcess): Promise<ProcessExit> {
  const exit = await child.exited;
  await child.reapGroup();
  return exit;
}

export function stopSoon(child: EngineProcess): void {
  // Nobody waits for an unwanted probe; shutdown stops whatever is left of it.
  child.stop({ graceMs: 0 }).catch(() => undefined);
}

interface Spare extends WaitingProbe {
  readonly ffprobe: string;
  readonly bornAt: number;
  done: boolean;
}

export class SpareProbe {
  private spare: Spare | null = null;
  private starting = false;

  constructor(
    private readonly rt: EngineRuntime,
    private readonly spawn: SpawnProbe,
  ) {}

  /** The spare for this ffprobe when one is ready; a new one starts for the next request. */
  take(ffprobe: string): WaitingProbe | null {
    const spare = this.spare;
    this.spare = null;
    this.refill(ffprobe);
    if (spare === null) return null;
    // It must have a probe's whole time limit left.
    const fresh = Date.now() - spare.bornAt < spareLifetimeMs - this.rt.timeouts.mediaProbeMs;
    if (spare.ffprobe === ffprobe && fresh && !spare.done) return spare;
    spare.rendezvous.close();
    stopSoon(spare.child);
    return null;
  }

  /** Loads a spare ahead of the first request, when none is waiting. */
  prime(ffprobe: string): void {
    if (this.spare === null) this.refill(ffprobe);
  }

  private refill(ffprobe: string): void {
    if (this.starting || this.rt.isDisposed()) return;
    this.starting = true;
    this.startSpare(ffprobe)
      .catch((error: unknown) => {
        this.rt.log.debug(`引擎备用媒体探测未能启动: ${String(error)}`);
      })
      .finally(() => {
        this.starting = false;
      });
  }

  private async startSpare(ffprobe: string): Promise<void> {
    const rendezvous = await ProbeRendezvous.open();
    let dir: string;
    try {
      dir = (await this.rt.hostState()).dir;
    } catch (error) {
      rendezvous.close();
      throw error;
    }
    // Shutdown may have begun meanwhile: a process started now would never be stopped.
    if (this.rt.isDisposed() || this.spare !== null) {
      rendezvous.close();
      return;
    }
    const child = this.spawn(ffprobe, rendezvous.url, dir, spareLifetimeMs);
    const spare: Spare = {
      ffprobe,
      bornAt: Date.now(),
      done: false,
      rendezvous,
      child,
      exited: finished(child).finally(() => {
        spare.done = true;
        rendezvous.close();
        if (this.spare === spare) this.spare = null;
      }),
    };
    spare.exited.catch(() => undefined);
    this.spare = spare;
  }
}
