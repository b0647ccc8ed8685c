// The calls of the settings, cookie and logs screens.
import { z } from "zod";

const none = z.object({}).strict();
const text = (max: number) => z.string().max(max);
/** Milliseconds since the epoch, within the years a date can hold. */
const epochMs = z.number().int().min(0).max(8.64e15);
const absolutePath = text(4096)
  .min(1)
  .refine((p) => p.startsWith("/") && !p.includes("\0"), "an absolute path is required");

const failure = <E extends string>(event: E) =>
  z.object({
    event: z.literal(event),
    error: text(20_000),
    stack: text(100_000).optional(),
  });

/**
 * The log lines the screens write into the server's log, each with the values its fixed message
 * names: what the add-URL dialog was asked to do, and the screens' failures.
 */
export const uiLogEntry = z.discriminatedUnion("event", [
  failure("loadAppVersionFailed"),
  failure("loadVersionInfoFailed"),
  failure("readLogsFailed"),
  failure("exportLogsFailed"),
  z.object({ event: z.literal("parseInvalidUrl"), raw: text(8192), normalized: text(8192) }),
  z.object({ event: z.literal("parseStarted"), url: text(8192) }),
  z.object({
    event: z.literal("parseSucceeded"),
    domain: text(253),
    hasCookie: z.boolean(),
    formats: z.number().int().nonnegative(),
    title: text(2000),
  }),
  z.object({
    event: z.literal("parseFailed"),
    domain: text(253),
    hasCookie: z.boolean(),
    url: text(8192),
  }),
  z.object({
    event: z.literal("downloadInvalidUrl"),
    parsed: text(8192).nullable(),
    webpage: text(8192).nullable(),
    input: text(8192),
  }),
  z.object({ event: z.literal("downloadSubmitted"), url: text(8192) }),
]);
export type UiLogEntry = z.infer<typeof uiLogEntry>;

export const cookieEntry = z.object({
  /** The key's remainder after "cookie_": a domain, or a cookie-file key. */
  key: z.string(),
  /** The value masked: never the whole value. */
  preview: z.string(),
  length: z.number().int().nonnegative(),
});
export type CookieEntry = z.infer<typeof cookieEntry>;

export const settingsCalls = {
  /** Clears the server's scratch files and the merged cookie file; true when it went through. */
  "settings.clearCache": { input: none, output: z.boolean() },
  /** The storage write test of the current download folder. */
  "storage.requestDownloadStoragePermission": { input: none, output: z.boolean() },
  /** The engine's component versions; asking initialises the engine. */
  "engine.getVersionInfo": { input: none, output: z.record(z.string(), z.string()) },
  /** Sub-folders of a folder inside the download roots (names only, sorted). */
  "folders.list": {
    input: z.object({ path: absolutePath.optional(), showHidden: z.boolean().optional() }).strict(),
    output: z.object({
      path: z.string(),
      /** The folder above, when it is still inside the roots. */
      parent: z.string().nullable(),
      folders: z.array(z.string()),
    }),
  },
  "folders.create": {
    input: z.object({ parent: absolutePath, name: text(255).min(1) }).strict(),
    output: z.object({ path: z.string() }),
  },
  "cookies.list": {
    input: none,
    output: z.object({
      cookies: z.array(cookieEntry),
      filePaths: z.array(z.object({ domain: z.string(), path: z.string() })),
    }),
  },
  "cookies.save": {
    input: z.object({ domain: text(253).min(1), cookie: text(65536).min(1) }).strict(),
    output: z.null(),
  },
  /** Removes a site's cookie string and its cookie-file path. */
  "cookies.remove": { input: z.object({ domain: text(253).min(1) }).strict(), output: z.null() },
  /** Stops handing cookie files to the engine; the cookie strings stay. */
  "cookies.clearFiles": { input: none, output: z.null() },
  "cookies.clearAll": { input: none, output: z.null() },
  /** A page of the log lines in a range; the range is read once and paged from the server. */
  "logs.read": {
    input: z
      .object({
        start: epochMs,
        end: epochMs,
        offset: z.number().int().nonnegative(),
        limit: z.number().int().min(1).max(5000),
      })
      .strict(),
    output: z.object({
      lines: z.array(z.string()),
      totalLines: z.number().int().nonnegative(),
    }),
  },
  /** Writes the export file of a range; `url` downloads it. */
  "logs.export": {
    input: z.object({ start: epochMs, end: epochMs }).strict(),
    output: z.object({ path: z.string(), name: z.string(), url: z.string() }),
  },
  "logs.write": { input: uiLogEntry, output: z.null() },
} as const;

/** Where the server takes a cookies.txt upload (the body is the file, at most 1 MiB). */
export const cookieImportPath = "/api/cookies/import";
export const maxCookieUploadBytes = 1024 * 1024;

/** The address of a log export file, by its name. */
export function logExportUrl(name: string): string {
  return `/api/log-exports/${encodeURIComponent(name)}`;
}

/**
 * A cookie value as the web app may see it: the first and last few characters and the length.
 * Short values show less of themselves, so no value is ever shown whole.
 */
export function maskCookiePreview(value: string): string {
  const chars = Array.from(value);
  const n = chars.length;
  const shown = n >= 24 ? 4 : n >= 10 ? 2 : 0;
  if (shown === 0) return `•••• (${n})`;
  return `${chars.slice(0, shown).join("")}…${chars.slice(n - shown).join("")} (${n})`;
}
