// The application's directories under its data directory (QUILLON_HOME), and their creation.
import { createHash } from "node:crypto";
import { lstat, mkdir, chmod } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** The application directories, all absolute. */
export interface AppDirectories {
  /** The data directory (QUILLON_HOME). */
  readonly home: string;
  /** Private documents: logs, database, cookie files. */
  readonly documents: string;
  /** Application support: the preference store. */
  readonly support: string;
  /** Scratch space under the system temp directory, private to this user and data directory. */
  readonly temporary: string;
  /** Stands in for the phone's external storage; holds the fallback download directory. */
  readonly externalStorage: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function defaultHome(env: Env = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg?.startsWith("/") ? xdg : join(homedir(), ".local", "share");
  return join(base, "quillon");
}

export function resolveAppDirectories(env: Env = process.env): AppDirectories {
  const configured = env.QUILLON_HOME;
  const home = resolve(configured && configured.length > 0 ? configured : defaultHome(env));
  // One temp folder per data directory, so two instances never share scratch files.
  const tag = createHash("sha256").update(home).digest("hex").slice(0, 12);
  const uid = process.getuid?.() ?? 0;
  return {
    home,
    documents: home,
    support: home,
    temporary: join(tmpdir(), `quillon-${uid}-${tag}`),
    externalStorage: home,
  };
}

async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const st = await lstat(path);
  if (!st.isDirectory()) throw new Error(`${path} is not a directory`);
  // The temp folder sits in a shared directory: refuse one that another user planted.
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${path} belongs to another user`);
  if ((st.mode & 0o077) !== 0) await chmod(path, 0o700);
}

/** Creates every directory, private to the user (0700). */
export async function ensureAppDirectories(dirs: AppDirectories): Promise<void> {
  const unique = new Set([
    dirs.home,
    dirs.documents,
    dirs.support,
    dirs.temporary,
    dirs.externalStorage,
  ]);
  for (const dir of unique) await ensurePrivateDirectory(dir);
}
