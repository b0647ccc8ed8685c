// What a link offers: a video's details and its formats, their grouping into the best choices, and
// the JSON forms both sides read and write.
import {
  asJsonObject,
  field,
  isAbsent,
  isUnknownArray,
  JsonFormatError,
  optionalText,
  optionalTextList,
  optionalWholeNumber,
  type JsonObject,
} from "./json_read.ts";

/** Stored form of a format: task snapshots and the history table hold exactly these keys. */
export interface VideoFormatJson {
  formatId: string;
  ext: string;
  width: number | null;
  height: number | null;
  fps: number | null;
  vcodec: string | null;
  acodec: string | null;
  filesize: number | null;
  filesizeApprox: number | null;
  formatNote: string | null;
  tbr: number | null;
  quality: number | null;
  protocol: string | null;
  language: string | null;
  videoExt: string | null;
  audioExt: string | null;
}

export interface VideoFormatInit {
  formatId: string;
  ext: string;
  width?: number | undefined;
  height?: number | undefined;
  fps?: number | undefined;
  vcodec?: string | undefined;
  acodec?: string | undefined;
  filesize?: number | undefined;
  filesizeApprox?: number | undefined;
  formatNote?: string | undefined;
  tbr?: number | undefined;
  quality?: number | undefined;
  protocol?: string | undefined;
  language?: string | undefined;
  videoExt?: string | undefined;
  audioExt?: string | undefined;
}

const formatRecord = "VideoFormat";
const infoRecord = "VideoInfo";

/** The engine's marker for a missing stream. */
const noCodec = "none";

function wholeOrAbsent(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.trunc(value) || 0;
}

function nullable<T>(value: T | undefined): T | null {
  return value ?? null;
}

/** Reads the camel-case key, falling back to the engine's snake-case name when it is absent. */
function eitherKey(obj: JsonObject, camel: string, snake: string): string {
  return isAbsent(field(obj, camel)) ? snake : camel;
}

/** One downloadable format of a video. */
export class VideoFormat {
  readonly formatId: string;
  readonly ext: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly fps: number | undefined;
  readonly vcodec: string | undefined;
  readonly acodec: string | undefined;
  readonly filesize: number | undefined;
  readonly filesizeApprox: number | undefined;
  readonly formatNote: string | undefined;
  readonly tbr: number | undefined;
  readonly quality: number | undefined;
  readonly protocol: string | undefined;
  readonly language: string | undefined;
  readonly videoExt: string | undefined;
  readonly audioExt: string | undefined;

  constructor(init: VideoFormatInit) {
    this.formatId = init.formatId;
    this.ext = init.ext;
    // Integer fields hold whole numbers whatever the source, so the stored form round-trips.
    this.width = wholeOrAbsent(init.width);
    this.height = wholeOrAbsent(init.height);
    this.fps = wholeOrAbsent(init.fps);
    this.vcodec = init.vcodec;
    this.acodec = init.acodec;
    this.filesize = wholeOrAbsent(init.filesize);
    this.filesizeApprox = wholeOrAbsent(init.filesizeApprox);
    this.formatNote = init.formatNote;
    this.tbr = wholeOrAbsent(init.tbr);
    this.quality = wholeOrAbsent(init.quality);
    this.protocol = init.protocol;
    this.language = init.language;
    this.videoExt = init.videoExt;
    this.audioExt = init.audioExt;
    Object.freeze(this);
  }

  get hasVideo(): boolean {
    return (
      (this.vcodec !== undefined && this.vcodec !== noCodec) ||
      (this.height !== undefined && this.height >= 1) ||
      (this.width !== undefined && this.width >= 1)
    );
  }

  /** Also true for a format that says nothing about its streams: such a format counts as audio. */
  get hasAudio(): boolean {
    return (this.acodec !== undefined && this.acodec !== noCodec) || !this.hasVideo;
  }

  equals(other: VideoFormat): boolean {
    return (
      this === other ||
      (this.formatId === other.formatId &&
        this.ext === other.ext &&
        this.width === other.width &&
        this.height === other.height &&
        this.fps === other.fps &&
        this.vcodec === other.vcodec &&
        this.acodec === other.acodec &&
        this.filesize === other.filesize &&
        this.filesizeApprox === other.filesizeApprox &&
        this.formatNote === other.formatNote &&
        this.tbr === other.tbr &&
        this.quality === other.quality &&
        this.protocol === other.protocol &&
        this.language === other.language &&
        this.videoExt === other.videoExt &&
        this.audioExt === other.audioExt)
    );
  }

  toJson(): VideoFormatJson {
    return {
      formatId: this.formatId,
      ext: this.ext,
      width: nullable(this.width),
      height: nullable(this.height),
      fps: nullable(this.fps),
      vcodec: nullable(this.vcodec),
      acodec: nullable(this.acodec),
      filesize: nullable(this.filesize),
      filesizeApprox: nullable(this.filesizeApprox),
      formatNote: nullable(this.formatNote),
      tbr: nullable(this.tbr),
      quality: nullable(this.quality),
      protocol: nullable(this.protocol),
      language: nullable(this.language),
      videoExt: nullable(this.videoExt),
      audioExt: nullable(this.audioExt),
    };
  }

  /**
   * Reads the stored form and also the engine's snake-case names. Missing keys never fail; a value
   * of the wrong kind throws a JsonFormatError.
   */
  static fromJson(json: unknown): VideoFormat {
    const obj = asJsonObject(json, formatRecord);
    const text = (key: string) => optionalText(obj, key, formatRecord);
    const whole = (key: string) => optionalWholeNumber(obj, key, formatRecord);
    return new VideoFormat({
      formatId: text(eitherKey(obj, "formatId", "format_id")) ?? "unknown",
      ext: text("ext") ?? "unknown",
      width: whole("width"),
      height: whole("height"),
      fps: whole("fps"),
      vcodec: text("vcodec"),
      acodec: text("acodec"),
      filesize: whole("filesize"),
      filesizeApprox: whole(eitherKey(obj, "filesizeApprox", "filesize_approx")),
      formatNote: text(eitherKey(obj, "formatNote", "format_note")),
      tbr: whole("tbr"),
      quality: whole("quality"),
      protocol: text("protocol"),
      language: text("language"),
      videoExt: text(eitherKey(obj, "videoExt", "video_ext")),
      audioExt: text(eitherKey(obj, "audioExt", "audio_ext")),
    });
  }
}

export interface VideoInfoJson {
  id: string;
  title: string;
  thumbnail: string | null;
  duration: number | null;
  extractorKey: string | null;
  webpageUrl: string | null;
  description: string | null;
  viewCount: number | null;
  uploader: string | null;
  tags: string[] | null;
  formats: VideoFormatJson[];
}

interface VideoInfoInit {
  id: string;
  title: string;
  thumbnail?: string | undefined;
  duration?: number | undefined;
  extractorKey?: string | undefined;
  webpageUrl?: string | undefined;
  description?: string | undefined;
  viewCount?: number | undefined;
  uploader?: string | undefined;
  tags?: readonly string[] | undefined;
  formats: readonly VideoFormat[];
}

/**
 * Keeps the first format of each group key, in the order the keys are first met. The input must
 * already be sorted, so the first one of a group is its best.
 */
function firstOfEachGroup(
  sorted: readonly VideoFormat[],
  groupKey: (format: VideoFormat) => string,
): VideoFormat[] {
  const seen = new Set<string>();
  const kept: VideoFormat[] = [];
  for (const format of sorted) {
    const key = groupKey(format);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(format);
  }
  return kept;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** What a link offers: the details shown before download and every format, in the engine's order. */
export class VideoInfo {
  readonly id: string;
  readonly title: string;
  readonly thumbnail: string | undefined;
  readonly duration: number | undefined;
  readonly extractorKey: string | undefined;
  readonly webpageUrl: string | undefined;
  readonly description: string | undefined;
  readonly viewCount: number | undefined;
  readonly uploader: string | undefined;
  readonly tags: readonly string[] | undefined;
  readonly formats: readonly VideoFormat[];

  constructor(init: VideoInfoInit) {
    this.id = init.id;
    this.title = init.title;
    this.thumbnail = init.thumbnail;
    this.duration = init.duration;
    this.extractorKey = init.extractorKey;
    this.webpageUrl = init.webpageUrl;
    this.description = init.description;
    this.viewCount = init.viewCount;
    this.uploader = init.uploader;
    this.tags = init.tags === undefined ? undefined : Object.freeze([...init.tags]);
    this.formats = Object.freeze([...init.formats]);
    Object.freeze(this);
  }

  get videoFormats(): VideoFormat[] {
    return this.formats.filter((f) => f.hasVideo);
  }

  /** Every format without video (a format without video always counts as audio). */
  get audioFormats(): VideoFormat[] {
    return this.formats.filter((f) => f.hasAudio && !f.hasVideo);
  }

  /**
   * One format per height, highest first, then one per bit rate (or note, or id) for formats
   * without a height. Array.prototype.sort is stable, so among equals the engine's order decides
   * which one a group keeps.
   */
  get bestVideoFormats(): VideoFormat[] {
    const sorted = this.videoFormats.sort((a, b) => {
      if (a.height !== undefined && b.height !== undefined) return b.height - a.height;
      if (a.height !== undefined) return -1;
      if (b.height !== undefined) return 1;
      return (b.tbr ?? 0) - (a.tbr ?? 0);
    });
    return firstOfEachGroup(sorted, (f) => {
      if (f.height !== undefined) return `${f.height}p`;
      if (f.tbr !== undefined) return `${f.tbr}k`;
      return f.formatNote ?? f.formatId;
    });
  }

  /** One format per bit rate, highest first; formats without one are grouped by note or id. */
  get bestAudioFormats(): VideoFormat[] {
    const sorted = this.audioFormats.sort((a, b) => (b.tbr ?? 0) - (a.tbr ?? 0));
    return firstOfEachGroup(sorted, (f) => {
      if (f.tbr !== undefined) return `${f.tbr}k`;
      return f.formatNote ?? f.formatId;
    });
  }

  /** "mm:ss" below an hour, "hh:mm:ss" from an hour on; empty when the length is unknown. */
  get durationFormatted(): string {
    if (this.duration === undefined) return "";
    const d = this.duration;
    const minutes = twoDigits(Math.trunc((d % 3600) / 60));
    const seconds = twoDigits(d % 60);
    if (d < 3600) return `${minutes}:${seconds}`;
    return `${twoDigits(Math.trunc(d / 3600))}:${minutes}:${seconds}`;
  }

  toJson(): VideoInfoJson {
    return {
      id: this.id,
      title: this.title,
      thumbnail: nullable(this.thumbnail),
      duration: nullable(this.duration),
      extractorKey: nullable(this.extractorKey),
      webpageUrl: nullable(this.webpageUrl),
      description: nullable(this.description),
      viewCount: nullable(this.viewCount),
      uploader: nullable(this.uploader),
      tags: this.tags === undefined ? null : [...this.tags],
      formats: this.formats.map((f) => f.toJson()),
    };
  }

  /**
   * Reads the form `toJson` writes: a missing id or title is the empty text, a missing format list
   * an empty one; a value of the wrong kind throws a JsonFormatError.
   */
  static fromJson(json: unknown): VideoInfo {
    const obj = asJsonObject(json, infoRecord);
    const text = (key: string) => optionalText(obj, key, infoRecord);
    const whole = (key: string) => optionalWholeNumber(obj, key, infoRecord);
    const formats = field(obj, "formats");
    if (!isAbsent(formats) && !isUnknownArray(formats)) {
      throw new JsonFormatError(`${infoRecord}: "formats" must be an array or null`);
    }
    return new VideoInfo({
      id: text("id") ?? "",
      title: text("title") ?? "",
      thumbnail: text("thumbnail"),
      duration: whole("duration"),
      extractorKey: text("extractorKey"),
      webpageUrl: text("webpageUrl"),
      description: text("description"),
      viewCount: whole("viewCount"),
      uploader: text("uploader"),
      tags: optionalTextList(obj, "tags", infoRecord),
      formats: (formats ?? []).map((f) => VideoFormat.fromJson(f)),
    });
  }
}
