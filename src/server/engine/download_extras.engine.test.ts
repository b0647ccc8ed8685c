// Subtitles, tags, chapters and cover art through the real engine and ffmpeg, checked by ffprobe.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { defaultFileOptions } from "../../common/models/file_options.ts";
import { fileEngineOptions } from "../core/services/file_request_options.ts";
import { type DownloadReport, readDownloadLine } from "../extractor/download_report.ts";
import { isSponsorBlockUnreachable } from "./download_extras.ts";
import { checkEngineOptions, engineOptionArgs } from "./engine_args.ts";
import { DownloadRequest } from "../extractor/messages.ts";
import { OperationStatus } from "../extractor/message_enums.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";

const run = promisify(execFile);

let workDir: string;
let fixtures: MediaFixtures;
let server: MediaServer;
let engine: EngineHarness;
/**
 * Shared by the whole suite and never emptied, so a reader has to filter by processId to get one
 * download's lines.
 */
const lines: { processId: string; message: string }[] = [];

/**
 * One cue that ends at 1.5 seconds, inside the two-second clip.webm.
 */
const vtt = (text: string) => `WEBVTT\n\n00:00:00.000 --> 00:00:01.500\n${text}\n`;

// The order matters: the media fixtures come first because the pages and playlists below are
// written into their folder, and the server and engine start once those files exist.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "quillon-extras-test-"));
  fixtures = await generateMediaFixtures(join(workDir, "media"));
  const root = fixtures.root;
  await run("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "color=c=red:s=64x64",
    "-frames:v",
    "1",
    join(root, "poster.jpg"),
  ]);
  // VP8 and Opus are codecs a WebM file can hold. Both generated inputs last two seconds, and
  // -shortest ends the file with the shorter one.
  await run("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=160x90:rate=10:d=2",
    "-f",
    "lavfi",
    "-i",
    "sine=d=2",
    "-c:v",
    "libvpx",
    "-c:a",
    "libopus",
    "-shortest",
    join(root, "clip.webm"),
  ]);
  // These writes don't depend on one another, so they can run together. The files refer to each
  // other by relative address: subs_en.m3u8 lies in hls/, so its ../en.vtt is the en.vtt in the
  // root. broken.jpg holds plain text, which gives the cover step something it can't read as an
  // image.
  await Promise.all([
    writeFile(
      join(root, "webm.html"),
      '<!doctype html><html><head><title>Webm</title></head><body><video src="clip.webm" poster="poster.jpg"><track kind="subtitles" srclang="en" src="en.vtt"></video></body></html>\n',
    ),
    writeFile(join(root, "en.vtt"), vtt("Hello")),
    writeFile(join(root, "broken.jpg"), "not an image"),
    writeFile(
      join(root, "broken_poster.html"),
      '<!doctype html><html><head><title>Broken</title></head><body><video src="clip.mp4" poster="broken.jpg"></video></body></html>\n',
    ),
    writeFile(join(root, "fr.vtt"), vtt("Bonjour")),
    writeFile(
      join(root, "tracks.html"),
      '<!doctype html><html><head><title>Tracks</title></head><body><video src="clip.mp4" poster="poster.jpg"><track kind="subtitles" srclang="en" src="en.vtt"><track kind="subtitles" srclang="fr" src="fr.vtt"></video></body></html>\n',
    ),
    writeFile(
      join(root, "hls", "subs_en.m3u8"),
      "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2.0,\n../en.vtt\n#EXT-X-ENDLIST\n",
    ),
    writeFile(
      join(root, "hls", "with_subs.m3u8"),
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="subs_en.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00d",RESOLUTION=320x180,SUBTITLES="subs"\nv180.m3u8\n',
    ),
  ]);
  server = await startMediaServer(root);
  engine = await EngineHarness.start();
  // Attached before the first download starts, so no early phase line is lost.
  engine.client.onLog.listen((entry) => {
    lines.push({ processId: entry.processId, message: entry.message });
  });
});

// The engine and the server stop before the folder they work in is deleted.
afterAll(async () => {
  await engine.close();
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * The part of ffprobe's JSON that the assertions read. Tags and disposition are optional, so a
 * stream without a language gives undefined and not an exception.
 */
interface Probe {
  streams: {
    codec_type: string;
    tags?: { language?: string };
    disposition?: { attached_pic?: number };
  }[];
  chapters: unknown[];
  format: { tags?: Record<string, string> };
}

/**
 * A non-zero exit of ffprobe rejects the promise, so an unreadable file fails the test that asked
 * for it.
 */
async function probe(path: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_streams",
    "-show_chapters",
    "-show_format",
    path,
  ]);
  return JSON.parse(stdout) as Probe;
}

/**
 * Runs one download through the engine client, requires it to succeed, and gathers what the log
 * lines said about it. Tests that expect a noted failure use it too, since a failed later step
 * still ends in success once the media is kept.
 */
async function download(
  page: string,
  options: Record<string, string>,
  audio = false,
): Promise<{ path: string; dir: string; report: DownloadReport | undefined; phases: string[] }> {
  // A fresh folder for each call lets the tests compare the whole directory listing with the files
  // they expect.
  const dir = await mkdtemp(join(workDir, "out-"));
  const processId = randomUUID();
  const result = await engine.client.download(
    new DownloadRequest({
      url: server.url(page),
      outputDir: dir,
      outputTemplate: "Tamrix_%(title)s.%(ext)s",
      extractAudio: audio,
      audioFormat: audio ? "mp3" : null,
      audioQuality: audio ? 5 : null,
      extraOptions: new Map(Object.entries(options)),
      processId,
    }),
  );
  // Checked before the status, so that a failing run shows the engine's own message and not just a
  // wrong status.
  expect(result.errorMessage).toBeNull();
  expect(result.status).toBe(OperationStatus.success);
  // Nothing waits here: the phase and report lines have to have arrived by the time the download
  // call settles. Lines that readDownloadLine gives null for are skipped below.
  const read = lines
    .filter((l) => l.processId === processId)
    .map((l) => readDownloadLine(l.message));
  const phases = read.flatMap((r) => (r !== null && "phase" in r ? [r.phase] : []));
  // Takes the first report; it stays undefined when the run sent none, which is why the tests read
  // it with ?.
  const report = read.flatMap((r) => (r !== null && "report" in r ? [r.report] : []))[0];
  return { path: result.outputPath ?? "", dir, report, phases };
}

const on = "true";

describe("files with what the site offers besides the media", () => {
  it("embeds two chosen subtitle languages, tags and the cover; a language the site lacks is a note", async () => {
    // tracks.html lists en and fr but no de, so one of the three wanted languages has to be
    // missing.
    const { path, dir, report, phases } = await download("tracks.html", {
      "--sub-langs": "en,fr,de",
      "--embed-subs": on,
      "--embed-metadata": on,
      "--embed-chapters": on,
      "--embed-thumbnail": on,
    });
    const info = await probe(path);
    const subs = info.streams
      .filter((s) => s.codec_type === "subtitle")
      .map((s) => s.tags?.language);
    // The file carries three-letter language tags, so en and fr come back as eng and fra, while
    // the report below keeps the site's own codes. Sorting makes the stream order irrelevant.
    expect(subs.sort()).toEqual(["eng", "fra"]);
    expect(info.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    expect(info.format.tags?.title).toMatch(/^Tracks/);
    expect(info.format.tags?.comment).toBe(server.url("tracks.html"));
    // Embedded: nothing left beside the video.
    expect(await readdir(dir)).toEqual([path.slice(dir.length + 1)]);
    // Matches firstPostPhase, which tests for --embed-subs before the metadata and thumbnail
    // options.
    expect(phases[0]).toBe("embeddingSubtitles");
    expect(report?.notes).toEqual([{ key: "subtitleMissing", value: "de" }]);
    // languages comes from the codes the engine picked, embedded needs both a subtitle stream
    // found by ffprobe and the --embed-subs option, and files counts the subtitle files left
    // beside the media.
    expect(report?.subtitles).toEqual({ languages: ["en", "fr"], embedded: true, files: 0 });
    expect(report?.cover).toBe(true);
  });

  it("writes .srt files beside the video when embedding is off, and records them", async () => {
    const { path, dir, report } = await download("tracks.html", {
      "--sub-langs": "fr",
      "--write-subs": on,
      "--convert-subs": "srt",
    });
    // The sidecar shares the media's stem: a video named a.mp4 gets a.fr.srt, which is how players
    // pair them.
    const sidecar = path.replace(/\.mp4$/, ".fr.srt");
    expect((await readdir(dir)).sort()).toEqual(
      [path, sidecar].map((p) => p.slice(dir.length + 1)).sort(),
    );
    expect(report?.files).toEqual([sidecar]);
    expect(report?.subtitles).toEqual({ languages: ["fr"], embedded: false, files: 1 });
    expect((await probe(path)).streams.some((s) => s.codec_type === "subtitle")).toBe(false);
  });

  it("takes the WebVTT rendition of an HLS stream into the file", async () => {
    // Turns the fixture's master playlist path into that of with_subs.m3u8, so the fixture path
    // must contain "master" and point into the hls folder.
    const { path } = await download(fixtures.hlsMaster.replace("master", "with_subs"), {
      "--sub-langs": "en",
      "--embed-subs": on,
    });
    const subs = (await probe(path)).streams.filter((s) => s.codec_type === "subtitle");
    expect(subs.map((s) => s.tags?.language)).toEqual(["eng"]);
  });

  it("gives an mp3 its cover and tags", async () => {
    const { path, report } = await download(
      "tracks.html",
      { "--embed-metadata": on, "--embed-thumbnail": on },
      true,
    );
    expect(path).toMatch(/\.mp3$/);
    const info = await probe(path);
    // In an mp3 the cover also shows up as a stream with the attached_pic flag, so the check is
    // the same as for a video.
    expect(info.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    expect(info.format.tags?.title).toMatch(/^Tracks/);
    expect(report?.cover).toBe(true);
  });
});

describe("a step after the download that fails", () => {
  it("leaves the cover out of a webm, which takes none, and keeps its subtitles", async () => {
    const { path, dir, report } = await download("webm.html", {
      "--sub-langs": "en",
      "--embed-subs": on,
      "--embed-metadata": on,
      "--embed-thumbnail": on,
    });
    expect(path).toMatch(/\.webm$/);
    expect(await readdir(dir)).toEqual([path.slice(dir.length + 1)]);
    const info = await probe(path);
    expect(
      info.streams.filter((s) => s.codec_type === "subtitle").map((s) => s.tags?.language),
    ).toEqual(["eng"]);
    // An exact list: the thumbnail error must be recognised as a format that takes no cover, and
    // must not turn up as embedFailed as well.
    expect(report?.notes).toEqual([{ key: "coverNotSupported" }]);
  });

  it("keeps the downloaded media and reports the step", async () => {
    const { path, dir, report } = await download("broken_poster.html", {
      "--embed-metadata": on,
      "--embed-thumbnail": on,
    });
    expect(await readdir(dir)).toEqual([path.slice(dir.length + 1)]);
    const info = await probe(path);
    expect(info.streams.some((s) => s.codec_type === "video")).toBe(true);
    expect(info.format.tags?.title).toMatch(/^Broken/);
    // The value is the engine's last error text, whose wording can vary, so the test asks just for
    // the word "embed" in it.
    expect(report?.notes).toEqual([{ key: "embedFailed", value: expect.stringMatching(/embed/i) }]);
    // False means ffprobe read the file and found no cover; null would mean it couldn't tell.
    expect(report?.cover).toBe(false);
  });
});

// The engine asks SponsorBlock only about videos of the one site it knows there, so these runs
// hand it such a video's info (its media served here) and point it at a stand-in service.
describe("SponsorBlock segments", () => {
  const videoId = "abcdefghijk";
  let sbRoot: string;

  beforeAll(async () => {
    sbRoot = fixtures.root;
    // Six seconds at 10 frames a second with a keyframe at least every 5 frames, or 0.5 seconds.
    // The segment's ends at 2 and 4 seconds are frames 20 and 40, so a cut without re-encoding can
    // land on keyframes.
    await run("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x90:rate=10:d=6",
      "-f",
      "lavfi",
      "-i",
      "sine=d=6",
      "-c:v",
      "libx264",
      "-g",
      "5",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      join(sbRoot, "sb.mp4"),
    ]);
    // SponsorBlock is asked by the first four hex digits of the video id's SHA-256, not by the id
    // itself, so the answer file must bear that prefix as its name.
    const prefix = createHash("sha256").update(videoId).digest("hex").slice(0, 4);
    await mkdir(join(sbRoot, "sb", "api", "skipSegments"), { recursive: true });
    // The answer is a list because several videos can share a prefix; videoID picks the right one.
    // videoDuration agrees with the six-second clip, since yt-dlp leaves out segments made for a
    // video of another length.
    await writeFile(
      join(sbRoot, "sb", "api", "skipSegments", prefix),
      JSON.stringify([
        {
          videoID: videoId,
          segments: [
            {
              segment: [2, 4],
              category: "sponsor",
              actionType: "skip",
              videoDuration: 6,
              UUID: "u1",
            },
          ],
        },
      ]),
    );
  });

  // Starts the engine directly, without the harness, and turns a failed run into an exit code and
  // stderr, so a test can assert on the failure.
  async function runWith(mode: "mark" | "remove", api: string) {
    const dir = await mkdtemp(join(workDir, "sb-"));
    const info = join(dir, "video.info.json");
    await writeFile(
      info,
      JSON.stringify({
        id: videoId,
        title: "Segments",
        extractor: "youtube",
        extractor_key: "Youtube",
        webpage_url: server.url("watch"),
        url: server.url("sb.mp4"),
        ext: "mp4",
        duration: 6,
        protocol: "http",
        format_id: "0",
      }),
    );
    const files = {
      ...defaultFileOptions,
      embedThumbnail: false,
      sponsorBlockMode: mode,
      sponsorBlockCategories: ["sponsor" as const],
      sponsorBlockApi: api,
    };
    // The options go through the host's own building and checking functions, so these runs also
    // show that the engine accepts the resulting arguments.
    const args = engineOptionArgs(checkEngineOptions(fileEngineOptions(files, [], false)), null);
    const engine = process.env.QUILLON_YTDLP ?? "yt-dlp";
    // --ignore-config keeps settings on the local machine from changing the result.
    const result = await run(engine, [
      "--ignore-config",
      "--load-info-json",
      info,
      "-P",
      dir,
      "-o",
      "%(title)s.%(ext)s",
      ...args,
    ]).then(
      () => ({ code: 0, stderr: "" }),
      (error: unknown) => {
        // The rejection is of unknown type, so its fields are read with care. An exit status is a
        // number; an engine that can't be started gives a string code such as ENOENT, which
        // becomes -1 below.
        const field = (name: string): unknown =>
          typeof error === "object" && error !== null ? Reflect.get(error, name) : undefined;
        const code = field("code");
        const stderr = field("stderr");
        return {
          code: typeof code === "number" ? code : -1,
          stderr: typeof stderr === "string" ? stderr : "",
        };
      },
    );
    // Follows from the title and extension in the info file. The path is returned even after a
    // failed run, when the file may not exist.
    return { ...result, path: join(dir, "Segments.mp4") };
  }

  it("removes the segments from the file, or marks them as chapters", async () => {
    const removed = await runWith("remove", server.url("sb"));
    expect(removed.code).toBe(0);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "csv=p=0",
      removed.path,
    ]);
    // 6 seconds less the segment from 2 to 4 leaves 4. With 0 digits toBeCloseTo allows a
    // difference under 0.5, enough for small encoding offsets but not for an uncut file.
    expect(Number(stdout)).toBeCloseTo(4, 0);

    const marked = await runWith("mark", server.url("sb"));
    expect(marked.code).toBe(0);
    const chapters = (await probe(marked.path)).chapters as {
      start_time: string;
      tags?: { title?: string };
    }[];
    // Marking splits the timeline at 2 and 4 seconds; the parts around the segment take the
    // video's title.
    expect(chapters.map((c) => [Number(c.start_time), c.tags?.title])).toEqual([
      [0, "Segments"],
      [2, "[SponsorBlock]: Sponsor"],
      [4, "Segments"],
    ]);
  });

  it("says so in words the host recognises when the service does not answer", async () => {
    // A loopback port where no service is expected to listen, so the connection fails without
    // leaving the machine.
    const down = await runWith("mark", "http://127.0.0.1:9");
    expect(down.code).not.toBe(0);
    // Runs the host's pattern against the engine's real stderr, so a change in the engine's
    // wording shows up here.
    expect(isSponsorBlockUnreachable(down.stderr)).toBe(true);
  });
});
