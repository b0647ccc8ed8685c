// Where a history task's file is (its folder, or its saved name inside it), and the header that
// names it when it is served.
import { stat } from "node:fs/promises";
import type { DownloadTask } from "../../common/models/download_task.ts";

/** The places a history task's file may be, in the order they are tried. */
export function savedFileCandidates(
  task: Pick<DownloadTask, "downloadPath" | "savedFileName">,
): string[] {
  const dir = task.downloadPath;
  if (dir === undefined || dir === "") return [];
  const candidates = [dir];
  const name = task.savedFileName;
  if (
    name !== undefined &&
    name !== "" &&
    !dir.endsWith(`/${name}`) &&
    !dir.endsWith(`\\${name}`)
  ) {
    const sep = dir.includes("\\") ? "\\" : "/";
    candidates.push(dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`);
  }
  return candidates;
}

/** The first candidate that is a regular file (a directory does not count), or nothing. */
export async function _resolveSavedFilePath(
  task: Pick<DownloadTask, "downloadPath" | "savedFileName">,
): Promise<string | undefined> {
  for (const candidate of savedFileCandidates(task)) {
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not there; try the next
    }
  }
  return undefined;
}

/** A Content-Disposition value that carries any UTF-8 file name (RFC 6266 / RFC 5987). */
export function contentDisposition(kind: "inline" | "attachment", fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
