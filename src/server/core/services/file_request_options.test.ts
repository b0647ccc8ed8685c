/*
 * Follows the Files settings from stored preferences to the engine's command line. The table cases
 * pass settings and chosen subtitles through fileEngineOptions, the engine's own option check and
 * the argument builder, and compare the final arguments. The last test covers the step before
 * that, where readFileOptions turns stored values into settings and replaces unusable ones.
 */
import { describe, expect, it } from "vitest";
import { defaultFileOptions, type FileOptions } from "../../../common/models/file_options.ts";
import { checkEngineOptions, engineOptionArgs } from "../../engine/engine_args.ts";
import { fileEngineOptions, readFileOptions } from "./file_request_options.ts";

/**
 * Each case names only the settings that differ from the defaults. Going through
 * checkEngineOptions means that options the engine side would refuse fail here too.
 */
const args = (
  files: Partial<FileOptions>,
  subs: { code: string; auto: boolean }[],
  audio = false,
) =>
  engineOptionArgs(
    checkEngineOptions(fileEngineOptions({ ...defaultFileOptions, ...files }, subs, audio)),
    null,
  );

describe("the engine options of the Files settings", () => {
  // Subtitle languages share one --sub-langs list, and a single automatic track adds
  // --write-auto-subs. The audio case writes files although embedding is on by default. It also
  // expects --no-embed-chapters, because yt-dlp's --embed-metadata brings chapters along unless
  // told otherwise; with metadata off as well, the flag is not needed. Marking segments turns
  // chapters on even when the setting is off, as the marks are stored as chapters.
  it.each([
    {
      name: "defaults, two languages embedded",
      files: {},
      subs: [
        { code: "en", auto: false },
        { code: "fr", auto: false },
      ],
      audio: false,
      want: [
        "--sub-langs=en,fr",
        "--embed-subs",
        "--embed-metadata",
        "--embed-chapters",
        "--embed-thumbnail",
      ],
    },
    {
      name: "embedding off: .srt files beside, automatic ones asked for",
      files: { embedSubtitles: false },
      subs: [
        { code: "en", auto: false },
        { code: "ja", auto: true },
      ],
      audio: false,
      want: [
        "--sub-langs=en,ja",
        "--write-subs",
        "--write-auto-subs",
        "--convert-subs=srt",
        "--embed-metadata",
        "--embed-chapters",
        "--embed-thumbnail",
      ],
    },
    {
      name: "audio: subtitles as files, never embedded in an mp3",
      files: { embedChapters: false, embedThumbnail: false },
      subs: [{ code: "en", auto: false }],
      audio: true,
      want: [
        "--sub-langs=en",
        "--write-subs",
        "--convert-subs=srt",
        "--embed-metadata",
        "--no-embed-chapters",
      ],
    },
    {
      name: "nothing chosen, nothing embedded",
      files: { embedChapters: false, embedMetadata: false, embedThumbnail: false },
      subs: [],
      audio: false,
      want: [],
    },
    {
      name: "marked segments keep chapters on; a mirror replaces the service",
      files: {
        embedChapters: false,
        embedMetadata: false,
        embedThumbnail: false,
        sponsorBlockMode: "mark" as const,
        sponsorBlockCategories: ["sponsor" as const, "intro" as const],
        sponsorBlockApi: "http://127.0.0.1:9/sb",
      },
      subs: [],
      audio: false,
      want: [
        "--embed-chapters",
        "--sponsorblock-mark=sponsor,intro",
        "--sponsorblock-api=http://127.0.0.1:9/sb",
      ],
    },
    {
      name: "removal without categories is off",
      files: {
        embedChapters: false,
        embedMetadata: false,
        embedThumbnail: false,
        sponsorBlockMode: "remove" as const,
        sponsorBlockCategories: [],
      },
      subs: [],
      audio: false,
      want: [],
    },
  ])("$name", ({ files, subs, audio, want }) => {
    // The whole list is compared in order, so an extra argument fails the case just as a missing
    // one does.
    expect(args(files, subs, audio)).toEqual(want);
  });

  it("reads stored values and falls back on bad ones", () => {
    // Lists are filtered entry by entry: "ja, en,,bad code" keeps ja and en, and "intro,nonsense"
    // keeps intro. A single value that is not usable, such as the mode "sideways" or the ftp
    // mirror, gives way to its default.
    const stored = new Map<string, string | boolean>([
      ["subtitle_languages", "ja, en,,bad code"],
      ["embed_subtitles", false],
      ["sponsorblock_mode", "sideways"],
      ["sponsorblock_categories", "intro,nonsense"],
      ["sponsorblock_api", "ftp://mirror"],
    ]);
    // Each getter answers undefined for an absent key or a value of the other type, so keys not
    // stored above exercise the defaults.
    const prefs = {
      getString: (key: string) => {
        const value = stored.get(key);
        return typeof value === "string" ? value : undefined;
      },
      getBool: (key: string) => {
        const value = stored.get(key);
        return typeof value === "boolean" ? value : undefined;
      },
    };
    // Spreading the defaults first also asserts that the rejected mode and mirror, and the
    // settings never stored, come back as their defaults.
    expect(readFileOptions(prefs)).toEqual({
      ...defaultFileOptions,
      subtitleLanguages: ["ja", "en"],
      embedSubtitles: false,
      sponsorBlockCategories: ["intro"],
    });
  });
});
