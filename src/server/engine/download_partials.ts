// The partial directories of downloads: the task's own one kept between runs, and the sweep of
// those a killed host left behind.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { partialDirPrefix } from "./engine_state.ts";

// A partial directory untouched this long belongs to no running download: its host was killed.
const stalePartialMs = 6 * 60 * 60 * 1000;
// Task ids are UUIDs; anything else (a path, "..") never names a kept directory.
const keptPartialIdPattern = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** The task's own partial directory under `partialRoot`; null when no such directory is kept. */
export function keptPartialDir(partialRoot: string | null, processId: string): string | null {
  if (partialRoot === null || !keptPartialIdPattern.test(processId)) return null;
  return join(partialRoot, processId);
}

/** Removes the partial directories a killed host left in `outputDir`; best effort. */
export async function sweepStalePartials(outputDir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(outputDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(partialDirPrefix)) continue;
    const path = join(outputDir, name);
    try {
      // A running download keeps writing into its directory: the newest time inside counts.
      const inside = await readdir(path);
      const times = await Promise.all(
        [path, ...inside.map((entry) => join(path, entry))].map(
          async (p) => (await stat(p)).mtimeMs,
        ),
      );
      if (now - Math.max(...times) > stalePartialMs)
        await rm(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
}

/** Removes what `dir` holds, but the entry named `except`. */
export async function emptyDirectory(dir: string, except?: string): Promise<void> {
  for (const entry of await readdir(dir).catch(() => [] as string[])) {
    if (entry === except) continue;
    await rm(join(dir, entry), { recursive: true, force: true });
  }
}
