// The extraction's records that cross the engine bridge: a link's video info and its formats.
import {
  FieldReader,
  checkInteger,
  integerKind,
  isList,
  textKind,
  type Kind,
} from "./message_fields.ts";

/**
 * Constructor input for a format. A field may be left out, undefined or null, and the constructor
 * turns all three into null, so a built record never holds undefined.
 */
interface VideoFormatFields {
  formatId?: string | null;
  formatNote?: string | null;
  ext?: string | null;
  /**
   * Takes a place in the wire list like its neighbours. Dropping it would move each later field
   * down by one, so width would be read from the place of the text before it.
   */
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
    // Number fields pass through checkInteger with the record's and the field's name, while text
    // fields are only defaulted. An omitted number becomes null before the check, so the checker
    // never sees undefined.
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

  /**
   * Lays the fields out by position, since the names do not travel. The order must match the
   * indexes in decode: width is the fifth entry here and is read back from index 4. A null field
   * keeps its entry, so the list has 12 entries whatever is set.
   */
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

  /**
   * Rebuilds a format from the list that encode lays out, reading each field by its index with the
   * kind it must have. The result goes through the constructor, so decoded numbers meet the same
   * integer check as those set in code.
   */
  static decode(value: unknown): VideoFormat {
    // 12 is the number of entries encode returns. A new field has to be added there, here and in
    // the reads below together, or the two ends disagree about the layout.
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

/**
 * The kind that VideoInfo.decode demands of its formats field. An empty list passes, and so does a
 * list with null entries, such as one format followed by null.
 */
const formatListKind: Kind<readonly (VideoFormat | null)[]> = {
  label: "list of VideoFormat or null",
  // Entries must already be VideoFormat objects. The plain array that VideoFormat.encode returns
  // is refused, so nested formats have to be decoded before the video info that holds them.
  is: (value): value is readonly (VideoFormat | null)[] =>
    isList(value) && value.every((entry) => entry === null || entry instanceof VideoFormat),
};

/**
 * Constructor input for a video info, with the same leniency as for a format: left out, undefined
 * and null all end as null.
 */
interface VideoInfoFields {
  id?: string | null;
  title?: string | null;
  description?: string | null;
  uploader?: string | null;
  /** The engine's site extractor (its key, as "Youtube" or "Generic"). */
  extractorKey?: string | null;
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
  /**
   * Carries the subtitles as JSON text. The subtitlesField constant in video_subtitles.ts refers
   * to this field by its name as a string, so a rename has to be made in both places.
   */
  reserved19?: string | null;
  /**
   * Carries the tags as a JSON array in text form, named in the same way by tagsField in
   * video_tags.ts.
   */
  reserved20?: string | null;
}

/** What the engine extracted for a link; all fields may be null. */
export class VideoInfo {
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly uploader: string | null;
  readonly extractorKey: string | null;
  readonly reserved6: string | null;
  readonly reserved7: string | null;
  readonly reserved8: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly viewCount: number | null;
  readonly reserved11: number | null;
  readonly thumbnail: string | null;
  readonly webpageUrl: string | null;
  /**
   * Null means that no list was given, which differs from an empty list. Readers must also expect
   * null entries inside it.
   */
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
    this.extractorKey = fields.extractorKey ?? null;
    this.reserved6 = fields.reserved6 ?? null;
    this.reserved7 = fields.reserved7 ?? null;
    this.reserved8 = fields.reserved8 ?? null;
    this.duration = int("duration", fields.duration);
    this.viewCount = int("viewCount", fields.viewCount);
    this.reserved11 = int("reserved11", fields.reserved11);
    this.thumbnail = fields.thumbnail ?? null;
    this.webpageUrl = fields.webpageUrl ?? null;
    // Copies the list, so adding to the caller's array later does not change this record; the
    // formats inside are shared, not copied. An empty array is truthy in JavaScript, so it stays
    // an empty list instead of becoming null.
    this.formats = fields.formats ? [...fields.formats] : null;
    this.reserved15 = fields.reserved15 ?? null;
    this.reserved16 = int("reserved16", fields.reserved16);
    this.reserved17 = int("reserved17", fields.reserved17);
    this.reserved18 = int("reserved18", fields.reserved18);
    this.reserved19 = fields.reserved19 ?? null;
    this.reserved20 = fields.reserved20 ?? null;
  }

  /**
   * Lays out 20 entries in the order that decode reads them. The formats go in as VideoFormat
   * objects, not as their encoded lists, so whatever writes this list must be able to write those
   * records too.
   */
  encode(): unknown[] {
    return [
      this.id,
      this.title,
      this.description,
      this.uploader,
      this.extractorKey,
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
    // 20 is the length of the list from encode; the indexes below run from 0 to 19 in that same
    // order.
    const r = FieldReader.of("VideoInfo", value, 20);
    return new VideoInfo({
      id: r.optional(0, "id", textKind),
      title: r.optional(1, "title", textKind),
      description: r.optional(2, "description", textKind),
      uploader: r.optional(3, "uploader", textKind),
      extractorKey: r.optional(4, "extractorKey", textKind),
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
