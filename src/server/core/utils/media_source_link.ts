// The link a media file names as its source in its own tags (yt-dlp's --embed-metadata writes
// the page's link as "purl" or "comment"), read with ffprobe.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { promisify } from "node:util";
import { isJsonObject } from "../../../common/models/json_read.ts";

const run = promisify(execFile);
type Env = Readonly<Record<string, string | undefined>>;
const tagNames = ["purl", "comment", "url", "description", "synopsis"];

async function executable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** ffprobe beside a configured ffmpeg, else on PATH, as the engine finds it. */
async function ffprobeOf(env: Env): Promise<string | null> {
  const ffmpeg = env.QUILLON_FFMPEG;
  const dirs = [
    ...(ffmpeg !== undefined && isAbsolute(ffmpeg) ? [dirname(ffmpeg)] : []),
    ...(env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir)),
  ];
  for (const dir of dirs) {
    if (await executable(join(dir, "ffprobe"))) return join(dir, "ffprobe");
  }
  return null;
}

/** Reads source links from media files; nothing when ffprobe is missing or a file has none. */
export function sourceLinkReader(env: Env): (path: string) => Promise<string[]> {
  let probe: Promise<string | null> | undefined;
  return async (path) => {
    probe ??= ffprobeOf(env);
    const ffprobe = await probe;
    if (ffprobe === null) return [];
    try {
      // "file:" keeps a name such as "http:x" from being read as a protocol.
      const { stdout } = await run(
        ffprobe,
        [
          "-v",
          "error",
          "-show_entries",
          `format_tags=${tagNames.join(",")}`,
          "-of",
          "json",
          `file:${path}`,
        ],
        { timeout: 10_000, maxBuffer: 1024 * 1024 },
      );
      const parsed: unknown = JSON.parse(stdout);
      const format = isJsonObject(parsed) ? parsed.format : undefined;
      const tags = isJsonObject(format) ? format.tags : undefined;
      if (!isJsonObject(tags)) return [];
      return Object.entries(tags).flatMap(([name, value]) =>
        tagNames.includes(name.toLowerCase()) && typeof value === "string"
          ? (value.match(/https?:\/\/\S+/g) ?? [])
          : [],
      );
    } catch {
      return [];
    }
  };
}
