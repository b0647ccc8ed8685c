// The handlers of the API's calls on the queue, the history, the engine and files, over the
// services they reach.
import {
  type EngineStatus,
  type EngineUpdateOutcome,
  type EngineUsePreviousOutcome,
  historyPageDefaultLimit,
  savedFileUrl,
} from "../../common/contract/index.ts";
import type { DownloadTask } from "../../common/models/download_task.ts";
import { VideoFormat } from "../../common/models/video_info.ts";
import { fileNameFromPath } from "../../common/utils/download_filename.ts";
import type { DownloadGuard } from "../core/utils/download_guard.ts";
import type { FailureTriage } from "../../common/contract/failures.ts";
import { triageEngineError } from "../core/services/failure_triage.ts";
import type { VideoInfoOutcome } from "../core/services/ytdlp_service.ts";
import type { AddTaskRequest, DownloadRunStates } from "../core/services/download_service.ts";
import { lstat, realpath } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import type { z } from "zod";
import type { TaskExtrasJson, videoSubtitles } from "../../common/contract/file_calls.ts";
import type { VideoSubtitles } from "../../common/models/file_options.ts";
import type { DownloadReport } from "../extractor/download_report.ts";
import type { TaskExtrasStore } from "../core/database/task_extras_store.ts";
import { ApiError } from "./api_error.ts";
import type { CallHandlers } from "./call_dispatcher.ts";
import type { HistoryPageResult } from "../core/services/history_service.ts";
import { HistoryCursors, historyPageJson } from "./history_paging.ts";
import { _resolveSavedFilePath } from "./saved_files.ts";
import { deleteTaskFiles } from "./task_file_removal.ts";
import { createSettingsHandlers, type SettingsServices } from "./settings_handlers.ts";
import { addTaskChecked, createHistoryHandlers, type CatalogServices } from "./history_handlers.ts";
import type {
  AlertMethod,
  DownloadLimitMethod,
  PlaylistMethod,
  SubscriptionMethod,
  WebViewMethod,
} from "./call_groups.ts";
import type { DownloadWindow } from "../core/services/download_window.ts";

/** The services the API reaches, each by the operations it uses. */
export function subtitlesJson(subtitles: VideoSubtitles): z.infer<typeof videoSubtitles> {
  // A track without a name leaves the key out, where a plain copy would carry name: undefined.
  const tracks = subtitles.tracks.map((track) => ({
    code: track.code,
    auto: track.auto,
    ...(track.name === undefined ? {} : { name: track.name }),
  }));
  return subtitles.language === undefined ? { tracks } : { language: subtitles.language, tracks };
}

/** A task's report as the screens see it: file names, never the server's paths. */
function taskExtrasJson(report: DownloadReport): TaskExtrasJson {
  // Arrays and notes are copied, so changing the answer does not touch the report. Files are cut
  // to their base name: /d/x.srt becomes x.srt.
  return {
    subtitles: {
      languages: [...report.subtitles.languages],
      embedded: report.subtitles.embedded,
      files: report.subtitles.files,
    },
    chapters: report.chapters,
    cover: report.cover,
    files: report.files.map((file) => basename(file)),
    notes: report.notes.map((note) => ({ ...note })),
  };
}

/**
 * Written as the shapes the handlers need and not as classes, so tests can pass plain objects. The
 * optional members change behaviour by their absence: without a guard, for example, links and
 * folders are not judged.
 */
export interface ApiServices {
  readonly version: string;
  readonly settings: SettingsServices;
  readonly reportUiError: (message: string, stack: string | undefined) => void;
  readonly engine: {
    /**
     * A failure is expected as an outcome with info undefined and an error text; a rejected
     * promise would skip the triage and fail the whole call.
     */
    getVideoInfoOutcome(url: string, customUa?: string): Promise<VideoInfoOutcome>;
    getVersionInfo(): Promise<Map<string, string>>;
  };
  readonly notifications: { dismiss(id: number): void };
  readonly cookies: { hasCookie(domain: string): Promise<boolean> };
  readonly permissions: { checkManageExternalStoragePermission(): Promise<boolean> };
  readonly downloads: {
    /**
     * Awaited by more than one call, so running it again after the first time must do no harm.
     */
    initialize(): Promise<void>;
    addTask(args: AddTaskRequest): Promise<DownloadTask>;
    getAllTasks(): DownloadTask[];
    cancelTask(taskId: string): Promise<boolean>;
    retryTask(task: DownloadTask): Promise<DownloadTask>;
    pauseTask(taskId: string): Promise<boolean>;
    resumeTask(taskId: string): Promise<boolean>;
    /**
     * Undefined when there is no task to give back, which the handler passes on as null.
     */
    undoCancel(taskId: string): Promise<DownloadTask | undefined>;
    getRunStates(): DownloadRunStates;
    continueInterrupted(): Promise<number>;
    dismissInterrupted(): void;
    listPartials(): Promise<
      { taskId: string; title: string | null; bytes: number; running: boolean }[]
    >;
    clearPartials(): Promise<string[]>;
    forgetEndedPartials(): Promise<void>;
    /** Drops a task's partial files (its history record went). */
    forgetPartials(taskId: string): Promise<void>;
    setMaxConcurrentDownloads(value: number): void;
    setNotificationsEnabled(value: boolean): void;
  };
  readonly history: {
    /**
     * Has to be awaited before getTask or getPage, which answer at once from what is loaded; both
     * are reached here after such a wait.
     */
    initialize(): Promise<void>;
    getTask(taskId: string): DownloadTask | undefined;
    /**
     * Without before, the page starts at the newest entry; otherwise before is the position
     * decoded from a cursor.
     */
    getPage(before: number | undefined, limit: number): HistoryPageResult;
    removeFromHistory(taskId: string): Promise<void>;
    clearHistory(): Promise<void>;
  };
  /**
   * Asked last, after the task's status and the guard, with the path that would be handed out.
   */
  readonly fileOpener: { canServe(path: string): Promise<boolean> };
  /** Search, duplicates and moved files. */
  readonly catalog: CatalogServices;
  /** What each task wrote besides its media; absent when nothing records it. */
  readonly extras?: Pick<TaskExtrasStore, "report" | "forgetFiles">;
  /** Download folders and links a client may choose; everything passes unless given. */
  readonly guard?: DownloadGuard;
  /** Whether new tasks wait for the download window; they never wait without it. */
  readonly downloadWindow?: Pick<DownloadWindow, "state">;
  readonly engineUpdates: {
    getStatus(): Promise<EngineStatus>;
    updateNow(): Promise<EngineUpdateOutcome>;
    usePrevious(): Promise<EngineUsePreviousOutcome>;
  };
}

/** A history task by id; waits for the history to be loaded (right after a start it may not be). */
async function findHistoryTask(
  services: ApiServices,
  taskId: string,
): Promise<DownloadTask | undefined> {
  await services.history.initialize();
  return services.history.getTask(taskId);
}

async function historyTask(services: ApiServices, taskId: string): Promise<DownloadTask> {
  // Turns a missing task into a not_found error, for calls that cannot go on without one. Use
  // findHistoryTask where a missing task is a normal answer.
  const task = await findHistoryTask(services, taskId);
  if (!task) throw new ApiError("not_found", "no such task in the history", "taskId");
  return task;
}

/**
 * The file of a history task that may be handed to the web app. Only a completed task's path
 * came from the engine; a failed or cancelled one keeps the directory a client asked for, which
 * must never be served.
 */
export async function servableTaskFile(
  services: ApiServices,
  taskId: string,
): Promise<string | undefined> {
  const task = await findHistoryTask(services, taskId);
  // Covers an unknown id as well: task is then undefined, and so its status is not "completed".
  if (task?.status !== "completed") return undefined;
  const path = await _resolveSavedFilePath(task);
  if (path === undefined) return undefined;
  // A finished file later replaced by a link (to the database, say) is not handed out.
  const real = services.guard ? await servedRealPath(path, services.guard) : path;
  // From here on it is the resolved path that counts: canServe judges it and the caller receives
  // it, not the path stored in the task.
  return real !== undefined && (await services.fileOpener.canServe(real)) ? real : undefined;
}

async function servedRealPath(path: string, guard: DownloadGuard): Promise<string | undefined> {
  try {
    // lstat does not follow a link, so a saved file that has become a link fails isFile even if it
    // points to a regular file.
    if (!(await lstat(path)).isFile()) return undefined;
    // A folder higher up may still be a link, so the guard is asked about the place where the file
    // really lies.
    const real = await realpath(path);
    return (await guard.servesFile(real)) ? real : undefined;
  } catch {
    // A file that has vanished or cannot be read counts as not servable; the caller gets undefined
    // and no error.
    return undefined;
  }
}

/** Refuses a folder a client may not download into; an empty one means the default folder. */
export async function checkDirectory(
  services: ApiServices,
  path: string | undefined,
  field: string,
): Promise<void> {
  if (path === undefined || path === "") {
    // Only downloadPath falls back to a default folder that is worth checking here. Other fields
    // left empty pass, as does everything empty when there is no guard.
    if (field !== "downloadPath" || services.guard === undefined) return;
    // The default folder then goes through the same checks as a chosen one, so a client can get an
    // error on downloadPath without having sent it.
    path = await services.guard.defaultDownloadPath();
  }
  // A relative path would depend on the server's working directory. Node's file functions throw on
  // a NUL character, so it is turned down here with a clear message.
  if (!isAbsolute(path) || path.includes("\0")) {
    throw new ApiError(
      "invalid_argument",
      `${field}: an absolute directory path is required`,
      field,
    );
  }
  // Without a guard the optional call gives undefined, which reads as no problem.
  const problem = await services.guard?.folderProblem(path);
  if (problem !== undefined) throw new ApiError("invalid_argument", `${field}: ${problem}`, field);
}

/**
 * Throws where "video.getInfo" returns a refusal, so callers should run it before they change
 * anything. Without a guard each link passes.
 */
export async function checkLink(services: ApiServices, url: string, field: string): Promise<void> {
  const problem = await services.guard?.linkProblem(url);
  if (problem !== undefined) throw new ApiError("invalid_argument", `${field}: ${problem}`, field);
}

/** The triage of an engine error text, against the engine's version of now. */
export async function triage(services: ApiServices, error: string): Promise<FailureTriage> {
  // Asked for on each triage and not kept, so after an engine update the next failure is judged
  // against the new version.
  const version = (await services.engine.getVersionInfo()).get("yt-dlp") ?? "";
  return triageEngineError(error, { engineVersion: version });
}

/** Every call but the sign-in web view's (see web_view_handlers.ts). */
export function createCallHandlers(
  services: ApiServices,
): Omit<
  CallHandlers,
  WebViewMethod | AlertMethod | PlaylistMethod | SubscriptionMethod | DownloadLimitMethod
> {
  const tasksJson = (tasks: readonly DownloadTask[]) => tasks.map((t) => t.toJson());
  // One set for the life of these handlers: it decodes the cursors that it wrote into earlier
  // pages. Making it anew for each call would turn every cursor into a foreign one, which is
  // refused.
  const cursors = new HistoryCursors();
  return {
    "app.getVersion": () => Promise.resolve({ version: services.version }),
    "app.reportError": (input) => {
      services.reportUiError(input.message, input.stack);
      return Promise.resolve(null);
    },
    ...createSettingsHandlers(services.settings),
    ...createHistoryHandlers(services.catalog),
    "video.getInfo": async ({ url, customUa }) => {
      // A refused link is this call's failure like any other, with the guard's reason.
      const refused = await services.guard?.linkProblem(url);
      // Returned and not thrown, so the web app shows it in the same place as an engine failure.
      // The engine is not asked about a refused link.
      if (refused !== undefined) {
        return { info: null, failure: { kind: "refused", reason: refused } };
      }
      const { info, error, subtitles } = await services.engine.getVideoInfoOutcome(url, customUa);
      // The presence of info alone decides success; an error text that came beside it is ignored.
      if (info !== undefined) {
        return {
          info: info.toJson(),
          failure: null,
          ...(subtitles === undefined ? {} : { subtitles: subtitlesJson(subtitles) }),
        };
      }
      return { info: null, failure: await triage(services, error ?? "") };
    },
    "failures.triage": ({ error }) => triage(services, error),
    "notifications.dismiss": ({ id }) => {
      services.notifications.dismiss(id);
      return Promise.resolve(null);
    },
    "cookies.hasCookie": ({ domain }) => services.cookies.hasCookie(domain),
    "storage.checkManageExternalStoragePermission": () =>
      services.permissions.checkManageExternalStoragePermission(),
    "downloads.initialize": async () => {
      await services.downloads.initialize();
      return null;
    },
    "downloads.addTask": async (input) => {
      // Both checks come before the duplicate check and the queue, so a refused request leaves no
      // trace. With a bad link and a bad folder, the client hears about the link first.
      await checkLink(services, input.url, "url");
      await checkDirectory(services, input.downloadPath, "downloadPath");
      // These three fields serve the duplicate check and are kept out of the request that goes to
      // the queue.
      const { extractorKey, videoId, confirmDuplicate, ...request } = input;
      // The format arrives as plain JSON and is rebuilt as a VideoFormat, since both the queue and
      // the reference below use the model.
      const selectedFormat =
        request.selectedFormat === undefined
          ? undefined
          : VideoFormat.fromJson(request.selectedFormat);
      // What identifies this download when duplicates are looked for. Without a selected format,
      // formatId is undefined.
      const ref = {
        url: request.url,
        extractorKey,
        videoId,
        type: request.type,
        formatId: selectedFormat?.formatId,
        confirmDuplicate,
      };
      // Queueing is passed in as a function, so it has not happened yet when addTaskChecked
      // starts; a check that throws leaves the queue alone.
      const task = await addTaskChecked(services.catalog, ref, () =>
        services.downloads.addTask({ ...request, selectedFormat }),
      );
      return task.toJson();
    },
    "files.deleteTaskFiles": async ({ taskId }) => {
      // Called for its error: an unknown id ends here with not_found before a file is touched.
      await historyTask(services, taskId);
      return deleteTaskFiles(
        {
          // The media file to delete is found by the same rule as the one to serve. For a failed
          // task, whose path is a folder or file the client named, this gives undefined.
          mediaOf: (id) => servableTaskFile(services, id),
          extras: services.extras,
          guard: services.guard,
        },
        taskId,
      );
    },
    "files.getTaskExtras": async ({ taskId }) => {
      // A missing store and a missing report both come out as null, so the web app has one case to
      // handle.
      const report = (await services.extras?.report(taskId)) ?? null;
      return report === null ? null : taskExtrasJson(report);
    },
    "downloads.getAllTasks": () => Promise.resolve(tasksJson(services.downloads.getAllTasks())),
    "downloads.cancelTask": ({ taskId }) => services.downloads.cancelTask(taskId),
    "downloads.retryTask": async ({ taskId }) => {
      const original = await historyTask(services, taskId);
      const retried = await services.downloads.retryTask(original);
      // Needs both tasks, so it follows the retry; if the retry throws, nothing is recorded.
      await services.catalog.recordRetry(original, retried);
      return retried.toJson();
    },
    "downloads.pauseTask": ({ taskId }) => services.downloads.pauseTask(taskId),
    "downloads.resumeTask": ({ taskId }) => services.downloads.resumeTask(taskId),
    "downloads.undoCancel": async ({ taskId }) =>
      (await services.downloads.undoCancel(taskId))?.toJson() ?? null,
    "downloads.getRunStates": async () => {
      // Right after a start the restore of interrupted tasks may still be under way.
      await services.downloads.initialize();
      return services.downloads.getRunStates();
    },
    "downloads.continueInterrupted": () => services.downloads.continueInterrupted(),
    "downloads.dismissInterrupted": () => {
      services.downloads.dismissInterrupted();
      return Promise.resolve(null);
    },
    "downloads.listPartials": () => services.downloads.listPartials(),
    "downloads.clearPartials": () => services.downloads.clearPartials(),
    "history.initialize": async () => {
      // Waits for the load to end, so a client that calls this first can then read pages without
      // that delay.
      await services.history.initialize();
      return null;
    },
    "history.getPage": async ({ cursor, limit }) => {
      // Decoded before the wait for the history, so a bad cursor is refused at once. No cursor
      // asks for the newest page.
      const before = cursors.decode(cursor);
      await services.history.initialize();
      const page = services.history.getPage(before, limit ?? historyPageDefaultLimit);
      const json = historyPageJson(page, cursors);
      // The files are looked up side by side, but Promise.all keeps the results in the order of
      // page.entries whichever finishes first.
      const missing = await Promise.all(
        page.entries.map((entry) => services.catalog.fileMissing(entry.task)),
      );
      // Pairs entries with results by index, which holds as long as historyPageJson gives one
      // entry for each row in the same order.
      return {
        ...json,
        entries: json.entries.map((entry, i) => ({ ...entry, fileMissing: missing[i] === true })),
      };
    },
    "history.removeFromHistory": async ({ taskId }) => {
      // The record goes first: if removing it fails, the partial files are still there for a task
      // that is still listed.
      await services.history.removeFromHistory(taskId);
      await services.downloads.forgetPartials(taskId);
      return null;
    },
    "history.clearHistory": async () => {
      // Same order as for a single task: partial files are dropped once the history has been
      // cleared, and kept if clearing fails.
      await services.history.clearHistory();
      await services.downloads.forgetEndedPartials();
      return null;
    },
    "files.openSavedFile": async ({ taskId }) => {
      // Separates the two outcomes: an id that is not in the history throws, while a task whose
      // file cannot be served answers available: false below.
      await historyTask(services, taskId);
      const path = await servableTaskFile(services, taskId);
      if (path === undefined) return { available: false };
      // The link is built from the task's id and the name is cut from the path, so the server's
      // folders do not reach the web app.
      return { available: true, url: savedFileUrl(taskId), name: fileNameFromPath(path) };
    },
    "engine.getStatus": () => services.engineUpdates.getStatus(),
    "engine.update": () => services.engineUpdates.updateNow(),
    "engine.usePrevious": () => services.engineUpdates.usePrevious(),
  };
}
