// A bound on how many reports from outside (the web app's error reports) reach the log: a page
// that fails in a loop sends thousands, and each one is a log entry with a stack.

interface ReportLimiterOptions {
  /** Reports let through per window. */
  readonly limit: number;
  readonly windowMs: number;
  readonly now?: () => number;
}

export class ReportLimiter {
  private readonly now: () => number;
  private windowStart = Number.NEGATIVE_INFINITY;
  private taken = 0;
  private dropped = 0;

  constructor(private readonly options: ReportLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Whether this report may be logged, and how many were dropped in the window before it (to
   * be said once, with the first report let through after them).
   */
  take(): { readonly allowed: boolean; readonly droppedBefore: number } {
    const now = this.now();
    let droppedBefore = 0;
    if (now - this.windowStart >= this.options.windowMs) {
      droppedBefore = this.dropped;
      this.windowStart = now;
      this.taken = 0;
      this.dropped = 0;
    }
    if (this.taken >= this.options.limit) {
      this.dropped++;
      return { allowed: false, droppedBefore: 0 };
    }
    this.taken++;
    return { allowed: true, droppedBefore };
  }
}
