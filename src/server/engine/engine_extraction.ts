// Extraction: one `-J` run of the engine per link (in a warm engine process when one can serve,
// else the CLI), and an ffprobe of direct media links whose formats the engine could not tell.
import type { VideoInfo } from "../extractor/messages.ts";
import {
  type EngineOptionName,
  checkEngineOptions,
  checkMediaUrl,
  extractionArgs,
} from "./engine_args.ts";
import { EngineErrorCode, describeExit, engineError } from "./engine_errors.ts";
import {
  type ProbedMedia,
  mediaProbeArgs,
  parseMediaProbe,
  probeTarget,
  withProbedMedia,
} from "./media_probe.ts";
import { type EngineRuntime, type ReadyEngine, failureText, firstLine } from "./engine_runtime.ts";
import { firstVideo, mapVideoInfo } from "./video_info_mapper.ts";
import type { WarmEnginePool } from "./warm_engine_pool.ts";
import type { ProcessExit } from "./engine_process.ts";

/** Links whose address names a media file: probed while the engine extracts, not after. */
const directMediaPath = /\.(?:mp4|m4v|webm|mkv|mov|m4a|mp3|aac|ogg|opus|flac|wav)$/i;

function looksLikeDirectMedia(link: string): boolean {
  try {
    return directMediaPath.test(new URL(link).pathname);
  } catch {
    return false;
  }
}

export class EngineExtraction {
  constructor(
    private readonly runtime: EngineRuntime,
    private readonly warm: WarmEnginePool | null = null,
  ) {}

  async getVideoInfo(url: string, options: ReadonlyMap<string, string>): Promise<VideoInfo> {
    const link = checkMediaUrl(url);
    const checked = checkEngineOptions(options);
    // A new engine that broke in Python on this request was rolled back: the previous one
    // answers it instead, once.
    const first = await this.extract(link, checked, true);
    if (first !== null) return first;
    const again = await this.extract(link, checked, false);
    if (again === null) {
      throw engineError(EngineErrorCode.engineFailed, "The engine was replaced during extraction");
    }
    return again;
  }

  /** Null when the run rolled the engine back and `mayRetry` allows another try. */
  private async extract(
    link: string,
    checked: ReadonlyMap<EngineOptionName, string>,
    mayRetry: boolean,
  ): Promise<VideoInfo | null> {
    const rt = this.runtime;
    const engine = await rt.ready();
    return rt.withRunDir(checked, async (dir, cookieCopy) => {
      // A direct media link is probed while the engine extracts; the answer is used only when
      // the engine leaves its formats unknown (and for that same link).
      const early = looksLikeDirectMedia(link)
        ? this.probeMedia(engine, link, checked, dir)
        : Promise.resolve(null);
      early.catch(() => undefined);
      const exit = await this.runExtraction(
        engine,
        extractionArgs(link, checked, cookieCopy, rt.commonArgs(engine)),
        dir,
      );
      if ((await rt.noteRun(engine, exit)) && mayRetry) return null;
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
      const video = firstVideo(answer);
      if (video === null) {
        throw engineError(EngineErrorCode.engineFailed, "No video was found at this link");
      }
      const target = probeTarget(video);
      const probed =
        target === null
          ? null
          : target === link
            ? await early
            : await this.probeMedia(engine, target, checked, dir);
      return probed === null
        ? mapVideoInfo(video)
        : mapVideoInfo(video, (format) => withProbedMedia(format, probed));
    });
  }

  /** The `-J` run: in a warm engine process when one can serve, else the CLI. */
  private async runExtraction(
    engine: ReadyEngine,
    args: string[],
    dir: string,
  ): Promise<ProcessExit> {
    const rt = this.runtime;
    const timeoutMs = rt.timeouts.extractionMs;
    const warm = await this.warm?.run(engine, args, { cwd: dir, timeoutMs });
    if (warm !== undefined && warm !== null) return warm;
    return rt.run(engine.location.ytDlp, args, { cwd: dir, env: rt.childEnv, timeoutMs });
  }

  /**
   * Reads the formats of a direct media link from the file, when the engine could not tell them.
   * Null when there is nothing to probe or the probe failed: the engine's answer then stands.
   */
  private async probeMedia(
    engine: ReadyEngine,
    target: string,
    options: ReadonlyMap<EngineOptionName, string>,
    dir: string,
  ): Promise<ProbedMedia | null> {
    const rt = this.runtime;
    const ffprobe = engine.location.ffprobePath;
    if (ffprobe === null) return null;
    if (options.has("--cookies")) {
      // ffprobe takes cookies only on its command line, which other processes can read.
      rt.log.debug("引擎未探测媒体格式: 请求带有 cookie");
      return null;
    }
    const exit = await rt.run(
      { file: ffprobe, prefix: [] },
      mediaProbeArgs(target, {
        userAgent: options.get("--user-agent") ?? null,
        referer: options.get("--referer") ?? null,
      }),
      {
        cwd: dir,
        env: rt.childEnv,
        timeoutMs: rt.timeouts.mediaProbeMs,
        maxStdoutBytes: 1024 * 1024,
      },
    );
    if (exit.timedOut) {
      rt.log.debug(`引擎媒体探测超时: ${Math.round(rt.timeouts.mediaProbeMs / 1000).toString()} s`);
      return null;
    }
    if (exit.code !== 0) {
      const reason = firstLine(exit.stderr)?.slice(0, 300) ?? describeExit(exit.code, exit.signal);
      rt.log.debug(`引擎媒体探测失败: ${reason}`);
      return null;
    }
    const probed = parseMediaProbe(exit.stdout);
    if (probed === null) rt.log.debug("引擎媒体探测失败: ffprobe 没有报告音视频流");
    return probed;
  }
}
