// Format facts for a direct media link. The engine's generic extractor gives such a link one
// format with no codec, size or dimensions, which the application would take for audio only;
// ffprobe reads them from the file itself.
import { VideoFormat } from "../extractor/video_records.ts";
import { checkMediaUrl } from "./engine_args.ts";
import { formatSources, mapFormat, text, whole } from "./video_info_mapper.ts";
import { isJsonObject, type JsonObject } from "../../common/models/json_read.ts";

/** Links whose address names a media file: probed while the engine extracts, not after. */
const directMediaPath = /\.(?:mp4|m4v|webm|mkv|mov|m4a|mp3|aac|ogg|opus|flac|wav)$/i;
/** Manifests, whose formats the engine reads itself. */
const manifestPath = /\.(?:m3u8|mpd|f4m)$/i;
/** ISO media and Matroska files, which ffprobe tells apart by their bytes alone. */
const selfDescribingPath = /\.(?:mp4|m4v|mov|m4a|webm|mkv)$/i;

function pathOf(link: string): string | null {
  try {
    return new URL(link).pathname;
  } catch {
    return null;
  }
}

export function looksLikeDirectMedia(link: string): boolean {
  return directMediaPath.test(pathOf(link) ?? "");
}

export function looksLikeManifest(link: string): boolean {
  return manifestPath.test(pathOf(link) ?? "");
}

/**
 * Whether an ffprobe sent to this link by a redirect reads it as it would read the link given on
 * its command line. It guesses the container from the name it was given as well as from the
 * bytes, so only files whose bytes decide alone qualify; and the link must pass through the
 * redirect unchanged: printable ASCII, no fragment, already in its normal form.
 */
export function probesAlikeByRedirect(target: string): boolean {
  if (!/^[\x21-\x7e]+$/.test(target) || target.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  return url.href === target && selfDescribingPath.test(url.pathname);
}

/**
 * The link to probe: that of the video's only format, when the engine said none of its codecs and
 * dimensions ("none" is an answer); null otherwise, and for any link but http and https.
 */
export function probeTarget(video: JsonObject): string | null {
  const sources = formatSources(video);
  const [source] = sources;
  if (source === undefined || sources.length !== 1) return null;
  const only = mapFormat(source);
  if (only.vcodec !== null || only.acodec !== null || only.width !== null || only.height !== null) {
    return null;
  }
  const url = text(source.url);
  if (url === null) return null;
  try {
    return checkMediaUrl(url);
  } catch {
    return null;
  }
}

const cookieAttributes = new Set([
  "domain",
  "path",
  "expires",
  "max-age",
  "secure",
  "httponly",
  "samesite",
]);

/**
 * A header from the engine's "cookies" field ("a=1; Domain=.x.com; Path=/; b=2; Expires=…"), in
 * which newer engines hand over the cookies of a format instead of a Cookie header.
 */
export function cookieHeaderOfField(field: string): string {
  return field
    .split(";")
    .map((part) => part.trim())
    .filter((part) => {
      const name = part.split("=", 1)[0]?.trim().toLowerCase() ?? "";
      return part.includes("=") && !cookieAttributes.has(name);
    })
    .join("; ");
}

/** The cookie header the engine chose for the probed link (empty when it sends none). */
export function probeCookieHeader(video: JsonObject): string {
  const [source] = formatSources(video);
  for (const holder of [source?.http_headers, video.http_headers]) {
    if (isJsonObject(holder)) {
      const cookie = text(holder.Cookie);
      if (cookie !== null) return cookie;
    }
  }
  for (const field of [source?.cookies, video.cookies]) {
    const cookies = text(field);
    if (cookies !== null) return cookieHeaderOfField(cookies);
  }
  return "";
}

interface ProbeHeaders {
  readonly userAgent: string | null;
  readonly referer: string | null;
}

/**
 * The ffprobe command line. Cookies never go here (other processes can read a command line), so
 * a request that carries cookies is not probed at all. Only network protocols may be opened: a
 * file the site serves must not make ffprobe read local files.
 */
export function mediaProbeArgs(url: string, headers: ProbeHeaders): string[] {
  const args = ["-v", "error", "-protocol_whitelist", "http,https,tls,tcp"];
  if (headers.userAgent !== null) args.push("-user_agent", headers.userAgent);
  if (headers.referer !== null) args.push("-referer", headers.referer);
  args.push(
    "-show_entries",
    // A cover picture is a video stream to ffprobe, but it makes no file a video.
    "stream=codec_type,codec_name,width,height,avg_frame_rate:stream_disposition=attached_pic:format=size,bit_rate",
    "-of",
    "json",
    "--",
    url,
  );
  return args;
}

export interface ProbedMedia {
  readonly vcodec: string | null;
  readonly acodec: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: number | null;
  readonly filesize: number | null;
  readonly tbr: number | null;
}

/** ffprobe prints numbers of the container as text ("62956"). */
function numeric(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^\d+(?:\.\d+)?$/.test(value)) return Number(value);
  return null;
}

/** "30000/1001" as a number; "0/0" (unknown) as null. */
function frameRate(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = /^(\d+)\/(\d+)$/.exec(value);
  if (match === null) return numeric(value);
  const [, num = "", den = ""] = match;
  return Number(den) > 0 && Number(num) > 0 ? Number(num) / Number(den) : null;
}

/** What ffprobe's JSON says about the file; null when it names no stream. */
export function parseMediaProbe(stdout: string): ProbedMedia | null {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(answer) || !Array.isArray(answer.streams)) return null;
  const streams = (answer.streams as readonly unknown[]).filter(isJsonObject);
  const video = streams.find(
    (stream) =>
      stream.codec_type === "video" &&
      !(isJsonObject(stream.disposition) && stream.disposition.attached_pic === 1),
  );
  const audio = streams.find((stream) => stream.codec_type === "audio");
  if (video === undefined && audio === undefined) return null;
  const format = isJsonObject(answer.format) ? answer.format : {};
  const bitRate = numeric(format.bit_rate);
  return {
    vcodec: video === undefined ? "none" : text(video.codec_name),
    acodec: audio === undefined ? "none" : text(audio.codec_name),
    width: video === undefined ? null : whole(video.width),
    height: video === undefined ? null : whole(video.height),
    fps: video === undefined ? null : whole(frameRate(video.avg_frame_rate)),
    filesize: whole(numeric(format.size)),
    tbr: bitRate === null ? null : whole(bitRate / 1000),
  };
}

/** The format with what the probe found; what it could not tell stays as the engine said. */
export function withProbedMedia(format: VideoFormat, probed: ProbedMedia): VideoFormat {
  return new VideoFormat({
    formatId: format.formatId,
    formatNote: format.formatNote,
    ext: format.ext,
    reserved4: format.reserved4,
    width: probed.width ?? format.width,
    height: probed.height ?? format.height,
    fps: probed.fps ?? format.fps,
    filesize: probed.filesize ?? format.filesize,
    tbr: probed.tbr ?? format.tbr,
    vcodec: probed.vcodec ?? format.vcodec,
    acodec: probed.acodec ?? format.acodec,
    reserved12: format.reserved12,
  });
}
