// The engine at start-up: says which yt-dlp runs and whether it is outdated (in the log and the
// terminal), and on a machine that never tried installs the managed engine once, in the
// background. Without a network that leaves the system engine and a clear line saying so.
import type { EngineStatus } from "../../../common/contract/engine_status.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import type { YtDlpUpdateResult } from "./ytdlp_updates.ts";

interface EngineSetupDeps {
  engineStatus(): Promise<EngineStatus>;
  updateNow(): Promise<YtDlpUpdateResult>;
  /** A line for the terminal; nothing when absent. */
  readonly say?: (line: string) => void;
}

function describe(status: EngineStatus): string {
  if (status.source === "none") return `no usable yt-dlp (${status.problem ?? "not found"})`;
  const version = status.version ?? "of unknown version";
  const which = `${status.source} yt-dlp ${version}`;
  return status.outdated
    ? `${which}, outdated: older than ${status.versionFloor}, it lacks the engine's security fixes since then and cannot read many current sites`
    : which;
}

export async function offerManagedEngine(deps: EngineSetupDeps): Promise<void> {
  const say = deps.say ?? (() => undefined);
  try {
    const status = await deps.engineStatus();
    AppLogger.info(`引擎状态: ${describe(status)}`);
    say(`Quillon engine: ${describe(status)}`);
    if (status.source === "managed" || status.source === "configured") return;
    if (!status.releasesEnabled) {
      say("Quillon engine: engine releases are switched off; the system yt-dlp stays in use");
      return;
    }
    // Once per machine: after a first try, the daily check takes over.
    if (status.lastCheck !== null) return;
    AppLogger.info("正在后台安装托管引擎");
    say("Quillon engine: installing a current yt-dlp in the background");
    const result = await deps.updateNow();
    if (result.success) {
      AppLogger.info(`托管引擎已安装: yt-dlp ${result.version ?? ""}`);
      say(`Quillon engine: installed yt-dlp ${result.version ?? ""}`);
    } else {
      AppLogger.error("托管引擎安装失败，继续使用系统引擎", result.error);
      say(
        `Quillon engine: could not install a current yt-dlp (${result.error ?? "unknown error"}); the system yt-dlp stays in use`,
      );
    }
  } catch (error) {
    AppLogger.error("托管引擎安装异常", error, stackOf(error));
  }
}
