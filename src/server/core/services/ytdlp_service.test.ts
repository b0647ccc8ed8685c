/*
 * Runs `YtDlpService` against a fake engine host, joined to it by an in-process messenger pair, so
 * that requests and answers still pass through the real client and host API. `setup` builds the
 * service with a fixed clock, recorded sleeps, a settable cookie file and a set of writable
 * folders, and the tests change these or the host's fields before they call the service. They then
 * look at what the host received, what the bus fired and which lines were logged. Preferences and
 * downloaded files are real files in a temporary folder made for each test, and the background
 * update check has to finish before that folder is removed.
 */
import type * as FsPromises from "node:fs/promises";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { desktopUserAgent } from "../../../common/sites.ts";
import { createInProcessMessengerPair } from "../../extractor/binary_messenger.ts";
import {
  DownloadRequest,
  DownloadResult,
  InitResult,
  UpdateResult,
  VersionInfo,
} from "../../extractor/messages.ts";
import { OperationStatus } from "../../extractor/message_enums.ts";
import {
  VideoFormat as WireVideoFormat,
  VideoInfo as WireVideoInfo,
} from "../../extractor/video_records.ts";
import { setUpYoutubeDLApiHost, type YoutubeDLHostApi } from "../../extractor/youtube_dl_api.ts";
import { YoutubeDLCallbackApi } from "../../extractor/youtube_dl_callback.ts";
import { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import { PreferenceStore } from "../../platform/preference_store.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import {
  AppEventBus,
  DownloadErrorEvent,
  DownloadProgressEvent,
  DownloadStatusChangedEvent,
} from "../utils/event_bus.ts";
import { YtDlpService, type YtDlpServiceDeps } from "./ytdlp_service.ts";
import type { DownloadStorage } from "./ytdlp_download_steps.ts";
import { _isDesktopUA, _isYtDlpVersionAtLeast, type CookieLookup } from "./ytdlp_support.ts";
import { lastUpdateCheckKey } from "./ytdlp_updates.ts";

/** What the default "Files" settings add to every download: tags, chapters and cover art. */
const defaultFileArgs: [string, string][] = [
  ["--embed-metadata", "true"],
  ["--embed-chapters", "true"],
  ["--embed-thumbnail", "true"],
];

const day = 86_400_000;

// Lets a test act just before the service looks at one file, as another download would.
const fsHooks = vi.hoisted(() => {
  const hooks: { beforeStat?: ((path: string) => Promise<void>) | undefined } = {};
  return hooks;
});

// Everything but `stat` stays real. The replacement also reaches the modules under test, since
// they import the same module name.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    stat: async (...args: Parameters<typeof actual.stat>) => {
      // The hook runs before the real call: if it deletes the file, `stat` fails as it would in a
      // real race, and if it throws, its error takes the place of the answer.
      await fsHooks.beforeStat?.(String(args[0]));
      return actual.stat(...args);
    },
  };
});

/**
 * Plays the engine's side: it records each call it is asked to check and answers from its public
 * fields. The fields are read when the call comes, so a test may change them after `setup` and
 * between two calls.
 */
class FakeHost implements YoutubeDLHostApi {
  /**
   * Answers are taken from the front, one for each call; once the list is empty, initialisation
   * succeeds. One queued failure therefore gives a failure followed by a success.
   */
  initResults: InitResult[] = [];
  initCalls = 0;
  version = "2023.03.04";
  /**
   * Updates fail unless a test says otherwise. Together with the old `version`, this makes the
   * check after a default start run all its attempts.
   */
  updateStatus = OperationStatus.error;
  updateCalls = 0;
  infoCalls: { url: string; options?: Map<string, string> }[] = [];
  requests: DownloadRequest[] = [];
  /**
   * Success without a path: the service then has to look for the file by its title.
   */
  downloadResult = new DownloadResult({ status: OperationStatus.success, outputPath: null });
  info = new WireVideoInfo({ id: "x", title: "T" });

  initialize(): Promise<InitResult> {
    this.initCalls++;
    return Promise.resolve(this.initResults.shift() ?? new InitResult({ success: true }));
  }
  getVideoInfo(url: string): Promise<WireVideoInfo> {
    // No `options` key is stored here, which tells a plain extraction apart from one with options.
    this.infoCalls.push({ url });
    return Promise.resolve(this.info);
  }
  getVideoInfoWithOptions(
    url: string,
    options: ReadonlyMap<string, string>,
  ): Promise<WireVideoInfo> {
    this.infoCalls.push({ url, options: new Map(options) });
    return Promise.resolve(this.info);
  }
  download(request: DownloadRequest): Promise<DownloadResult> {
    this.requests.push(request);
    return Promise.resolve(this.downloadResult);
  }
  cancelDownload(): Promise<boolean> {
    return Promise.resolve(true);
  }
  updateYoutubeDL(): Promise<UpdateResult> {
    this.updateCalls++;
    return Promise.resolve(
      new UpdateResult({
        status: this.updateStatus,
        version: "2026.08.01",
        errorMessage: this.updateStatus === OperationStatus.success ? null : "no network",
      }),
    );
  }
  getVersion(): Promise<VersionInfo> {
    return Promise.resolve(new VersionInfo({ ytDlpVersion: this.version, ffmpegVersion: null }));
  }
}

let dir: string;
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-ytdlp-"));
  logs = [];
  vi.spyOn(AppLogger, "info").mockImplementation((m) => logs.push(`INFO ${m}`));
  vi.spyOn(AppLogger, "debug").mockImplementation((m) => logs.push(`DEBUG ${m}`));
  // Joins the message and its detail into one line. A text detail is quoted by `JSON.stringify`
  // and the expression takes the quotes off again, so a message with the detail `/a/b` ends in `:
  // /a/b`; an `Error` adds only its message.
  vi.spyOn(AppLogger, "error").mockImplementation((m, e) => {
    const text = e === undefined ? "" : `: ${e instanceof Error ? e.message : JSON.stringify(e)}`;
    logs.push(`ERROR ${m}${text.replace(/^: "(.*)"$/, ": $1")}`);
  });
});

/**
 * Services whose update check has to end before the test's folder is removed. A test that builds
 * its own service and lets it start an update check adds it here.
 */
const services: YtDlpService[] = [];

afterEach(async () => {
  // The hook is cleared first so it cannot affect a later test. `splice(0)` empties the list while
  // handing its services over, so the next test does not wait for them again.
  fsHooks.beforeStat = undefined;
  // The update check runs in the background and writes the preference file.
  for (const s of services.splice(0)) if (s.updateCheck) await s.updateCheck;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

interface Setup {
  host: FakeHost;
  service: YtDlpService;
  prefs: PreferenceStore;
  callbacks: YoutubeDLCallbackApi;
  sleeps: number[];
  bus: AppEventBus;
  cookieFile: { path: string | undefined };
  writable: Set<string>;
}

/**
 * The clock stands at day 10 by default, and the check time in the tests is counted from there: a
 * stored time of `9 * day` is exactly one day old.
 */
async function setup(
  now = 10 * day,
  extra: Partial<Pick<YtDlpServiceDeps, "now" | "schedule" | "engineIsManaged">> = {},
): Promise<Setup> {
  const pair = createInProcessMessengerPair();
  const host = new FakeHost();
  setUpYoutubeDLApiHost(pair.host, host);
  // Two setups within one test open the same preference file, because `dir` changes only between
  // tests.
  const prefs = await PreferenceStore.open(join(dir, "prefs.json"));
  const sleeps: number[] = [];
  const bus = new AppEventBus();
  const cookieFile: { path: string | undefined } = { path: undefined };
  // No folder is writable until a test adds it, so a download without such a step finds neither
  // its own folder nor the fallback usable.
  const writable = new Set<string>();
  const cookies: CookieLookup = {
    extractDomain: (url) => {
      const m = /^https?:\/\/([^/]+)/.exec(url);
      return (m?.[1] ?? "").replace(/^www\./, "");
    },
    isBilibiliDomain: (d) => d === "bilibili.com" || d.endsWith(".bilibili.com"),
    getCookieFileForUrl: () => Promise.resolve(cookieFile.path),
  };
  const storage: DownloadStorage = {
    getDefaultDownloadPath: () => Promise.resolve(join(dir, "Downloads")),
    isDirectoryWritable: (d) => Promise.resolve(writable.has(d)),
    getExternalStorageDirectory: () => Promise.resolve(join(dir, "ext")),
  };
  const service = new YtDlpService({
    client: new YoutubeDLClient(pair.app),
    preferences: prefs,
    cookies,
    storage,
    mediaScanner: { scanFile: () => Promise.resolve() },
    bus,
    now: () => now,
    // Waits are noted instead of waited, so the pauses between attempts can be checked without
    // slowing the test.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    ...extra,
  });
  services.push(service);
  return {
    host,
    service,
    prefs,
    callbacks: new YoutubeDLCallbackApi(pair.host),
    sleeps,
    bus,
    cookieFile,
    writable,
  };
}

describe("engine lifecycle", () => {
  it("initialises once for concurrent callers, and retries after a failure", async () => {
    const s = await setup();
    s.host.initResults = [new InitResult({ success: false, errorMessage: "yt-dlp not found" })];
    // Both calls start before either has an answer. The single host call shows that the second
    // joins the first, and so shares its failure.
    const [a, b] = await Promise.all([s.service.initialize(), s.service.initialize()]);
    expect([a, b, s.host.initCalls]).toEqual([false, false, 1]);
    expect(logs).toContain("ERROR YtDlpService 初始化失败: yt-dlp not found");
    expect(s.service.subscriptions.size).toBe(0);
    // A failed start is not remembered: this call asks the host again and succeeds. The next one
    // is answered from that success, which leaves two host calls in all.
    expect(await s.service.initialize()).toBe(true);
    expect(await s.service.initialize()).toBe(true);
    expect(s.host.initCalls).toBe(2);
    expect([...s.service.subscriptions.keys()]).toEqual(["progress", "state", "error", "report"]);
    await s.service.updateCheck;
  });

  it("re-fires engine callbacks as application events", async () => {
    const s = await setup();
    // A version at the built-in threshold keeps the update check from running attempts beside the
    // events under test.
    s.host.version = "2026.07.04";
    await s.service.initialize();
    const seen: unknown[] = [];
    s.bus.on(DownloadProgressEvent, (e) =>
      seen.push(["progress", e.processId, e.progress, e.etaSeconds]),
    );
    s.bus.on(DownloadStatusChangedEvent, (e) => seen.push(["status", e.status]));
    s.bus.on(DownloadErrorEvent, (e) => seen.push(["error", e.error]));
    await s.callbacks.onProgress("t1", 41.5, 7);
    // `paused` is a state with no status of its own, and it comes out as `pending` below.
    for (const state of ["started", "completed", "cancelled", "paused"]) {
      await s.callbacks.onDownloadStateChanged("t1", state);
    }
    await s.callbacks.onError("t1", "boom");
    // The callbacks reach the bus through streams, so the test waits for all six events: one
    // progress, four states and one error.
    await vi.waitFor(() => {
      expect(seen).toHaveLength(6);
    });
    expect(seen).toEqual([
      ["progress", "t1", 41.5, 7],
      ["status", "downloading"],
      ["status", "completed"],
      ["status", "cancelled"],
      ["status", "pending"],
      ["error", "boom"],
    ]);
  });

  // The date parts are compared, and a further part after the day does no harm. Text that is not a
  // version counts as too old, so an engine that cannot tell its version is updated.
  it.each([
    ["2026.07.04", true],
    ["2026.07.04.232801", true],
    ["2027.01.01", true],
    ["2025.12.31", false],
    ["Unknown", false],
    ["", false],
  ])("version %j is at least the built-in threshold: %s", (version, expected) => {
    expect(_isYtDlpVersionAtLeast(version)).toBe(expected);
  });

  // The limit is inclusive: exactly 24 hours after the last check a new one is due, while 23 hours
  // leave it out.
  it.each([
    ["23 hours ago", 23 * 3_600_000, 0],
    ["24 hours ago", day, 1],
  ])("a last check %s gives %i update series", async (_label, ago, series) => {
    const s = await setup();
    // A successful update ends the series after its first attempt, so the number of calls equals
    // the number of series.
    s.host.updateStatus = OperationStatus.success;
    await s.prefs.setInt(lastUpdateCheckKey, 10 * day - ago);
    await s.service.initialize();
    await s.service.updateCheck;
    expect(s.host.updateCalls).toBe(series);
  });

  it("checks again while running, at most once a day", async () => {
    const clock = { now: 10 * day };
    const ticks: (() => void)[] = [];
    const s = await setup(10 * day, {
      now: () => clock.now,
      // Stands in for the timer: the service's callback is kept for the test to run by hand, and
      // the returned function, which cancels it, empties the list.
      schedule: (run) => {
        ticks.push(run);
        return () => ticks.splice(0);
      },
    });
    await s.service.initialize();
    await s.service.updateCheck;
    // The first check has no stored time to compare with, so it runs, and its three attempts all
    // fail.
    expect(s.host.updateCalls).toBe(3);
    // Moves the clock on, runs the scheduled callback and waits for the check it may have started,
    // so the counts read afterwards are final.
    const tick = async (hours: number) => {
      clock.now += hours * 3_600_000;
      for (const run of ticks) run();
      await s.service.updateCheck;
    };
    await tick(23);
    expect(s.host.updateCalls).toBe(3);
    // 23 hours and 1 more make a full day since the first check, so a second series of three
    // brings the calls to 6 and the stored time to day 11.
    await tick(1);
    expect(s.host.updateCalls).toBe(6);
    expect(s.prefs.getInt(lastUpdateCheckKey)).toBe(11 * day);
    expect(logs.filter((l) => l.startsWith("DEBUG 正在自动更新 yt-dlp"))).toHaveLength(6);
    s.service.dispose();
    // Disposing has to cancel the schedule; otherwise the callback would go on running for a
    // service no longer in use.
    expect(ticks).toEqual([]);
  });

  it("skips the update for a new built-in engine but stores the check time", async () => {
    const s = await setup();
    s.host.version = "2026.07.10";
    await s.service.initialize();
    await s.service.updateCheck;
    expect(s.host.updateCalls).toBe(0);
    // The time is stored even though nothing was updated, so the next look is due a day later and
    // not at each start.
    expect(s.prefs.getInt(lastUpdateCheckKey)).toBe(10 * day);
    expect(logs).toContain("DEBUG 当前 yt-dlp 已是随包新版 2026.07.10，跳过自动更新");
  });

  it("tries three times, two seconds apart, then falls back to the built-in engine", async () => {
    const s = await setup();
    await s.service.initialize();
    await s.service.updateCheck;
    expect(s.host.updateCalls).toBe(3);
    // There are as many pauses as attempts: one also follows the last failure, before the built-in
    // version is settled on.
    expect(s.sleeps).toEqual([2000, 2000, 2000]);
    // A failed series counts as the day's check too, so a machine without a network does not try
    // again at every start.
    expect(s.prefs.getInt(lastUpdateCheckKey)).toBe(10 * day);
    // Leaves out the version lines, which also name yt-dlp, so that just the update's own lines
    // are compared, in order. Each failed attempt leaves its error line twice.
    const updateLines = logs.filter((l) => l.includes("yt-dlp") && !l.includes("版本信息"));
    expect(updateLines).toEqual([
      "DEBUG 正在自动更新 yt-dlp (尝试 1/3)...",
      "ERROR yt-dlp 更新失败: no network",
      "ERROR yt-dlp 更新失败: no network",
      "DEBUG 正在自动更新 yt-dlp (尝试 2/3)...",
      "ERROR yt-dlp 更新失败: no network",
      "ERROR yt-dlp 更新失败: no network",
      "DEBUG 正在自动更新 yt-dlp (尝试 3/3)...",
      "ERROR yt-dlp 更新失败: no network",
      "ERROR yt-dlp 更新失败: no network",
      "ERROR yt-dlp 自动更新失败，将使用内置版本",
    ]);
  });

  it("answers the version map with Unknown for missing values, empty when not ready", async () => {
    const s = await setup();
    s.host.version = "2026.07.04";
    // Nothing was initialised before this call, so asking for the versions has to work on a fresh
    // service. The host gives no ffmpeg or Python version, and both are shown as `Unknown`.
    expect(Object.fromEntries(await s.service.getVersionInfo())).toEqual({
      "yt-dlp": "2026.07.04",
      ffmpeg: "Unknown",
      python: "Unknown",
    });
    const t = await setup();
    t.host.initResults = [new InitResult({ success: false })];
    expect((await t.service.getVersionInfo()).size).toBe(0);
  });
});

describe("request options", () => {
  const androidUa = "Mozilla/5.0 (Linux; Android 14) Mobile Safari";
  const windowsUa = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Firefox/120";

  // An iPad can call itself a Macintosh, so that word alone does not make an agent a desktop one;
  // the `iPad` in the text decides against it.
  it.each([
    ["", false],
    [windowsUa, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", true],
    ["Mozilla/5.0 (Macintosh; iPad; CPU OS 17)", false],
    [androidUa, false],
    ["X11; Linux x86_64", true],
  ])("%j is a desktop agent: %s", (ua, expected) => {
    expect(_isDesktopUA(ua)).toBe(expected);
  });

  // In each case `url2` is the link the engine should get, and `options` lists the pairs in the
  // order they are added. Bilibili links move from the mobile to the `www` host, and an agent that
  // is missing or mobile is replaced by the desktop one, while a desktop agent is kept. For Douyin
  // and TikTok the given agent stays as it is.
  it.each([
    {
      name: "a plain YouTube link, nothing set",
      url: "https://www.youtube.com/watch?v=abc",
      ua: undefined,
      cookies: false,
      url2: "https://www.youtube.com/watch?v=abc",
      options: [],
    },
    {
      name: "mobile Bilibili, no agent, with cookies",
      url: "https://m.bilibili.com/video/BV1",
      ua: undefined,
      cookies: true,
      url2: "https://www.bilibili.com/video/BV1",
      options: [
        ["--user-agent", desktopUserAgent],
        ["--cookies", "COOKIES"],
        ["--referer", "https://www.bilibili.com"],
      ],
    },
    {
      name: "Bilibili with an Android agent",
      url: "https://www.bilibili.com/video/BV1",
      ua: androidUa,
      cookies: false,
      url2: "https://www.bilibili.com/video/BV1",
      options: [
        ["--user-agent", desktopUserAgent],
        ["--referer", "https://www.bilibili.com"],
      ],
    },
    {
      name: "Bilibili with a desktop agent",
      url: "https://www.bilibili.com/video/BV1",
      ua: windowsUa,
      cookies: false,
      url2: "https://www.bilibili.com/video/BV1",
      options: [
        ["--user-agent", windowsUa],
        ["--referer", "https://www.bilibili.com"],
      ],
    },
    {
      name: "Douyin without an agent",
      url: "https://www.douyin.com/video/1",
      ua: undefined,
      cookies: false,
      url2: "https://www.douyin.com/video/1",
      options: [["--extractor-args", "generic:impersonate=chrome"]],
    },
    {
      name: "TikTok with an agent",
      url: "https://www.tiktok.com/@a/video/1",
      ua: androidUa,
      cookies: false,
      url2: "https://www.tiktok.com/@a/video/1",
      options: [
        ["--user-agent", androidUa],
        ["--extractor-args", "generic:impersonate=chrome"],
      ],
    },
  ])("$name", async ({ url, ua, cookies, url2, options }) => {
    const s = await setup();
    // The folder exists only once the test runs, so the table writes `COOKIES` and the real path
    // is put in when the result is compared.
    const cookiePath = join(dir, "cookies_site.txt");
    if (cookies) {
      await writeFile(cookiePath, "# Netscape HTTP Cookie File\n");
      s.cookieFile.path = cookiePath;
    }
    const built = await s.service._buildRequestOptions(url, ua);
    expect(built.url).toBe(url2);
    expect([...built.options]).toEqual(
      options.map(([k, v]) => [k, v === "COOKIES" ? cookiePath : v]),
    );
  });

  it("leaves out an empty or missing cookie file", async () => {
    const s = await setup();
    const empty = join(dir, "empty.txt");
    await writeFile(empty, "");
    // Three ways to have no usable cookies: a file of zero bytes, a path with no file, and an
    // empty path. Each must leave the option out, not hand the engine a file it cannot use.
    for (const path of [empty, join(dir, "missing.txt"), ""]) {
      s.cookieFile.path = path;
      const built = await s.service._buildRequestOptions("https://youtube.com/watch?v=1");
      expect(built.options.size).toBe(0);
    }
  });

  it("skips a cookie file the engine cannot read, with a log line, and extracts without it", async () => {
    const s = await setup();
    // In Latin-1 the last letter is the single byte E9, which is not valid UTF-8 when a line break
    // follows it.
    const latin1 = join(dir, "cookies_latin1.txt");
    await writeFile(
      latin1,
      Buffer.from(
        "# Netscape HTTP Cookie File\n.a.example\tTRUE\t/\tFALSE\t0\tn\tcaf\xe9\n",
        "latin1",
      ),
    );
    s.cookieFile.path = latin1;
    await s.service.getVideoInfo("https://a.example/v");
    // With the file skipped no option is left, so the plain call is used. The extraction goes on
    // without cookies instead of failing because of them.
    expect(s.host.infoCalls).toEqual([{ url: "https://a.example/v" }]);
    expect(logs).toContain(
      `ERROR Cookie 文件无法使用，已跳过: ${latin1} (not UTF-8 text (perhaps Latin-1))`,
    );
  });

  it("extracts without options when none apply, and converts the answer", async () => {
    const s = await setup();
    s.host.info = new WireVideoInfo({
      id: null,
      title: null,
      duration: 12,
      formats: [new WireVideoFormat({ formatId: "18", ext: "mp4", height: 360 }), null],
    });
    const info = await s.service.getVideoInfo("https://www.youtube.com/watch?v=abc");
    expect(s.host.infoCalls).toEqual([{ url: "https://www.youtube.com/watch?v=abc" }]);
    expect(info?.title).toBe("");
    expect(info?.id).toBe("");
    // The null entry is dropped, and so the log line below counts one format, not two.
    expect(info?.formats.map((f) => [f.formatId, f.height])).toEqual([["18", 360]]);
    expect(logs).toContain("INFO 视频解析成功: domain=youtube.com, formats=1, title=");

    // An empty agent is treated like a missing one, so Bilibili still gets the desktop agent and
    // its referer. The log line names the options without their values.
    await s.service.getVideoInfo("https://m.bilibili.com/video/BV1", "");
    expect(s.host.infoCalls[1]?.options?.has("--referer")).toBe(true);
    expect(logs).toContain("DEBUG 解析选项已设置: --user-agent, --referer");
  });

  it("answers nothing when the engine is not ready or the extraction fails", async () => {
    const s = await setup();
    s.host.initResults = [new InitResult({ success: false })];
    expect(await s.service.getVideoInfo("https://a.example/v")).toBeUndefined();
    // The queued failure was used up by the call above, so the engine now starts and the
    // extraction itself fails. Replacing the plain method is enough, because this link needs no
    // options.
    s.host.getVideoInfo = () => Promise.reject(new Error("ERROR: Unsupported URL"));
    expect(await s.service.getVideoInfo("https://a.example/v")).toBeUndefined();
    expect(logs).toContain(
      "ERROR 获取视频信息失败: url=https://a.example/v: ERROR: Unsupported URL",
    );
  });
});

function task(
  over: Partial<{
    type: DownloadType;
    downloadPath: string;
    title: string;
    format: VideoFormat;
    url: string;
  }> = {},
) {
  return new DownloadTask({
    id: "task-1",
    url: over.url ?? "https://media.example/v.mp4",
    title: over.title ?? "My Video",
    type: over.type ?? DownloadType.video,
    status: DownloadStatus.pending,
    createdAt: 1,
    downloadPath: over.downloadPath,
    selectedFormat: over.format,
  });
}

describe("downloads", () => {
  // Each row expects the format selector, whether audio is extracted, the audio format and its
  // quality. An unset or unreadable quality becomes 3, but a stored `0` has to stay 0 and not be
  // taken for unset. The last two are null for video, where a chosen format `137` is joined with
  // the best audio.
  it.each([
    [
      "audio, quality unset",
      { type: DownloadType.audio },
      undefined,
      ["bestaudio/best", true, "mp3", 3],
    ],
    ["audio, quality 0", { type: DownloadType.audio }, "0", ["bestaudio/best", true, "mp3", 0]],
    [
      "audio, quality not a number",
      { type: DownloadType.audio },
      "high",
      ["bestaudio/best", true, "mp3", 3],
    ],
    [
      "video with format 137",
      { format: new VideoFormat({ formatId: "137", ext: "mp4" }) },
      undefined,
      ["137+bestaudio/best", false, null, null],
    ],
    ["video without format", {}, undefined, ["bestvideo+bestaudio/best", false, null, null]],
  ] as const)("%s", async (_name, over, quality, [format, extract, audioFormat, audioQuality]) => {
    const s = await setup();
    const target = join(dir, "out");
    // Without this the service would turn to the fallback folder, which is not writable either,
    // and no request would reach the host.
    s.writable.add(target);
    if (quality !== undefined) await s.prefs.setString("default_audio_quality", quality);
    await s.service.startDownload(task({ ...over, downloadPath: target }));
    const r = s.host.requests[0];
    expect([r?.format, r?.extractAudio, r?.audioFormat, r?.audioQuality]).toEqual([
      format,
      extract,
      audioFormat,
      audioQuality,
    ]);
    expect(r?.outputTemplate).toBe("Tamrix_%(title)s.%(ext)s");
    // With no custom agent, cookies or speed limit, the extra options are exactly the ones the
    // default file settings add.
    expect([r?.processId, r?.optionFlag9, r?.optionFlag10, r?.extraOptions]).toEqual([
      "task-1",
      true,
      true,
      new Map(defaultFileArgs),
    ]);
  });

  it("refuses a task the guard refuses, with its reason as the task's error", async () => {
    const s = await setup();
    const errors: string[] = [];
    s.bus.on(DownloadErrorEvent, (e) => errors.push(`${e.processId}: ${e.error}`));
    // Shares the client and bus of the first service, so a request it let through would show in
    // the same host and its errors reach the listener above.
    const guarded = new YtDlpService({
      client: s.service.client,
      preferences: s.prefs,
      cookies: {
        extractDomain: () => "",
        isBilibiliDomain: () => false,
        getCookieFileForUrl: () => Promise.resolve(undefined),
      },
      storage: {
        getDefaultDownloadPath: () => Promise.resolve(dir),
        // Every folder counts as writable here, so a refusal can come only from the guard.
        isDirectoryWritable: () => Promise.resolve(true),
        getExternalStorageDirectory: () => Promise.resolve(undefined),
      },
      mediaScanner: { scanFile: () => Promise.resolve() },
      guard: {
        linkProblem: (url) =>
          Promise.resolve(url.includes("#__youtubedl_smuggle") ? "smuggled" : undefined),
        folderProblem: (d) => Promise.resolve(d === "/etc" ? "outside the roots" : undefined),
      },
      bus: s.bus,
      sleep: () => Promise.resolve(),
    });
    services.push(guarded);
    // The link passes and the folder is refused; in the next call it is the other way round. Both
    // end before the engine is asked, which the empty request list shows.
    expect(await guarded.startDownload(task({ downloadPath: "/etc" }))).toBeUndefined();
    expect(
      await guarded.startDownload(
        task({ downloadPath: dir, url: "https://a.example/v#__youtubedl_smuggle=%7B%7D" }),
      ),
    ).toBeUndefined();
    expect(s.host.requests).toEqual([]);
    expect(errors).toEqual(["task-1: outside the roots", "task-1: smuggled"]);
  });

  it("uses the default directory for an empty path and the fallback when it is not writable", async () => {
    const s = await setup();
    s.writable.add(join(dir, "Downloads"));
    await s.service.startDownload(task({ downloadPath: "" }));
    expect(s.host.requests[0]?.outputDir).toBe(join(dir, "Downloads"));

    const fallback = `${join(dir, "ext")}/Download/Tamrix`;
    s.writable.add(fallback);
    // `locked` was not added to the writable folders, so the service moves on to the external
    // directory.
    await s.service.startDownload(task({ downloadPath: join(dir, "locked") }));
    expect(s.host.requests[1]?.outputDir).toBe(fallback);
    expect(logs).toContain(`ERROR 下载目录不可写，尝试使用备用目录: ${join(dir, "locked")}`);

    // With the fallback gone as well the download ends without a request: the count stays at the
    // two from before.
    s.writable.delete(fallback);
    expect(
      await s.service.startDownload(task({ downloadPath: join(dir, "locked") })),
    ).toBeUndefined();
    expect(s.host.requests).toHaveLength(2);
    expect(logs).toContain(`ERROR 备用下载目录不可写: ${fallback}`);
  });

  it("hands the stored speed limit to the engine's rate limit, for every download", async () => {
    const s = await setup();
    const target = join(dir, "out");
    s.writable.add(target);
    // 512 × 1024 is 524288 bytes a second, handed on as text. The setting is read for each
    // download, so changing it to 0, which means no limit, takes the option away from the next
    // one.
    await s.prefs.setInt("speed_limit", 512 * 1024);
    await s.service.startDownload(task({ downloadPath: target }));
    await s.prefs.setInt("speed_limit", 0);
    await s.service.startDownload(task({ downloadPath: target }));
    const rates = s.host.requests.map((r) => r.extraOptions?.get("--limit-rate"));
    expect(rates).toEqual(["524288", undefined]);
  });

  it("sends a Bilibili download the desktop agent and referer", async () => {
    const s = await setup();
    const target = join(dir, "out");
    s.writable.add(target);
    await s.service.startDownload(
      new DownloadTask({
        id: "b",
        url: "https://m.bilibili.com/video/BV1",
        type: DownloadType.video,
        status: DownloadStatus.pending,
        createdAt: 1,
        downloadPath: target,
      }),
    );
    // The link is rewritten for the download as it is for the extraction, and the options of the
    // request come before those of the file settings.
    const r = s.host.requests[0];
    expect(r?.url).toBe("https://www.bilibili.com/video/BV1");
    expect([...(r?.extraOptions ?? new Map<string, string>())]).toEqual([
      ["--user-agent", desktopUserAgent],
      ["--referer", "https://www.bilibili.com"],
      ...defaultFileArgs,
    ]);
  });

  describe("output resolution", () => {
    // Puts files with chosen ages into the target folder, lets the host report the given path and
    // runs a download. The fake host writes nothing itself, so these files stand for what the
    // engine and earlier downloads left there.
    async function resolveWith(
      reported: string | null,
      files: Record<string, number>,
      title = "My Video",
    ) {
      const s = await setup();
      const target = join(dir, "out");
      await mkdir(target, { recursive: true });
      // Times in seconds from now: a file written before the download is another one's.
      const now = Date.now() / 1000;
      for (const [name, offset] of Object.entries(files)) {
        const p = join(target, name);
        await writeFile(p, "x");
        await utimes(p, now + offset, now + offset);
      }
      s.writable.add(target);
      s.host.downloadResult = new DownloadResult({
        status: OperationStatus.success,
        outputPath: reported,
      });
      return { path: await s.service.startDownload(task({ downloadPath: target, title })), target };
    }

    it("removes a file whose extension is not a media type, and fails the task with why", async () => {
      // The time lies after the start, so the file is accepted as this download's own and only its
      // extension speaks against it.
      const { path, target } = await resolveWith("Tamrix_x.sh", { "Tamrix_x.sh": 100 }, "x");
      expect(path).toBeUndefined();
      const { readdir } = await import("node:fs/promises");
      // The refused file has to be gone from the folder, not merely left out of the answer.
      expect(await readdir(target)).toEqual([]);
      expect(logs.some((l) => l.includes('extension "sh"'))).toBe(true);
    });

    it("finds a bare reported name in the directory", async () => {
      const { path, target } = await resolveWith("Tamrix_My Video.mp4", {
        "Tamrix_My Video.mp4": 100,
      });
      expect(path).toBe(`${target}/Tamrix_My Video.mp4`);
    });

    it("matches the title when the template comes back unexpanded, never a partial file", async () => {
      // The reported path still holds `%(title)s`, so it names no file and the title has to find
      // one. The partial files are newer, at 200 and 300 against 100; taking the newest match
      // without looking at its ending would choose the `.ytdl` file.
      const { path, target } = await resolveWith("/x/Tamrix_%(title)s.%(ext)s", {
        "Tamrix_My Video.mp4": 100,
        "Tamrix_My Video.mp4.part": 200,
        "Tamrix_My Video.webm.ytdl": 300,
      });
      expect(path).toBe(join(target, "Tamrix_My Video.mp4"));
    });

    it.each([
      ["a bare reported name", "Tamrix_My Video.mp4"],
      ["an unexpanded template", "/x/Tamrix_%(title)s.%(ext)s"],
    ])("never takes a file from before the download for %s", async (_label, reported) => {
      // The name fits in both cases and only the time rules the file out. Otherwise an older
      // download with the same title would be reported as the result of this one.
      const { path } = await resolveWith(reported, { "Tamrix_My Video.mp4": -3600 });
      expect(path).toBeUndefined();
    });

    it("answers nothing, with a log line, when no file of the title exists", async () => {
      const { path, target } = await resolveWith(null, {
        "Tamrix_Other.mp4": 1,
        "Tamrix_My Video.part": 2,
      });
      expect(path).toBeUndefined();
      expect(logs).toContain(
        `ERROR 下载成功但未能解析真实文件路径: pluginOutput=null, title=My Video, dir=${target}`,
      );
      expect(logs).toContain(
        `DEBUG 按标题未匹配到下载文件: dir=${target}, title=My Video, candidates=1`,
      );
    });

    // The newer file is looked at while it vanishes or turns unreadable. One that has vanished is
    // passed over and the older match is answered, with nothing logged; any other error ends the
    // search without an answer and is logged.
    it.each([
      ["is deleted after the listing", "Tamrix_My Video.mp4", []],
      ["cannot be read", undefined, ["ERROR 查找下载文件失败: permission denied"]],
    ])("when a newer file of the title %s, answers %j", async (_label, expected, logged) => {
      const s = await setup();
      const target = join(dir, "out");
      await mkdir(target, { recursive: true });
      // These times are 100 and 300 seconds after the epoch. That is no obstacle here, because the
      // search is called directly and without a start time; only their order counts, and it makes
      // the `.webm` the newer one.
      for (const [name, mtime] of [
        ["Tamrix_My Video.mp4", 100],
        ["Tamrix_My Video.webm", 300],
      ] as const) {
        await writeFile(join(target, name), "x");
        await utimes(join(target, name), mtime, mtime);
      }
      const newer = join(target, "Tamrix_My Video.webm");
      // Acts on the newer file alone, so the older one can still be read and is there to be
      // answered.
      fsHooks.beforeStat = async (path) => {
        if (path !== newer) return;
        if (expected === undefined) {
          throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        }
        await rm(path);
      };
      const found = await s.service._findDownloadedFileByTitle(target, "My Video");
      expect(found).toBe(expected === undefined ? undefined : join(target, expected));
      expect(logs.filter((l) => l.startsWith("ERROR"))).toEqual(logged);
    });

    it("answers nothing when the engine reports a failure", async () => {
      const s = await setup();
      s.writable.add(join(dir, "out"));
      s.host.downloadResult = new DownloadResult({
        status: OperationStatus.error,
        errorMessage: "HTTP Error 404",
      });
      expect(
        await s.service.startDownload(task({ downloadPath: join(dir, "out") })),
      ).toBeUndefined();
      expect(logs).toContain("ERROR 下载失败: HTTP Error 404");
    });
  });

  it("cancels through the engine, and answers false when nobody is connected", async () => {
    const s = await setup();
    expect(await s.service.cancelDownload("task-1")).toBe(true);
    // The other end of this pair has no host API set up, so the call finds nobody to answer it.
    // The service turns that into `false` and a log line instead of letting the error reach the
    // caller.
    const lonely = new YtDlpService({
      client: new YoutubeDLClient(createInProcessMessengerPair().app),
      preferences: s.prefs,
      cookies: {
        extractDomain: () => "",
        isBilibiliDomain: () => false,
        getCookieFileForUrl: () => Promise.resolve(undefined),
      },
      storage: {
        getDefaultDownloadPath: () => Promise.resolve(dir),
        isDirectoryWritable: () => Promise.resolve(true),
        getExternalStorageDirectory: () => Promise.resolve(undefined),
      },
      mediaScanner: { scanFile: () => Promise.resolve() },
      bus: new AppEventBus(),
    });
    expect(await lonely.cancelDownload("task-1")).toBe(false);
    expect(logs.some((l) => l.startsWith("ERROR 取消下载失败"))).toBe(true);
  });
});

describe("updating now", () => {
  it("runs one attempt as the day's check, and joins an update already running", async () => {
    const s = await setup();
    s.host.updateStatus = OperationStatus.success;
    const [a, b] = await Promise.all([s.service.updateNow(), s.service.updateNow()]);
    expect(a).toEqual({ success: true, version: "2026.08.01", error: undefined });
    // Both callers get the very same object, which shows that the second waited for the first
    // update instead of starting its own.
    expect(b).toBe(a);
    expect(s.host.updateCalls).toBe(1);
    // An update asked for by hand stores the check time as well, and that is why the start below
    // adds no further call.
    expect(s.prefs.getInt(lastUpdateCheckKey)).toBe(10 * day);
    // The day's check that follows the engine's start leaves it at that.
    await s.service.initialize();
    await s.service.updateCheck;
    expect(s.host.updateCalls).toBe(1);

    const t = await setup();
    // A failure is handed back to the caller with its reason. The empty list of sleeps shows that
    // there is one attempt and no pause, unlike the daily check with its three.
    expect(await t.service.updateNow()).toMatchObject({ success: false, error: "no network" });
    expect(t.sleeps).toEqual([]);
  });

  it("keeps a managed engine current even when it is past the version floor", async () => {
    const s = await setup(10 * day, { engineIsManaged: () => Promise.resolve(true) });
    // This version is past the built-in threshold, so an engine that is not managed would skip the
    // update, as in the earlier test with a new version. For a managed one the version does not
    // decide, and the update is asked for.
    s.host.version = "2026.08.01";
    s.host.updateStatus = OperationStatus.success;
    await s.service.initialize();
    await s.service.updateCheck;
    expect(s.host.updateCalls).toBe(1);
  });
});
