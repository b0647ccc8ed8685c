// Records and enumerations that cross the engine bridge. Each record travels as the list of its
// fields in a fixed order; `encode` builds that list and `decode` checks and reads it back.
import { MessageCodecError, kindOf } from "./codec_error.ts";

// ---------------------------------------------------------------------------------------------
// Enumerations: sent as the member's index, so the member order below is part of the protocol.

export type UpdateChannelName = "stable" | "nightly";

export class UpdateChannel {
  static readonly stable = new UpdateChannel("stable", 0);
  static readonly nightly = new UpdateChannel("nightly", 1);
  static readonly values: readonly UpdateChannel[] = [UpdateChannel.stable, UpdateChannel.nightly];

  private constructor(
    readonly name: UpdateChannelName,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export type OperationStatusName = "success" | "error" | "cancelled";

export class OperationStatus {
  static readonly success = new OperationStatus("success", 0);
  static readonly error = new OperationStatus("error", 1);
  static readonly cancelled = new OperationStatus("cancelled", 2);
  static readonly values: readonly OperationStatus[] = [
    OperationStatus.success,
    OperationStatus.error,
    OperationStatus.cancelled,
  ];

  private constructor(
    readonly name: OperationStatusName,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export type DownloadTemplateName =
  | "bestQuality"
  | "audioOnly"
  | "videoOnly"
  | "video1080p"
  | "video720p"
  | "video480p"
  | "smallSize";

/** Known to the codec only; no call of the bridge carries it. */
export class DownloadTemplate {
  static readonly bestQuality = new DownloadTemplate("bestQuality", 0);
  static readonly audioOnly = new DownloadTemplate("audioOnly", 1);
  static readonly videoOnly = new DownloadTemplate("videoOnly", 2);
  static readonly video1080p = new DownloadTemplate("video1080p", 3);
  static readonly video720p = new DownloadTemplate("video720p", 4);
  static readonly video480p = new DownloadTemplate("video480p", 5);
  static readonly smallSize = new DownloadTemplate("smallSize", 6);
  static readonly values: readonly DownloadTemplate[] = [
    DownloadTemplate.bestQuality,
    DownloadTemplate.audioOnly,
    DownloadTemplate.videoOnly,
    DownloadTemplate.video1080p,
    DownloadTemplate.video720p,
    DownloadTemplate.video480p,
    DownloadTemplate.smallSize,
  ];

  private constructor(
    readonly name: DownloadTemplateName,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export type FormatSortOrderName = "quality" | "filesize" | "bitrate" | "codec";

/** Known to the codec only; no call of the bridge carries it. */
export class FormatSortOrder {
  static readonly quality = new FormatSortOrder("quality", 0);
  static readonly filesize = new FormatSortOrder("filesize", 1);
  static readonly bitrate = new FormatSortOrder("bitrate", 2);
  static readonly codec = new FormatSortOrder("codec", 3);
  static readonly values: readonly FormatSortOrder[] = [
    FormatSortOrder.quality,
    FormatSortOrder.filesize,
    FormatSortOrder.bitrate,
    FormatSortOrder.codec,
  ];

  private constructor(
    readonly name: FormatSortOrderName,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

// ---------------------------------------------------------------------------------------------
// Field checking shared by the records.

interface Kind<T> {
  readonly label: string;
  is(value: unknown): value is T;
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

const textKind: Kind<string> = {
  label: "text",
  is: (value): value is string => typeof value === "string",
};

const booleanKind: Kind<boolean> = {
  label: "boolean",
  is: (value): value is boolean => typeof value === "boolean",
};

const integerKind: Kind<number> = {
  label: "integer",
  is: (value): value is number => typeof value === "number" && Number.isSafeInteger(value),
};

const operationStatusKind: Kind<OperationStatus> = {
  label: "OperationStatus",
  is: (value): value is OperationStatus => value instanceof OperationStatus,
};

const textMapKind: Kind<ReadonlyMap<string, string>> = {
  label: "map of text to text",
  is: (value): value is ReadonlyMap<string, string> => {
    if (!(value instanceof Map)) return false;
    for (const [key, entry] of value) {
      if (typeof key !== "string" || typeof entry !== "string") return false;
    }
    return true;
  },
};

/** Reads a record's fields by position, failing with the record's and the field's name. */
class FieldReader {
  private constructor(
    private readonly record: string,
    private readonly fields: readonly unknown[],
  ) {}

  static of(record: string, value: unknown, count: number): FieldReader {
    if (!isList(value)) {
      throw new MessageCodecError(`${record}: expected a list of fields, got ${kindOf(value)}`);
    }
    // A longer list is accepted: a newer peer may append fields this side does not know yet.
    if (value.length < count) {
      throw new MessageCodecError(
        `${record}: expected ${count} fields, got ${value.length.toString()}`,
      );
    }
    return new FieldReader(record, value);
  }

  optional<T>(index: number, name: string, kind: Kind<T>): T | null {
    const value = this.fields[index];
    if (value === null || value === undefined) return null;
    if (!kind.is(value)) {
      throw new MessageCodecError(
        `${this.record}.${name}: expected ${kind.label}, got ${kindOf(value)}`,
      );
    }
    return value;
  }

  required<T>(index: number, name: string, kind: Kind<T>): T {
    const value = this.optional(index, name, kind);
    if (value === null) {
      throw new MessageCodecError(`${this.record}.${name}: required field is null`);
    }
    return value;
  }
}

/** Integer fields must hold integers: a fraction would go out as a real and break the peer. */
function checkInteger(record: string, name: string, value: number | null): number | null {
  if (value !== null && !Number.isSafeInteger(value)) {
    throw new TypeError(`${record}.${name} must be a safe integer, got ${String(value)}`);
  }
  return value;
}

/** A text map given as a `Map` or a plain object. */
export type TextMapInput = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** A copy, so a record never changes behind its back when the caller's map does. */
export function toTextMap(input: TextMapInput): ReadonlyMap<string, string> {
  return new Map(input instanceof Map ? input : Object.entries(input));
}

// ---------------------------------------------------------------------------------------------
// Records.

export interface InitConfigFields {
  initFlagA: boolean;
  initFlagB: boolean;
}

export class InitConfig {
  readonly initFlagA: boolean;
  readonly initFlagB: boolean;

  constructor(fields: InitConfigFields) {
    this.initFlagA = fields.initFlagA;
    this.initFlagB = fields.initFlagB;
  }

  encode(): unknown[] {
    return [this.initFlagA, this.initFlagB];
  }

  static decode(value: unknown): InitConfig {
    const r = FieldReader.of("InitConfig", value, 2);
    return new InitConfig({
      initFlagA: r.required(0, "initFlagA", booleanKind),
      initFlagB: r.required(1, "initFlagB", booleanKind),
    });
  }
}

export interface InitResultFields {
  success: boolean;
  errorMessage?: string | null;
}

export class InitResult {
  readonly success: boolean;
  readonly errorMessage: string | null;

  constructor(fields: InitResultFields) {
    this.success = fields.success;
    this.errorMessage = fields.errorMessage ?? null;
  }

  encode(): unknown[] {
    return [this.success, this.errorMessage];
  }

  static decode(value: unknown): InitResult {
    const r = FieldReader.of("InitResult", value, 2);
    return new InitResult({
      success: r.required(0, "success", booleanKind),
      errorMessage: r.optional(1, "errorMessage", textKind),
    });
  }
}

export interface UpdateResultFields {
  status: OperationStatus;
  version?: string | null;
  errorMessage?: string | null;
}

export class UpdateResult {
  readonly status: OperationStatus;
  readonly version: string | null;
  readonly errorMessage: string | null;

  constructor(fields: UpdateResultFields) {
    this.status = fields.status;
    this.version = fields.version ?? null;
    this.errorMessage = fields.errorMessage ?? null;
  }

  encode(): unknown[] {
    return [this.status, this.version, this.errorMessage];
  }

  static decode(value: unknown): UpdateResult {
    const r = FieldReader.of("UpdateResult", value, 3);
    return new UpdateResult({
      status: r.required(0, "status", operationStatusKind),
      version: r.optional(1, "version", textKind),
      errorMessage: r.optional(2, "errorMessage", textKind),
    });
  }
}

export interface DownloadResultFields {
  status: OperationStatus;
  outputPath?: string | null;
  errorMessage?: string | null;
}

export class DownloadResult {
  readonly status: OperationStatus;
  /** What the engine reports: a full path, a bare file name or the unexpanded template. */
  readonly outputPath: string | null;
  readonly errorMessage: string | null;

  constructor(fields: DownloadResultFields) {
    this.status = fields.status;
    this.outputPath = fields.outputPath ?? null;
    this.errorMessage = fields.errorMessage ?? null;
  }

  encode(): unknown[] {
    return [this.status, this.outputPath, this.errorMessage];
  }

  static decode(value: unknown): DownloadResult {
    const r = FieldReader.of("DownloadResult", value, 3);
    return new DownloadResult({
      status: r.required(0, "status", operationStatusKind),
      outputPath: r.optional(1, "outputPath", textKind),
      errorMessage: r.optional(2, "errorMessage", textKind),
    });
  }
}

export interface VersionInfoFields {
  ytDlpVersion?: string | null;
  ffmpegVersion?: string | null;
  pythonVersion?: string | null;
}

export class VersionInfo {
  readonly ytDlpVersion: string | null;
  readonly ffmpegVersion: string | null;
  readonly pythonVersion: string | null;

  constructor(fields: VersionInfoFields = {}) {
    this.ytDlpVersion = fields.ytDlpVersion ?? null;
    this.ffmpegVersion = fields.ffmpegVersion ?? null;
    this.pythonVersion = fields.pythonVersion ?? null;
  }

  encode(): unknown[] {
    return [this.ytDlpVersion, this.ffmpegVersion, this.pythonVersion];
  }

  static decode(value: unknown): VersionInfo {
    const r = FieldReader.of("VersionInfo", value, 3);
    return new VersionInfo({
      ytDlpVersion: r.optional(0, "ytDlpVersion", textKind),
      ffmpegVersion: r.optional(1, "ffmpegVersion", textKind),
      pythonVersion: r.optional(2, "pythonVersion", textKind),
    });
  }
}

export interface VideoFormatFields {
  formatId?: string | null;
  formatNote?: string | null;
  ext?: string | null;
  reserved4?: string | null;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  filesize?: number | null;
  tbr?: number | null;
  vcodec?: string | null;
  acodec?: string | null;
  reserved12?: string | null;
}

/** One format of an extraction, as the engine sends it; all fields may be null. */
export class VideoFormat {
  readonly formatId: string | null;
  readonly formatNote: string | null;
  readonly ext: string | null;
  readonly reserved4: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: number | null;
  readonly filesize: number | null;
  readonly tbr: number | null;
  readonly vcodec: string | null;
  readonly acodec: string | null;
  readonly reserved12: string | null;

  constructor(fields: VideoFormatFields = {}) {
    const int = (name: string, value: number | null | undefined) =>
      checkInteger("VideoFormat", name, value ?? null);
    this.formatId = fields.formatId ?? null;
    this.formatNote = fields.formatNote ?? null;
    this.ext = fields.ext ?? null;
    this.reserved4 = fields.reserved4 ?? null;
    this.width = int("width", fields.width);
    this.height = int("height", fields.height);
    this.fps = int("fps", fields.fps);
    this.filesize = int("filesize", fields.filesize);
    this.tbr = int("tbr", fields.tbr);
    this.vcodec = fields.vcodec ?? null;
    this.acodec = fields.acodec ?? null;
    this.reserved12 = fields.reserved12 ?? null;
  }

  encode(): unknown[] {
    return [
      this.formatId,
      this.formatNote,
      this.ext,
      this.reserved4,
      this.width,
      this.height,
      this.fps,
      this.filesize,
      this.tbr,
      this.vcodec,
      this.acodec,
      this.reserved12,
    ];
  }

  static decode(value: unknown): VideoFormat {
    const r = FieldReader.of("VideoFormat", value, 12);
    return new VideoFormat({
      formatId: r.optional(0, "formatId", textKind),
      formatNote: r.optional(1, "formatNote", textKind),
      ext: r.optional(2, "ext", textKind),
      reserved4: r.optional(3, "reserved4", textKind),
      width: r.optional(4, "width", integerKind),
      height: r.optional(5, "height", integerKind),
      fps: r.optional(6, "fps", integerKind),
      filesize: r.optional(7, "filesize", integerKind),
      tbr: r.optional(8, "tbr", integerKind),
      vcodec: r.optional(9, "vcodec", textKind),
      acodec: r.optional(10, "acodec", textKind),
      reserved12: r.optional(11, "reserved12", textKind),
    });
  }
}

const formatListKind: Kind<readonly (VideoFormat | null)[]> = {
  label: "list of VideoFormat or null",
  is: (value): value is readonly (VideoFormat | null)[] =>
    isList(value) && value.every((entry) => entry === null || entry instanceof VideoFormat),
};

export interface VideoInfoFields {
  id?: string | null;
  title?: string | null;
  description?: string | null;
  uploader?: string | null;
  reserved5?: string | null;
  reserved6?: string | null;
  reserved7?: string | null;
  reserved8?: string | null;
  duration?: number | null;
  viewCount?: number | null;
  reserved11?: number | null;
  thumbnail?: string | null;
  webpageUrl?: string | null;
  formats?: readonly (VideoFormat | null)[] | null;
  reserved15?: string | null;
  reserved16?: number | null;
  reserved17?: number | null;
  reserved18?: number | null;
  reserved19?: string | null;
  reserved20?: string | null;
}

/** What the engine extracted for a link; all fields may be null. */
export class VideoInfo {
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly uploader: string | null;
  readonly reserved5: string | null;
  readonly reserved6: string | null;
  readonly reserved7: string | null;
  readonly reserved8: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly viewCount: number | null;
  readonly reserved11: number | null;
  readonly thumbnail: string | null;
  readonly webpageUrl: string | null;
  readonly formats: readonly (VideoFormat | null)[] | null;
  readonly reserved15: string | null;
  readonly reserved16: number | null;
  readonly reserved17: number | null;
  readonly reserved18: number | null;
  readonly reserved19: string | null;
  readonly reserved20: string | null;

  constructor(fields: VideoInfoFields = {}) {
    const int = (name: string, value: number | null | undefined) =>
      checkInteger("VideoInfo", name, value ?? null);
    this.id = fields.id ?? null;
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
    this.uploader = fields.uploader ?? null;
    this.reserved5 = fields.reserved5 ?? null;
    this.reserved6 = fields.reserved6 ?? null;
    this.reserved7 = fields.reserved7 ?? null;
    this.reserved8 = fields.reserved8 ?? null;
    this.duration = int("duration", fields.duration);
    this.viewCount = int("viewCount", fields.viewCount);
    this.reserved11 = int("reserved11", fields.reserved11);
    this.thumbnail = fields.thumbnail ?? null;
    this.webpageUrl = fields.webpageUrl ?? null;
    this.formats = fields.formats ? [...fields.formats] : null;
    this.reserved15 = fields.reserved15 ?? null;
    this.reserved16 = int("reserved16", fields.reserved16);
    this.reserved17 = int("reserved17", fields.reserved17);
    this.reserved18 = int("reserved18", fields.reserved18);
    this.reserved19 = fields.reserved19 ?? null;
    this.reserved20 = fields.reserved20 ?? null;
  }

  encode(): unknown[] {
    return [
      this.id,
      this.title,
      this.description,
      this.uploader,
      this.reserved5,
      this.reserved6,
      this.reserved7,
      this.reserved8,
      this.duration,
      this.viewCount,
      this.reserved11,
      this.thumbnail,
      this.webpageUrl,
      this.formats,
      this.reserved15,
      this.reserved16,
      this.reserved17,
      this.reserved18,
      this.reserved19,
      this.reserved20,
    ];
  }

  static decode(value: unknown): VideoInfo {
    const r = FieldReader.of("VideoInfo", value, 20);
    return new VideoInfo({
      id: r.optional(0, "id", textKind),
      title: r.optional(1, "title", textKind),
      description: r.optional(2, "description", textKind),
      uploader: r.optional(3, "uploader", textKind),
      reserved5: r.optional(4, "reserved5", textKind),
      reserved6: r.optional(5, "reserved6", textKind),
      reserved7: r.optional(6, "reserved7", textKind),
      reserved8: r.optional(7, "reserved8", textKind),
      duration: r.optional(8, "duration", integerKind),
      viewCount: r.optional(9, "viewCount", integerKind),
      reserved11: r.optional(10, "reserved11", integerKind),
      thumbnail: r.optional(11, "thumbnail", textKind),
      webpageUrl: r.optional(12, "webpageUrl", textKind),
      formats: r.optional(13, "formats", formatListKind),
      reserved15: r.optional(14, "reserved15", textKind),
      reserved16: r.optional(15, "reserved16", integerKind),
      reserved17: r.optional(16, "reserved17", integerKind),
      reserved18: r.optional(17, "reserved18", integerKind),
      reserved19: r.optional(18, "reserved19", textKind),
      reserved20: r.optional(19, "reserved20", textKind),
    });
  }
}

export interface DownloadRequestFields {
  url: string;
  outputDir: string;
  outputTemplate?: string | null;
  format?: string | null;
  reserved5?: boolean | null;
  extractAudio?: boolean | null;
  audioFormat?: string | null;
  audioQuality?: number | null;
  optionFlag9?: boolean | null;
  optionFlag10?: boolean | null;
  reserved11?: boolean | null;
  reserved12?: string | null;
  reserved13?: boolean | null;
  reserved14?: boolean | null;
  extraOptions?: TextMapInput | null;
  processId?: string | null;
}

/** One download for the engine; every callback about it carries `processId`. */
export class DownloadRequest {
  readonly url: string;
  readonly outputDir: string;
  readonly outputTemplate: string | null;
  readonly format: string | null;
  readonly reserved5: boolean | null;
  readonly extractAudio: boolean | null;
  readonly audioFormat: string | null;
  readonly audioQuality: number | null;
  readonly optionFlag9: boolean | null;
  readonly optionFlag10: boolean | null;
  readonly reserved11: boolean | null;
  readonly reserved12: string | null;
  readonly reserved13: boolean | null;
  readonly reserved14: boolean | null;
  /** Engine command-line options and their values, applied to this download only. */
  readonly extraOptions: ReadonlyMap<string, string> | null;
  readonly processId: string | null;

  constructor(fields: DownloadRequestFields) {
    this.url = fields.url;
    this.outputDir = fields.outputDir;
    this.outputTemplate = fields.outputTemplate ?? null;
    this.format = fields.format ?? null;
    this.reserved5 = fields.reserved5 ?? null;
    this.extractAudio = fields.extractAudio ?? null;
    this.audioFormat = fields.audioFormat ?? null;
    this.audioQuality = checkInteger(
      "DownloadRequest",
      "audioQuality",
      fields.audioQuality ?? null,
    );
    this.optionFlag9 = fields.optionFlag9 ?? null;
    this.optionFlag10 = fields.optionFlag10 ?? null;
    this.reserved11 = fields.reserved11 ?? null;
    this.reserved12 = fields.reserved12 ?? null;
    this.reserved13 = fields.reserved13 ?? null;
    this.reserved14 = fields.reserved14 ?? null;
    const extraOptions = fields.extraOptions ?? null;
    this.extraOptions = extraOptions === null ? null : toTextMap(extraOptions);
    this.processId = fields.processId ?? null;
  }

  encode(): unknown[] {
    return [
      this.url,
      this.outputDir,
      this.outputTemplate,
      this.format,
      this.reserved5,
      this.extractAudio,
      this.audioFormat,
      this.audioQuality,
      this.optionFlag9,
      this.optionFlag10,
      this.reserved11,
      this.reserved12,
      this.reserved13,
      this.reserved14,
      this.extraOptions,
      this.processId,
    ];
  }

  static decode(value: unknown): DownloadRequest {
    const r = FieldReader.of("DownloadRequest", value, 16);
    return new DownloadRequest({
      url: r.required(0, "url", textKind),
      outputDir: r.required(1, "outputDir", textKind),
      outputTemplate: r.optional(2, "outputTemplate", textKind),
      format: r.optional(3, "format", textKind),
      reserved5: r.optional(4, "reserved5", booleanKind),
      extractAudio: r.optional(5, "extractAudio", booleanKind),
      audioFormat: r.optional(6, "audioFormat", textKind),
      audioQuality: r.optional(7, "audioQuality", integerKind),
      optionFlag9: r.optional(8, "optionFlag9", booleanKind),
      optionFlag10: r.optional(9, "optionFlag10", booleanKind),
      reserved11: r.optional(10, "reserved11", booleanKind),
      reserved12: r.optional(11, "reserved12", textKind),
      reserved13: r.optional(12, "reserved13", booleanKind),
      reserved14: r.optional(13, "reserved14", booleanKind),
      extraOptions: r.optional(14, "extraOptions", textMapKind),
      processId: r.optional(15, "processId", textKind),
    });
  }
}
