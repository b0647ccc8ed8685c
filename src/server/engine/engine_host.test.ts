// The engine host against the real yt-dlp and ffmpeg, on media generated and served locally.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadRequest } from "../extractor/messages.ts";
import { OperationStatus } from "../extractor/message_enums.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";
import {
  downloadGroupFor,
  liveProcessesInGroup,
  processGroupsRunning,
} from "./test_support/process_groups.ts";
import { withoutConfiguredEngine } from "./test_support/test_engine.ts";

/**
 * Arguments go to the program as an array without a shell, so paths with spaces or non-ASCII
 * letters need no quoting. A non-zero exit rejects, which fails the test that made the call.
 */
const run = promisify(execFile);

/**
 * These four are assigned in the first hook, which runs after the describe bodies have been
 * collected. They can therefore be read inside hooks and tests, but not directly in a describe
 * body, where they are still undefined.
 */
let workDir: string;
let fixtures: MediaFixtures;
let server: MediaServer;
let engine: EngineHarness;

// The order is fixed by the data: the media goes into a directory under workDir, and the server
// needs the root that the generator returns.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "quillon-engine-test-"));
  fixtures = await generateMediaFixtures(join(workDir, "media"));
  server = await startMediaServer(fixtures.root);
  engine = await EngineHarness.start();
});

// The engine and the server stop before the directory is removed, so neither is still using files
// beneath it.
afterAll(async () => {
  await engine.close();
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * mkdtemp adds random characters to the prefix, so each call gives a new, empty directory. Tests
 * compare the whole content of their directory, and the concurrent ones would see each other's
 * files if they shared one.
 */
async function newDir(): Promise<string> {
  return mkdtemp(join(workDir, "out-"));
}

/** Every file and directory under `dir`, relative, hidden ones included. */
async function tree(dir: string): Promise<string[]> {
  // The order of readdir is not guaranteed, so the result is sorted to allow exact comparison. The
  // default sort goes by character code: a space comes before a dot, which puts "a (2).mp4" ahead
  // of "a.mp4". Expected lists must be written in that order.
  const entries = await readdir(dir, { recursive: true });
  return entries.map(String).sort();
}

/**
 * ffprobe prints one line per stream, with the fields in its own order and not in the order asked
 * for: "h264,video,180" for video, and "aac,audio" for audio, which has no height. Sorting makes
 * the result independent of the stream order in the file.
 */
async function streams(path: string): Promise<string[]> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name,height",
    "-of",
    "csv=p=0",
    path,
  ]);
  // Without the trim, the final newline would add an empty string to the list.
  return stdout.trim().split("\n").sort();
}

/**
 * Builds a request from the few fields the tests vary. An explicit format wins even for an audio
 * task; otherwise audio selects the default format, the mp3 conversion and its quality together.
 * The processId must be unique within a harness, because events are looked up by it and cancelling
 * names it.
 */
function request(fields: {
  url: string;
  outputDir: string;
  processId: string;
  format?: string;
  audio?: boolean;
  extraOptions?: Record<string, string>;
}): DownloadRequest {
  const audio = fields.audio === true;
  // In a format string the part after the slash is the fallback: when no separate video and audio
  // can be paired, the engine takes the best single file. The template puts "Tamrix_" before the
  // title, so a video titled "clip" ends up as "Tamrix_clip.mp4".
  return new DownloadRequest({
    url: fields.url,
    outputDir: fields.outputDir,
    outputTemplate: "Tamrix_%(title)s.%(ext)s",
    format: fields.format ?? (audio ? "bestaudio/best" : "bestvideo+bestaudio/best"),
    extractAudio: audio,
    audioFormat: audio ? "mp3" : null,
    audioQuality: audio ? 5 : null,
    optionFlag9: true,
    optionFlag10: true,
    extraOptions: fields.extraOptions ?? null,
    processId: fields.processId,
  });
}

describe("readiness", () => {
  it("initialises and reports the versions of yt-dlp, ffmpeg and Python", async () => {
    expect(await engine.client.initialize()).toMatchObject({ success: true, errorMessage: null });
    const version = await engine.client.getVersion();
    // The pattern has no end anchor, so a version with a further suffix after the date still
    // matches.
    expect(version.ytDlpVersion).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    expect(version.ffmpegVersion).toMatch(/\d/);
    expect(version.pythonVersion).toMatch(/^3\.\d+/);
  });
});

describe("extraction", () => {
  it("maps a direct file, a page with a video, an HLS set and a page that is a playlist", async () => {
    // The five lookups run at the same time on one engine. Promise.all keeps the order of its
    // input, so the names on the left must stay in the same order as the paths.
    const [direct, audioOnly, page, hls, playlist] = await Promise.all(
      [
        fixtures.clip,
        fixtures.audioOnly,
        fixtures.page,
        fixtures.hlsMaster,
        fixtures.playlistPage,
      ].map((path) => engine.client.getVideoInfo(server.url(path))),
    );
    // The engine tells nothing about a direct file's one format; the file itself does.
    expect(direct).toMatchObject({ id: "clip", title: "clip" });
    // The array must hold exactly one format, while objectContaining lets that format carry
    // further fields. The size is read from the generated file and the bitrate is only required to
    // be a number, since both depend on the encoder.
    expect(direct?.formats).toEqual([
      expect.objectContaining({
        formatId: "mp4",
        ext: "mp4",
        width: 320,
        height: 180,
        fps: 25,
        vcodec: "h264",
        acodec: "aac",
        filesize: (await stat(join(fixtures.root, fixtures.clip))).size,
        tbr: expect.any(Number),
      }),
    ]);
    expect(audioOnly?.formats).toEqual([
      expect.objectContaining({ vcodec: "none", acodec: "aac", width: null, height: null }),
    ]);

    // The "(1)" is the engine's numbering of a video found in a page, not part of the page's own
    // title. The expected file names further down contain it too.
    expect(page?.title).toBe("Fixture Page (1)");
    expect(page?.formats?.length).toBeGreaterThan(0);

    const formats = hls?.formats ?? [];
    // sort without a comparator compares the values as strings, so "180" comes before "90" and
    // "null" comes last. The expected order is therefore not numeric. The three entries are two
    // video renditions and one audio track.
    expect(formats.map((f) => f?.height ?? null).sort()).toEqual([180, 90, null]);
    // The sound is a separate rendition in this set, so the video format itself reports no audio
    // codec.
    expect(formats).toContainEqual(
      expect.objectContaining({ width: 320, height: 180, fps: 25, tbr: 300, acodec: "none" }),
    );
    expect(formats).toContainEqual(
      expect.objectContaining({ formatNote: "Main Audio", vcodec: "none", height: null }),
    );

    // A lone rendition: its resolution from the stream, no playlist-sized "size", a named title.
    const media = await engine.client.getVideoInfo(server.url(fixtures.hlsMedia));
    expect(media.title).toBe("127.0.0.1");
    expect(media.formats).toEqual([
      expect.objectContaining({ height: 180, vcodec: "h264", filesize: null, tbr: null }),
    ]);

    // A page with two videos stands for its first one.
    expect(playlist?.title).toBe("Two Videos (1)");
    expect(playlist?.formats?.length).toBe(1);
  });

  it("reads a feed and a page of videos as flat lists, and a video page as the video", async () => {
    // The reply is a pair: the video's information first, the JSON text of a list second. Each
    // look gets its own random id, the same kind of handle that cancelInspection takes.
    const look = (url: string) => engine.client.inspectLink(url, new Map(), true, randomUUID());
    const [, feedText] = await look(server.feed(3, { title: "Feed" }));
    // A missing text becomes "null" and parses to null, so the test fails on reading the title.
    const feed = JSON.parse(feedText ?? "null") as {
      title: string;
      entries: { url: string; id: string | null; title: string | null; duration: number }[];
    };
    expect(feed.title).toBe("Feed");
    expect(feed.entries.map((e) => [e.title, e.id, e.duration])).toEqual([
      ["Item 1", "item-1", 61],
      ["Item 2", "item-2", 62],
      ["Item 3", "item-3", 63],
    ]);
    // The engine's own instructions are cut off the item links: they could not be passed back.
    expect(feed.entries.map((e) => e.url)).toEqual(
      [1, 2, 3].map((n) => `${server.url("clip.mp4")}?item=${String(n)}`),
    );
    const [, pageText] = await look(server.url(fixtures.playlistPage));
    // This is the same page that getVideoInfo reduces to its first video; inspected as a list, it
    // keeps both.
    expect((JSON.parse(pageText ?? "null") as { entries: unknown[] }).entries).toHaveLength(2);
    const [video, none] = await look(server.url(fixtures.page));
    expect(none).toBeNull();
    expect(video?.formats?.length).toBeGreaterThan(0);
  });

  it("fails with the engine's own error text", async () => {
    // The rejection is turned into a value so that its code and message can be checked separately.
    // If the call succeeded, the value would be video information and the check of the code would
    // fail.
    const failure = await engine.client
      .getVideoInfo(server.url("missing.mp4"))
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "engine-error", details: 1 });
    const message = failure instanceof Error ? failure.message : "";
    expect(message).toContain("HTTP Error 404");
    // The anchor belongs to the first alternative alone: "ERROR" is rejected at the start of the
    // message, "please report" anywhere in it, both in any letter case.
    expect(message).not.toMatch(/^ERROR|please report/i);
  });

  it("refuses links and options it must not pass, before the engine sees them", async () => {
    const marker = randomUUID();
    const clip = `${server.url(fixtures.clip)}?${marker}`;
    // Each row is refused for its link or for its options. The rows with a clean link show that an
    // option alone is enough. The cookie row has a bare file name, whereas the cookie test below
    // passes an absolute path to an existing file and is accepted.
    const refused: [string, Record<string, string>][] = [
      [`-o/tmp/evil ${clip}`, {}],
      [`--exec=touch /tmp/evil ${clip}`, {}],
      ["file:///etc/passwd", {}],
      [clip, { "--exec": "touch /tmp/evil" }],
      [clip, { "--cookies": "cookies.txt" }],
    ];
    // The code differs from the "engine-error" of a failed run, which tells a refusal by the host
    // from a failure of the engine.
    for (const [url, options] of refused) {
      await expect(engine.client.getVideoInfoWithOptions(url, options)).rejects.toMatchObject({
        code: "invalid-argument",
      });
    }
    // The server's log is shared by many tests, so the random marker picks out requests for these
    // links. The file link carries no marker and is covered by the error code alone.
    expect(server.requests.some((r) => r.url.includes(marker))).toBe(false);
  });

  it("probes a direct file with the request's user agent and referer", async () => {
    const marker = `probe-${randomUUID()}`;
    const headers = { "--user-agent": "QuillonProbe/2.0", "--referer": "http://127.0.0.1/from" };
    const info = await engine.client.getVideoInfoWithOptions(
      `${server.url(fixtures.clip)}?${marker}`,
      headers,
    );
    // The engine reports no height for a direct file, so a height of 180 shows that the probe ran
    // and read the stream.
    expect(info.formats?.[0]?.height).toBe(180);
    const seen = server.requests.filter((r) => r.url.includes(marker));
    // ffprobe's requests are the ones with its Icy-MetaData header.
    expect(seen.some((r) => r.headers["icy-metadata"] !== undefined)).toBe(true);
    // The loop covers the engine's requests and the probe's alike. It cannot pass on an empty
    // list, because the check before it requires at least one request. Header names are in lower
    // case, as Node's HTTP server delivers them.
    for (const r of seen) {
      expect(r.headers).toMatchObject({
        "user-agent": "QuillonProbe/2.0",
        referer: "http://127.0.0.1/from",
      });
    }
  });

  it("sends a private copy of the cookie file and leaves the user's file untouched", async () => {
    const cookieFile = join(workDir, "cookies_127.0.0.1.txt");
    // A random value cannot turn up in the log by chance, so finding it there would mean that the
    // cookie was logged.
    const secret = `s${randomUUID().replaceAll("-", "")}`;
    const content = `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsession\t${secret}\n`;
    await writeFile(cookieFile, content);
    const marker = `cookie-${randomUUID()}`;
    const info = await engine.client.getVideoInfoWithOptions(
      `${server.url(fixtures.clip)}?${marker}`,
      { "--cookies": cookieFile, "--user-agent": "QuillonTest/1.0" },
    );
    expect(info.id).toBe("clip");
    // Probed through the loopback relay, which sends the cookie: ffprobe's command line has none.
    expect(info.formats?.[0]).toMatchObject({ height: 180, vcodec: "h264", acodec: "aac" });
    const seen = server.requests.filter((r) => r.url.includes(marker));
    // More than one request is needed for the loop to cover both the engine's fetch and the probe
    // that follows it.
    expect(seen.length).toBeGreaterThan(1);
    for (const r of seen) {
      // Exact equality also rules out any additional cookie in the header.
      expect(r.headers.cookie).toBe(`session=${secret}`);
      expect(r.headers["user-agent"]).toBe("QuillonTest/1.0");
    }
    // The engine rewrites the file it is given; ours was a copy.
    expect(await readFile(cookieFile, "utf8")).toBe(content);
    expect(engine.logLines.join("\n")).not.toContain(secret);
  });
});

// Each download has its own process id and directory, so they can run side by side.
describe.concurrent("downloads", () => {
  it("merges an HLS set with progress that only rises, and reports the final file", async () => {
    const dir = await newDir();
    const result = await engine.client.download(
      request({ url: server.url(fixtures.hlsMaster), outputDir: dir, processId: "hls" }),
    );
    expect(result).toMatchObject({
      status: OperationStatus.success,
      outputPath: join(dir, "Tamrix_master.mp4"),
    });
    // The exact list shows that the separate video and audio files and the partial directory are
    // gone after the merge.
    expect(await tree(dir)).toEqual(["Tamrix_master.mp4"]);
    expect(await streams(join(dir, "Tamrix_master.mp4"))).toEqual(["aac,audio", "h264,video,180"]);

    // Events are selected by process id, so downloads running beside this one on the same engine
    // do not appear here.
    const events = engine.of("hls");
    expect(events[0]).toMatchObject({ kind: "state", state: "started" });
    expect(events.at(-1)).toMatchObject({ kind: "state", state: "completed" });
    // Milestones leave out progress, which is why two entries are enough here although the event
    // list is longer.
    expect(engine.milestones("hls")).toEqual(["started", "completed"]);
    const percents = engine.percents("hls");
    expect(percents.length).toBeGreaterThan(2);
    // The list is copied because sort changes its array, and compared as numbers because the
    // string order would put 100 before 20. Equal neighbours pass, so progress may stand still but
    // not fall.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
  });

  it("keeps a chosen format, also on a source whose only file has the audio", async () => {
    const [low, single] = await Promise.all([
      newDir().then((dir) =>
        engine.client.download(
          request({
            url: server.url(fixtures.hlsMaster),
            outputDir: dir,
            processId: "low",
            format: "120+bestaudio/best",
          }),
        ),
      ),
      newDir().then((dir) =>
        engine.client.download(
          request({
            url: server.url(fixtures.clip),
            outputDir: dir,
            processId: "single",
            format: "mp4+bestaudio/best",
          }),
        ),
      ),
    ]);
    expect(low.status).toBe(OperationStatus.success);
    // The height of 90 belongs to the lower rendition, so it proves that the requested format was
    // used and not the best one, which has 180.
    expect(await streams(low.outputPath ?? "")).toEqual(["aac,audio", "h264,video,90"]);
    expect(single.status).toBe(OperationStatus.success);
    // The chosen file already contains sound and the source has no separate audio to add. A second
    // audio stream would show up as an extra "aac,audio" entry.
    expect(await streams(single.outputPath ?? "")).toEqual(["aac,audio", "h264,video,180"]);
  });

  // The clip's one format holds both picture and sound, so "bestaudio" finds no match and "best"
  // fetches the whole file. The tree check then shows that this source file is removed after
  // conversion.
  it("converts an audio task to mp3 and leaves only the mp3", async () => {
    const dir = await newDir();
    const result = await engine.client.download(
      request({ url: server.url(fixtures.clip), outputDir: dir, processId: "audio", audio: true }),
    );
    expect(result.outputPath).toBe(join(dir, "Tamrix_clip.mp3"));
    expect(await tree(dir)).toEqual(["Tamrix_clip.mp3"]);
    expect(await streams(join(dir, "Tamrix_clip.mp3"))).toEqual(["mp3,audio"]);
    expect(engine.milestones("audio")).toEqual(["started", "completed"]);
  });

  it("reports a failed download through onError and the reply, without completing", async () => {
    const dir = await newDir();
    const result = await engine.client.download(
      request({ url: server.url("missing.mp4"), outputDir: dir, processId: "404" }),
    );
    // A failed download resolves with an error status, unlike getVideoInfo, which rejects. Callers
    // have to look at the status.
    expect(result.status).toBe(OperationStatus.error);
    expect(result.errorMessage).toContain("HTTP Error 404");
    const milestones = engine.milestones("404");
    // The event and the reply must carry the same text, and the error follows "started" because
    // the engine did run.
    expect(milestones).toEqual(["started", `error: ${result.errorMessage ?? ""}`]);
    expect(await tree(dir)).toEqual([]);
  });

  it("downloads only the first video of a page that is a playlist", async () => {
    const dir = await newDir();
    const result = await engine.client.download(
      request({ url: server.url(fixtures.playlistPage), outputDir: dir, processId: "list" }),
    );
    expect(result.outputPath).toBe(join(dir, "Tamrix_Two Videos (1).mp4"));
    expect(await tree(dir)).toEqual(["Tamrix_Two Videos (1).mp4"]);
  });

  it("refuses a link beginning with - before anything runs", async () => {
    const dir = await newDir();
    const marker = randomUUID();
    const result = await engine.client.download(
      request({
        url: `--output=/tmp/x ${server.url(fixtures.clip)}?${marker}`,
        outputDir: dir,
        processId: "dash",
      }),
    );
    expect(result.status).toBe(OperationStatus.error);
    // There is no "started" before the error: a refused link never reaches the point where a run
    // is announced, unlike the missing file above.
    expect(engine.milestones("dash")).toEqual([`error: ${result.errorMessage ?? ""}`]);
    expect(server.requests.some((r) => r.url.includes(marker))).toBe(false);
    expect(await tree(dir)).toEqual([]);
  });

  it("cancels a running download: no process of its group and no partial file is left", async () => {
    const dir = await newDir();
    const token = randomUUID();
    // The promise is kept and not awaited, so that the test can act while the download runs; its
    // result is read after the cancel.
    const download = engine.client.download(
      request({
        url: `${server.url(fixtures.hlsMaster, { slow: true })}?${token}`,
        outputDir: dir,
        processId: "slow",
      }),
    );
    // Waiting for the first percentage puts the cancel in the middle of a transfer, when both a
    // process group and partial files exist.
    await engine.waitFor(() => engine.percents("slow").length > 0);
    // The group must be found while the download runs, since afterwards there is no process left
    // to find it by.
    const group = await downloadGroupFor(dir);
    expect(group).toBeDefined();
    // Partial files exist while it runs, out of the way in their own directory.
    expect((await tree(dir)).some((path) => path.includes(".part"))).toBe(true);
    // This reads the top level alone, so every entry directly in the download folder must be a
    // partial directory and no half-written file is visible beside it.
    expect((await readdir(dir)).every((name) => name.startsWith(".quillon-partial-"))).toBe(true);

    expect(await engine.client.cancelDownload("slow")).toBe(true);
    // Nothing is waited for between the cancel and these checks. cancelDownload must therefore
    // resolve only once the processes have ended and the partial files are removed.
    expect(await liveProcessesInGroup(group ?? -1)).toEqual([]);
    expect(await tree(dir)).toEqual([]);
    expect(await download).toMatchObject({ status: OperationStatus.cancelled });
    expect(engine.milestones("slow")).toEqual(["started", "cancelled"]);
    // Cancelling is answered with false when there is nothing to cancel, whether the download has
    // already ended or the id was never used.
    expect(await engine.client.cancelDownload("slow")).toBe(false);
    expect(await engine.client.cancelDownload("never-started")).toBe(false);
  });
});

describe("partial files kept per task", () => {
  // The number is the count of warm processes: 0 runs the engine on the command line, 1 uses a
  // warm one. It is also part of the directory name, which keeps the two cases from sharing
  // partial files.
  it.each([
    ["the CLI", 0],
    ["a warm engine", 1],
  ])("continue after a cancel through %s, from the bytes already there", async (_label, warm) => {
    const partialRoot = join(workDir, `partials-${warm.toString()}`);
    const kept = await EngineHarness.start({ partialDirectory: partialRoot, warmProcesses: warm });
    try {
      const dir = await newDir();
      const id = randomUUID();
      const url = `${server.url(fixtures.clip, { slow: true })}?${id}`;
      // The low rate keeps the download unfinished until the cancel. The rate is set on the server
      // shared by the whole file, so it is set back at the end.
      server.setSlowRate(16 * 1024);
      const first = kept.client.download(request({ url, outputDir: dir, processId: id }));
      await kept.waitFor(() => kept.percents(id).some((p) => p > 5));
      expect(await kept.client.cancelDownload(id)).toBe(true);
      expect(await first).toMatchObject({ status: OperationStatus.cancelled });
      // Nothing in the download folder; the task's folder holds what came so far.
      expect(await tree(dir)).toEqual([]);
      const parts = await tree(join(partialRoot, id));
      expect(parts.some((name) => name.endsWith(".part"))).toBe(true);
      // This size is the point from which the second run has to continue, so it is taken after the
      // cancel, when nothing writes to the file any more.
      const keptBytes = (await stat(join(partialRoot, id, parts[0] ?? ""))).size;
      expect(keptBytes).toBeGreaterThan(0);

      // The new rate is 256 times the old one, so the rest arrives quickly.
      server.setSlowRate(4 * 1024 * 1024);
      // The length of the log marks where the second run begins, so requests of the first run are
      // not counted.
      const mark = server.requests.length;
      // The partial folder is named after the process id, so the second run must use the same id
      // to find the bytes that were kept.
      const second = await kept.client.download(request({ url, outputDir: dir, processId: id }));
      expect(second.status).toBe(OperationStatus.success);
      const ranges = server.requests
        .slice(mark)
        .flatMap((r) => (r.headers.range === undefined ? [] : [r.headers.range]));
      // An open range starts at the first missing byte: with 40960 bytes kept, bytes 0 to 40959
      // are there and the request must be "bytes=40960-". A run that started over would not send
      // that range.
      expect(ranges[0]).toBe(`bytes=${keptBytes.toString()}-`);
      const whole = (await stat(join(fixtures.root, fixtures.clip))).size;
      // The full size shows that the old and new parts join without a gap or an overlap in length.
      expect((await stat(second.outputPath ?? "")).size).toBe(whole);
      // A run that succeeded leaves only the note of the file it placed: the application has
      // it on record before it removes the folder, so that a crash in between loses nothing.
      expect(await readdir(join(partialRoot, id))).toEqual(["placed.json"]);
      expect(JSON.parse(await readFile(join(partialRoot, id, "placed.json"), "utf8"))).toEqual({
        path: second.outputPath,
        size: whole,
      });
    } finally {
      server.setSlowRate(16 * 1024);
      await kept.close();
    }
  });
});

describe("stalled downloads", () => {
  it("stops a download whose site goes silent mid-file and fails it with its own text", async () => {
    // A server of its own serves the same media but goes silent after 16384 bytes on links that
    // ask for a stall, leaving the shared server unaffected.
    const stalling = await startMediaServer(fixtures.root, { stallAfterBytes: 16 * 1024 });
    // On the command line, so that the short watch starts with the engine itself and not while a
    // warm process is still importing it (seconds on a loaded machine).
    const watched = await EngineHarness.start({ timeouts: { stallMs: 1_500 }, warmProcesses: 0 });
    try {
      const dir = await newDir();
      const token = randomUUID();
      const started = Date.now();
      const download = watched.client.download(
        request({
          url: `${stalling.url(fixtures.clip, { stall: true })}?${token}`,
          outputDir: dir,
          processId: "stall",
        }),
      );
      const group = await downloadGroupFor(dir);
      expect(group).toBeDefined();
      const result = await download;
      expect(result.status).toBe(OperationStatus.error);
      // The limit of 1,500 ms appears in the text rounded up to 2 s.
      expect(result.errorMessage).toBe("The download stalled: no data for 2 s, so it was stopped");
      // Far sooner than the engine's own socket timeout would end it.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(watched.milestones("stall")).toEqual(["started", `error: ${result.errorMessage}`]);
      // The token is part of the link, so this search covers any process group still running for
      // it, in addition to the one group found earlier.
      expect(await processGroupsRunning(token)).toEqual([]);
      expect(await liveProcessesInGroup(group ?? -1)).toEqual([]);
      expect(await tree(dir)).toEqual([]);
    } finally {
      await watched.close();
      await stalling.close();
    }
  });
});

describe("update", () => {
  it("updates the managed engine, not the packaged one, and says when releases are off", async () => {
    // The packaged engine's own -U would ask the engine's upstream; here nothing leaves the host.
    const managed = await EngineHarness.start({
      env: withoutConfiguredEngine(process.env),
      managedDirectory: join(workDir, "engine"),
    });
    try {
      const result = await managed.client.updateYoutubeDL();
      // An update that cannot be made resolves with an error status and does not reject.
      expect(result.status).toBe(OperationStatus.error);
      expect(result.errorMessage).toMatch(/engine releases are switched off/);
      // The source is still "system" afterwards, so the failed update has not changed which engine
      // is in use.
      expect((await managed.engineStatus()).source).toBe("system");
    } finally {
      await managed.close();
    }
  });
});

describe("file names", () => {
  it("keeps the engine's file name for a title with spaces and non-ASCII letters", async () => {
    const dir = await newDir();
    const media = join(fixtures.root, "名前 with space.mp4");
    await run("cp", [join(fixtures.root, fixtures.clip), media]);
    // The name is percent-encoded for the link, while the expected file name has the original
    // letters and spaces. The test thus covers the way from the encoded link back to a readable
    // name.
    const result = await engine.client.download(
      request({
        url: server.url(encodeURIComponent(basename(media))),
        outputDir: dir,
        processId: "unicode",
      }),
    );
    expect(result.outputPath).toBe(join(dir, "Tamrix_名前 with space.mp4"));
    expect(await tree(dir)).toEqual(["Tamrix_名前 with space.mp4"]);
  });
});

describe("a file of the same name already there", () => {
  it("gives a second format of one video and a second video of one title names of their own", async () => {
    const dir = await newDir();
    const hls = server.url(fixtures.hlsMaster);
    // The downloads run one after the other on purpose: each later one must find the earlier file
    // already in place.
    const high = await engine.client.download(
      request({ url: hls, outputDir: dir, processId: "same-high", format: "bestvideo+bestaudio" }),
    );
    const low = await engine.client.download(
      request({ url: hls, outputDir: dir, processId: "same-low", format: "worstvideo+bestaudio" }),
    );
    expect(high.outputPath).toBe(join(dir, "Tamrix_master.mp4"));
    // The second format gets its height as a suffix, and the first file keeps its name and, as the
    // stream check shows, its content.
    expect(low.outputPath).toBe(join(dir, "Tamrix_master (90p).mp4"));
    expect(await streams(join(dir, "Tamrix_master.mp4"))).toContain("h264,video,180");
    expect(await streams(join(dir, "Tamrix_master (90p).mp4"))).toContain("h264,video,90");

    // Another page whose title is the same, with another video.
    await writeFile(
      join(fixtures.root, "same_title.html"),
      '<!doctype html><html><head><title>Fixture Page</title></head><body><video src="audio_only.mp4"></video></body></html>\n',
    );
    const first = await engine.client.download(
      request({ url: server.url(fixtures.page), outputDir: dir, processId: "title-1" }),
    );
    const second = await engine.client.download(
      request({ url: server.url("same_title.html"), outputDir: dir, processId: "title-2" }),
    );
    expect(first.outputPath).toBe(join(dir, "Tamrix_Fixture Page (1).mp4"));
    // The "(1)" comes from the engine's title and the "(2)" is added because that name is taken.
    expect(second.outputPath).toBe(join(dir, "Tamrix_Fixture Page (1) (2).mp4"));
    // A lone audio stream shows that this file holds the second page's video and is not a copy of
    // the first.
    expect(await streams(second.outputPath ?? "")).toEqual(["aac,audio"]);
    expect(await tree(dir)).toEqual([
      "Tamrix_Fixture Page (1) (2).mp4",
      "Tamrix_Fixture Page (1).mp4",
      "Tamrix_master (90p).mp4",
      "Tamrix_master.mp4",
    ]);
  });
});

describe("a list read by the command line", () => {
  let cli: EngineHarness;
  beforeAll(async () => {
    // Without warm processes the look runs as a process of its own, which the test can find by the
    // link and watch end.
    cli = await EngineHarness.start({ warmProcesses: 0 });
  });
  afterAll(async () => {
    await cli.close();
  });

  it("stops the run when its look is cancelled", async () => {
    const id = randomUUID();
    // The site takes 20 s to answer: only the cancel ends the run early.
    const started = Date.now();
    const feed = server.feed(3, { delayMs: 20_000 });
    // The catch is attached at once, because the rejection may arrive while the test is still
    // awaiting the cancel and would otherwise count as unhandled.
    const look = cli.client.inspectLink(feed, new Map(), true, id).catch((error: unknown) => error);
    // One second gives the process time to start and is still far from the 20 s after which the
    // site would answer.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const groups = await processGroupsRunning(feed);
    // Without this check an empty list would let the final loop pass without testing anything.
    expect(groups.length).toBeGreaterThan(0);
    expect(await cli.client.cancelInspection(id)).toBe(true);
    const failure = await look;
    // The bound is half the site's delay, so an end within it can only come from the cancel and
    // not from an answer.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(failure).toMatchObject({ message: expect.stringContaining("cancelled") as unknown });
    for (const group of groups) expect(await liveProcessesInGroup(group)).toEqual([]);
  }, 30_000);
});
