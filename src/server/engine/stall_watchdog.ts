// Notices a download that makes no progress: no output from the engine and no growth of its
// partial files for a set time. Post-processing (a merge, an audio conversion) prints nothing for
// a long while, but its output file grows, so it counts as progress.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

interface StallWatchdogOptions {
  readonly timeoutMs: number;
  /** The directory whose files grow while the download and its post-processing run. */
  readonly partialDir: string;
  readonly onStall: () => void;
  readonly now?: () => number;
}

/** Sizes and times of what is in the directory; a change means work is being done. */
async function fingerprint(dir: string): Promise<string> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return "";
  }
  const parts = await Promise.all(
    names.map(async (name) => {
      try {
        const info = await stat(join(dir, name));
        return `${name}:${info.size.toString()}:${info.mtimeMs.toString()}`;
      } catch {
        return "";
      }
    }),
  );
  return parts.sort().join("|");
}

export class StallWatchdog {
  private readonly now: () => number;
  private lastActivity: number;
  private lastFingerprint: string | null = null;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: StallWatchdogOptions) {
    this.now = options.now ?? Date.now;
    this.lastActivity = this.now();
    // Often enough to end a stall soon after its time, rarely enough to cost nothing.
    const intervalMs = Math.max(50, Math.min(5_000, Math.floor(options.timeoutMs / 4)));
    this.schedule(intervalMs);
  }

  /** The engine printed something. */
  touch(): void {
    this.lastActivity = this.now();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(intervalMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.check()
        .then((stalled) => {
          if (stalled) {
            this.stopped = true;
            this.options.onStall();
          } else {
            this.schedule(intervalMs);
          }
        })
        .catch(() => {
          this.schedule(intervalMs);
        });
    }, intervalMs);
    this.timer.unref();
  }

  private async check(): Promise<boolean> {
    const current = await fingerprint(this.options.partialDir);
    if (this.stopped) return false;
    if (current !== this.lastFingerprint) {
      this.lastFingerprint = current;
      this.lastActivity = this.now();
      return false;
    }
    return this.now() - this.lastActivity >= this.options.timeoutMs;
  }
}
