// One run of a task: it takes its slot, starts from the task's kept partial files, calls the
// engine, and settles what the call returned (the file on record and the task completed, or a
// failure). A run that a pause replaced settles nothing.
import { stat } from "node:fs/promises";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { fileNameFromPath, isYtDlpTemplatePath } from "../../../common/utils/download_filename.ts";
import { AppLogger, stackOf } from "../../ground/app_logger.ts";
import { isUnfinishedStatus } from "./download_service_support.ts";
import type { DownloadRecorder } from "./download_recorder.ts";
import type { DownloadRuns } from "./download_runs.ts";
import type { DownloadQueueContext, TaskEnding } from "./download_task_end.ts";
import type { YtDlpService } from "./ytdlp_service.ts";

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface TaskRunnerDeps {
  readonly engine: Pick<YtDlpService, "startDownload">;
  readonly ending: TaskEnding;
  readonly recorder: DownloadRecorder;
  readonly runStates: DownloadRuns;
  readonly now: () => number;
}

export class TaskRunner {
  /** The current run of each running task: a run that a pause replaced must not end its task. */
  readonly runTokens = new Map<string, number>();
  private _runSeq = 0;

  constructor(
    private readonly _queue: DownloadQueueContext,
    private readonly _deps: TaskRunnerDeps,
  ) {}

  /** Registers the task in the running table before it first suspends. */
  async start(task: DownloadTask): Promise<void> {
    let running = task.copyWith({
      status: DownloadStatus.downloading,
      startedAt: this._deps.now(),
    });
    const id = running.id;
    const run = ++this._runSeq;
    this.runTokens.set(id, run);
    this._queue.running.update(running);
    // Set once the engine's file is on record: from then on the download succeeded, whatever fails
    // in the bookkeeping after it.
    let delivered = false;
    try {
      // Inside the guard: a failed snapshot write must fail the task, not leave it holding a
      // slot without ever reaching the engine.
      await this._queue.persist();
      running = await this._begin(running);
      const path = await this._deps.engine.startDownload(running);
      // The engine's downloads end because the server stops: the task stays running in the
      // snapshot, like after a crash, and is recorded as interrupted at the next start.
      if (this._queue.isStopping()) return;
      // A pause ended this run; the task waits, or already runs again in a new run.
      if (this.runTokens.get(id) !== run) return;
      if (path === undefined || path === "") {
        await this._deps.ending.failWithoutOutput(running, "下载进程结束但没有返回输出文件");
      } else if (isYtDlpTemplatePath(path) && !(await isRegularFile(path))) {
        // A title may hold "%(": only a path that names no file is an unexpanded template.
        AppLogger.error(`下载返回未展开的模板路径，忽略: ${path}`);
        await this._deps.ending.failWithoutOutput(running, "下载完成但未能解析真实文件名");
      } else {
        const name = this._recordOutput(id, path);
        delivered = true;
        await this._completeWithOutput(id, path, name);
      }
    } catch (error) {
      if (this._queue.isStopping() || this.runTokens.get(id) !== run) return;
      AppLogger.error("下载任务执行异常", error, stackOf(error));
      // The file exists; a failed history or snapshot write must not turn it into a failure.
      if (delivered) return;
      await this._deps.ending.failAfterFault(running, error);
    } finally {
      if (this.runTokens.get(id) === run) this.runTokens.delete(id);
    }
  }

  /** The run as it starts: what it continues from goes on the task's card. */
  private async _begin(running: DownloadTask): Promise<DownloadTask> {
    const started = await this._deps.runStates.begin(running);
    const current = this._queue.running.get(running.id);
    if (current === undefined) return started;
    const updated =
      started === running ? current : current.copyWith({ progress: started.progress });
    this._queue.running.update(updated);
    return updated;
  }

  /** Puts the file the engine's call returned on record; its name. */
  private _recordOutput(id: string, path: string): string {
    const name = fileNameFromPath(path);
    const located = this._queue.running.get(id);
    if (located !== undefined) {
      this._queue.running.keep(located.copyWith({ savedFileName: name, downloadPath: path }));
    }
    this._deps.recorder.deliverPath(id, path);
    return name;
  }

  private async _completeWithOutput(id: string, path: string, name: string): Promise<void> {
    const current = this._queue.running.get(id);
    if (current !== undefined && isUnfinishedStatus(current.status)) {
      const completed = current.copyWith({
        status: DownloadStatus.completed,
        savedFileName: name,
        downloadPath: path,
      });
      this._queue.running.update(completed);
      if (this._queue.notificationsEnabled()) void this._queue.notices.complete(completed);
      await this._deps.ending.end(completed);
    }
    // A record written from the engine's completed state may not know the file yet. A task
    // that ended as failed or cancelled keeps its record as written.
    if (this._deps.recorder.endedStatus(id) === DownloadStatus.completed) {
      await this._deps.recorder.updateSavedFile(id, path, name);
    }
    await this._queue.persist();
  }
}
