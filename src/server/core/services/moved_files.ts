// "Find moved files": the completed tasks whose file is gone are looked for in the download
// folders. A file is taken for a task when it has the size the history recorded and a name this
// system gives (its saved name, or the output prefix and the task's title); where the name tells
// nothing (renamed) or several files fit, the source link embedded in the file decides. No file
// is taken that another task could claim as well.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { normalizedLink } from "../../../common/models/media_identity.ts";
import {
  fileNameFromPath,
  sanitizeFilenameComponent,
} from "../../../common/utils/download_filename.ts";

const outputPrefix = "Tamrix_";
const maxDepth = 6;
const maxEntries = 200_000;
const statBatch = 64;
/** Files of one size whose embedded link is read for one task, at most. */
const maxProbed = 16;
// What no user keeps media in, and what would make a walk of a home folder endless.
const skippedFolders = new Set(["node_modules", "proc", "sys"]);

interface MovedFilesDeps {
  readonly tasks: () => Promise<readonly DownloadTask[]>;
  readonly savedFile: (task: DownloadTask) => Promise<string | undefined>;
  readonly roots: () => readonly string[];
  /** The source links a file names in its own tags. */
  readonly sourceLinks?: (path: string) => Promise<readonly string[]>;
  /** Moves the task's record to the found file; false when its record changed meanwhile. */
  readonly moveSavedFile: (
    task: DownloadTask,
    path: string,
    name: string,
    size: number,
  ) => Promise<boolean>;
}

interface FoundFile {
  readonly path: string;
  readonly name: string;
}

async function inBatches<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += statBatch) {
    results.push(...(await Promise.all(items.slice(i, i + statBatch).map(run))));
  }
  return results;
}

/** Files under the roots whose size is one of `sizes`, by size. Hidden folders are skipped. */
async function filesBySize(
  roots: readonly string[],
  sizes: ReadonlySet<number>,
): Promise<Map<number, FoundFile[]>> {
  const found = new Map<number, FoundFile[]>();
  const seenDirs = new Set<string>();
  let entries = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > maxDepth || entries > maxEntries || seenDirs.has(dir)) return;
    seenDirs.add(dir);
    let list: Dirent[];
    try {
      list = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries += list.length;
    const files = list.filter((e) => e.isFile() && !e.name.startsWith("."));
    await inBatches(files, async (entry) => {
      const path = join(dir, entry.name);
      const size = (await stat(path).catch(() => undefined))?.size;
      if (size === undefined || !sizes.has(size)) return;
      const list = found.get(size) ?? [];
      list.push({ path, name: entry.name });
      found.set(size, list);
    });
    for (const entry of list) {
      if (entry.isDirectory() && !entry.name.startsWith(".") && !skippedFolders.has(entry.name)) {
        await walk(join(dir, entry.name), depth + 1);
      }
    }
  };
  for (const root of roots) await walk(root, 0);
  return found;
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Whether the file's name is one this system would have given the task's file. */
function nameFits(task: DownloadTask, name: string): boolean {
  if (task.savedFileName !== undefined && task.savedFileName === name) return true;
  if (!name.startsWith(outputPrefix)) return false;
  const title = sanitizeFilenameComponent(task.title ?? "");
  const stem = sanitizeFilenameComponent(stemOf(name).slice(outputPrefix.length));
  // A distinct name adds " (1080p)" or " (2)" to the title.
  return title !== "" && stem.startsWith(title);
}

/** The one file of the right size that is the task's, by its name, else by its embedded link. */
async function pickFile(
  task: DownloadTask,
  sized: readonly FoundFile[],
  sourceLinks: MovedFilesDeps["sourceLinks"],
): Promise<FoundFile | undefined> {
  const named = sized.filter((file) => nameFits(task, file.name));
  const exact = named.filter((file) => file.name === task.savedFileName);
  const byName = exact.length === 1 ? exact : named;
  if (byName.length === 1) return byName[0];
  if (sourceLinks === undefined) return undefined;
  const pool = byName.length > 1 ? byName : sized;
  const link = normalizedLink(task.url);
  const linked: FoundFile[] = [];
  for (const file of pool.slice(0, maxProbed)) {
    const links = await sourceLinks(file.path);
    if (links.some((l) => normalizedLink(l) === link)) linked.push(file);
  }
  return linked.length === 1 ? linked[0] : undefined;
}

export interface MovedFilesResult {
  readonly missing: number;
  readonly found: number;
}

export async function findMovedFiles(deps: MovedFilesDeps): Promise<MovedFilesResult> {
  const completed = (await deps.tasks()).filter((t) => t.status === "completed");
  const present = await inBatches(completed, async (task) => deps.savedFile(task));
  const claimed = new Set(present.filter((p): p is string => p !== undefined));
  const missing = completed.filter((_task, i) => present[i] === undefined);
  const sizes = new Set(
    missing.map((t) => t.fileSize).filter((s): s is number => s !== undefined && s > 0),
  );
  if (sizes.size === 0) return { missing: missing.length, found: 0 };
  const bySize = await filesBySize(deps.roots(), sizes);
  // A file two tasks could claim belongs to neither, and so does a task with two files.
  const matches = new Map<DownloadTask, FoundFile>();
  const claims = new Map<string, number>();
  for (const task of missing) {
    const sized = (bySize.get(task.fileSize ?? -1) ?? []).filter((f) => !claimed.has(f.path));
    const pick = await pickFile(task, sized, deps.sourceLinks);
    if (pick === undefined) continue;
    matches.set(task, pick);
    claims.set(pick.path, (claims.get(pick.path) ?? 0) + 1);
  }
  let found = 0;
  for (const [task, file] of matches) {
    if (claims.get(file.path) !== 1) continue;
    const size = task.fileSize ?? 0;
    if (await deps.moveSavedFile(task, file.path, fileNameFromPath(file.path), size)) {
      found += 1;
    }
  }
  return { missing: missing.length, found };
}
