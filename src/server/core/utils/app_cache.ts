// Clearing the app's cache: the scratch files and the merged cookie file, nothing else.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { AppLogger } from "../../ground/app_logger.ts";

interface AppCacheOptions {
  /** The app's temporary directory: every entry directly inside it goes. */
  readonly temporaryDirectory: string;
  /**
   * Entries of the temporary directory the running server still needs (the engine's own state,
   * which tracks the running downloads): they stay.
   */
  readonly keep?: readonly string[];
  /** The directory that holds "merged_cookies.txt". */
  readonly mergedCookieDirectory: string;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/**
 * Deletes the entries of the temporary directory one after the other (a failing one is logged and
 * skipped), then the merged cookie file. True unless something outside the per-entry deletions
 * failed; what was deleted before stays deleted.
 */
export async function clearAppCache(options: AppCacheOptions): Promise<boolean> {
  try {
    let names: string[] = [];
    try {
      names = await readdir(options.temporaryDirectory);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const keep = new Set(options.keep ?? []);
    for (const name of names) {
      if (keep.has(name)) continue;
      const entry = join(options.temporaryDirectory, name);
      try {
        await rm(entry, { recursive: true, force: true });
      } catch (error) {
        AppLogger.error(`删除缓存项失败: ${entry}`, error);
      }
    }
    await rm(join(options.mergedCookieDirectory, "merged_cookies.txt"), { force: true });
    return true;
  } catch (error) {
    AppLogger.error("清理缓存失败", error);
    return false;
  }
}
