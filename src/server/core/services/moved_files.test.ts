/*
 * Runs the search for moved files on real files in a temporary folder, with small audio clips made
 * by ffmpeg, which must therefore be installed. Tasks point at places where their files no longer
 * are, and the callback that would update the history only notes each task id with the path chosen
 * for it. The outcome is checked through those notes and the returned counts.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { _resolveSavedFilePath } from "../../api/saved_files.ts";
import { sourceLinkReader } from "../utils/media_source_link.ts";
import { findMovedFiles } from "./moved_files.ts";

const run = promisify(execFile);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-moved-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A short clip whose tags name `link` as its source (as --embed-metadata writes it). */
async function clip(path: string, link: string): Promise<number> {
  // The bitexact flag keeps build-dependent data out of the output, so clips that differ only in a
  // link of equal length come out equally large.
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "sine=duration=0.2",
    "-c:a",
    "aac",
    "-metadata",
    `comment=${link}`,
    "-fflags",
    "+bitexact",
    path,
  ]);
  return (await stat(path)).size;
}

/**
 * The id also ends the url, so task "B1" has the very link that the first clip carries in its
 * tags.
 */
function task(id: string, fields: Partial<ConstructorParameters<typeof DownloadTask>[0]>) {
  return new DownloadTask({
    id,
    url: `https://tube.test/watch?v=${id}`,
    type: "video",
    status: "completed",
    createdAt: 1,
    ...fields,
  });
}

describe("findMovedFiles", () => {
  it("finds files by size and name, else by their embedded link, and never takes a doubtful one", async () => {
    // Never created, so a path inside it leads to no file.
    const gone = join(root, "gone");
    const archive = join(root, "archive", "2027");
    await mkdir(archive, { recursive: true });
    // A: moved as it was named.
    await writeFile(join(archive, "Tamrix_Alpha.mp4"), "a".repeat(1000));
    // B and C: renamed, the same size; only their tags tell them apart.
    const sizeB = await clip(join(archive, "renamed one.m4a"), "https://tube.test/watch?v=B1");
    const sizeC = await clip(join(archive, "renamed two.m4a"), "https://tube.test/watch?v=C1");
    // With different sizes only one clip would be a candidate for B1, and the choice between two
    // links would go untested.
    expect(sizeC).toBe(sizeB);
    // D: two files of its size and title; nothing says which.
    await writeFile(join(archive, "Tamrix_Delta.mp4"), "d".repeat(2000));
    // "Delta (2)" still begins with the title "Delta", so both names fit. No saved name singles
    // one out, and plain text carries no link to decide by.
    await writeFile(join(archive, "Tamrix_Delta (2).mp4"), "e".repeat(2000));
    // P: present, and of A's size and name pattern: its file is no one else's.
    const present = join(root, "Tamrix_Alpha (2).mp4");
    await writeFile(present, "p".repeat(1000));

    const tasks = [
      task("A", {
        title: "Alpha",
        fileSize: 1000,
        downloadPath: join(gone, "Tamrix_Alpha.mp4"),
        savedFileName: "Tamrix_Alpha.mp4",
      }),
      task("B1", { title: "Beta", fileSize: sizeB, downloadPath: join(gone, "Tamrix_Beta.m4a") }),
      task("D", { title: "Delta", fileSize: 2000, downloadPath: join(gone, "Tamrix_Delta.mp4") }),
      task("P", { title: "Alpha", fileSize: 1000, downloadPath: present }),
      task("E", { title: "Failed", status: "error", downloadPath: gone }),
    ];
    const updates: [string, string][] = [];
    const result = await findMovedFiles({
      tasks: () => Promise.resolve(tasks),
      savedFile: (t) => _resolveSavedFilePath(t),
      roots: () => [root],
      sourceLinks: sourceLinkReader(process.env),
      moveSavedFile: (moved, path) => {
        updates.push([moved.id, path]);
        return Promise.resolve(true);
      },
    });
    // Missing are A, B1 and D. P still has its file, and E is left out because it never completed.
    // D stays unfound, which leaves two.
    expect(result).toEqual({ missing: 3, found: 2 });
    // Sorted so that the check does not depend on the order of the moves.
    expect(updates.sort()).toEqual([
      ["A", join(archive, "Tamrix_Alpha.mp4")],
      ["B1", join(archive, "renamed one.m4a")],
    ]);
  });
});
