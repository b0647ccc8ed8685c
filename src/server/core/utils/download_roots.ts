// The folders downloads may be written into: QUILLON_DOWNLOAD_ROOTS, else the user's home and
// the default download directory; never the data directory. Paths are compared by their real
// paths, so a link inside a root that points elsewhere does not count as inside.
import { realpath } from "node:fs/promises";
import { delimiter, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

export interface DownloadRoots {
  /** Real paths of the roots. */
  readonly roots: readonly string[];
  /** Real path of the data directory, never written by a client's choice. */
  readonly dataDirectory: string;
  /** Real paths the server itself may write into although they lie in the data directory. */
  readonly ownFolders: readonly string[];
}

interface DownloadRootsInput {
  readonly env: Env;
  readonly homeDirectory: string;
  readonly defaultDownloadPath: string;
  readonly dataDirectory: string;
  /** The fallback download directory, which stays inside the data directory. */
  readonly fallbackDirectory?: string;
}

function isWithin(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * The real path of a path that may not exist yet: the real path of its nearest existing
 * ancestor, with the missing rest appended.
 */
export async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return resolve(path);
      missing.push(current.slice(parent.length).replace(/^[/\\]+/, ""));
      current = parent;
    }
  }
}

/** The configured list: absolute folders separated by the platform's path delimiter. */
function configuredRoots(env: Env): string[] | undefined {
  const text = env.QUILLON_DOWNLOAD_ROOTS;
  if (text === undefined || text.trim() === "") return undefined;
  const entries = text
    .split(delimiter)
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) {
    if (!isAbsolute(entry)) {
      throw new Error(`QUILLON_DOWNLOAD_ROOTS must list absolute folders, not ${entry}`);
    }
  }
  return entries;
}

export async function downloadRoots(input: DownloadRootsInput): Promise<DownloadRoots> {
  const listed = configuredRoots(input.env) ?? [input.homeDirectory, input.defaultDownloadPath];
  const dataDirectory = await realPathOf(input.dataDirectory);
  const roots: string[] = [];
  for (const entry of listed) {
    const real = await realPathOf(entry);
    if (isWithin(dataDirectory, real)) {
      throw new Error(`the download root ${entry} lies inside the data directory`);
    }
    if (!roots.includes(real)) roots.push(real);
  }
  const ownFolders =
    input.fallbackDirectory === undefined ? [] : [await realPathOf(input.fallbackDirectory)];
  return { roots, dataDirectory, ownFolders };
}

const folderProblemTexts = {
  notAbsolute: "an absolute folder path is required",
  dotParts: "the folder path must not contain . or .. parts",
  dataDirectory: "downloads may not go into Quillon's data directory",
} as const;
const outsideRootsLead = "the folder lies outside the download roots";

/** Why a client may not download into the folder, or nothing when it may. */
export async function downloadFolderProblem(
  roots: DownloadRoots,
  path: string,
): Promise<string | undefined> {
  if (!isAbsolute(path) || path.includes("\0")) return folderProblemTexts.notAbsolute;
  // ".." is resolved by the system after links, by resolve() before them: refuse it outright.
  if (path.split(/[/\\]/).some((part) => part === ".." || part === ".")) {
    return folderProblemTexts.dotParts;
  }
  const real = await realPathOf(path);
  if (isWithin(roots.dataDirectory, real)) return folderProblemTexts.dataDirectory;
  if (!roots.roots.some((root) => isWithin(root, real))) {
    return `${outsideRootsLead} (${roots.roots.join(", ")})`;
  }
  return undefined;
}

/** Which of the refusals above a text is, for a page that words it itself; the roots it names. */
export function folderProblemKind(
  text: string,
): { kind: keyof typeof folderProblemTexts | "outsideRoots"; roots?: string } | undefined {
  for (const [kind, known] of Object.entries(folderProblemTexts)) {
    if (text === known) return { kind: kind as keyof typeof folderProblemTexts };
  }
  const outside = new RegExp(`^${outsideRootsLead} \\((.*)\\)$`, "s").exec(text);
  return outside === null ? undefined : { kind: "outsideRoots", roots: outside[1] ?? "" };
}

/** Whether a real path is a root or below one, and outside the data directory. */
export function isRealPathInside(roots: DownloadRoots, realPath: string): boolean {
  if (isWithin(roots.dataDirectory, realPath)) return false;
  return roots.roots.some((root) => isWithin(root, realPath));
}

async function isInsideDownloadRoots(roots: DownloadRoots, path: string): Promise<boolean> {
  return (await downloadFolderProblem(roots, path)) === undefined;
}

/** Whether the server may write or serve this path: a client's folder, or one of its own. */
export async function isServerWritable(roots: DownloadRoots, path: string): Promise<boolean> {
  if (await isInsideDownloadRoots(roots, path)) return true;
  const real = await realPathOf(path);
  return roots.ownFolders.some((folder) => isWithin(folder, real));
}
