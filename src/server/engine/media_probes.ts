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
import { CookieRelay, type RelayHeaders } from "./cookie_relay.ts";
import { SpareProbe, type WaitingProbe, finished, stopSoon } from "./spare_probe.ts";

type Options = ReadonlyMap<EngineOptionName, string>;

/** A probe started while the engine extracts. */
interface EarlyProbe {
  /** What it read of this link; null when it cannot read this one (another probe must). */
  forTarget(target: string): Promise<ProbedMedia | null> | null;
  /** Stops it when nothing took its answer. */
  end(): void;
}

interface Outcome {
  readonly probed: ProbedMedia | null;
  /** Failed in a way another try could mend (not a time limit, not a file without streams). */
  readonly failed: boolean;
}

export class MediaProbes {
  private readonly spare: SpareProbe;

  constructor(private readonly rt: EngineRuntime) {
    this.spare = new SpareProbe(rt, (ffprobe, url, dir, timeoutMs) =>
      this.spawn(ffprobe, url, new Map(), dir, timeoutMs),
    );
  }

  /** Loads the spare ffprobe ahead of the first paste. */
  prime(engine: ReadyEngine): void {
    const ffprobe = engine.location.ffprobePath;
    if (ffprobe !== null && this.rt.probesReachLoopback) this.spare.prime(ffprobe);
  }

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
   * Reads a direct media link for a request that carries cookies: through the loopback relay,
   * which sends the cookie header, so no cookie reaches ffprobe's command line. Null where
   * ffprobe cannot reach the relay (a proxy that refuses loopback) or the probe failed.
   */
  async probeWithCookies(
    engine: ReadyEngine,
    target: string,
    headers: RelayHeaders,
    dir: string,
  ): Promise<ProbedMedia | null> {
    const ffprobe = engine.location.ffprobePath;
    if (ffprobe === null) return null;
    // ffprobe reaches the relay on loopback through the engine's proxy, which must let it.
    if (!this.rt.probesReachLoopback) {
      this.rt.log.debug("引擎未探测媒体格式: 请求带有 cookie");
      return null;
    }
    // The relay's own requests take the engine's proxy (the egress guard) as well.
    const relay = await CookieRelay.open(target, headers, this.rt.childEnv.http_proxy);
    try {
      const child = this.spawn(ffprobe, relay.url, new Map(), dir, this.rt.timeouts.mediaProbeMs);
      return this.read(await finished(child), true).probed;
    } finally {
      relay.close();
    }
  }

  /**
   * Starts a probe beside the extraction of `link`: of the link itself when it names a media
   * file, else of the media link the engine will name. An ffprobe that has loaded already and
   * waits at a rendezvous serves when the request sends no headers of its own.
   */
  async start(
    engine: ReadyEngine,
    link: string,
    options: Options,
    dir: string,
  ): Promise<EarlyProbe | null> {
    const ffprobe = this.ffprobe(engine, options, false);
    if (ffprobe === null || looksLikeManifest(link)) return null;
    const detour = this.rt.probesReachLoopback;
    const plain = !options.has("--user-agent") && !options.has("--referer");
    if (looksLikeDirectMedia(link)) {
      const spare =
        detour && plain && probesAlikeByRedirect(link) ? this.spare.take(ffprobe) : null;
      if (spare === null) return this.directProbe(ffprobe, link, options, dir);
      // The link is known already: the spare reads it at once.
      const state = { ended: false };
      const answer = this.readRedirected(engine, link, options, dir, spare, state);
      answer.catch(() => undefined);
      return this.earlyWaiting(spare, (target) => (target === link ? answer : null), state);
    }
    if (!detour) return null;
    const waiting =
      (plain ? this.spare.take(ffprobe) : null) ?? (await this.waitingProbe(ffprobe, options, dir));
    const state = { ended: false };
    return this.earlyWaiting(
      waiting,
      (target) =>
        probesAlikeByRedirect(target)
          ? this.readRedirected(engine, target, options, dir, waiting, state)
          : null,
      state,
    );
  }

  /** An early probe at a rendezvous; `read` answers for a target it can read, else null. */
  private earlyWaiting(
    waiting: WaitingProbe,
    read: (target: string) => Promise<ProbedMedia | null> | null,
    state: { ended: boolean },
  ): EarlyProbe {
    let taken = false;
    return {
      forTarget: (target) => {
        const answer = read(target);
        if (answer !== null) taken = true;
        return answer;
      },
      end: () => {
        if (taken) return;
        state.ended = true;
        waiting.rendezvous.close();
        stopSoon(waiting.child);
      },
    };
  }

  /** ffprobe on the link itself, from the start. */
  private directProbe(ffprobe: string, link: string, options: Options, dir: string): EarlyProbe {
    const child = this.spawn(ffprobe, link, options, dir, this.rt.timeouts.mediaProbeMs);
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

  /** ffprobe on a rendezvous of this request, with its headers. */
  private async waitingProbe(
    ffprobe: string,
    options: Options,
    dir: string,
  ): Promise<WaitingProbe> {
    const { timeouts } = this.rt;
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
    return { rendezvous, child, exited };
  }

  private async readRedirected(
    engine: ReadyEngine,
    target: string,
    options: Options,
    dir: string,
    waiting: WaitingProbe,
    state: { readonly ended: boolean },
  ): Promise<ProbedMedia | null> {
    const { rendezvous, child, exited } = waiting;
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
    if (state.ended) return null;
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
