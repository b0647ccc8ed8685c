// The server's side of the download folder browser: listings and new folders inside the download
// roots, and the check a chosen folder must pass.
import { mkdir, readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  downloadFolderProblem,
  isRealPathInside,
  realPathOf,
  type DownloadRoots,
} from "./download_roots.ts";

/** A refusal with a reason a user can act on. */
export class FolderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FolderRefusal";
  }
}

interface FolderListing {
  readonly path: string;
  readonly parent: string | null;
  readonly folders: string[];
}

interface FolderBrowserDeps {
  readonly roots: () => Promise<DownloadRoots>;
  readonly isDirectoryWritable: (path: string) => Promise<boolean>;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export class FolderBrowser {
  constructor(private readonly deps: FolderBrowserDeps) {}

  private async insideRoots(path: string): Promise<string> {
    const problem = await downloadFolderProblem(await this.deps.roots(), path);
    if (problem !== undefined) {
      throw new FolderRefusal(`${problem.charAt(0).toUpperCase()}${problem.slice(1)}.`);
    }
    return realPathOf(path);
  }

  /** Sub-folders of `path` (names only, sorted; hidden ones only when asked for). */
  async list(path: string, showHidden = false): Promise<FolderListing> {
    let real = await this.insideRoots(path);
    // A folder not made yet (the default download folder before the first download) opens at
    // the nearest one that exists.
    const roots = await this.deps.roots();
    while (
      !(await isDirectory(real)) &&
      dirname(real) !== real &&
      isRealPathInside(roots, dirname(real))
    ) {
      real = dirname(real);
    }
    let entries;
    try {
      entries = await readdir(real, { withFileTypes: true });
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") {
        throw new FolderRefusal("This folder does not exist.");
      }
      if (code === "EACCES" || code === "EPERM") {
        throw new FolderRefusal("This folder cannot be read.");
      }
      throw error;
    }
    const folders: string[] = [];
    for (const entry of entries) {
      if (!showHidden && entry.name.startsWith(".")) continue;
      // A link counts when it leads to a folder; where it leads is checked when it is opened.
      if (
        entry.isDirectory() ||
        (entry.isSymbolicLink() && (await isDirectory(join(real, entry.name))))
      ) {
        folders.push(entry.name);
      }
    }
    folders.sort(collator.compare);
    const up = dirname(real);
    const parent = up !== real && isRealPathInside(roots, up) ? up : null;
    return { path: real, parent, folders };
  }

  /** Creates the folder `name` inside `parent`; gives its path. */
  async create(parent: string, name: string): Promise<string> {
    const trimmed = name.trim();
    if (
      trimmed === "" ||
      trimmed === "." ||
      trimmed === ".." ||
      // eslint-disable-next-line no-control-regex
      /[/\\\u0000-\u001f\u007f]/.test(trimmed) ||
      Buffer.byteLength(trimmed) > 255
    ) {
      throw new FolderRefusal("This folder name cannot be used.");
    }
    const base = await this.insideRoots(parent);
    if (!(await isDirectory(base))) throw new FolderRefusal("This folder does not exist.");
    const target = join(base, trimmed);
    try {
      await mkdir(target, { mode: 0o755 });
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST") throw new FolderRefusal("A folder of this name already exists.");
      if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
        throw new FolderRefusal("A folder cannot be created here.");
      }
      throw error;
    }
    return target;
  }

  /**
   * Checks a folder chosen for downloads: absolute, inside the roots, an existing directory, and
   * writable by a real write test. Gives the real path to store.
   */
  async checkDownloadFolder(path: string): Promise<string> {
    const real = await this.insideRoots(path);
    if (!(await isDirectory(real))) {
      throw new FolderRefusal("This folder does not exist or is not a folder.");
    }
    if (!(await this.deps.isDirectoryWritable(real))) {
      throw new FolderRefusal("Quillon cannot write into this folder.");
    }
    return real;
  }
}
