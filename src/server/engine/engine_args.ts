// Command lines for the engine, built from checked input only. Arguments always go out as an
// array (never through a shell), options in "--name=value" form so that a value beginning with
// "-" stays a value, and the URL after "--" so that it can never be read as an option.
import { isAbsolute } from "node:path";
import { EngineErrorCode, engineError } from "./engine_errors.ts";
import { fileOptionNames, fileOptionProblem, isFileOptionFlag } from "./file_option_args.ts";

/** The only engine options a caller may set, per extraction or download. */
export const allowedEngineOptions = [
  "--user-agent",
  "--cookies",
  "--referer",
  "--extractor-args",
  // -r: the speed limit of one download, in bytes per second.
  "--limit-rate",
  ...fileOptionNames,
] as const;
export type EngineOptionName = (typeof allowedEngineOptions)[number];

function isAllowedOption(name: string): name is EngineOptionName {
  return (allowedEngineOptions as readonly string[]).includes(name);
}

// Control characters would end up in HTTP headers or file names.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

function invalid(message: string): never {
  throw engineError(EngineErrorCode.invalidArgument, message);
}

/** The URL as the engine will get it: only absolute http and https links. */
export function checkMediaUrl(url: string): string {
  const text = url.trim();
  if (text === "" || controlCharacters.test(text) || /\s/.test(text)) {
    invalid("The link is empty or contains spaces or control characters");
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    invalid(`Not a valid link: ${text.slice(0, 200)}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    invalid(`Only http and https links are supported, not ${parsed.protocol}`);
  }
  if (parsed.hostname === "") invalid("The link has no host");
  // The engine would take headers (a proxy among them) from such a fragment.
  if (text.toLowerCase().includes("__youtubedl_smuggle")) {
    invalid("Links carrying engine instructions (#__youtubedl_smuggle) are not accepted");
  }
  return text;
}

// 1 KB/s to 10 GB/s, as whole bytes per second or with the engine's K and M suffixes.
const rateLimitPattern = /^(\d{1,11})(?:\.(\d{1,3}))?([KM]?)$/;

function checkRateLimit(value: string): void {
  const match = rateLimitPattern.exec(value);
  const scale = match?.[3] === "M" ? 1024 * 1024 : match?.[3] === "K" ? 1024 : 1;
  const bytes = match === null ? NaN : Number(`${match[1] ?? ""}.${match[2] ?? "0"}`) * scale;
  if (!(bytes >= 1024 && bytes <= 10 * 1024 ** 3)) {
    invalid(
      `Engine option --limit-rate must be a rate from 1K to 10240M bytes per second, got ${value.slice(0, 40)}`,
    );
  }
}

/** Checked per-call options, in the caller's order; anything but the four names is refused. */
export function checkEngineOptions(
  options: ReadonlyMap<string, string> | null,
): Map<EngineOptionName, string> {
  const checked = new Map<EngineOptionName, string>();
  if (options === null) return checked;
  for (const [name, value] of options) {
    if (!isAllowedOption(name)) {
      invalid(
        `Engine option not allowed: ${name.slice(0, 100)} (allowed: ${allowedEngineOptions.join(", ")})`,
      );
    }
    if (value === "" || controlCharacters.test(value)) {
      invalid(`Engine option ${name} has an empty value or control characters`);
    }
    if (name === "--cookies" && !isAbsolute(value)) {
      invalid("The cookie file must be given by an absolute path");
    }
    if (name === "--limit-rate") checkRateLimit(value);
    const problem = fileOptionProblem(name, value);
    if (problem !== null) invalid(`Engine option ${name}: ${problem}`);
    checked.set(name, value);
  }
  return checked;
}

/** The options as arguments; the cookie file is replaced by the run's private copy. */
export function engineOptionArgs(
  options: ReadonlyMap<EngineOptionName, string>,
  cookieCopy: string | null,
): string[] {
  const args: string[] = [];
  for (const [name, value] of options) {
    if (name === "--cookies") {
      if (cookieCopy !== null) args.push(`--cookies=${cookieCopy}`);
    } else if (isFileOptionFlag(name)) {
      args.push(name);
    } else {
      args.push(`${name}=${value}`);
    }
  }
  return args;
}

/** What every run gets, whatever it does. */
export interface CommonArgs {
  ffmpegPath: string;
  /** The Node that runs this host, when the engine can use it for JavaScript challenges. */
  jsRuntime: string | null;
}

function commonArgs(common: CommonArgs): string[] {
  const args = ["--ignore-config", "--no-playlist", "--playlist-items", "1"];
  args.push(`--ffmpeg-location=${common.ffmpegPath}`);
  if (common.jsRuntime !== null) args.push(`--js-runtimes=node:${common.jsRuntime}`);
  return args;
}

/**
 * A look at what a link names, as JSON on stdout: one video in full, or a list whose entries
 * are only listed (no request per entry). `wholeList` follows a link that names a video and its
 * list to the list.
 */
export function inspectionArgs(
  url: string,
  options: ReadonlyMap<EngineOptionName, string>,
  cookieCopy: string | null,
  common: CommonArgs,
  wholeList: boolean,
): string[] {
  const args = ["--ignore-config", wholeList ? "--yes-playlist" : "--no-playlist"];
  args.push("--flat-playlist", `--ffmpeg-location=${common.ffmpegPath}`);
  if (common.jsRuntime !== null) args.push(`--js-runtimes=node:${common.jsRuntime}`);
  return [...args, "--dump-single-json", ...engineOptionArgs(options, cookieCopy), "--", url];
}

/** Extraction of one video's information as JSON on stdout. */
export function extractionArgs(
  url: string,
  options: ReadonlyMap<EngineOptionName, string>,
  cookieCopy: string | null,
  common: CommonArgs,
): string[] {
  return [
    ...commonArgs(common),
    "--dump-single-json",
    ...engineOptionArgs(options, cookieCopy),
    "--",
    url,
  ];
}

const defaultFormat = "bestvideo*+bestaudio/best";
// A plain format id as sites give them: letters, digits and a few separators.
const plainFormatId = /^[A-Za-z0-9][A-Za-z0-9_.:-]*$/;
// The selector's own words ("bestvideo", "bv*", "worstaudio.2", "all"), which are no format ids.
const selectorKeyword = /^(?:(?:best|worst|b|w)(?:video|audio|v|a)?\*?(?:\.\d+)?|all|mergeall)$/;

/**
 * The format selector to run. A chosen format merged with the best audio ("ID+bestaudio/...")
 * fails on a source whose formats already carry audio, or that has a single file; the chosen
 * format on its own then comes before the general fallback, so the user still gets that quality.
 */
export function formatSelector(format: string | null): string {
  const selector = format?.trim() ?? "";
  if (selector === "") return defaultFormat;
  if (controlCharacters.test(selector) || /\s/.test(selector)) {
    invalid("The format selector contains spaces or control characters");
  }
  const alternatives = selector.split("/");
  const [first = ""] = alternatives;
  const merged = /^(.+)\+bestaudio$/.exec(first);
  const id = merged?.[1];
  if (
    id === undefined ||
    !plainFormatId.test(id) ||
    selectorKeyword.test(id) ||
    alternatives.includes(id)
  ) {
    return selector;
  }
  return [first, id, ...alternatives.slice(1)].join("/");
}

const audioFormats = ["mp3", "m4a", "aac", "opus", "vorbis", "flac", "wav", "alac", "best"];

export interface AudioConversion {
  format: string;
  /** 0 (best) to 10 (worst), the engine's VBR scale. */
  quality: number;
}

export function checkAudioConversion(
  format: string | null,
  quality: number | null,
): AudioConversion {
  const audioFormat = format ?? "mp3";
  if (!audioFormats.includes(audioFormat)) invalid(`Unsupported audio format: ${audioFormat}`);
  const audioQuality = quality ?? 5;
  if (!Number.isInteger(audioQuality) || audioQuality < 0 || audioQuality > 10) {
    invalid(`Audio quality must be a whole number from 0 to 10, got ${String(audioQuality)}`);
  }
  return { format: audioFormat, quality: audioQuality };
}

/**
 * The output-name template, which must name a file inside the output directory: no absolute path
 * and no ".." component. The engine makes the title itself safe for a file name.
 */
export function checkOutputTemplate(template: string | null): string {
  const value = template ?? "%(title)s.%(ext)s";
  if (value.trim() === "" || controlCharacters.test(value)) {
    invalid("The output template is empty or contains control characters");
  }
  if (isAbsolute(value) || value.split(/[\\/]/).includes("..")) {
    invalid("The output template must stay inside the output directory");
  }
  return value;
}

// Most file systems take names of up to 255 bytes.
const maxNameBytes = 255;
// Room for what the engine adds to a name: a format suffix (".fhls-1080p"), the extension, a
// merge's ".temp", ".part", and a fragment's "-Frag123".
const engineSuffixBytes = 60;
const titleField = /%\((?:full)?title\)s/g;

/**
 * The template with its title fields cut to a number of bytes, so that a long title (80 CJK
 * characters are 240 bytes) still gives a name the file system takes once the engine's own
 * suffixes are added. The engine cuts whole characters only.
 */
export function fitTemplateToNameLimit(template: string): string {
  const name = template.split(/[\\/]/).at(-1) ?? template;
  const titles = name.match(titleField)?.length ?? 0;
  if (titles === 0) return template;
  // Other fields (the extension) are short; count them as their own text.
  const literalBytes = Buffer.byteLength(name.replace(titleField, ""), "utf8");
  const budget = Math.floor((maxNameBytes - engineSuffixBytes - literalBytes) / titles);
  if (budget < 16) invalid("The output template leaves no room for the title");
  return template.replace(titleField, (field) => `${field.slice(0, -1)}.${budget.toString()}B`);
}

/** Marks of the lines this host asks the engine to print during a download. */
export interface DownloadMarks {
  /** Random per run, so that nothing the site controls (titles) can forge a line. */
  readonly prefix: string;
  readonly progress: string;
  readonly formats: string;
  readonly path: string;
  /** The media is down and post-processing starts (the file's path in the partial folder). */
  readonly post: string;
  /** A post-processor started or finished. */
  readonly postprocessor: string;
  readonly subtitles: string;
}

export function downloadMarks(nonce: string): DownloadMarks {
  const prefix = `QUILLON-${nonce}-`;
  return {
    prefix,
    progress: `${prefix}P`,
    formats: `${prefix}F`,
    path: `${prefix}D`,
    post: `${prefix}X`,
    postprocessor: `${prefix}Q`,
    subtitles: `${prefix}S`,
  };
}

export interface DownloadArgsInput {
  url: string;
  outputDir: string;
  /** Where the engine keeps its partial and intermediate files until the result is moved. */
  tempDir: string;
  /** Where the engine moves the finished file; the host then gives it its place in `outputDir`. */
  landingDir: string;
  template: string;
  format: string;
  audio: AudioConversion | null;
  options: ReadonlyMap<EngineOptionName, string>;
  cookieCopy: string | null;
  marks: DownloadMarks;
  common: CommonArgs;
}

// Fields go out as JSON, separated by tabs (which JSON escapes inside strings).
const progressFields =
  "status,downloaded_bytes,total_bytes,total_bytes_estimate,eta,speed,fragment_index,fragment_count";

const socketTimeoutSeconds = 20;
const retries = 3;

export function downloadArgs(input: DownloadArgsInput): string[] {
  const { marks } = input;
  const args = [
    ...commonArgs(input.common),
    "--no-simulate",
    "--newline",
    "--progress",
    "--progress-template",
    `download:${marks.progress}\t%(info.format_id)j\t%(progress.{${progressFields}})j`,
    "--print",
    `video:${marks.formats}\t%(requested_formats.:.{format_id,filesize,filesize_approx})j\t%(format_id)j\t%(filesize,filesize_approx)j\t%(height)j`,
    // Older engines end these lines with nothing: the newline is the template's own.
    "--progress-template",
    `postprocess:${marks.postprocessor}\t%(progress.postprocessor)j\t%(progress.status)j\n`,
    "--print",
    `video:${marks.subtitles}\t%(requested_subtitles)j`,
    "--print",
    `post_process:${marks.post}\t%(filepath)j`,
    "--print",
    `after_move:${marks.path}\t%(filepath)j`,
    // A file's time is when it was downloaded, not the server's date: newest means latest.
    "--no-mtime",
    // Explicit, so a silent connection fails in about a minute rather than the engine's minutes
    // of default retries; the host's own watchdog covers what these do not.
    `--socket-timeout=${socketTimeoutSeconds.toString()}`,
    `--retries=${retries.toString()}`,
    `--fragment-retries=${retries.toString()}`,
    `--paths=home:${input.landingDir}`,
    `--paths=temp:${input.tempDir}`,
    `--output=${input.template}`,
    `--format=${input.format}`,
  ];
  if (input.audio !== null) {
    args.push(
      "--extract-audio",
      `--audio-format=${input.audio.format}`,
      `--audio-quality=${input.audio.quality.toString()}`,
    );
  }
  args.push(...engineOptionArgs(input.options, input.cookieCopy), "--", input.url);
  return args;
}

/** Asks the engine to update itself from a release channel. */
export function updateArgs(channel: string, supportsUpdateTo: boolean): string[] {
  return supportsUpdateTo
    ? ["--ignore-config", "--update-to", channel]
    : ["--ignore-config", "--update"];
}
