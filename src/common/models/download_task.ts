// A download task as the queue, the history and the wire hold it: its enumerations, progress, the
// record itself and its JSON form with the readers that check it.
import {
  asJsonObject,
  field,
  isAbsent,
  optionalInteger,
  optionalText,
  optionalTextList,
  requiredInteger,
  requiredNumber,
  requiredText,
  type JsonObject,
} from "./json_read.ts";
import { VideoFormat, type VideoFormatJson } from "./video_info.ts";

// Enumerations are their bare member names, which is also how JSON and the database write them.

export const DownloadType = {
  video: "video",
  audio: "audio",
} as const;
/**
 * Derived from the object above, so a member added there also widens this union, the list below
 * and the guard `isDownloadType`.
 */
export type DownloadType = (typeof DownloadType)[keyof typeof DownloadType];

/** Members in declaration order. */
const downloadTypes: readonly DownloadType[] = Object.values(DownloadType);

/**
 * The values are stored text: after renaming a member, `fromJson` would read entries saved under
 * the old name as `pending`.
 */
export const DownloadStatus = {
  pending: "pending",
  downloading: "downloading",
  /** Reserved: never set, but counts as unfinished. */
  processing: "processing",
  completed: "completed",
  error: "error",
  cancelled: "cancelled",
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** Members in declaration order. */
export const downloadStatuses: readonly DownloadStatus[] = Object.values(DownloadStatus);

/**
 * Takes unknown so that a raw JSON value can be tested without a cast. The match is exact, so
 * "Video", null and undefined all give false.
 */
export function isDownloadType(value: unknown): value is DownloadType {
  // `includes` on this list would accept only a DownloadType as its argument; `===` can compare
  // against unknown.
  return downloadTypes.some((member) => member === value);
}

/**
 * A false result is not an error for `DownloadTask.fromJson`, which then picks `pending`.
 */
export function isDownloadStatus(value: unknown): value is DownloadStatus {
  return downloadStatuses.some((member) => member === value);
}

/**
 * JSON.stringify drops members that are undefined, so without this step keys would vanish from the
 * stored record. `??` replaces only null and undefined: a `fileSize` of 0 is written as 0, where
 * `||` would make it null.
 */
function nullable<T>(value: T | undefined): T | null {
  return value ?? null;
}

/** An optional nested record: absent when missing or null, otherwise it must be an object. */
function optionalNested<T>(
  obj: JsonObject,
  key: string,
  record: string,
  read: (value: JsonObject) => T,
): T | undefined {
  const value = field(obj, key);
  if (isAbsent(value)) return undefined;
  // The label joins the parent record and the key, so a text stored under "progress" fails with:
  // DownloadTask "progress": expected a JSON object, got a text. Failures deeper inside come from
  // `read`, which for progress uses the name DownloadProgress.
  return read(asJsonObject(value, `${record} "${key}"`));
}

interface DownloadProgressJson {
  percent: number;
  currentSpeed: string | null;
  eta: string | null;
  downloaded: string | null;
  total: string | null;
}

interface DownloadProgressInit {
  percent: number;
  currentSpeed?: string | undefined;
  eta?: string | undefined;
  downloaded?: string | undefined;
  total?: string | undefined;
}

/**
 * Starts the error messages for this record, for example: DownloadProgress: "percent" must be a
 * number, got nothing.
 */
const progressRecord = "DownloadProgress";

/** Progress as a task stores and shows it. */
export class DownloadProgress {
  /** 0 to 100, as reported. */
  readonly percent: number;
  readonly currentSpeed: string | undefined;
  /** Whole seconds followed by "s". */
  readonly eta: string | undefined;
  readonly downloaded: string | undefined;
  readonly total: string | undefined;

  /**
   * Stores the values as given; `percent` is neither clamped nor rounded.
   */
  constructor(init: DownloadProgressInit) {
    this.percent = init.percent;
    this.currentSpeed = init.currentSpeed;
    this.eta = init.eta;
    this.downloaded = init.downloaded;
    this.total = init.total;
    // `readonly` binds only the type checker. The freeze also makes an assignment at run time
    // throw, and it has to come last because the fields above could not be set after it.
    Object.freeze(this);
  }

  /**
   * Compares by value, unlike tasks, which compare by identity. A field added to the class must be
   * added here too, or two differing values would count as equal.
   */
  equals(other: DownloadProgress): boolean {
    return (
      this === other ||
      (this.percent === other.percent &&
        this.currentSpeed === other.currentSpeed &&
        this.eta === other.eta &&
        this.downloaded === other.downloaded &&
        this.total === other.total)
    );
  }

  /**
   * `fromJson` turns the result back into an equal object, because the nulls are read as undefined
   * again; it would refuse a `percent` that is not finite.
   */
  toJson(): DownloadProgressJson {
    return {
      percent: this.percent,
      currentSpeed: nullable(this.currentSpeed),
      eta: nullable(this.eta),
      downloaded: nullable(this.downloaded),
      total: nullable(this.total),
    };
  }

  /**
   * Only `percent` is required: missing or null, it throws, while the four texts may be either. It
   * may have a fraction, such as 42.5, unlike the integers of a task.
   */
  static fromJson(json: unknown): DownloadProgress {
    const obj = asJsonObject(json, progressRecord);
    return new DownloadProgress({
      percent: requiredNumber(obj, "percent", progressRecord),
      currentSpeed: optionalText(obj, "currentSpeed", progressRecord),
      eta: optionalText(obj, "eta", progressRecord),
      downloaded: optionalText(obj, "downloaded", progressRecord),
      total: optionalText(obj, "total", progressRecord),
    });
  }
}

/** Stored form of a task: the incomplete-task snapshot holds exactly these 28 keys, in this order. */
export interface DownloadTaskJson {
  id: string;
  url: string;
  title: string | null;
  thumbnail: string | null;
  type: DownloadType;
  status: DownloadStatus;
  /**
   * Must be a safe integer when read back; a missing or fractional value makes `fromJson` refuse
   * the whole task.
   */
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
  duration: number | null;
  fileSize: number | null;
  speed: string | null;
  ytDlpCommand: string | null;
  ytDlpLog: string | null;
  downloadPath: string | null;
  savedFileName: string | null;
  description: string | null;
  channel: string | null;
  uploader: string | null;
  viewCount: number | null;
  tags: string[] | null;
  /**
   * The whole format record is embedded, not just its id, so restoring a task needs no lookup of
   * the format.
   */
  selectedFormat: VideoFormatJson | null;
  playlistId: string | null;
  playlistTitle: string | null;
  playlistIndex: number | null;
  playlistSize: number | null;
  progress: DownloadProgressJson | null;
  error: string | null;
}

/**
 * Only `id`, `url`, `type`, `status` and `createdAt` must be given. Stored JSON may lack `type`
 * and `status`, because `fromJson` fills those two in before it builds this shape.
 */
export interface DownloadTaskInit {
  id: string;
  url: string;
  title?: string | undefined;
  thumbnail?: string | undefined;
  type: DownloadType;
  status: DownloadStatus;
  createdAt: number;
  startedAt?: number | undefined;
  completedAt?: number | undefined;
  duration?: number | undefined;
  fileSize?: number | undefined;
  speed?: string | undefined;
  ytDlpCommand?: string | undefined;
  ytDlpLog?: string | undefined;
  downloadPath?: string | undefined;
  savedFileName?: string | undefined;
  description?: string | undefined;
  channel?: string | undefined;
  uploader?: string | undefined;
  viewCount?: number | undefined;
  tags?: readonly string[] | undefined;
  selectedFormat?: VideoFormat | undefined;
  playlistId?: string | undefined;
  playlistTitle?: string | undefined;
  playlistIndex?: number | undefined;
  playlistSize?: number | undefined;
  progress?: DownloadProgress | undefined;
  error?: string | undefined;
}

/** The replacements `copyWith` accepts; an absent one keeps the old value. */
interface DownloadTaskChanges {
  /**
   * Changing the status touches nothing else. Timestamps, `progress` or `error` that belong to the
   * new status have to be passed in the same call or a later one.
   */
  status?: DownloadStatus | undefined;
  startedAt?: number | undefined;
  completedAt?: number | undefined;
  fileSize?: number | undefined;
  downloadPath?: string | undefined;
  savedFileName?: string | undefined;
  progress?: DownloadProgress | undefined;
  error?: string | undefined;
}

const taskRecord = "DownloadTask";

/**
 * One download from the request until it leaves the history. Immutable; equality is identity, so
 * code looking for the same task compares `id`.
 */
export class DownloadTask {
  readonly id: string;
  readonly url: string;
  readonly title: string | undefined;
  readonly thumbnail: string | undefined;
  readonly type: DownloadType;
  readonly status: DownloadStatus;
  readonly createdAt: number;
  readonly startedAt: number | undefined;
  readonly completedAt: number | undefined;
  /** Seconds. */
  readonly duration: number | undefined;
  /** Bytes: the chosen format's expected size, then the real file's size once it is found. */
  readonly fileSize: number | undefined;
  /**
   * Separate from `progress.currentSpeed`: `copyWith` offers no replacement for it and carries the
   * old value over.
   */
  readonly speed: string | undefined;
  readonly ytDlpCommand: string | undefined;
  readonly ytDlpLog: string | undefined;
  /** The chosen directory, replaced by the output file's full path once it is known. */
  readonly downloadPath: string | undefined;
  readonly savedFileName: string | undefined;
  readonly description: string | undefined;
  readonly channel: string | undefined;
  readonly uploader: string | undefined;
  readonly viewCount: number | undefined;
  /**
   * Undefined and an empty list stay distinct: the first is stored as null, the second as an empty
   * array.
   */
  readonly tags: readonly string[] | undefined;
  readonly selectedFormat: VideoFormat | undefined;
  readonly playlistId: string | undefined;
  readonly playlistTitle: string | undefined;
  readonly playlistIndex: number | undefined;
  readonly playlistSize: number | undefined;
  /**
   * Frozen by its own constructor, so successive copies of a task can share one object.
   */
  readonly progress: DownloadProgress | undefined;
  readonly error: string | undefined;

  constructor(init: DownloadTaskInit) {
    this.id = init.id;
    this.url = init.url;
    this.title = init.title;
    this.thumbnail = init.thumbnail;
    this.type = init.type;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.startedAt = init.startedAt;
    this.completedAt = init.completedAt;
    this.duration = init.duration;
    this.fileSize = init.fileSize;
    this.speed = init.speed;
    this.ytDlpCommand = init.ytDlpCommand;
    this.ytDlpLog = init.ytDlpLog;
    this.downloadPath = init.downloadPath;
    this.savedFileName = init.savedFileName;
    this.description = init.description;
    this.channel = init.channel;
    this.uploader = init.uploader;
    this.viewCount = init.viewCount;
    // A frozen list is kept as it is: a long history's tasks share one list per distinct value.
    this.tags =
      init.tags === undefined || Object.isFrozen(init.tags)
        ? init.tags
        : Object.freeze([...init.tags]);
    this.selectedFormat = init.selectedFormat;
    this.playlistId = init.playlistId;
    this.playlistTitle = init.playlistTitle;
    this.playlistIndex = init.playlistIndex;
    this.playlistSize = init.playlistSize;
    this.progress = init.progress;
    this.error = init.error;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. An absent replacement keeps the old value, so no field
   * can be cleared this way: once set, `error`, `progress` and the timestamps stay set.
   */
  copyWith(changes: DownloadTaskChanges): DownloadTask {
    // The spread carries over the fields that cannot be changed, and the lines after it override
    // the eight that can. Spreading `changes` directly would let a member that is present but
    // undefined erase the old value. With a `fileSize` of 500, a replacement of undefined keeps
    // 500, while 0 is taken as 0. Even an empty `changes` gives a new object, which is not `===`
    // to the old one.
    return new DownloadTask({
      ...this.toInit(),
      status: changes.status ?? this.status,
      startedAt: changes.startedAt ?? this.startedAt,
      completedAt: changes.completedAt ?? this.completedAt,
      fileSize: changes.fileSize ?? this.fileSize,
      downloadPath: changes.downloadPath ?? this.downloadPath,
      savedFileName: changes.savedFileName ?? this.savedFileName,
      progress: changes.progress ?? this.progress,
      error: changes.error ?? this.error,
    });
  }

  /**
   * An optional field forgotten here still compiles, but `copyWith` would then silently drop it
   * from the copy unless it is also among the overrides there.
   */
  private toInit(): DownloadTaskInit {
    return {
      id: this.id,
      url: this.url,
      title: this.title,
      thumbnail: this.thumbnail,
      type: this.type,
      status: this.status,
      createdAt: this.createdAt,
      startedAt: this.startedAt,
      completedAt: this.completedAt,
      duration: this.duration,
      fileSize: this.fileSize,
      speed: this.speed,
      ytDlpCommand: this.ytDlpCommand,
      ytDlpLog: this.ytDlpLog,
      downloadPath: this.downloadPath,
      savedFileName: this.savedFileName,
      description: this.description,
      channel: this.channel,
      uploader: this.uploader,
      viewCount: this.viewCount,
      tags: this.tags,
      selectedFormat: this.selectedFormat,
      playlistId: this.playlistId,
      playlistTitle: this.playlistTitle,
      playlistIndex: this.playlistIndex,
      playlistSize: this.playlistSize,
      progress: this.progress,
      error: this.error,
    };
  }

  /** All 28 keys, always, in their fixed order; absent fields as null. */
  toJson(): DownloadTaskJson {
    // The order of this literal is the order of the stored keys, since JSON.stringify follows
    // insertion order for names like these. The return type catches a missing key but not a moved
    // one. `tags` is copied, so the result holds an ordinary array that can be changed without
    // touching the frozen list.
    return {
      id: this.id,
      url: this.url,
      title: nullable(this.title),
      thumbnail: nullable(this.thumbnail),
      type: this.type,
      status: this.status,
      createdAt: this.createdAt,
      startedAt: nullable(this.startedAt),
      completedAt: nullable(this.completedAt),
      duration: nullable(this.duration),
      fileSize: nullable(this.fileSize),
      speed: nullable(this.speed),
      ytDlpCommand: nullable(this.ytDlpCommand),
      ytDlpLog: nullable(this.ytDlpLog),
      downloadPath: nullable(this.downloadPath),
      savedFileName: nullable(this.savedFileName),
      description: nullable(this.description),
      channel: nullable(this.channel),
      uploader: nullable(this.uploader),
      viewCount: nullable(this.viewCount),
      tags: this.tags === undefined ? null : [...this.tags],
      selectedFormat: this.selectedFormat === undefined ? null : this.selectedFormat.toJson(),
      playlistId: nullable(this.playlistId),
      playlistTitle: nullable(this.playlistTitle),
      playlistIndex: nullable(this.playlistIndex),
      playlistSize: nullable(this.playlistSize),
      progress: this.progress === undefined ? null : this.progress.toJson(),
      error: nullable(this.error),
    };
  }

  /**
   * Reads a stored task. Throws a JsonFormatError when a required key is missing, a key holds a
   * value of the wrong kind, or a nested record is unreadable; unknown enumeration names fall back
   * to `video` and `pending` instead.
   */
  static fromJson(json: unknown): DownloadTask {
    const obj = asJsonObject(json, taskRecord);
    const text = (key: string) => optionalText(obj, key, taskRecord);
    // Whole numbers only: a stored 12.5 throws instead of being cut to 12, and so does a value
    // beyond the safe integer range.
    const integer = (key: string) => optionalInteger(obj, key, taskRecord);
    // Read without a check of its kind, so a number, null or a missing key leads to the fallback
    // below and not to an exception. The same holds for `status`.
    const type = field(obj, "type");
    const status = field(obj, "status");
    // The members are evaluated from top to bottom before the constructor runs, so an error names
    // the first unreadable key in this order and no half-read task is ever returned.
    return new DownloadTask({
      id: requiredText(obj, "id", taskRecord),
      url: requiredText(obj, "url", taskRecord),
      title: text("title"),
      thumbnail: text("thumbnail"),
      type: isDownloadType(type) ? type : DownloadType.video,
      status: isDownloadStatus(status) ? status : DownloadStatus.pending,
      createdAt: requiredInteger(obj, "createdAt", taskRecord),
      startedAt: integer("startedAt"),
      completedAt: integer("completedAt"),
      duration: integer("duration"),
      fileSize: integer("fileSize"),
      speed: text("speed"),
      ytDlpCommand: text("ytDlpCommand"),
      ytDlpLog: text("ytDlpLog"),
      downloadPath: text("downloadPath"),
      savedFileName: text("savedFileName"),
      description: text("description"),
      channel: text("channel"),
      uploader: text("uploader"),
      viewCount: integer("viewCount"),
      // Every element is checked now: a bad tag would otherwise break a later snapshot write.
      tags: optionalTextList(obj, "tags", taskRecord),
      selectedFormat: optionalNested(obj, "selectedFormat", taskRecord, (v) =>
        VideoFormat.fromJson(v),
      ),
      playlistId: text("playlistId"),
      playlistTitle: text("playlistTitle"),
      playlistIndex: integer("playlistIndex"),
      playlistSize: integer("playlistSize"),
      progress: optionalNested(obj, "progress", taskRecord, (v) => DownloadProgress.fromJson(v)),
      error: text("error"),
    });
  }
}
