// Puts a finished download into the user's folder under a name nobody else holds. The engine
// writes into a landing folder of its own run, where no earlier file can stand in for the one it
// should download ("has already been downloaded"); only then does the file get its final place:
// the engine's name when it is free, else the name with the quality, else " (2)", " (3)" ...
import { constants } from "node:fs";
import { copyFile, link, readdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";

const partialEndings = [".part", ".ytdl"];
const maxNumbered = 999;

function codeOf(error: unknown): unknown {
  return error instanceof Error && "code" in error ? error.code : undefined;
}

/** The names to try for `name`, in order. */
function candidateNames(name: string, quality: string | null): string[] {
  const ext = extname(name);
  const stem = ext === "" ? name : name.slice(0, -ext.length);
  const names = [name];
  if (quality !== null && quality !== "") names.push(`${stem} (${quality})${ext}`);
  for (let n = 2; n <= maxNumbered; n++) names.push(`${stem} (${n.toString()})${ext}`);
  return names;
}

/**
 * Creates `target` with the content of `source` unless `target` exists: false then. A hard link
 * is atomic and costs nothing; where links are not possible, an exclusive copy.
 */
async function placeExclusive(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target);
    return true;
  } catch (error) {
    if (codeOf(error) === "EEXIST") return false;
  }
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (codeOf(error) === "EEXIST") return false;
    throw error;
  }
}

/** Writes the note of a placed file (its path and size) whole or not at all. */
async function notePlaced(note: string, target: string): Promise<void> {
  const { size } = await stat(target);
  const temporary = `${note}.tmp`;
  await writeFile(temporary, JSON.stringify({ path: target, size }), { mode: 0o600 });
  await rename(temporary, note);
}

/**
 * Moves the landed file into `outputDir` under the first free name; returns its new path. With
 * `note`, the placed file is noted there before the landed one goes.
 */
export async function placeFinalFile(
  landed: string,
  outputDir: string,
  quality: string | null,
  note: string | null = null,
): Promise<string> {
  for (const name of candidateNames(basename(landed), quality)) {
    const target = join(outputDir, name);
    if (await placeExclusive(landed, target)) {
      if (note !== null) await notePlaced(note, target);
      await unlink(landed).catch(() => undefined);
      return target;
    }
  }
  throw new Error(`No free file name for ${basename(landed)} in ${outputDir}`);
}

/** The one finished file in the landing folder, for an engine that printed no path. */
export async function landedFile(landingDir: string): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(landingDir);
  } catch {
    return null;
  }
  const files: string[] = [];
  for (const name of names) {
    if (partialEndings.some((end) => name.endsWith(end))) continue;
    const path = join(landingDir, name);
    if ((await stat(path).catch(() => null))?.isFile() === true) files.push(path);
  }
  return files.length === 1 ? (files[0] ?? null) : null;
}

/** "1080p" from the height the engine printed; null when it told none. */
export function qualityLabel(height: unknown): string | null {
  return typeof height === "number" && Number.isInteger(height) && height > 0
    ? `${height.toString()}p`
    : null;
}
