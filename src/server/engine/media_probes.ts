// ffprobe runs for extraction: on a media link once the engine has named it, or started while the
// engine still extracts, so that its ~0.1 s of loading is not added to the answer.
import type { EngineOptionName } from "./engine_args.ts";
import { describeExit } from "./engine_errors.ts";
import type { EngineProcess, ProcessExit } from "./engine_process.ts";
import { type EngineRuntime, type ReadyEngine, firstLine } from "./engine_runtime.ts";
import {
  type ProbedMedia,
  looksLikeDirectMedia,
  looksLikeManifest,
  mediaProbeArgs,
  parseMediaProbe,
  probesAlikeByRedirect,
} from "./media_probe.ts";
import { ProbeRendezvous } from "./media_probe_rendezvous.ts";

type Options = ReadonlyMap<EngineOptionName, string>;

/** A probe started while the engine extracts. */
export interface EarlyProbe {
  /** What it read of this link; null when it cannot read this one (another probe must). */
  forTarget(target: string): Promise<ProbedMedia | null> | null;
  /** Stops it when nothing took its answer. */
  end(): void;
}

/** A probe waiting at a rendezvous. */
interface Started {
  readonly rendezvous: ProbeRendezvous;
  readonly child: EngineProcess;
  readonly exited: Promise<ProcessExit>;
}

interface Outcome {
  readonly probed: ProbedMedia | null;
  /** Failed in a way another try could mend (not a time limit, not a file without streams). */
  readonly failed: boolean;
}

async function finished(child: EngineProcess): Promise<ProcessExit> {
  const exit = await child.exited;
  await child.reapGroup();
  return exit;
}

function stopSoon(child: EngineProcess): void {
  // Nobody waits for an unwanted probe; shutdown stops whatever is left of it.
  child.stop({ graceMs: 0 }).catch(() => undefined);
}

export class MediaProbes {
  constructor(private readonly rt: EngineRuntime) {}

  /**
   * Reads the formats of a direct media link from the file. Null when there is nothing to probe
   * or the probe failed: the engine's answer then stands.
   */
  async probe(
    engine: ReadyEngine,
    target: string,
    options: Options,
    dir: string,
  ): Promise<ProbedMedia | null> {
    const ffprobe = this.ffprobe(engine, options, true);
    if (ffprobe === null) return null;
    const child = this.spawn(ffprobe, target, options, dir, this.rt.timeouts.mediaProbeMs);
    const exit = await finished(child);
    return this.read(exit, true).probed;
  }

  /**
   * Starts ffprobe beside the extraction of `link`: on the link itself when it names a media
   * file; for another link, on a rendezvous that sends it on to the media link the engine finds.
   */
  async start(
    engine: ReadyEngine,
    link: string,
    options: Options,
    dir: string,
  ): Promise<EarlyProbe | null> {
    const ffprobe = this.ffprobe(engine, options, false);
    if (ffprobe === null || looksLikeManifest(link)) return null;
    const { timeouts } = this.rt;
    if (looksLikeDirectMedia(link)) {
      const child = this.spawn(ffprobe, link, options, dir, timeouts.mediaProbeMs);
      const answer = finished(child).then((exit) => this.read(exit, true).probed);
      answer.catch(() => undefined);
      let taken = false;
      return {
        forTarget: (target) => {
          if (target !== link) return null;
          taken = true;
          return answer;
        },
        end: () => {
          if (!taken) stopSoon(child);
        },
      };
    }
    // ffprobe sends plain-HTTP requests through the proxy in http_proxy, the rendezvous's too.
    if ((this.rt.childEnv.http_proxy ?? "") !== "") return null;
    const rendezvous = await ProbeRendezvous.open();
    const child = this.spawn(
      ffprobe,
      rendezvous.url,
      options,
      dir,
      timeouts.extractionMs + timeouts.mediaProbeMs,
    );
    const exited = finished(child).finally(() => {
      rendezvous.close();
    });
    exited.catch(() => undefined);
    let taken = false;
    return {
      forTarget: (target) => {
        if (!probesAlikeByRedirect(target)) return null;
        taken = true;
        return this.readRedirected(engine, target, options, dir, { rendezvous, child, exited });
      },
      end: () => {
        if (taken) return;
        rendezvous.close();
        stopSoon(child);
      },
    };
  }

  private async readRedirected(
    engine: ReadyEngine,
    target: string,
    options: Options,
    dir: string,
    started: Started,
  ): Promise<ProbedMedia | null> {
    const { rendezvous, child, exited } = started;
    // From here on it has the time a probe of the link itself would have.
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      stopSoon(child);
    }, this.rt.timeouts.mediaProbeMs);
    rendezvous.settle(target);
    const exit = await exited.finally(() => {
      clearTimeout(timer);
    });
    const outcome = this.read({ ...exit, timedOut: exit.timedOut || late }, false);
    // A failure may be the detour's own: the link is then read once more, directly.
    return outcome.failed ? this.probe(engine, target, options, dir) : outcome.probed;
  }

  private ffprobe(engine: ReadyEngine, options: Options, say: boolean): string | null {
    const ffprobe = engine.location.ffprobePath;
    if (ffprobe === null) return null;
    if (options.has("--cookies")) {
      // ffprobe takes cookies only on its command line, which other processes can read.
      if (say) this.rt.log.debug("引擎未探测媒体格式: 请求带有 cookie");
      return null;
    }
    return ffprobe;
  }

  private spawn(
    ffprobe: string,
    url: string,
    options: Options,
    dir: string,
    timeoutMs: number,
  ): EngineProcess {
    const args = mediaProbeArgs(url, {
      userAgent: options.get("--user-agent") ?? null,
      referer: options.get("--referer") ?? null,
    });
    return this.rt.spawn({ file: ffprobe, prefix: [] }, args, {
      cwd: dir,
      env: this.rt.childEnv,
      timeoutMs,
      maxStdoutBytes: 1024 * 1024,
    });
  }

  private read(exit: ProcessExit, say: boolean): Outcome {
    const { rt } = this;
    if (exit.timedOut) {
      rt.log.debug(`引擎媒体探测超时: ${Math.round(rt.timeouts.mediaProbeMs / 1000).toString()} s`);
      return { probed: null, failed: false };
    }
    if (exit.code !== 0) {
      if (say) {
        const reason =
          firstLine(exit.stderr)?.slice(0, 300) ?? describeExit(exit.code, exit.signal);
        rt.log.debug(`引擎媒体探测失败: ${reason}`);
      }
      return { probed: null, failed: true };
    }
    const probed = parseMediaProbe(exit.stdout);
    if (probed === null) rt.log.debug("引擎媒体探测失败: ffprobe 没有报告音视频流");
    return { probed, failed: false };
  }
}
