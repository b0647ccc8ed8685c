// Tasks from the row arrays of the bulk reader. A long history repeats many of its values (a
// status, an uploader, a chosen format, the same tags): one decoder shares each repeated value
// between the tasks it builds instead of keeping a copy per row (about a fifth of the memory of a
// long history).
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
  isDownloadStatus,
  isDownloadType,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { at, int, optInt, optText, text } from "./download_history_bulk_read.ts";

/** Distinct values kept per column: a column of unique values stops being shared after this. */
const sharedLimit = 4096;

/** Present and 1 or more: zero and negative values mean "not known". */
export function positive(value: number | null | undefined): number | undefined {
  return value !== null && value !== undefined && value >= 1 ? value : undefined;
}

function decodeJson(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function textForm(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function stringListOf(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) ? Object.freeze(value.map(textForm)) : undefined;
}

function selectedFormatOf(value: unknown): VideoFormat | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  try {
    return VideoFormat.fromJson(value);
  } catch {
    return undefined;
  }
}

/** One value per distinct key, up to `sharedLimit` of them. */
class Shared<T> {
  private readonly values = new Map<string, { readonly value: T }>();

  get(key: string, make: (key: string) => T): T {
    const known = this.values.get(key);
    if (known !== undefined) return known.value;
    const value = make(key);
    if (this.values.size < sharedLimit) this.values.set(key, { value });
    return value;
  }
}

const same = (value: string): string => value;

/**
 * The file name as a slice of the path that ends with it: V8 keeps such a slice as a reference
 * into the path (for 13 characters or more), which a long history holds once per row.
 */
function tailOf(path: string | null, name: string): string {
  return path !== null && name.length >= 13 && path.length > name.length && path.endsWith(name)
    ? path.slice(path.length - name.length)
    : name;
}

export class HistoryRowDecoder {
  private readonly texts = Array.from({ length: 8 }, () => new Shared<string>());
  private readonly formats = new Shared<VideoFormat | undefined>();
  private readonly tagLists = new Shared<readonly string[] | undefined>();

  /** `now` stands in for a missing creation time. */
  constructor(private readonly now: number) {}

  /** The task of a row; throws when a column holds a value of the wrong kind. */
  task(v: readonly unknown[]): DownloadTask {
    const type = this.shared(0, text(v, at.type));
    const status = this.shared(1, text(v, at.status));
    const tags = optText(v, at.tags);
    const format = optText(v, at.selected_format);
    const path = optText(v, at.download_path);
    const name = optText(v, at.saved_file_name);
    return new DownloadTask({
      id: text(v, at.id),
      url: text(v, at.url),
      title: text(v, at.title),
      thumbnail: optText(v, at.thumbnail) ?? undefined,
      type: isDownloadType(type) ? type : DownloadType.video,
      status: isDownloadStatus(status) ? status : DownloadStatus.completed,
      createdAt: positive(int(v, at.downloaded_at)) ?? this.now,
      completedAt: positive(optInt(v, at.completed_at)),
      duration: positive(optInt(v, at.duration)),
      fileSize: positive(optInt(v, at.file_size)),
      downloadPath: path ?? undefined,
      savedFileName: name === null ? undefined : tailOf(path, name),
      error: this.optShared(2, optText(v, at.error)),
      ytDlpCommand: optText(v, at.yt_dlp_command) ?? undefined,
      ytDlpLog: optText(v, at.yt_dlp_log) ?? undefined,
      description: this.optShared(3, optText(v, at.description)),
      channel: this.optShared(4, optText(v, at.channel)),
      uploader: this.optShared(5, optText(v, at.uploader)),
      viewCount: optInt(v, at.view_count) ?? undefined,
      tags: tags === null ? undefined : this.tagLists.get(tags, (t) => stringListOf(decodeJson(t))),
      selectedFormat:
        format === null
          ? undefined
          : this.formats.get(format, (f) => selectedFormatOf(decodeJson(f))),
      playlistId: this.optShared(6, optText(v, at.playlist_id)),
      playlistTitle: this.optShared(7, optText(v, at.playlist_title)),
      playlistIndex: optInt(v, at.playlist_index) ?? undefined,
      playlistSize: optInt(v, at.playlist_size) ?? undefined,
    });
  }

  private shared(column: number, value: string): string {
    return this.texts[column]?.get(value, same) ?? value;
  }

  private optShared(column: number, value: string | null): string | undefined {
    return value === null ? undefined : this.shared(column, value);
  }
}
