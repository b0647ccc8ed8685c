// "Delete file": a history task's media and every file its download wrote beside it (the ones
// its report recorded), each checked to be a plain file inside the download roots.
import { lstat, realpath, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { hasAllowedFinalExtension } from "../../common/utils/media_extensions.ts";
import type { TaskExtrasStore } from "../core/database/task_extras_store.ts";
import { AppLogger } from "../ground/app_logger.ts";
import type { DownloadGuard } from "../core/utils/download_guard.ts";

interface TaskFileRemovalDeps {
  /** The task's media as it may be served, or nothing when it is not there. */
  readonly mediaOf: (taskId: string) => Promise<string | undefined>;
  readonly extras: Pick<TaskExtrasStore, "report" | "forgetFiles"> | undefined;
  readonly guard: Pick<DownloadGuard, "servesFile"> | undefined;
}

/** The real path of a plain file that may be removed, or nothing. */
async function removable(
  path: string,
  guard: TaskFileRemovalDeps["guard"],
  besides: string | undefined,
): Promise<string | undefined> {
  try {
    if (!(await lstat(path)).isFile()) return undefined;
    const real = await realpath(path);
    if (!hasAllowedFinalExtension(real)) return undefined;
    if (guard !== undefined && !(await guard.servesFile(real))) return undefined;
    // A recorded extra file lies beside the media it came with, never elsewhere.
    if (besides !== undefined && dirname(real) !== besides) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

export async function deleteTaskFiles(
  deps: TaskFileRemovalDeps,
  taskId: string,
): Promise<{ deleted: number }> {
  const media = await deps.mediaOf(taskId);
  const report = (await deps.extras?.report(taskId)) ?? null;
  const extras = report?.files ?? [];
  // Without the media (moved, or deleted by hand) the first recorded file fixes the folder.
  const first = extras[0];
  const folder =
    media !== undefined ? dirname(media) : first === undefined ? undefined : dirname(first);
  const checked = await Promise.all(extras.map((file) => removable(file, deps.guard, folder)));
  const targets = [
    ...(media === undefined ? [] : [media]),
    ...checked.filter((file): file is string => file !== undefined),
  ];
  let deleted = 0;
  for (const file of new Set(targets)) {
    try {
      await rm(file);
      deleted++;
    } catch (error) {
      AppLogger.error(`删除文件失败: ${file}`, error);
    }
  }
  await deps.extras?.forgetFiles(taskId);
  AppLogger.info(`已删除任务文件: taskId=${taskId}, 数量=${deleted.toString()}`);
  return { deleted };
}
