// Finds the file a finished download wrote: the path the engine reported, the same name in the
// download directory, or else the newest file whose name matches the task's title. A file older
// than the download is another download's (the same title, or the same video in another format),
// never this one's.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  fileNameFromPath,
  isYtDlpTemplatePath,
  matchDownloadedFileByTitle,
} from "../../../common/utils/download_filename.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";

const partialEndings = [".part", ".ytdl"];

export async function resolveOutputPath(
  reported: string | undefined,
  dir: string,
  title: string | undefined,
  notBefore = Number.NEGATIVE_INFINITY,
): Promise<string | undefined> {
  if (reported !== undefined && reported !== "") {
    // A file the engine reports as written is real, even when its title put "%(" into the name.
    if (await isFile(reported)) return reported;
    if (!isYtDlpTemplatePath(reported)) {
      const candidate = `${dir}/${fileNameFromPath(reported)}`;
      if (candidate !== reported && (await isFile(candidate, notBefore))) return candidate;
    }
  }
  return findDownloadedFileByTitle(dir, title, notBefore);
}

export async function findDownloadedFileByTitle(
  dir: string,
  title: string | undefined,
  notBefore = Number.NEGATIVE_INFINITY,
): Promise<string | undefined> {
  try {
    if (!(await isDirectory(dir))) return undefined;
    const paths: string[] = [];
    const times = new Map<string, number>();
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(dir, entry.name);
      if (partialEndings.some((end) => path.endsWith(end))) continue;
      const modified = await modifiedTimeUnlessGone(path);
      if (modified === undefined || modified < notBefore) continue;
      paths.push(path);
      times.set(path, modified);
    }
    const match = matchDownloadedFileByTitle(paths, times, title);
    if (match === undefined) {
      AppLogger.debug(
        `按标题未匹配到下载文件: dir=${dir}, title=${title ?? "null"}, candidates=${paths.length}`,
      );
    }
    return match;
  } catch (error) {
    AppLogger.error("查找下载文件失败", error, stackOf(error));
    return undefined;
  }
}

/**
 * Absent when the entry vanished after the listing: other downloads into the same directory
 * create and delete intermediate files all the time. Any other failure is thrown.
 */
async function modifiedTimeUnlessGone(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    const code = error instanceof Error && "code" in error ? error.code : undefined;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

async function isFile(path: string, notBefore = Number.NEGATIVE_INFINITY): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.mtimeMs >= notBefore;
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
