// Extraction: one `-J` run of the engine per link (in a warm engine process when one can serve,
// else the CLI), and an ffprobe of direct media links whose formats the engine could not tell.
import type { VideoInfo } from "../extractor/video_records.ts";
import type { JsonObject } from "../../common/models/json_read.ts";
import {
  type EngineOptionName,
  checkEngineOptions,
  checkMediaUrl,
  extractionArgs,
  inspectionArgs,
} from "./engine_args.ts";
import { isPlaylistAnswer, mapFlatPlaylist } from "./playlist_mapper.ts";
import { EngineErrorCode, engineError } from "./engine_errors.ts";
import { probeCookieHeader, probeTarget, withProbedMedia } from "./media_probe.ts";
import { MediaProbes } from "./media_probes.ts";
import { isManifestTarget, streamFacts, streamTitle } from "./stream_manifest.ts";
import { type EngineRuntime, type ReadyEngine, failureText } from "./engine_runtime.ts";
import { firstVideo, mapVideoInfo, text } from "./video_info_mapper.ts";
import type { EngineLocation } from "./engine_locator.ts";
import type { WarmEnginePool, WarmPath } from "./warm_engine_pool.ts";
import type { ProcessExit } from "./engine_process.ts";

/** What a link names: one video (its info) or a list (its flat entries as JSON text). */
interface Inspection {
  readonly video: VideoInfo | null;
  readonly playlist: string | null;
}

interface RunPlan {
  readonly args: (cookieCopy: string | null, engine: ReadyEngine) => string[];
  readonly signal?: AbortSignal;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export class EngineExtraction {
  private readonly probes: MediaProbes;

  constructor(
    private readonly runtime: EngineRuntime,
    private readonly warm: WarmEnginePool | null = null,
  ) {
    this.probes = new MediaProbes(runtime);
  }

  async getVideoInfo(url: string, options: ReadonlyMap<string, string>): Promise<VideoInfo> {
    const link = checkMediaUrl(url);
    const checked = checkEngineOptions(options);
    const plan: RunPlan = {
      args: (cookieCopy, engine) =>
        extractionArgs(link, checked, cookieCopy, this.runtime.commonArgs(engine)),
    };
    const inspected = await this.withRetry(link, checked, plan, () => false);
    if (inspected.video === null) {
      throw engineError(EngineErrorCode.engineFailed, "No video was found at this link");
    }
    return inspected.video;
  }

  /**
   * A video in full, or a list flat: one run either way. `signal` stops the run (a user who
   * closed the dialog during a long list).
   */
  async inspect(
    url: string,
    options: ReadonlyMap<string, string>,
    wholeList: boolean,
    signal?: AbortSignal,
  ): Promise<Inspection> {
    const link = checkMediaUrl(url);
    const checked = checkEngineOptions(options);
    const plan: RunPlan = {
      args: (cookieCopy, engine) =>
        inspectionArgs(link, checked, cookieCopy, this.runtime.commonArgs(engine), wholeList),
      signal,
    };
    return this.withRetry(link, checked, plan, isPlaylistAnswer);
  }

  private async withRetry(
    link: string,
    checked: ReadonlyMap<EngineOptionName, string>,
    plan: RunPlan,
    asList: (answer: unknown) => boolean,
  ): Promise<Inspection> {
    // A new engine that broke in Python on this request was rolled back: the previous one
    // answers it instead, once.
    const first = await this.extract(link, checked, plan, asList, true);
    if (first !== null) return first;
    const again = await this.extract(link, checked, plan, asList, false);
    if (again === null) {
      throw engineError(EngineErrorCode.engineFailed, "The engine was replaced during extraction");
    }
    return again;
  }

  /** Null when the run rolled the engine back and `mayRetry` allows another try. */
  private async extract(
    link: string,
    checked: ReadonlyMap<EngineOptionName, string>,
    plan: RunPlan,
    asList: (answer: unknown) => boolean,
    mayRetry: boolean,
  ): Promise<Inspection | null> {
    const rt = this.runtime;
    const engine = await rt.ready();
    return rt.withRunDir(checked, async (dir, cookieCopy) => {
      // ffprobe starts while the engine extracts; its answer is used only when the engine leaves
      // the formats unknown.
      const early = this.probes.start(engine, link, checked, dir).catch((error: unknown) => {
        rt.log.debug(`引擎媒体探测未能提前开始: ${String(error)}`);
        return null;
      });
      try {
        const argsFor = (on: ReadyEngine) => plan.args(cookieCopy, on);
        const exit = await this.runExtraction(engine, argsFor(engine), dir, plan);
        if ((await rt.noteRun(engine, exit)) && mayRetry) return null;
        const answer = this.readAnswer(await this.withSecondOpinion(engine, exit, argsFor, dir));
        if (asList(answer)) {
          const list = mapFlatPlaylist(answer as JsonObject);
          return { video: null, playlist: JSON.stringify(list) };
        }
        const video = firstVideo(answer);
        if (video === null) {
          throw engineError(EngineErrorCode.engineFailed, "No video was found at this link");
        }
        const target = probeTarget(video);
        const probed =
          target === null
            ? null
            : checked.has("--cookies")
              ? await this.probes.probeWithCookies(
                  engine,
                  target,
                  {
                    cookie: probeCookieHeader(video),
                    userAgent: checked.get("--user-agent") ?? null,
                    referer: checked.get("--referer") ?? null,
                  },
                  dir,
                )
              : await ((await early)?.forTarget(target) ??
                  this.probes.probe(engine, target, checked, dir));
        const facts =
          probed !== null && target !== null && isManifestTarget(video, target)
            ? streamFacts(probed)
            : probed;
        const titled = { ...video, title: streamTitle(text(video.title), link) };
        const info =
          facts === null
            ? mapVideoInfo(titled)
            : mapVideoInfo(titled, (format) => withProbedMedia(format, facts));
        return { video: info, playlist: null };
      } finally {
        // An early probe whose answer nobody took is stopped, not waited for.
        void early.then((probe) => probe?.end());
      }
    });
  }

  /**
   * A failed run tried once more on the last known good engine when the runtime asks for it
   * (a new release's first day); that run's exit is the answer.
   */
  private async withSecondOpinion(
    engine: ReadyEngine,
    exit: ProcessExit,
    argsFor: (engine: ReadyEngine) => string[],
    dir: string,
  ): Promise<ProcessExit> {
    const rt = this.runtime;
    const opinion = await rt.secondOpinion(engine, exit);
    if (opinion === null) return exit;
    // The command line, not a warm process: those belong to the engine that is current.
    const again = await rt.run(opinion.engine.location.ytDlp, argsFor(opinion.engine), {
      cwd: dir,
      env: rt.childEnv,
      timeoutMs: rt.timeouts.extractionMs,
    });
    await opinion.conclude(again);
    return again;
  }

  /** The parsed answer of a finished `-J` run; an engine error otherwise. */
  private readAnswer(exit: ProcessExit): unknown {
    const rt = this.runtime;
    if (exit.timedOut) {
      throw engineError(
        EngineErrorCode.timeout,
        `Extraction took longer than ${Math.round(rt.timeouts.extractionMs / 1000).toString()} s and was stopped`,
      );
    }
    if (exit.code !== 0) {
      const message = failureText(exit, "Extraction");
      rt.log.debug(`引擎解析失败: ${message}`);
      throw engineError(EngineErrorCode.engineFailed, message, exit.code);
    }
    // The answer holds cookie values (in the formats' headers): it is parsed, never logged.
    let answer: unknown;
    try {
      answer = JSON.parse(exit.stdout) as unknown;
    } catch {
      throw engineError(EngineErrorCode.badOutput, "The engine's answer is not readable JSON");
    }
    return answer;
  }

  /** Loads what a first paste would otherwise wait for: a warm engine process and an ffprobe. */
  async warmAhead(engine: ReadyEngine): Promise<void> {
    this.probes.prime(engine);
    await this.warm?.warmUp(engine);
  }

  /** Starts the warm process for the engine found here before that engine has been checked. */
  async prestart(location: EngineLocation): Promise<void> {
    await this.warm?.prestart(location);
  }

  /** The `-J` run: in a warm engine process when one can serve, else the CLI. */
  private async runExtraction(
    engine: ReadyEngine,
    args: string[],
    dir: string,
    plan: RunPlan,
  ): Promise<ProcessExit> {
    const rt = this.runtime;
    const timeoutMs = rt.timeouts.extractionMs;
    const onPath = (path: WarmPath) => {
      rt.log.debug(
        path.warm
          ? `解析使用常驻引擎${path.waitedMs >= 1 ? `，等待其启动 ${Math.round(path.waitedMs).toString()} ms` : ""}`
          : `解析使用命令行: ${path.reason}`,
      );
    };
    const warm = await this.warm?.run(engine, args, {
      cwd: dir,
      timeoutMs,
      onPath,
      ...(plan.signal === undefined ? {} : { signal: plan.signal }),
    });
    if (warm !== undefined && warm !== null) return warm;
    if (plan.signal?.aborted === true) {
      throw engineError(EngineErrorCode.engineFailed, "The extraction was cancelled");
    }
    const started = performance.now();
    const exit = await rt.run(engine.location.ytDlp, args, {
      cwd: dir,
      env: rt.childEnv,
      timeoutMs,
      ...(plan.signal === undefined ? {} : { signal: plan.signal }),
    });
    // Aborted during the run (the check above saw it before).
    if (isAborted(plan.signal)) {
      throw engineError(EngineErrorCode.engineFailed, "The extraction was cancelled");
    }
    this.warm?.noteCliRun(performance.now() - started);
    return exit;
  }
}
