// Media fixtures for tests that drive the real engine: small clips generated with ffmpeg at test
// time, and an HTTP server on 127.0.0.1 that serves them like a site would (range requests,
// a 404 for anything missing, and a throttled mirror under /slow/ for cancelling mid-download).
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, open, stat, writeFile } from "node:fs/promises";
import {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
} from "node:http";
import type { Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Paths of the generated files, relative to the fixture root (use them as URL paths). */
export interface MediaFixtures {
  readonly root: string;
  /** H.264 + AAC in one .mp4, 320x180. */
  readonly clip: string;
  /** AAC alone in an .mp4, served as video/mp4 (as sites serve separate audio tracks). */
  readonly audioOnly: string;
  /** A page with one `<video>` pointing at the clip; its title is "Fixture Page". */
  readonly page: string;
  /** A page with two `<video>` elements, which the engine treats as a playlist. */
  readonly playlistPage: string;
  /** HLS master playlist: video renditions 320x180 and 160x90, and a separate audio rendition. */
  readonly hlsMaster: string;
  /** One HLS rendition (320x180, no master) under the generic name "index.m3u8". */
  readonly hlsMedia: string;
}

export interface GenerateOptions {
  /** Length of every clip in seconds; keep it short, tests download them many times. */
  seconds?: number;
}

const ffmpegPath = (): string => process.env.QUILLON_FFMPEG ?? "ffmpeg";

async function ffmpeg(cwd: string, args: readonly string[]): Promise<void> {
  await run(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], {
    cwd,
  });
}

function hlsArgs(segmentPrefix: string, playlist: string): string[] {
  return [
    "-f",
    "hls",
    "-hls_time",
    "1",
    "-hls_playlist_type",
    "vod",
    "-hls_segment_filename",
    `${segmentPrefix}_%d.ts`,
    playlist,
  ];
}

function videoRendition(seconds: number, size: string, name: string): string[] {
  return [
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${size}:rate=25:d=${seconds.toString()}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "25",
    "-an",
    ...hlsArgs(name, `${name}.m3u8`),
  ];
}

const masterPlaylist = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="eng",NAME="Main Audio",AUTOSELECT=YES,DEFAULT=YES,URI="audio.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00d,mp4a.40.2",RESOLUTION=320x180,FRAME-RATE=25,AUDIO="aud"
v180.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=120000,CODECS="avc1.42c00b,mp4a.40.2",RESOLUTION=160x90,FRAME-RATE=25,AUDIO="aud"
v90.m3u8
`;

/** Writes the fixtures into `root` (created when missing); about a second of ffmpeg work. */
export async function generateMediaFixtures(
  root: string,
  options: GenerateOptions = {},
): Promise<MediaFixtures> {
  const seconds = options.seconds ?? 2;
  const hlsDir = join(root, "hls");
  await mkdir(hlsDir, { recursive: true });
  const duration = seconds.toString();
  await Promise.all([
    ffmpeg(root, [
      "-f",
      "lavfi",
      "-i",
      `testsrc=size=320x180:rate=25:d=${duration}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${duration}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:a",
      "aac",
      "-shortest",
      "clip.mp4",
    ]),
    ffmpeg(root, [
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=550:duration=${duration}`,
      "-c:a",
      "aac",
      "audio_only.mp4",
    ]),
    ffmpeg(hlsDir, videoRendition(seconds, "320x180", "v180")),
    ffmpeg(hlsDir, videoRendition(seconds, "160x90", "v90")),
    ffmpeg(hlsDir, [
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=660:duration=${duration}`,
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      ...hlsArgs("audio", "audio.m3u8"),
    ]),
    writeFile(join(hlsDir, "master.m3u8"), masterPlaylist),
  ]);
  // The rendition's playlist names its segments relative to itself: a copy beside it plays too.
  await copyFile(join(hlsDir, "v180.m3u8"), join(hlsDir, "index.m3u8"));
  await Promise.all([
    writeFile(
      join(root, "page.html"),
      '<!doctype html><html><head><title>Fixture Page</title></head><body><video src="clip.mp4"></video></body></html>\n',
    ),
    writeFile(
      join(root, "two_videos.html"),
      '<!doctype html><html><head><title>Two Videos</title></head><body><video src="clip.mp4"></video><video src="clip.mp4?second=1"></video></body></html>\n',
    ),
  ]);
  return {
    root,
    clip: "clip.mp4",
    audioOnly: "audio_only.mp4",
    page: "page.html",
    playlistPage: "two_videos.html",
    hlsMaster: "hls/master.m3u8",
    hlsMedia: "hls/index.m3u8",
  };
}

/**
 * A clip of about 20 MB (two seconds of lossless noise with a tone) that any player reads: big
 * enough to stop halfway at a slow rate. Its path, relative to `root`.
 */
export async function generateLargeClip(root: string, name = "large.mp4"): Promise<string> {
  await mkdir(root, { recursive: true });
  await ffmpeg(root, [
    ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:d=2,noise=alls=40:allf=t"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=2"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-c:a", "aac", "-shortest"],
    ...["-movflags", "+faststart", name],
  ]);
  return name;
}

export interface MediaServerOptions {
  /** Rate of the /slow/ mirror in bytes per second (default 16 KiB/s). */
  slowBytesPerSecond?: number;

  /** Bytes the /stall/ mirror sends of each response before it goes silent (default 64 KiB). */
  stallAfterBytes?: number;
}

export interface ServedRequest {
  /** The path without the query (and with /slow/ kept). */
  readonly path: string;
  /** Path and query as requested. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly method: string;
  /** Body bytes sent so far (counted for the /slow/ mirror only). */
  readonly bytesSent: number;
}

export interface MediaServer {
  /** "http://127.0.0.1:PORT" */
  readonly baseUrl: string;
  /**
   * The full URL of a path under the root; `slow` serves it through the throttled mirror,
   * `stall` through one that stops sending mid-file and keeps the connection open; `noRanges`
   * answers every request with the whole file, as a site that does not honour ranges.
   */
  url(path: string, options?: { slow?: boolean; stall?: boolean; noRanges?: boolean }): string;
  /** A page with one `<video>` of `video` (a path under the root) and the given title. */
  titledPage(title: string, video: string): string;
  /**
   * An RSS feed of `count` items titled "Item N", each with a video enclosure of `video` (a path
   * under the root, distinct per item by its query); the items in `missing` point at no file.
   */
  feed(
    count: number,
    options?: { title?: string; video?: string; missing?: number[]; delayMs?: number },
  ): string;
  /** Requests so far, in order. */
  readonly requests: readonly ServedRequest[];
  /** Changes the rate of the /slow/ mirror for the responses that start from now on. */
  setSlowRate(bytesPerSecond: number): void;
  close(): Promise<void>;
}

const contentTypes: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".ts": "video/mp2t",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".html": "text/html; charset=utf-8",
};

interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=a-b" range (suffix and open ranges too); null when absent, "invalid" when unusable. */
function parseRange(header: string | undefined, size: number): ByteRange | null | "invalid" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return "invalid";
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return "invalid";
  let start: number;
  let end: number;
  if (from === "") {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start > end || start >= size) return "invalid";
  return { start, end };
}

function sendThrottled(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  range: ByteRange,
  bytesPerSecond: () => number,
  counted: { bytesSent: number },
): void {
  const tickMs = 100;
  // The rate is read at every tick, so that a test can slow a download down or speed it up.
  const chunk = (): number => Math.max(1, Math.floor((bytesPerSecond() * tickMs) / 1000));
  let position = range.start;
  let timer: NodeJS.Timeout | undefined;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  let stopped = false;
  // A method, not the variable: the answer changes while a tick awaits.
  const isStopped = (): boolean => stopped;
  const stop = (): void => {
    stopped = true;
    clearTimeout(timer);
    void handle?.close().catch(() => undefined);
    handle = undefined;
  };
  request.on("close", stop);
  response.on("close", stop);
  const tick = async (): Promise<void> => {
    if (isStopped()) return;
    if (handle === undefined) {
      const opened = await open(file, "r");
      // Closed while it opened: nothing more goes out.
      if (isStopped()) {
        await opened.close();
        return;
      }
      handle = opened;
    }
    const length = Math.min(chunk(), range.end - position + 1);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    if (isStopped()) return;
    position += bytesRead;
    counted.bytesSent += bytesRead;
    response.write(buffer.subarray(0, bytesRead));
    if (position > range.end || bytesRead === 0) {
      stop();
      response.end();
      return;
    }
    timer = setTimeout(() => {
      tick().catch(() => response.destroy());
    }, tickMs);
  };
  tick().catch(() => response.destroy());
}

function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

function escapeXml(text: string): string {
  return escapeHtml(text).replaceAll("'", "&apos;");
}

function feedXml(base: string, query: URLSearchParams): string {
  const count = Math.min(100_000, Math.max(0, Number(query.get("count") ?? "0") || 0));
  const video = (query.get("video") ?? "clip.mp4").replace(/^\/+/, "");
  const missing = new Set((query.get("missing") ?? "").split(",").filter((n) => n !== ""));
  const items: string[] = [];
  for (let n = 1; n <= count; n++) {
    const target = missing.has(String(n)) ? `missing_${n.toString()}.mp4` : video;
    const url = `${base}/${target}?item=${n.toString()}`;
    items.push(
      `<item><title>Item ${n.toString()}</title><guid>item-${n.toString()}</guid>` +
        `<enclosure url="${escapeXml(url)}" type="video/mp4" length="1"/>` +
        `<itunes:duration>${(60 + n).toString()}</itunes:duration></item>`,
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>' +
    `<title>${escapeXml(query.get("title") ?? "Fixture Feed")}</title><link>${base}/</link>` +
    `<description>Fixture feed</description>${items.join("")}</channel></rss>\n`
  );
}

function titledPageHtml(title: string, query: URLSearchParams): string {
  const video = `/${(query.get("video") ?? "").replace(/^\/+/, "")}`;
  return `<!doctype html><html><head><title>${escapeHtml(title)}</title></head><body><video src="${escapeHtml(video)}"></video></body></html>\n`;
}

function baseUrlOf(request: IncomingMessage): string {
  return `http://${request.headers.host ?? "127.0.0.1"}`;
}

/** Serves `root` on 127.0.0.1 at a free port. */
export async function startMediaServer(
  root: string,
  options: MediaServerOptions = {},
): Promise<MediaServer> {
  let slowRate = options.slowBytesPerSecond ?? 16 * 1024;
  const stallAfter = options.stallAfterBytes ?? 64 * 1024;
  const rootDir = resolve(root);
  const requests: ServedRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let path = decodeURIComponent(url.pathname);
    const served = {
      path,
      url: request.url ?? "/",
      headers: request.headers,
      method: request.method ?? "GET",
      bytesSent: 0,
    };
    requests.push(served);
    if (path === "/titled") {
      response.writeHead(200, { "Content-Type": contentTypes[".html"] });
      response.end(titledPageHtml(url.searchParams.get("title") ?? "", url.searchParams));
      return;
    }
    if (path === "/feed.xml") {
      // A slow site: the answer comes after a delay (a long feed being built).
      const delay = Math.min(60_000, Number(url.searchParams.get("delayMs") ?? "0") || 0);
      if (delay > 0) await new Promise((resolveDelay) => setTimeout(resolveDelay, delay));
      if (request.destroyed) return;
      response.writeHead(200, { "Content-Type": "application/rss+xml; charset=utf-8" });
      response.end(feedXml(baseUrlOf(request), url.searchParams));
      return;
    }
    const slow = path.startsWith("/slow/");
    if (slow) path = path.slice("/slow".length);
    const stall = path.startsWith("/stall/");
    if (stall) path = path.slice("/stall".length);
    const noRanges = path.startsWith("/noranges/");
    if (noRanges) path = path.slice("/noranges".length);
    const file = resolve(rootDir, `.${path}`);
    const inside = file.startsWith(rootDir + sep);
    const info = inside ? await stat(file).catch(() => null) : null;
    if (
      info === null ||
      !info.isFile() ||
      (request.method !== "GET" && request.method !== "HEAD")
    ) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    const range = noRanges ? null : parseRange(request.headers.range, info.size);
    if (range === "invalid") {
      response.writeHead(416, { "Content-Range": `bytes */${info.size.toString()}` }).end();
      return;
    }
    const span = range ?? { start: 0, end: info.size - 1 };
    const headers: Record<string, string> = {
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": String(span.end - span.start + 1),
    };
    if (!noRanges) headers["Accept-Ranges"] = "bytes";
    if (range !== null) {
      headers["Content-Range"] =
        `bytes ${span.start.toString()}-${span.end.toString()}/${info.size.toString()}`;
    }
    response.writeHead(range === null ? 200 : 206, headers);
    if (request.method === "HEAD" || info.size === 0) {
      response.end();
    } else if (slow) {
      sendThrottled(request, response, file, span, () => slowRate, served);
    } else if (stall) {
      const end = Math.min(span.end, span.start + stallAfter - 1);
      // The rest never comes; the response stays open until the client gives up.
      createReadStream(file, { start: span.start, end }).pipe(response, { end: false });
    } else {
      createReadStream(file, { start: span.start, end: span.end }).pipe(response);
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolveListen();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no port");
  const { port } = address;
  const baseUrl = `http://127.0.0.1:${port.toString()}`;
  return {
    baseUrl,
    url: (path, urlOptions) => {
      const mirror =
        (urlOptions?.slow === true ? "/slow" : urlOptions?.stall === true ? "/stall" : "") +
        (urlOptions?.noRanges === true ? "/noranges" : "");
      return `${baseUrl}${mirror}/${path.replace(/^\/+/, "")}`;
    },
    setSlowRate: (bytesPerSecond) => {
      slowRate = bytesPerSecond;
    },
    titledPage: (title, video) =>
      `${baseUrl}/titled?${new URLSearchParams({ title, video }).toString()}`,
    feed: (count, feedOptions = {}) => {
      const query = new URLSearchParams({ count: String(count) });
      if (feedOptions.title !== undefined) query.set("title", feedOptions.title);
      if (feedOptions.video !== undefined) query.set("video", feedOptions.video);
      if (feedOptions.missing !== undefined) query.set("missing", feedOptions.missing.join(","));
      if (feedOptions.delayMs !== undefined) query.set("delayMs", String(feedOptions.delayMs));
      return `${baseUrl}/feed.xml?${query.toString()}`;
    },
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolveClose) => {
        server.close(() => {
          resolveClose();
        });
      });
    },
  };
}
