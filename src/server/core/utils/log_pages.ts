// The log of a range in pages of lines: a day's log can be tens of megabytes, more than a page of
// the web app should take in one piece.

type ReadLogs = (start: Date, end: Date) => Promise<string>;

interface LogPage {
  readonly lines: string[];
  readonly totalLines: number;
}

/**
 * Reads a range once, at its first page, and serves the later pages of the same range from that
 * reading, so a view scrolls through one consistent text. One range is kept at a time.
 */
export class LogPages {
  #cached: { start: number; end: number; lines: readonly string[] } | undefined;

  constructor(private readonly readLogs: ReadLogs) {}

  async page(start: number, end: number, offset: number, limit: number): Promise<LogPage> {
    let cached = this.#cached;
    if (offset === 0 || cached?.start !== start || cached.end !== end) {
      const text = await this.readLogs(new Date(start), new Date(end));
      cached = { start, end, lines: text === "" ? [] : text.split("\n") };
      this.#cached = cached;
    }
    return {
      lines: cached.lines.slice(offset, offset + limit),
      totalLines: cached.lines.length,
    };
  }
}
