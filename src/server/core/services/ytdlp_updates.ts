// Keeping the engine current: the daily check (skipped for a built-in engine that is new enough,
// never for the managed one), its retries, and an update asked for now.
import { OperationStatus, type UpdateChannel } from "../../extractor/message_enums.ts";
import type { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger, errorText, stackOf } from "../../ground/app_logger.ts";
import { _isYtDlpVersionAtLeast } from "./ytdlp_support.ts";

/**
 * Runs engine updates from two entry points, a due check with retries and a single attempt made on
 * request. Both hand the work to the client through one method that turns a thrown error into a
 * failed result. They share a promise for the update in progress, so a caller arriving meanwhile
 * waits for that one, and a stored time of the last check that spaces the automatic ones 24 hours
 * apart.
 */
const updateCheckIntervalMs = 86_400_000;
const updateAttempts = 3;
const updateRetryDelayMs = 2000;
export const lastUpdateCheckKey = "last_ytdlp_update_check";

export interface YtDlpUpdateResult {
  readonly success: boolean;
  readonly version?: string | undefined;
  readonly error?: string | undefined;
}

interface EngineUpdaterDeps {
  readonly client: Pick<YoutubeDLClient, "updateYoutubeDL">;
  readonly preferences: Pick<PreferenceStore, "getInt" | "setInt">;
  readonly updateChannel?: UpdateChannel | undefined;
  readonly engineIsManaged?: (() => Promise<boolean>) | undefined;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** The running engine's version text, empty when unknown. */
  readonly engineVersion: () => Promise<string>;
}

export class EngineUpdater {
  readonly #deps: EngineUpdaterDeps;
  /**
   * Set while an update runs and cleared when it settles. No await may come between testing it and
   * setting it, or two callers could both start an update.
   */
  #updating: Promise<YtDlpUpdateResult> | undefined;
  #checking = false;

  constructor(deps: EngineUpdaterDeps) {
    this.#deps = deps;
  }

  /** Whether a check is under way. */
  get checking(): boolean {
    return this.#checking;
  }

  /** The daily check, unless one is under way; never fails. */
  async checkIfDue(): Promise<void> {
    if (this.#checking) return;
    this.#checking = true;
    try {
      await this._checkForUpdate();
    } finally {
      this.#checking = false;
    }
  }

  /**
   * An update asked for now (the user's "Update now", the first start's install): one attempt,
   * or the series already running; it counts as the day's check.
   */
  async updateNow(): Promise<YtDlpUpdateResult> {
    if (this.#updating) return this.#updating;
    const attempt = (async () => {
      try {
        // Failing to store the time is only logged, so the requested update still runs; in the
        // daily check the same failure ends the check.
        await this.#deps.preferences.setInt(lastUpdateCheckKey, this.#deps.now());
      } catch (error) {
        AppLogger.error("更新 yt-dlp 失败", error, stackOf(error));
      }
      return this._updateYtDlpOnce();
    })().finally(() => {
      this.#updating = undefined;
    });
    this.#updating = attempt;
    return attempt;
  }

  private async _checkForUpdate(): Promise<void> {
    try {
      // With nothing stored the time counts as 0, so a first check is due. After a check at 1,000,
      // one at 86,400,999 returns early and one at 86,401,000 goes on.
      const last = this.#deps.preferences.getInt(lastUpdateCheckKey) ?? 0;
      const now = this.#deps.now();
      if (now - last < updateCheckIntervalMs) return;
      const version = await this.#deps.engineVersion();
      // An unknown version, given as empty text, does not parse and compares as too old, so the
      // update goes ahead without asking who manages the engine.
      if (_isYtDlpVersionAtLeast(version) && !(await this._engineIsManaged())) {
        await this.#deps.preferences.setInt(lastUpdateCheckKey, now);
        AppLogger.debug(`当前 yt-dlp 已是随包新版 ${version}，跳过自动更新`);
        return;
      }
      // Stored before the update runs, so a series that fails is not started again by this check
      // until a day has passed.
      await this.#deps.preferences.setInt(lastUpdateCheckKey, now);
      if (this.#updating) {
        await this.#updating;
        return;
      }
      const series = this._updateYtDlpWithRetry().finally(() => {
        this.#updating = undefined;
      });
      this.#updating = series;
      await series;
    } catch (error) {
      // A background task: nothing may escape it.
      AppLogger.error("更新 yt-dlp 失败", error, stackOf(error));
    }
  }

  private async _engineIsManaged(): Promise<boolean> {
    try {
      // A missing callback or one that fails counts as not managed, which lets a new enough
      // version skip the update.
      return (await this.#deps.engineIsManaged?.()) ?? false;
    } catch {
      return false;
    }
  }

  private async _updateYtDlpWithRetry(): Promise<YtDlpUpdateResult> {
    let last: YtDlpUpdateResult = { success: false };
    for (let n = 1; n <= updateAttempts; n++) {
      AppLogger.debug(`正在自动更新 yt-dlp (尝试 ${n}/${updateAttempts})...`);
      last = await this._updateYtDlpOnce();
      if (last.success) return last;
      AppLogger.error(
        last.error === undefined ? "yt-dlp 更新失败" : `yt-dlp 更新失败: ${last.error}`,
      );
      await this.#deps.sleep(updateRetryDelayMs);
    }
    AppLogger.error("yt-dlp 自动更新失败，将使用内置版本");
    return last;
  }

  private async _updateYtDlpOnce(): Promise<YtDlpUpdateResult> {
    try {
      const result = await this.#deps.client.updateYoutubeDL(this.#deps.updateChannel);
      const success = result.status === OperationStatus.success;
      if (success) AppLogger.debug(`yt-dlp 更新成功: ${result.version ?? ""}`);
      else AppLogger.error("yt-dlp 更新失败", result.errorMessage ?? undefined);
      return {
        success,
        version: result.version ?? undefined,
        error: result.errorMessage ?? undefined,
      };
    } catch (error) {
      AppLogger.error("更新 yt-dlp 失败", error, stackOf(error));
      // Returned, not thrown, so the retry loop counts a client exception as one failed attempt.
      return { success: false, error: errorText(error) };
    }
  }
}
