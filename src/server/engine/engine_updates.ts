// Engine updates and the version queries. Without QUILLON_YTDLP, an update installs or updates the
// managed engine of the data directory; an engine named by QUILLON_YTDLP updates itself (`-U`).
import { OperationStatus, type UpdateChannel } from "../extractor/message_enums.ts";
import { UpdateResult, VersionInfo } from "../extractor/messages.ts";
import { rm } from "node:fs/promises";
import { updateArgs } from "./engine_args.ts";
import { cleanEngineError, describeExit } from "./engine_errors.ts";
import type { ProcessExit } from "./engine_process.ts";
import { type EngineRuntime, type ReadyEngine, firstLine } from "./engine_runtime.ts";
import type { ManagedUpdater } from "./managed/managed_updater.ts";
import { releaseSource } from "./managed/release_source.ts";

export class EngineUpdates {
  private updating: Promise<UpdateResult> | null = null;

  constructor(
    private readonly runtime: EngineRuntime,
    private readonly managed: ManagedUpdater | null,
  ) {}

  /** One update at a time; a second call joins the one running. */
  update(channel: UpdateChannel): Promise<UpdateResult> {
    this.updating ??= this.runUpdate(channel).finally(() => {
      this.updating = null;
    });
    return this.updating;
  }

  private async runUpdate(channel: UpdateChannel): Promise<UpdateResult> {
    // Switched off means no engine release is fetched at all, by us or by an engine's own -U.
    if (releaseSource(this.runtime.env, channel.name).kind === "off") {
      return new UpdateResult({
        status: OperationStatus.error,
        errorMessage: "engine releases are switched off (QUILLON_ENGINE_RELEASES)",
      });
    }
    const configured = this.runtime.env.QUILLON_YTDLP;
    if (this.managed === null || (configured !== undefined && configured !== "")) {
      return this.selfUpdate(channel.name);
    }
    const outcome = await this.managed.update(channel.name);
    if (!outcome.ok) {
      return new UpdateResult({ status: OperationStatus.error, errorMessage: outcome.problem });
    }
    // The switched-to engine is checked now, so the next call does not wait for it.
    await this.runtime.prepare();
    return new UpdateResult({ status: OperationStatus.success, version: outcome.version });
  }

  private async selfUpdate(channel: string): Promise<UpdateResult> {
    const rt = this.runtime;
    const error = (message: string): UpdateResult =>
      new UpdateResult({ status: OperationStatus.error, errorMessage: message });
    const prepared = await rt.prepare();
    if (!prepared.ok) return error(prepared.problem);
    const engine = prepared.engine;
    const dir = await rt.newRunDir();
    let exit: ProcessExit;
    try {
      exit = await rt.run(engine.location.ytDlp, updateArgs(channel, engine.supportsUpdateTo), {
        cwd: dir,
        env: rt.childEnv,
        timeoutMs: rt.timeouts.updateMs,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    if (exit.timedOut) {
      return error(
        `The update took longer than ${Math.round(rt.timeouts.updateMs / 1000).toString()} s and was stopped`,
      );
    }
    if (exit.code !== 0) {
      // 100: this copy cannot update itself, or the update failed; the engine says why.
      const message =
        cleanEngineError(`${exit.stdout}\n${exit.stderr}`) ??
        `The update failed (${describeExit(exit.code, exit.signal)})`;
      rt.log.error(`引擎更新失败: ${message}`);
      return error(message);
    }
    // The new engine may accept other options: check it again.
    rt.forgetPrepared();
    const after = await rt.prepare();
    if (!after.ok) return error(after.problem);
    const version = await this.ytDlpVersion(after.engine);
    rt.log.info(`引擎更新完成: yt-dlp ${version ?? ""}`);
    return new UpdateResult({ status: OperationStatus.success, version });
  }

  async versions(): Promise<VersionInfo> {
    const engine = await this.runtime.ready();
    const [ytDlpVersion, pythonVersion] = await Promise.all([
      this.ytDlpVersion(engine),
      this.pythonVersion(engine),
    ]);
    return new VersionInfo({ ytDlpVersion, ffmpegVersion: engine.ffmpegVersion, pythonVersion });
  }

  private async ytDlpVersion(engine: ReadyEngine): Promise<string | null> {
    const exit = await this.runtime.probe(engine.location.ytDlp, ["--ignore-config", "--version"]);
    return exit.code === 0 ? firstLine(exit.stdout) : null;
  }

  private async pythonVersion(engine: ReadyEngine): Promise<string | null> {
    const { interpreter } = engine.location;
    if (interpreter !== null) {
      const exit = await this.runtime.probe({ file: interpreter, prefix: [] }, ["--version"]);
      // Old interpreters print their version on stderr.
      return /Python (\S+)/.exec(`${exit.stdout}\n${exit.stderr}`)?.[1] ?? null;
    }
    // A standalone build carries its own interpreter and names it in its verbose header.
    const exit = await this.runtime.probe(engine.location.ytDlp, ["--ignore-config", "--verbose"]);
    return /\[debug\] Python (\S+)/.exec(exit.stderr)?.[1] ?? null;
  }
}
