// The engine options for what goes into a file besides the media (subtitles, chapters, tags,
// cover art, SponsorBlock), each value checked before it becomes an argument.
import {
  isSubtitleCode,
  serviceAddressProblem,
  sponsorBlockCategories,
} from "../../common/models/file_options.ts";

/** Switches: the caller sends them with the value "true", the engine gets the bare name. */
const fileOptionFlags = [
  "--write-subs",
  "--write-auto-subs",
  "--embed-subs",
  "--embed-chapters",
  "--no-embed-chapters",
  "--embed-metadata",
  "--embed-thumbnail",
] as const;

const fileOptionValues = [
  "--sub-langs",
  "--convert-subs",
  "--convert-thumbnails",
  "--sponsorblock-mark",
  "--sponsorblock-remove",
  "--sponsorblock-api",
] as const;

export const fileOptionNames = [...fileOptionFlags, ...fileOptionValues] as const;

export function isFileOption(name: string): boolean {
  return (fileOptionNames as readonly string[]).includes(name);
}

export function isFileOptionFlag(name: string): boolean {
  return (fileOptionFlags as readonly string[]).includes(name);
}

const subtitleFormats = ["srt", "vtt", "ass", "lrc"];
const thumbnailFormats = ["jpg", "png", "webp"];

/** Why a value cannot go to the engine under this name, or null when it can. */
export function fileOptionProblem(name: string, value: string): string | null {
  if (isFileOptionFlag(name)) return value === "true" ? null : `${name} takes no value`;
  switch (name) {
    case "--sub-langs":
      return value.split(",").every(isSubtitleCode) ? null : "Invalid subtitle language list";
    case "--convert-subs":
      return subtitleFormats.includes(value) ? null : `Unsupported subtitle format: ${value}`;
    case "--convert-thumbnails":
      return thumbnailFormats.includes(value) ? null : `Unsupported image format: ${value}`;
    case "--sponsorblock-mark":
    case "--sponsorblock-remove":
      return value
        .split(",")
        .every((category) => (sponsorBlockCategories as readonly string[]).includes(category))
        ? null
        : "Unknown SponsorBlock category";
    case "--sponsorblock-api":
      return serviceAddressProblem(value) === null ? null : "Invalid SponsorBlock service address";
    default:
      return null;
  }
}
