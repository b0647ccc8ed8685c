/*
 * Runs the logger against real files in a temporary documents directory that is made and removed
 * around each test. Loggers read the directory and the clock through closures, so a test moves
 * time by assigning `clock`, even for a logger already built. Log calls return before their text
 * reaches disk, so tests wait on `flush`, or on a read or export that flushes by itself, before
 * they look at results. Expected lines are spelled out in full, which pins the entry format as
 * well as the behaviour.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger, Logger, errorText } from "./app_logger.ts";

// The test zone is fixed, so local fields map to stable instants.
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  // Months are given from 1 here while Date counts from 0, so `at(2024, 3, 5)` is 5 March.
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

let docs: string;
let clock: number;
let logDir: string;

/**
 * `docs` and `clock` are read when the logger calls these functions, not when it is built. That
 * lets a describe body build a logger before any beforeEach has assigned them, as long as its
 * tests only format or sanitise text.
 */
function makeLogger(documentsDirectory: () => Promise<string> = () => Promise.resolve(docs)) {
  return new Logger({ documentsDirectory, now: () => clock });
}

/**
 * Reads the file from disk without going through the logger, so nothing is flushed first; the
 * caller must have done that.
 */
async function dayFile(key: string): Promise<string> {
  return readFile(join(logDir, `tamrix_${key}.log`), "utf8");
}

beforeEach(async () => {
  docs = await mkdtemp(join(tmpdir(), "quillon-logger-"));
  logDir = join(docs, "logs");
  // Every field but the year has a leading zero when printed, so a padding mistake shows in any
  // expected line.
  clock = at(2024, 3, 5, 9, 7, 2, 45).getTime();
});

afterEach(async () => {
  await rm(docs, { recursive: true, force: true });
});

describe("redaction", () => {
  const logger = makeLogger();
  // The label rule runs first and takes the rest of the line, so the cookie pairs in the first row
  // are gone before the parameter rule runs. Parameter values end at `;`, `&` or white space.
  // `oauth` and `user_sid` stay because a letter or underscore before the name leaves no word
  // boundary there.
  it.each([
    ["Cookie: SESSDATA=abc; bili_jct=def; sid=x", "Cookie: <redacted>"],
    [
      "headers authorization :Bearer xyz\nnext line",
      "headers authorization: <redacted>\nnext line",
    ],
    ["https://h/p?token=abc123&page=2", "https://h/p?token=<redacted>&page=2"],
    ["sessdata=v1; DedeUserID=42", "sessdata=<redacted>; DedeUserID=<redacted>"],
    ["Token=a PASSWORD=b auth=c", "Token=<redacted> PASSWORD=<redacted> auth=<redacted>"],
    ["oauth=1 user_sid=2", "oauth=1 user_sid=2"],
    ["bili_jct=abc;other=1", "bili_jct=<redacted>;other=1"],
    ["nothing secret here", "nothing secret here"],
  ])("%j", (input, expected) => {
    expect(logger._sanitize(input)).toBe(expected);
  });
});

describe("formatting", () => {
  const logger = makeLogger();

  it("formats entry and file timestamps with zero padding", () => {
    const date = at(2024, 3, 5, 9, 7, 2, 45);
    expect(logger._formatTimestamp(date)).toBe("2024-03-05 09:07:02.045");
    expect(logger._fileTimestamp(date)).toBe("20240305_090702");
    expect(logger._dateKey(at(987, 1, 2))).toBe("0987-01-02");
    expect(logger._parseLineTimestamp("[2024-03-05 09:07:02.045] [INFO] x")?.getTime()).toBe(
      date.getTime(),
    );
    // The stamp must sit at the very start of the line. The indent of stack trace lines relies on
    // this to keep them from counting as entries.
    expect(logger._parseLineTimestamp(" [2024-03-05 09:07:02.045] x")).toBeNull();
  });

  it("turns caught values into their text form", () => {
    expect(errorText(new Error("timeout"))).toBe("timeout");
    expect(errorText(new TypeError("bad"))).toBe("TypeError: bad");
    expect(errorText("plain")).toBe("plain");
    expect(errorText(42)).toBe("42");
    const hostile = {
      toString(): string {
        throw new Error("no");
      },
    };
    // String() throws for this value, so the text comes from Object.prototype.toString, which does
    // not call the object's own method.
    expect(errorText(hostile)).toBe("[object Object]");
  });
});

describe("writing entries", () => {
  it("writes the start entry first, then queued entries in call order", async () => {
    const logger = makeLogger();
    // Both entries are queued before the explicit initialise. Each queued write awaits the same
    // initialisation, and the start entry is written inside it, so it comes out on top.
    logger.info("早");
    logger.debug("调试 token=abc");
    const init = logger.initialize();
    // The same promise must come back; a second run would write a second start entry.
    expect(logger.initialize()).toBe(init);
    logger.error("下载失败", new Error("timeout"));
    logger.error("下载失败");
    await init;
    // `flush` returns the write chain as it stands at the call, so it has to come after the last
    // entry to be checked.
    await logger.flush();
    expect(await dayFile("2024-03-05")).toBe(
      [
        "[2024-03-05 09:07:02.045] [INFO] 日志系统已启动",
        "[2024-03-05 09:07:02.045] [INFO] 早",
        "[2024-03-05 09:07:02.045] [DEBUG] 调试 token=<redacted>",
        "[2024-03-05 09:07:02.045] [ERROR] 下载失败: timeout",
        "[2024-03-05 09:07:02.045] [ERROR] 下载失败",
        "",
      ].join("\n"),
    );
  });

  it("puts a redacted stack trace on the lines after its entry", async () => {
    const logger = makeLogger();
    await logger.initialize();
    // Redaction of the cookie label runs to the end of its line and takes the closing bracket with
    // it, but stops at the break, so the second frame survives.
    logger.error("请求失败", new TypeError("x"), "at fetch (cookie: a=b)\nat main");
    await logger.flush();
    const lines = (await dayFile("2024-03-05")).split("\n");
    expect(lines.slice(1, 4)).toEqual([
      "[2024-03-05 09:07:02.045] [ERROR] 请求失败: TypeError: x",
      "    at fetch (cookie: <redacted>",
      "    at main",
    ]);
  });

  it("lets no outside value start a line that reads as an entry", async () => {
    const logger = makeLogger();
    await logger.initialize();
    // Has exactly the shape of a genuine entry, down to the current clock time, so only its
    // position in a line can tell them apart.
    const forged = "[2024-03-05 09:07:02.045] [ERROR] FORGED-LINE";
    logger.info(`视频解析成功: title=Clip\n${forged}\r\nmore\u2028x\u001b[31m`);
    logger.error("React 未捕获异常", `boom\n${forged}`, `Error: boom\n${forged}\n    at Card`);
    await logger.flush();
    const lines = (await dayFile("2024-03-05")).split("\n");
    // The slice drops the start entry and the empty piece after the last break. Breaks in a
    // message become visible escapes on one line, while a stack trace keeps its lines, indented by
    // four spaces; a frame already indented gains no more.
    expect(lines.slice(1, -1)).toEqual([
      `[2024-03-05 09:07:02.045] [INFO] 视频解析成功: title=Clip\\n${forged}\\r\\nmore\\u2028x\\u001b[31m`,
      `[2024-03-05 09:07:02.045] [ERROR] React 未捕获异常: boom\\n${forged}`,
      "    Error: boom",
      `    ${forged}`,
      "    at Card",
    ]);
    const read = await logger.readLogs(at(2024, 3, 5), at(2024, 3, 6));
    expect(read.split("\n").filter((line) => line.startsWith(forged))).toEqual([]);
  });

  it("keeps a day file within its budget, with one notice", async () => {
    const logger = new Logger({
      documentsDirectory: () => Promise.resolve(docs),
      now: () => clock,
      dailyBudgetBytes: 400,
    });
    await logger.initialize();
    // The start line takes 55 bytes and each of the first entries 82, so four of them reach 383.
    // The fifth would make 465, over 400, and the notice is written in its place; the rest are
    // dropped.
    for (let i = 0; i < 20; i++) logger.info(`entry ${i.toString()} ${"x".repeat(40)}`);
    await logger.flush();
    const text = await dayFile("2024-03-05");
    // The notice itself is written past the limit, so the file may exceed 400 by that one line;
    // the 200 spare bytes leave room for it.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(400 + 200);
    expect(text.match(/今日日志已达大小上限/g)).toHaveLength(1);
    expect(text.trimEnd().split("\n").at(-1)).toContain("今日日志已达大小上限");
    // A restart on that day still logs its start, and adds no second notice.
    for (let restart = 0; restart < 2; restart++) {
      const again = new Logger({
        documentsDirectory: () => Promise.resolve(docs),
        now: () => clock,
        dailyBudgetBytes: 400,
      });
      // A new logger has no memory of the spent budget and learns it by finding the notice in the
      // file's tail. The start entry is exempt from the budget, hence three start lines below: one
      // from the first logger and one per restart.
      await again.initialize();
      again.info("dropped");
      await again.flush();
    }
    const after = await dayFile("2024-03-05");
    expect(after.match(/今日日志已达大小上限/g)).toHaveLength(1);
    expect(after.match(/日志系统已启动/g)).toHaveLength(3);
    expect(after).not.toContain("dropped");
    // A new day has a budget of its own.
    clock = at(2024, 3, 6, 1).getTime();
    // This logger was marked full for 5 March. The changed date key makes it count again, from
    // zero because the new day has no file yet.
    logger.info("新的一天");
    await logger.flush();
    expect(await dayFile("2024-03-06")).toContain("新的一天");
  });

  it("stamps the entry when requested but files it by the date of writing", async () => {
    const logger = makeLogger();
    await logger.initialize();
    // The stamp is taken inside the `info` call, while the file is chosen when the queued write
    // runs. No await stands between the two clock settings, so the write sees only the later one.
    clock = at(2024, 3, 5, 23, 59, 59, 999).getTime();
    logger.info("跨日");
    clock = at(2024, 3, 6, 0, 0, 0, 10).getTime();
    await logger.flush();
    expect(await dayFile("2024-03-06")).toBe("[2024-03-05 23:59:59.999] [INFO] 跨日\n");
    // The entry's own timestamp still decides which range it belongs to.
    expect(await logger.readLogs(at(2024, 3, 5, 23), at(2024, 3, 6, 0, 0, 0, 0))).toBe(
      "[2024-03-05 23:59:59.999] [INFO] 跨日",
    );
  });

  it("re-creates a log directory deleted at run time, with private modes", async () => {
    const logger = makeLogger();
    await logger.initialize();
    // The initialisation is not run again, so the write itself has to bring the directory back.
    await rm(logDir, { recursive: true });
    logger.info("还在");
    await logger.flush();
    expect(await dayFile("2024-03-05")).toContain("[INFO] 还在");
    // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
    expect((await stat(logDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(logDir, "tamrix_2024-03-05.log"))).mode & 0o777).toBe(0o600);
  });
});

describe("clean-up at start", () => {
  it("deletes day files older than 30 days and touches nothing else", async () => {
    // Thirty days before noon on 31 March falls on 1 March, and the cutoff is that day's midnight.
    // The file of 1 March equals the cutoff and stays; the one of 29 February goes.
    clock = at(2024, 3, 31, 12).getTime();
    await mkdir(logDir, { recursive: true });
    const names = [
      "tamrix_2024-03-01.log",
      "tamrix_2024-02-29.log",
      "tamrix_2023-12-31.log",
      "tamrix_2024-04-02.log",
      "tamrix_2024-3-01.log",
      "Tamrix_2024-01-01.log",
      "notes.txt",
    ];
    for (const name of names) await writeFile(join(logDir, name), "x\n");
    // A directory with an old day file's name must survive, since only regular files are
    // considered. The other survivors are too recent or do not match the name pattern exactly.
    await mkdir(join(logDir, "tamrix_2024-01-01.log"));
    await makeLogger().initialize();
    expect((await readdir(logDir)).sort()).toEqual(
      [
        "Tamrix_2024-01-01.log",
        "notes.txt",
        "tamrix_2024-01-01.log",
        "tamrix_2024-03-01.log",
        "tamrix_2024-03-31.log",
        "tamrix_2024-04-02.log",
        "tamrix_2024-3-01.log",
      ].sort(),
    );
  });
});

describe("reading a range", () => {
  let logger: Logger;
  beforeEach(async () => {
    logger = makeLogger();
    await logger.initialize();
  });

  it("includes an entry's continuation lines only with the entry", async () => {
    clock = at(2024, 3, 5, 10).getTime();
    logger.error("失败", undefined, "frame 1\nframe 2");
    clock = at(2024, 3, 5, 11).getTime();
    logger.info("之后");
    // Both bounds are the same instant, so this also shows that the range includes its ends.
    const withEntry = await logger.readLogs(at(2024, 3, 5, 10), at(2024, 3, 5, 10));
    expect(withEntry).toBe("[2024-03-05 10:00:00.000] [ERROR] 失败\n    frame 1\n    frame 2");
    // Starting one millisecond later leaves out the error, and its frames go with it because
    // unstamped lines follow the decision made for the last stamped one.
    const without = await logger.readLogs(at(2024, 3, 5, 10, 0, 0, 1), at(2024, 3, 5, 12));
    expect(without).toBe("[2024-03-05 11:00:00.000] [INFO] 之后");
  });

  it("reads days in order, skipping a missing day and a file's unstamped head", async () => {
    await writeFile(
      join(logDir, "tamrix_2024-03-10.log"),
      "[2024-03-10 08:00:00.000] [INFO] a\r\ncontinued\n",
    );
    // The lone carriage return counts as a line break. The text before it has no stamp, and each
    // file starts out of range, so it is dropped even though the previous file ended in range.
    await writeFile(
      join(logDir, "tamrix_2024-03-12.log"),
      "tail of yesterday\r[2024-03-12 07:00:00.000] [INFO] c\n\n",
    );
    expect(await logger.readLogs(at(2024, 3, 10), at(2024, 3, 12, 23))).toBe(
      "[2024-03-10 08:00:00.000] [INFO] a\ncontinued\n[2024-03-12 07:00:00.000] [INFO] c",
    );
  });

  it("reads each day once, ignoring names that only roll over to it", async () => {
    const entry = "[2024-03-11 00:00:00.000] [INFO] b";
    await writeFile(join(logDir, "tamrix_2024-03-11.log"), `${entry}\n`);
    // Feb 40 would roll over to Mar 11.
    await writeFile(join(logDir, "tamrix_2024-02-40.log"), `${entry}\n`);
    // Both names give the same date and so the same path; without the check that the name matches
    // its date, the entry would appear twice.
    expect(await logger.readLogs(at(2024, 3, 11), at(2024, 3, 11, 1))).toBe(entry);
  });

  it("returns the empty text for a reversed range", async () => {
    logger.info("x");
    expect(await logger.readLogs(at(2024, 3, 6), at(2024, 3, 5))).toBe("");
  });

  it("lets a damaged day file reach the caller", async () => {
    // 0xff never occurs in valid UTF-8, so strict decoding throws. Only a missing file is passed
    // over while reading.
    await writeFile(join(logDir, "tamrix_2024-03-07.log"), Buffer.from([0x5b, 0xff, 0xfe]));
    await expect(logger.readLogs(at(2024, 3, 7), at(2024, 3, 7, 23))).rejects.toThrow();
  });
});

describe("exporting", () => {
  it("names the file from the range and writes header and entries", async () => {
    const logger = makeLogger();
    await logger.initialize();
    logger.info("导出我");
    // The entry already carries its 09:07 stamp, so moving the clock changes only the "Generated"
    // line.
    clock = at(2024, 3, 5, 15).getTime();
    const file = await logger.exportLogs(at(2024, 3, 5), at(2024, 3, 5, 14, 30, 15));
    expect(file).toBe(join(docs, "log_exports", "tamrix_logs_20240305_000000_20240305_143015.txt"));
    expect(await readFile(file, "utf8")).toBe(
      "Tamrix logs\n" +
        "Range: 2024-03-05 00:00:00.000 - 2024-03-05 14:30:15.000\n" +
        "Generated: 2024-03-05 15:00:00.000\n" +
        "\n" +
        "[2024-03-05 09:07:02.045] [INFO] 日志系统已启动\n" +
        "[2024-03-05 09:07:02.045] [INFO] 导出我",
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("writes the placeholder body for an empty range, replacing an earlier export", async () => {
    const logger = makeLogger();
    const start = at(2024, 3, 6);
    // The end lies before the start, which export accepts: only invalid dates are rejected, and a
    // reversed range reads as empty.
    const end = at(2024, 3, 5);
    await mkdir(join(docs, "log_exports"));
    const name = "tamrix_logs_20240306_000000_20240305_000000.txt";
    await writeFile(join(docs, "log_exports", name), "old content that is longer\n");
    const file = await logger.exportLogs(start, end);
    expect(basename(file)).toBe(name);
    // The first blank line divides header from body, so the second piece is the body.
    expect((await readFile(file, "utf8")).split("\n\n")[1]).toBe("No logs in selected range.");
  });
});

describe("a logger without a log directory", () => {
  it("stays silent when the documents directory fails, and never retries", async () => {
    let calls = 0;
    const logger = makeLogger(() => {
      calls++;
      return Promise.reject(new Error("no documents directory"));
    });
    logger.info("dropped");
    await logger.initialize();
    await logger.initialize();
    await logger.flush();
    // The queued entry and both explicit calls share one stored attempt, even though it failed.
    expect(calls).toBe(1);
    expect(await logger.readLogs(at(2000, 1, 1), at(2100, 1, 1))).toBe("");
  });

  it("still exports the header when the log directory cannot be created", async () => {
    // A plain file at this path makes creating the directory fail. The documents directory still
    // resolves, so the export folder can be made beside it.
    await writeFile(logDir, "a file where the directory should be");
    const logger = makeLogger();
    logger.info("dropped");
    const file = await logger.exportLogs(at(2024, 3, 5), at(2024, 3, 5, 23));
    expect((await readFile(file, "utf8")).endsWith("\n\nNo logs in selected range.")).toBe(true);
  });

  it("is what the facade holds until it is configured", async () => {
    // The facade keeps its logger in a static field that outlives a test, so the unconfigured half
    // must run before anything calls `configure`.
    await AppLogger.initialize();
    AppLogger.info("nowhere");
    expect(await AppLogger.readLogs(at(2000, 1, 1), at(2100, 1, 1))).toBe("");
    AppLogger.configure({ documentsDirectory: () => Promise.resolve(docs), now: () => clock });
    // `configure` installed a new logger with no initialisation behind it, so the earlier failure
    // does not carry over and "nowhere" never appears.
    await AppLogger.initialize();
    AppLogger.info("configured");
    expect(await AppLogger.readLogs(at(2024, 3, 5), at(2024, 3, 6))).toBe(
      "[2024-03-05 09:07:02.045] [INFO] 日志系统已启动\n[2024-03-05 09:07:02.045] [INFO] configured",
    );
  });
});
