// Follows files another process writes (a warm engine child's stdout and stderr), handing each new
// chunk over as it appears. The writer never waits for the reader: a slow host costs no progress.
import { type FSWatcher, watch } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

export class FileTail {
  private handle: FileHandle | null = null;
  private offset = 0;
  private readonly buffer = Buffer.alloc(64 * 1024);

  constructor(
    private readonly path: string,
    private readonly onChunk: (chunk: Buffer) => void,
  ) {}

  /** Hands over what was written since the last call; a file not made yet is no error. */
  async read(): Promise<void> {
    if (this.handle === null) {
      try {
        this.handle = await open(this.path, "r");
      } catch {
        return;
      }
    }
    for (;;) {
      const { bytesRead } = await this.handle.read(this.buffer, 0, this.buffer.length, this.offset);
      if (bytesRead === 0) return;
      this.offset += bytesRead;
      this.onChunk(Buffer.from(this.buffer.subarray(0, bytesRead)));
    }
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }
}

/**
 * Reads a set of tails in one directory whenever it changes (and every `intervalMs`, should a
 * change go unnoticed); `finish` reads what is left and closes them.
 */
export class TailLoop {
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly watcher: FSWatcher | null;
  private reading: Promise<void> | null = null;
  private again = false;
  private finished = false;

  constructor(
    directory: string,
    private readonly tails: readonly FileTail[],
    intervalMs: number,
  ) {
    this.timer = setInterval(() => {
      this.kick();
    }, intervalMs);
    this.watcher = this.watch(directory);
  }

  async finish(): Promise<void> {
    this.finished = true;
    clearInterval(this.timer);
    this.watcher?.close();
    await this.reading;
    try {
      await this.readAll();
    } finally {
      await Promise.all(this.tails.map((tail) => tail.close()));
    }
  }

  private watch(directory: string): FSWatcher | null {
    try {
      const watcher = watch(directory, { persistent: false }, () => {
        this.kick();
      });
      // The interval still reads; a watch that fails (no inotify left) only adds latency.
      watcher.on("error", () => undefined);
      return watcher;
    } catch {
      return null;
    }
  }

  /** One read at a time; a change during a read asks for one more after it. */
  private kick(): void {
    if (this.finished) return;
    if (this.reading !== null) {
      this.again = true;
      return;
    }
    this.reading = this.readAll().finally(() => {
      this.reading = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async readAll(): Promise<void> {
    try {
      for (const tail of this.tails) await tail.read();
    } catch {
      // A read error here means the run directory went away; `finish` tries once more.
    }
  }
}
