// Records the client builds from the engine's callbacks; they never cross the bridge themselves.

export const DownloadStateType = {
  started: "started",
  completed: "completed",
  cancelled: "cancelled",
  unknown: "unknown",
} as const;
export type DownloadStateType = (typeof DownloadStateType)[keyof typeof DownloadStateType];

export const LogLevel = {
  debug: "debug",
  info: "info",
  warning: "warning",
  error: "error",
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** Any state text, ignoring case; a text the engine was not expected to send is `unknown`. */
export function parseDownloadStateType(text: string): DownloadStateType {
  switch (text.toLowerCase()) {
    case "started":
      return DownloadStateType.started;
    case "completed":
      return DownloadStateType.completed;
    case "cancelled":
      return DownloadStateType.cancelled;
    default:
      return DownloadStateType.unknown;
  }
}

/** Any level text, ignoring case; an unknown level counts as `info`. */
export function parseLogLevel(text: string): LogLevel {
  switch (text.toLowerCase()) {
    case "debug":
      return LogLevel.debug;
    case "warning":
      return LogLevel.warning;
    case "error":
      return LogLevel.error;
    default:
      return LogLevel.info;
  }
}

/** Sizes the engine reports beside the percent; each null when it does not know it. */
export interface ProgressBytes {
  readonly downloaded: number | null;
  readonly total: number | null;
  /** Bytes per second. */
  readonly speed: number | null;
}

export class DownloadProgress {
  constructor(
    readonly processId: string,
    /** Percent. */
    readonly progress: number,
    /** Whole seconds left. */
    readonly eta: number,
    /** Bytes on disk so far, the expected total and the rate, where the engine reports them. */
    readonly bytes: ProgressBytes | null = null,
  ) {}

  get etaMilliseconds(): number {
    return this.eta * 1000;
  }

  equals(other: DownloadProgress): boolean {
    return (
      this.processId === other.processId &&
      this.progress === other.progress &&
      this.eta === other.eta
    );
  }
}

export class DownloadState {
  constructor(
    readonly processId: string,
    readonly state: DownloadStateType,
  ) {}

  equals(other: DownloadState): boolean {
    return this.processId === other.processId && this.state === other.state;
  }
}

export class DownloadError {
  constructor(
    readonly processId: string,
    readonly error: string,
  ) {}
}

export class LogMessage {
  constructor(
    readonly processId: string,
    readonly message: string,
    readonly level: LogLevel,
  ) {}
}
