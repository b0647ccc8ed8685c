// The engine names every file "Tamrix_%(title)s.%(ext)s" but does not always report the real
// path back: sometimes a bare name, sometimes the unexpanded template. These helpers find the
// real file by title among a directory's files.

/** Every file this system downloads begins with it. */
const outputNamePrefix = "Tamrix_";

/** Opening of an engine placeholder; a path holding it was never expanded. */
const templateMarker = "%(";

/** Characters that file systems reject and the engine replaces, so titles are compared without. */
const forbiddenFileNameCharacters = /[\\/:*?"<>|]/g;

/** Titles sharing at least this many leading characters with a file's stem still match it. */
const sharedPrefixThreshold = 8;

/** The last path component; backslashes count as separators. "" for a path ending in one. */
export function fileNameFromPath(path: string): string {
  const pieces = path.replaceAll("\\", "/").split("/");
  return pieces[pieces.length - 1] ?? path;
}

export function isYtDlpTemplatePath(path: string): boolean {
  return path !== "" && path.includes(templateMarker);
}

/** Removes forbidden characters, folds whitespace runs into one space and trims. */
export function sanitizeFilenameComponent(text: string): string {
  return text.replace(forbiddenFileNameCharacters, "").replace(/\s+/g, " ").trim();
}

/**
 * The downloaded file that belongs to the title: among the prefixed, expanded paths, those whose
 * stem matches the cleaned title, newest first. Absent when nothing matches.
 */
export function matchDownloadedFileByTitle(
  paths: readonly string[],
  modifiedTimes: ReadonlyMap<string, number>,
  title: string | undefined,
): string | undefined {
  if (paths.length === 0) return undefined;
  const candidates = paths.filter(
    (p) => !isYtDlpTemplatePath(p) && fileNameFromPath(p).startsWith(outputNamePrefix),
  );
  if (candidates.length === 0) return undefined;
  const t = sanitizeFilenameComponent(title ?? "");
  if (t === "") return undefined;

  const matches = candidates.filter((candidate) => {
    const s = sanitizeFilenameComponent(_stemAfterPrefix(fileNameFromPath(candidate)));
    return s !== "" && _titleMatchesStem(t, s);
  });
  return _pickNewest(matches, modifiedTimes);
}

/** The name without its extension and without the output prefix. */
export function _stemAfterPrefix(name: string): string {
  const dot = name.lastIndexOf(".");
  // A dot at the very start marks a hidden file, not an extension.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem.slice(outputNamePrefix.length);
}

/**
 * The engine may shorten or extend a title when it names the file, so a prefix either way counts,
 * as does a long enough shared beginning. Lengths are UTF-16 code units, compared exactly.
 */
export function _titleMatchesStem(t: string, s: string): boolean {
  if (t === s) return true;
  if (s.startsWith(t)) return true;
  if (t.startsWith(s)) return true;
  const m = Math.min(t.length, s.length);
  return m !== 0 && _commonPrefixLength(t, s) >= sharedPrefixThreshold;
}

export function _commonPrefixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let i = 0;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

/** The most recently modified path; unknown times count as 0, ties keep the earlier path. */
export function _pickNewest(
  paths: readonly string[],
  modifiedTimes: ReadonlyMap<string, number>,
): string | undefined {
  let newest: string | undefined;
  let newestTime = 0;
  for (const path of paths) {
    const time = modifiedTimes.get(path) ?? 0;
    if (newest === undefined || time > newestTime) {
      newest = path;
      newestTime = time;
    }
  }
  return newest;
}

/**
 * In a task's kept partial folder: the file its run placed among the user's files, written before
 * the run's landed copy goes, so that a crash before the history record can still find it.
 */
export const placedFileNoteName = "placed.json";
