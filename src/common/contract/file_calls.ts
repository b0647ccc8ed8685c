// The "Files" settings, the subtitles a video offers, and what a task's file holds.
import { z } from "zod";
import {
  fileOptionKeys,
  isSubtitleCode,
  serviceAddressProblem,
  sponsorBlockCategories,
  sponsorBlockModes,
} from "../models/file_options.ts";

const languageList = z
  .string()
  .max(400)
  .refine(
    (text) => text === "" || text.split(",").every((code) => isSubtitleCode(code)),
    "a comma-separated list of language codes is required",
  );

const categoryList = z
  .string()
  .max(400)
  .refine(
    (text) =>
      text === "" ||
      text
        .split(",")
        .every((category) => (sponsorBlockCategories as readonly string[]).includes(category)),
    "unknown SponsorBlock category",
  );

export const fileSettingKeys = [
  "subtitle_languages",
  "embed_subtitles",
  "embed_chapters",
  "embed_metadata",
  "embed_thumbnail",
  "sponsorblock_mode",
  "sponsorblock_categories",
  "sponsorblock_api",
] as const satisfies readonly (typeof fileOptionKeys)[keyof typeof fileOptionKeys][];
export const fileBooleanSettingKeys: readonly string[] = [
  fileOptionKeys.embedSubtitles,
  fileOptionKeys.embedChapters,
  fileOptionKeys.embedMetadata,
  fileOptionKeys.embedThumbnail,
];

export const fileSettings = z.object({
  subtitle_languages: z.string().optional(),
  embed_subtitles: z.boolean().optional(),
  embed_chapters: z.boolean().optional(),
  embed_metadata: z.boolean().optional(),
  embed_thumbnail: z.boolean().optional(),
  sponsorblock_mode: z.string().optional(),
  sponsorblock_categories: z.string().optional(),
  sponsorblock_api: z.string().optional(),
});

const flag = <K extends string>(key: K) =>
  z.object({ key: z.literal(key), value: z.boolean() }).strict();

export const fileSettingChanges = [
  z.object({ key: z.literal("subtitle_languages"), value: languageList }).strict(),
  flag("embed_subtitles"),
  flag("embed_chapters"),
  flag("embed_metadata"),
  flag("embed_thumbnail"),
  z.object({ key: z.literal("sponsorblock_mode"), value: z.enum(sponsorBlockModes) }).strict(),
  z.object({ key: z.literal("sponsorblock_categories"), value: categoryList }).strict(),
  z
    .object({
      key: z.literal("sponsorblock_api"),
      value: z
        .string()
        .max(2000)
        .refine(
          (text) => serviceAddressProblem(text) === null,
          "an http or https link is required",
        ),
    })
    .strict(),
] as const;

export const subtitleTrack = z.object({
  code: z.string().max(40),
  name: z.string().max(200).optional(),
  auto: z.boolean(),
});

export const videoSubtitles = z.object({
  language: z.string().max(40).optional(),
  tracks: z.array(subtitleTrack).max(1000),
});

/** The subtitles a download asks for; none means none are downloaded. */
export const subtitleChoice = z
  .array(
    z.object({
      code: z.string().refine(isSubtitleCode, "a language code is required"),
      auto: z.boolean(),
    }),
  )
  .max(50);

const note = z.object({ key: z.string(), value: z.string().optional() });

/** What a task wrote besides the media and what its file holds. */
export const taskExtras = z.object({
  subtitles: z.object({
    languages: z.array(z.string()),
    embedded: z.boolean(),
    files: z.number().int().nonnegative(),
  }),
  chapters: z.number().int().nonnegative().nullable(),
  cover: z.boolean().nullable(),
  files: z.array(z.string()),
  notes: z.array(note),
});
export type TaskExtrasJson = z.infer<typeof taskExtras>;

export const fileCalls = {
  /**
   * Deletes a history task's file and what its download wrote beside it; the history entry
   * stays. Gives how many files went.
   */
  "files.deleteTaskFiles": {
    input: z.object({ taskId: z.string().min(1).max(200) }).strict(),
    output: z.object({ deleted: z.number().int().nonnegative() }),
  },
  /** What a task's file holds and what it wrote beside it; null when nothing was recorded. */
  "files.getTaskExtras": {
    input: z.object({ taskId: z.string().min(1).max(100) }).strict(),
    output: taskExtras.nullable(),
  },
};

export const fileEvents = {
  /** A running task's step after its media is down ("Embedding subtitles…"); null: none. */
  "task.phase": z.object({ taskId: z.string(), phase: z.string().nullable() }),
};
