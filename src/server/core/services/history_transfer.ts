// The history out and back in: a JSON export with every field of every task (and the video it
// downloads), a CSV of what a spreadsheet shows, and the import of a JSON export, merged by task
// id and by video and format, never taking a path outside the download folders as a file.
import { DownloadTask, type DownloadTaskJson } from "../../../common/models/download_task.ts";
import { isJsonObject } from "../../../common/models/json_read.ts";
import { siteOfUrl } from "../../../common/models/media_identity.ts";
import { fileNameFromPath } from "../../../common/utils/download_filename.ts";
import type { MediaRecord } from "../database/history_index.ts";

const exportFormat = "quillon-history";
const exportVersion = 1;

export interface TransferStore {
  tasks(): Promise<readonly DownloadTask[]>;
  allMedia(): Promise<ReadonlyMap<string, MediaRecord>>;
  /** Writes the tasks as they are (times included) with their media records, then reloads. */
  importTasks(entries: readonly ImportedEntry[]): Promise<void>;
  /** Whether a completed file may stand at the path: inside the download folders. */
  servesFile(path: string): Promise<boolean>;
}

export interface ImportedEntry {
  readonly task: DownloadTask;
  readonly media: MediaRecord | undefined;
}

interface ExportedMedia {
  readonly site: string;
  readonly videoId: string;
  readonly formatKey: string;
  readonly quality: string | null;
}

function mediaJson(record: MediaRecord | undefined): ExportedMedia | null {
  if (record === undefined) return null;
  return {
    site: record.site,
    videoId: record.videoId,
    formatKey: record.formatKey,
    quality: record.quality,
  };
}

/** The JSON export in pieces, so a long history is never one string in memory. */
export async function* exportJson(store: TransferStore, now: number): AsyncGenerator<string> {
  const tasks = await store.tasks();
  const media = await store.allMedia();
  yield `{"format":${JSON.stringify(exportFormat)},"version":${String(exportVersion)},"exportedAt":${String(now)},"entries":[`;
  let piece = "";
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i];
    if (task === undefined) continue;
    // As the history keeps the task: the table has no place for these three, known only in a run.
    const stored = { ...task.toJson(), startedAt: null, speed: null, progress: null };
    const entry = { task: stored, media: mediaJson(media.get(task.id)) };
    piece += (i === 0 ? "\n" : ",\n") + JSON.stringify(entry);
    if (piece.length > 64 * 1024) {
      yield piece;
      piece = "";
    }
  }
  yield `${piece}\n]}\n`;
}

const csvColumns = [
  "title",
  "channel",
  "url",
  "site",
  "type",
  "status",
  "quality",
  "file_name",
  "file_path",
  "file_size_bytes",
  "duration_seconds",
  "downloaded_at",
  "completed_at",
  "error",
  "id",
] as const;

function isoTime(ms: number | undefined): string {
  return ms === undefined || ms < 1 ? "" : new Date(ms).toISOString();
}

/**
 * A cell as a spreadsheet reads it: quoted when needed, and a text that a spreadsheet would take
 * for a formula (a title beginning with "=") kept as text.
 */
export function csvCell(value: string | number | undefined): string {
  if (value === undefined) return "";
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The CSV export in pieces; a byte-order mark first, so spreadsheets read it as UTF-8. */
export async function* exportCsv(store: TransferStore): AsyncGenerator<string> {
  const tasks = await store.tasks();
  const media = await store.allMedia();
  let piece = `\ufeff${csvColumns.join(",")}\r\n`;
  for (const task of tasks) {
    const path = task.status === "completed" ? task.downloadPath : undefined;
    const row = [
      task.title,
      task.channel,
      task.url,
      siteOfUrl(task.url),
      task.type,
      task.status,
      media.get(task.id)?.quality ?? undefined,
      task.savedFileName,
      path,
      task.fileSize,
      task.duration,
      isoTime(task.createdAt),
      isoTime(task.completedAt),
      task.error,
      task.id,
    ];
    piece += `${row.map(csvCell).join(",")}\r\n`;
    if (piece.length > 64 * 1024) {
      yield piece;
      piece = "";
    }
  }
  yield piece;
}

export class ImportError extends Error {}

interface ImportResult {
  readonly added: number;
  readonly skipped: number;
  readonly pathsDropped: number;
}

const finalStatuses = new Set(["completed", "error", "cancelled"]);

function mediaOf(taskId: string, value: unknown): MediaRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { site, videoId, formatKey, quality } = value;
  if (typeof site !== "string" || typeof videoId !== "string" || typeof formatKey !== "string") {
    return undefined;
  }
  return {
    taskId,
    site,
    videoId,
    formatKey,
    quality: typeof quality === "string" ? quality : null,
  };
}

/** A plain file name, or nothing: a name with a folder in it could point anywhere. */
function plainName(name: string | undefined): string | undefined {
  if (name === undefined || name === "" || name === "." || name === "..") return undefined;
  return fileNameFromPath(name) === name && !name.includes("\0") ? name : undefined;
}

/**
 * The task as it may be kept: a path outside the download folders, or any path that is not
 * absolute, is dropped (the record stays, its file shows as missing until found).
 */
async function keptTask(
  json: DownloadTaskJson,
  servesFile: (path: string) => Promise<boolean>,
): Promise<{ task: DownloadTask; dropped: boolean }> {
  const path = json.downloadPath;
  const usable =
    typeof path === "string" &&
    path.startsWith("/") &&
    !path.includes("\0") &&
    (await servesFile(path));
  const savedFileName = plainName(json.savedFileName ?? undefined) ?? null;
  const dropped = typeof path === "string" && !usable;
  return {
    task: DownloadTask.fromJson({
      ...json,
      downloadPath: usable ? path : null,
      savedFileName,
      progress: null,
      speed: null,
    }),
    dropped,
  };
}

function videoKey(record: Pick<MediaRecord, "site" | "videoId" | "formatKey">): string {
  return JSON.stringify([record.site, record.videoId, record.formatKey]);
}

/**
 * Merges a JSON export into the history. An entry is skipped when its task is already there, or
 * when it is a completed download of a video and format the history already holds completed.
 */
export async function importJson(store: TransferStore, body: unknown): Promise<ImportResult> {
  if (!isJsonObject(body) || body.format !== exportFormat || !Array.isArray(body.entries)) {
    throw new ImportError("Not a Quillon history export");
  }
  if (typeof body.version !== "number") throw new ImportError("The export names no version");
  if (body.version > exportVersion) throw new ImportError("This export comes from a newer Quillon");
  const existing = await store.tasks();
  const media = await store.allMedia();
  const ids = new Set(existing.map((t) => t.id));
  const completedVideos = new Set(
    existing
      .filter((t) => t.status === "completed")
      .flatMap((t) => {
        const record = media.get(t.id);
        return record === undefined ? [] : [videoKey(record)];
      }),
  );
  const entries: ImportedEntry[] = [];
  let skipped = 0;
  let pathsDropped = 0;
  for (const raw of body.entries) {
    const json = isJsonObject(raw) ? raw.task : undefined;
    let read: DownloadTask;
    try {
      read = DownloadTask.fromJson(json);
    } catch {
      skipped += 1;
      continue;
    }
    const record = mediaOf(read.id, isJsonObject(raw) ? raw.media : undefined);
    const repeat =
      read.status === "completed" && record !== undefined && completedVideos.has(videoKey(record));
    if (ids.has(read.id) || !finalStatuses.has(read.status) || repeat) {
      skipped += 1;
      continue;
    }
    const kept = await keptTask(read.toJson(), (p) => store.servesFile(p));
    if (kept.dropped) pathsDropped += 1;
    // Repeats within the export stay: the user downloaded that video again on purpose.
    ids.add(read.id);
    entries.push({ task: kept.task, media: record });
  }
  if (entries.length > 0) await store.importTasks(entries);
  return { added: entries.length, skipped, pathsDropped };
}
