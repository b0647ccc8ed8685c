// Records that cross the engine bridge. Each record travels as the list of its fields in a fixed
// order; `encode` builds that list and `decode` checks and reads it back. The enumerations live in
// message_enums, the field checks in message_fields, the extraction's records in video_records.
import {
  FieldReader,
  booleanKind,
  checkInteger,
  integerKind,
  operationStatusKind,
  textKind,
  textMapKind,
  toTextMap,
  type TextMapInput,
} from "./message_fields.ts";
import type { OperationStatus } from "./message_enums.ts";

// ---------------------------------------------------------------------------------------------
// Records.

interface InitConfigFields {
  initFlagA: boolean;
  initFlagB: boolean;
}

/**
 * Both flags are required: `decode` refuses null in either place, and a list of one item fails the
 * count check before any flag is read.
 */
export class InitConfig {
  readonly initFlagA: boolean;
  readonly initFlagB: boolean;

  constructor(fields: InitConfigFields) {
    this.initFlagA = fields.initFlagA;
    this.initFlagB = fields.initFlagB;
  }

  /**
   * The order here must match the positions read in `decode`. Both flags are booleans, so a swap
   * on one side only would pass every check and exchange their values.
   */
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

interface InitResultFields {
  success: boolean;
  /**
   * May be left out or null when building a record; the class itself stores null in both cases.
   */
  errorMessage?: string | null;
}

export class InitResult {
  readonly success: boolean;
  readonly errorMessage: string | null;

  constructor(fields: InitResultFields) {
    this.success = fields.success;
    // `??` replaces only undefined and null, so an empty message stays an empty text. Storing null
    // instead of undefined gives an omitted message the same form as a decoded one.
    this.errorMessage = fields.errorMessage ?? null;
  }

  encode(): unknown[] {
    return [this.success, this.errorMessage];
  }

  static decode(value: unknown): InitResult {
    const r = FieldReader.of("InitResult", value, 2);
    // Going through the constructor gives decoded and locally built records the same normalised
    // fields.
    return new InitResult({
      success: r.required(0, "success", booleanKind),
      errorMessage: r.optional(1, "errorMessage", textKind),
    });
  }
}

interface UpdateResultFields {
  status: OperationStatus;
  version?: string | null;
  errorMessage?: string | null;
}

/**
 * The status is mandatory while both texts may be null, and no rule links them: an error without a
 * message is accepted.
 */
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
    // Puts the enum member itself in the list, not its index; turning it into an index is left to
    // the message codec.
    return [this.status, this.version, this.errorMessage];
  }

  /**
   * Expects fields the message codec has already decoded, so position 0 must hold an
   * `OperationStatus` member; a raw integer raises a MessageCodecError.
   */
  static decode(value: unknown): UpdateResult {
    const r = FieldReader.of("UpdateResult", value, 3);
    return new UpdateResult({
      status: r.required(0, "status", operationStatusKind),
      version: r.optional(1, "version", textKind),
      errorMessage: r.optional(2, "errorMessage", textKind),
    });
  }
}

interface DownloadResultFields {
  status: OperationStatus;
  outputPath?: string | null;
  errorMessage?: string | null;
}

/**
 * `decode` does not relate the status to the path, so a caller has to handle a null `outputPath`
 * even when the status is `success`.
 */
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
    // The path comes before the message. Both are nullable texts, so exchanging them on one side
    // would go unnoticed by the kind checks.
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

interface VersionInfoFields {
  ytDlpVersion?: string | null;
  ffmpegVersion?: string | null;
  pythonVersion?: string | null;
}

export class VersionInfo {
  readonly ytDlpVersion: string | null;
  readonly ffmpegVersion: string | null;
  readonly pythonVersion: string | null;

  /**
   * The default argument lets `new VersionInfo()` stand for "nothing known", with all three
   * versions null.
   */
  constructor(fields: VersionInfoFields = {}) {
    this.ytDlpVersion = fields.ytDlpVersion ?? null;
    this.ffmpegVersion = fields.ffmpegVersion ?? null;
    this.pythonVersion = fields.pythonVersion ?? null;
  }

  /**
   * Null versions keep their places, so an empty record still gives three items; `decode` would
   * refuse a shorter list.
   */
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

/**
 * Only the address and the output directory are needed. The number at the end of a `reserved` or
 * `optionFlag` name is its place counted from one, so `reserved5` is read at index 4 and
 * `optionFlag10` at index 9.
 */
interface DownloadRequestFields {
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
  /**
   * The nullable flags have three states: null means that no value was given and travels as null,
   * distinct from false.
   */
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
    // Checked at construction, so a bad number fails at the caller and not while a message is
    // being written: 2.5 throws a TypeError, while 0 and null pass.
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
    // The null test comes first because `toTextMap` cannot take null. An empty map or object stays
    // an empty map, so "no options given" and "given but empty" remain distinct.
    this.extraOptions = extraOptions === null ? null : toTextMap(extraOptions);
    this.processId = fields.processId ?? null;
  }

  /**
   * The 16 items must stay in step with the indexes in `decode` and with the count passed to the
   * reader there. Optional fields are sent as null and never skipped, since leaving one out would
   * shift all that follow.
   */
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

  /**
   * The reader checks every field before the constructor runs, so a fractional `audioQuality` from
   * the peer surfaces as a MessageCodecError and not as the constructor's TypeError. Items after
   * the sixteenth are ignored, and the options map is copied once more by the constructor.
   */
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
