/*
 * Runs deleteTaskFiles against real files in a temporary folder to show which ones go with the
 * media and which stay. Four extras are recorded, and three of them each fail a different check;
 * one more video is on disk but not recorded. The report is a variable the stubs share, so the
 * same run also shows that the record is emptied afterwards.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DownloadReport } from "../extractor/download_report.ts";
import { deleteTaskFiles } from "./task_file_removal.ts";

let dir: string;

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const report = (files: string[]): DownloadReport => ({
  files,
  notes: [],
  subtitles: { languages: ["en"], embedded: false, files: 1 },
  chapters: null,
  cover: null,
});

describe("delete file", () => {
  it("removes the media and its recorded files beside it, nothing else", async () => {
    dir = await mkdtemp(join(tmpdir(), "quillon-delete-"));
    const videos = join(dir, "videos");
    const elsewhere = join(dir, "elsewhere");
    await mkdir(videos);
    await mkdir(elsewhere);
    const media = join(videos, "Tamrix_clip.mp4");
    await writeFile(media, "media");
    await writeFile(join(videos, "Tamrix_clip.en.srt"), "subs");
    // Not in the report, so it stays although it shares the media's folder and extension.
    await writeFile(join(videos, "Tamrix_other.mp4"), "keep");
    await writeFile(join(elsewhere, "Tamrix_clip.fr.srt"), "keep");
    // A plain file in the right folder, so the extension check is what keeps it.
    await writeFile(join(videos, "notes.sh"), "keep");
    // lstat does not follow links, so this recorded name is no plain file: link and target both
    // stay.
    await symlink(join(elsewhere, "Tamrix_clip.fr.srt"), join(videos, "Tamrix_clip.de.srt"));
    let recorded = report([
      join(videos, "Tamrix_clip.en.srt"),
      join(elsewhere, "Tamrix_clip.fr.srt"),
      join(videos, "Tamrix_clip.de.srt"),
      join(videos, "notes.sh"),
    ]);
    const result = await deleteTaskFiles(
      {
        mediaOf: () => Promise.resolve(media),
        extras: {
          report: () => Promise.resolve(recorded),
          forgetFiles: () => {
            recorded = { ...recorded, files: [] };
            return Promise.resolve();
          },
        },
        guard: { servesFile: (path) => Promise.resolve(path.startsWith(dir)) },
      },
      "t1",
    );
    // The media and Tamrix_clip.en.srt.
    expect(result).toEqual({ deleted: 2 });
    expect((await readdir(videos)).sort()).toEqual([
      "Tamrix_clip.de.srt",
      "Tamrix_other.mp4",
      "notes.sh",
    ]);
    expect(await readdir(elsewhere)).toEqual(["Tamrix_clip.fr.srt"]);
    expect(recorded.files).toEqual([]);
  });
});
