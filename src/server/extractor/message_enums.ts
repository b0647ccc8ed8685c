// The enumerations that cross the engine bridge. Each is sent as the member's index, so the member
// order below is part of the protocol.

type UpdateChannelName = "stable" | "nightly";

/**
 * The private constructor leaves the static members as the only instances typed code can make, so
 * two channels can be compared with `===`.
 */
export class UpdateChannel {
  static readonly stable = new UpdateChannel("stable", 0);
  static readonly nightly = new UpdateChannel("nightly", 1);
  /**
   * Has to stay below the members: static fields initialise from top to bottom, so a list placed
   * first would hold undefined. Position equals `index`, so `values[1]` is `nightly`, built with
   * 1.
   */
  static readonly values: readonly UpdateChannel[] = [UpdateChannel.stable, UpdateChannel.nightly];

  private constructor(
    readonly name: UpdateChannelName,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

type OperationStatusName = "success" | "error" | "cancelled";

/**
 * A member is an object, not a number, so it passes the `instanceof` test of `operationStatusKind`
 * while a bare 0 fails it, although `success` has index 0.
 */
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

type DownloadTemplateName =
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
  /**
   * Keep each entry at the position of its `index`: `values[3]` is `video1080p`, built with 3. A
   * new template needs a name in the union, a member and an entry here; adding it at the end
   * leaves the existing indexes alone.
   */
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

type FormatSortOrderName = "quality" | "filesize" | "bitrate" | "codec";

/** Known to the codec only; no call of the bridge carries it. */
export class FormatSortOrder {
  static readonly quality = new FormatSortOrder("quality", 0);
  static readonly filesize = new FormatSortOrder("filesize", 1);
  static readonly bitrate = new FormatSortOrder("bitrate", 2);
  static readonly codec = new FormatSortOrder("codec", 3);
  /**
   * Nothing in the types ties this list to the numbers above, so a reordering has to be made in
   * both places.
   */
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
