// The application log: day files under the documents directory with a daily size budget, their
// export, and the process-wide `AppLogger` the services write through.
import { mkdir, open, readFile, readdir, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { continuationLines, escapeControls } from "./log_lines.ts";

export interface AppLoggerOptions {
  /** Resolves the application documents directory; "logs" and "log_exports" live inside it. */
  documentsDirectory: () => Promise<string>;
  /** Wall clock in milliseconds; injectable for tests. */
  now?: () => number;
  /** Bytes one day file may grow to; entries beyond it are dropped after one notice. */
  dailyBudgetBytes?: number;
}

export type LogLevel = "INFO" | "DEBUG" | "ERROR";

const logDirectoryName = "logs";
/** The folder of the export files, inside the documents directory. */
export const exportDirectoryName = "log_exports";
const retentionMs = 30 * 24 * 60 * 60 * 1000;
// A flood (a client reporting errors in a loop) must not fill the disk.
const defaultDailyBudgetBytes = 64 * 1024 * 1024;
const budgetNotice = "今日日志已达大小上限，之后的条目不再写入";
// Log data is private to the user running the server.
const fileMode = 0o600;
const directoryMode = 0o700;

const labelPattern = /\b(cookie|authorization)\s*:\s*[^\n]+/gi;
const secretParameterPattern =
  /\b(SESSDATA|bili_jct|DedeUserID|sid|token|auth|password)=([^;&\s]+)/gi;
const logFileNamePattern = /^tamrix_(\d{4})-(\d{2})-(\d{2})\.log$/;
const lineTimestampPattern = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/;
const lineBreakPattern = /\r\n|\r|\n/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Local date-time from its fields; unlike the Date constructor it keeps years below 100 as given. */
function localDate(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, m, s, ms);
  return date;
}

function startOfLocalDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && "code" in error && typeof error.code === "string")
    return error.code;
  return undefined;
}

/** The stack trace of a caught value, when it has one: what callers pass along to `error`. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The text a developer expects for a caught value: a plain Error shows only its message. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      return error.name === "Error" ? error.message : `${error.name}: ${error.message}`;
    }
    return String(error);
  } catch {
    // A value whose conversion throws must not make logging fail.
    return Object.prototype.toString.call(error);
  }
}

const unconfigured: AppLoggerOptions = {
  documentsDirectory: () => Promise.reject(new Error("AppLogger is not configured")),
};

/** One logger with its own directory, clock and write chain; `AppLogger` fronts the current one. */
async function tailOf(file: string, length: number): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - length);
    const buffer = Buffer.alloc(size - start);
    await handle.read(buffer, 0, buffer.length, start);
    return buffer.toString("utf8");
  } finally {
    await handle.close();
  }
}

export class Logger {
  private readonly documentsDirectory: () => Promise<string>;
  private readonly now: () => number;
  private logDirectory: string | null = null;
  private initTask: Promise<void> | null = null;
  private _writeChain: Promise<void> = Promise.resolve();
  private readonly dailyBudgetBytes: number;
  // Bytes in the current day file, read from the file when the day changes.
  private _day: { key: string; bytes: number; full: boolean } | null = null;

  constructor(options: AppLoggerOptions) {
    this.documentsDirectory = options.documentsDirectory;
    this.now = options.now ?? Date.now;
    this.dailyBudgetBytes = options.dailyBudgetBytes ?? defaultDailyBudgetBytes;
  }

  /** Runs the initialisation once; it never fails, and a failed one is not retried. */
  initialize(): Promise<void> {
    this.initTask ??= this._initialize().catch(() => undefined);
    return this.initTask;
  }

  info(message: string): void {
    this._log("INFO", message);
  }

  debug(message: string): void {
    this._log("DEBUG", message);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    try {
      const text =
        error === undefined || error === null ? message : `${message}: ${errorText(error)}`;
      this._log("ERROR", text, stackTrace);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Resolves once every entry queued before this call has been written or dropped. */
  flush(): Promise<void> {
    return this._writeChain;
  }

  async readLogs(start: Date, end: Date): Promise<string> {
    await this.initialize();
    await this.flush();
    const directory = this.logDirectory;
    const startMs = start.getTime();
    const endMs = end.getTime();
    if (directory === null || Number.isNaN(startMs) || Number.isNaN(endMs) || startMs > endMs) {
      return "";
    }
    let result = "";
    for (const file of await this._logFilesForRange(directory, start, end)) {
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      // Strict decoding: a damaged file is reported rather than shown with replacement characters.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      let inRange = false;
      const lines = text.split(lineBreakPattern);
      // A break ends a line: the one after the final break starts nothing.
      if (lines.at(-1) === "") lines.pop();
      for (const line of lines) {
        const stamp = this._parseLineTimestamp(line);
        if (stamp !== null) {
          const ms = stamp.getTime();
          inRange = startMs <= ms && ms <= endMs;
        }
        if (inRange) result += `${line}\n`;
      }
    }
    return result.trimEnd();
  }

  /** Writes the export file for the range and resolves with its path. */
  async exportLogs(start: Date, end: Date): Promise<string> {
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) {
      throw new RangeError("Invalid export range");
    }
    await this.initialize();
    const directory = join(await this.documentsDirectory(), exportDirectoryName);
    await mkdir(directory, { recursive: true, mode: directoryMode });
    const file = join(
      directory,
      `tamrix_logs_${this._fileTimestamp(start)}_${this._fileTimestamp(end)}.txt`,
    );
    const logs = await this.readLogs(start, end);
    const content =
      "Tamrix logs\n" +
      `Range: ${this._formatTimestamp(start)} - ${this._formatTimestamp(end)}\n` +
      `Generated: ${this._formatTimestamp(new Date(this.now()))}\n` +
      "\n" +
      (logs === "" ? "No logs in selected range." : logs);
    const handle = await open(file, "w", fileMode);
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    return file;
  }

  async _initialize(): Promise<void> {
    const directory = join(await this.documentsDirectory(), logDirectoryName);
    await mkdir(directory, { recursive: true, mode: directoryMode });
    this.logDirectory = directory;
    await this._cleanupOldLogs();
    // Written directly, ahead of the chain, so it is this process's first line; also on a day
    // whose budget is spent, so that every start can be seen (one short line per start).
    await this._writeEntryDirect(this._formatEntry("INFO", "日志系统已启动"), true);
  }

  async _cleanupOldLogs(): Promise<void> {
    const directory = this.logDirectory;
    if (directory === null) return;
    const cutoff = startOfLocalDay(new Date(this.now() - retentionMs));
    let entries;
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const date = this._dateFromLogFileName(entry.name);
      if (date === null || date.getTime() >= cutoff.getTime()) continue;
      try {
        await rm(join(directory, entry.name));
      } catch {
        // A file that cannot be deleted stays; the rest are still cleaned up.
      }
    }
  }

  _log(level: LogLevel, message: string, stackTrace?: string): void {
    try {
      const entry = this._formatEntry(level, message, stackTrace);
      this._writeChain = this._writeChain
        .then(async () => {
          await this.initialize();
          if (this.logDirectory !== null) await this._writeEntryDirect(entry);
        })
        .catch(() => undefined);
    } catch {
      // Logging never fails its caller.
    }
  }

  _formatEntry(level: LogLevel, message: string, stackTrace?: string): string {
    const timestamp = this._formatTimestamp(new Date(this.now()));
    // Messages carry outside values (titles, links, client reports): a line break in one stays
    // visible but cannot start a line that reads as an entry of its own.
    let entry = `[${timestamp}] [${level}] ${escapeControls(this._sanitize(message))}`;
    if (stackTrace !== undefined && stackTrace !== "") {
      entry += `\n${continuationLines(this._sanitize(stackTrace))}`;
    }
    return entry;
  }

  _formatTimestamp(date: Date): string {
    return (
      `${this._dateKey(date)} ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:` +
      `${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
    );
  }

  _sanitize(text: string): string {
    return text
      .replace(labelPattern, "$1: <redacted>")
      .replace(secretParameterPattern, "$1=<redacted>");
  }

  async _writeEntryDirect(entry: string, pastBudget = false): Promise<void> {
    const directory = this.logDirectory;
    if (directory === null) return;
    // Re-created on every write, so a directory deleted at run time costs nothing after the next entry.
    await mkdir(directory, { recursive: true, mode: directoryMode });
    const date = new Date(this.now());
    const file = this._logFileForDate(directory, date);
    const day = await this._dayBudget(this._dateKey(date), file);
    if (day.full && !pastBudget) return;
    let data = `${entry}\n`;
    if (!pastBudget && day.bytes + Buffer.byteLength(data) > this.dailyBudgetBytes) {
      day.full = true;
      data = `${this._formatEntry("ERROR", budgetNotice)}\n`;
    }
    day.bytes += Buffer.byteLength(data);
    try {
      await appendOnce(file, data);
    } catch (error) {
      if (errorCode(error) === undefined) throw error;
      await mkdir(directory, { recursive: true, mode: directoryMode });
      await appendOnce(file, data);
    }
  }

  private async _dayBudget(
    key: string,
    file: string,
  ): Promise<{ key: string; bytes: number; full: boolean }> {
    if (this._day?.key === key) return this._day;
    let bytes = 0;
    let full = false;
    try {
      bytes = (await stat(file)).size;
      // An earlier process of the day may have spent the budget: its notice is near the end
      // (only start lines follow it), and it is not repeated.
      if (bytes + 1024 > this.dailyBudgetBytes)
        full = (await tailOf(file, 64 * 1024)).includes(budgetNotice);
    } catch {
      // No file yet for the day.
    }
    this._day = { key, bytes, full };
    return this._day;
  }

  _logFileForDate(directory: string, date: Date): string {
    return join(directory, `tamrix_${this._dateKey(date)}.log`);
  }

  _dateKey(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  /** The local midnight named by a day file, or null for any other name. */
  _dateFromLogFileName(name: string): Date | null {
    const match = logFileNamePattern.exec(name);
    if (match === null) return null;
    const [, year, month, day] = match.map(Number);
    if (year === undefined || month === undefined || day === undefined) return null;
    return localDate(year, month, day);
  }

  /**
   * The day files from the local date of start to that of end, in date order. Taken from one
   * listing of the directory rather than one lookup per calendar day, so a range of centuries
   * costs no more than a week; days without a file are left out.
   */
  async _logFilesForRange(directory: string, start: Date, end: Date): Promise<string[]> {
    const first = startOfLocalDay(start).getTime();
    const last = startOfLocalDay(end).getTime();
    let entries;
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    const days: { time: number; file: string }[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const date = this._dateFromLogFileName(entry.name);
      if (date === null) continue;
      const file = this._logFileForDate(directory, date);
      // Only names that a day actually maps to (not e.g. "2024-02-30").
      if (basename(file) !== entry.name) continue;
      const time = date.getTime();
      if (time >= first && time <= last) days.push({ time, file });
    }
    return days.sort((a, b) => a.time - b.time).map((day) => day.file);
  }

  _parseLineTimestamp(line: string): Date | null {
    const match = lineTimestampPattern.exec(line);
    if (match === null) return null;
    const [, year, month, day, hour, minute, second, ms] = match.map(Number);
    if (
      year === undefined ||
      month === undefined ||
      day === undefined ||
      hour === undefined ||
      minute === undefined ||
      second === undefined ||
      ms === undefined
    ) {
      return null;
    }
    return localDate(year, month, day, hour, minute, second, ms);
  }

  _fileTimestamp(date: Date): string {
    return (
      `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1, 2)}${pad(date.getDate(), 2)}_` +
      `${pad(date.getHours(), 2)}${pad(date.getMinutes(), 2)}${pad(date.getSeconds(), 2)}`
    );
  }
}

/** Opens for append, writes and closes: no handle outlives an entry. */
async function appendOnce(file: string, data: string): Promise<void> {
  const handle = await open(file, "a", fileMode);
  try {
    await handle.writeFile(data, "utf8");
  } finally {
    await handle.close();
  }
}

/** The process-wide logger; `configure` installs a fresh instance behind it. */
export class AppLogger {
  private static current = new Logger(unconfigured);

  static configure(options: AppLoggerOptions): void {
    AppLogger.current = new Logger(options);
  }

  static initialize(): Promise<void> {
    return AppLogger.current.initialize();
  }

  static info(message: string): void {
    AppLogger.current.info(message);
  }

  static debug(message: string): void {
    AppLogger.current.debug(message);
  }

  static error(message: string, error?: unknown, stackTrace?: string): void {
    AppLogger.current.error(message, error, stackTrace);
  }

  static flush(): Promise<void> {
    return AppLogger.current.flush();
  }

  static readLogs(start: Date, end: Date): Promise<string> {
    return AppLogger.current.readLogs(start, end);
  }

  static exportLogs(start: Date, end: Date): Promise<string> {
    return AppLogger.current.exportLogs(start, end);
  }
}
