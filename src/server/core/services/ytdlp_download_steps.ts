// The steps of one download around the engine's run: the folder it goes to, the request the
// engine gets, and the check of the file it wrote.
import { rm } from "node:fs/promises";
import { type DownloadTask, DownloadType } from "../../../common/models/download_task.ts";
import {
  hasAllowedFinalExtension,
  unusualExtensionText,
} from "../../../common/utils/media_extensions.ts";
import { DownloadRequest, type DownloadResult } from "../../extractor/messages.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import type { TaskExtrasStore } from "../database/task_extras_store.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import type { DownloadGuard } from "../utils/download_guard.ts";
import { resolveOutputPath } from "./download_output.ts";
import { fileEngineOptions, readFileOptions } from "./file_request_options.ts";
import { speedLimitEngineOptions } from "./speed_limit.ts";
import {
  audioQualityOf,
  buildRequestOptions,
  downloadFormatOf,
  playlistOutputTemplate,
  type CookieLookup,
} from "./ytdlp_support.ts";

/** What the engine service needs of the storage helpers. */
export interface DownloadStorage {
  getDefaultDownloadPath(): Promise<string>;
  isDirectoryWritable(dir: string): Promise<boolean>;
  /** The application's external storage directory, or nothing when the platform has none. */
  getExternalStorageDirectory(): Promise<string | undefined>;
}

export interface MediaLibrary {
  scanFile(path: string): Promise<unknown>;
}

/** The part of the download guard the engine service asks; everything passes without one. */
export type EngineRequestGuard = Pick<DownloadGuard, "linkProblem" | "folderProblem">;

const audioQualityKey = "default_audio_quality";
export const customUserAgentKey = "custom_ua";
/** Whether a list's files begin with their index in the list. */
const numberPlaylistFilesKey = "number_playlist_files";

interface DownloadStepDeps {
  readonly preferences: PreferenceStore;
  readonly cookies: CookieLookup;
  readonly storage: DownloadStorage;
  readonly mediaScanner: MediaLibrary;
  readonly guard?: EngineRequestGuard;
  readonly extras?: Pick<TaskExtrasStore, "choice" | "saveReport">;
}

/** Ends a task as failed with a text the user can act on. */
type RefuseDownload = (task: DownloadTask, reason: string) => void;

/** The chosen directory, else the default one, else the fallback; nothing when refused. */
export async function downloadDirectory(
  deps: DownloadStepDeps,
  task: DownloadTask,
  refuse: RefuseDownload,
): Promise<string | undefined> {
  const { storage, guard } = deps;
  const dir =
    task.downloadPath !== undefined && task.downloadPath !== ""
      ? task.downloadPath
      : await storage.getDefaultDownloadPath();
  // Restored and retried tasks come here without passing the API's checks.
  const refused = (await guard?.linkProblem(task.url)) ?? (await guard?.folderProblem(dir));
  if (refused !== undefined) {
    refuse(task, refused);
    return undefined;
  }
  if (await storage.isDirectoryWritable(dir)) return dir;
  AppLogger.error("下载目录不可写，尝试使用备用目录", dir);
  return fallbackDirectory(storage);
}

async function fallbackDirectory(storage: DownloadStorage): Promise<string | undefined> {
  try {
    const external = await storage.getExternalStorageDirectory();
    if (external === undefined) return undefined;
    const fallback = `${external}/Download/Tamrix`;
    if (!(await storage.isDirectoryWritable(fallback))) {
      AppLogger.error("备用下载目录不可写", fallback);
      return undefined;
    }
    AppLogger.debug(`使用备用下载目录: ${fallback}`);
    return fallback;
  } catch (error) {
    AppLogger.error("创建备用目录失败", error, stackOf(error));
    return undefined;
  }
}

export async function downloadRequest(
  deps: DownloadStepDeps,
  task: DownloadTask,
  dir: string,
): Promise<DownloadRequest> {
  const audio = task.type === DownloadType.audio;
  const quality = audioQualityOf(deps.preferences.getString(audioQualityKey));
  const format = downloadFormatOf(task);
  const template = playlistOutputTemplate(
    task,
    deps.preferences.getBool(numberPlaylistFilesKey) ?? true,
  );
  AppLogger.debug(`格式: ${format}`);
  AppLogger.debug(`输出文件名: ${template}`);
  // The parse's user agent goes to the download too: a site that wants a particular agent, or
  // media links handed out under one, may refuse another.
  const request = await buildRequestOptions(
    deps.cookies,
    task.url,
    customUserAgent(deps.preferences),
  );
  const choice = (await deps.extras?.choice(task.id)) ?? [];
  const options = new Map([
    ...request.options,
    ...fileEngineOptions(readFileOptions(deps.preferences), choice, audio),
    ...speedLimitEngineOptions(deps.preferences),
  ]);
  return new DownloadRequest({
    url: request.url,
    outputDir: dir,
    outputTemplate: template,
    format,
    extractAudio: audio,
    audioFormat: audio ? "mp3" : null,
    audioQuality: audio ? quality : null,
    optionFlag9: true,
    optionFlag10: true,
    extraOptions: options.size > 0 ? options : null,
    processId: task.id,
  });
}

/** The stored custom user agent; none when empty or unusable in a header (a line break). */
function customUserAgent(preferences: PreferenceStore): string | undefined {
  const ua = preferences.getString(customUserAgentKey)?.trim() ?? "";
  // eslint-disable-next-line no-control-regex
  if (ua === "" || /[\u0000-\u001f\u007f]/.test(ua)) return undefined;
  return ua;
}

/** The file a successful download wrote, once found and checked; it goes to the media library. */
export async function acceptOutput(
  deps: DownloadStepDeps,
  run: { task: DownloadTask; result: DownloadResult; dir: string; startedAt: number },
  refuse: RefuseDownload,
): Promise<string | undefined> {
  const { task, result, dir } = run;
  const path = await resolveOutputPath(
    result.outputPath ?? undefined,
    dir,
    task.title,
    run.startedAt,
  );
  if (path !== undefined && !hasAllowedFinalExtension(path)) {
    await rm(path, { force: true });
    refuse(task, unusualExtensionText(path));
    return undefined;
  }
  if (path === undefined) {
    AppLogger.error(
      `下载成功但未能解析真实文件路径: pluginOutput=${result.outputPath ?? "null"}, title=${task.title ?? "null"}, dir=${dir}`,
    );
    return undefined;
  }
  AppLogger.debug(`下载成功: ${path}`);
  await deps.mediaScanner.scanFile(path);
  return path;
}
