// The one guard over where downloads go and what the engine is asked to fetch, used by the API
// edge (clear refusals) and by the engine service (restored and retried tasks).
import { homedir } from "node:os";
import { join } from "node:path";
import {
  type DownloadRoots,
  downloadFolderProblem,
  downloadRoots,
  isServerWritable,
} from "./download_roots.ts";
import { LinkGuard } from "./link_guard.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface DownloadGuard {
  /** The folders a client may name, for listings. */
  readonly roots: DownloadRoots;
  folderProblem(dir: string): Promise<string | undefined>;
  linkProblem(url: string): Promise<string | undefined>;
  /** Whether a finished file may be served: inside the roots or the server's fallback folder. */
  servesFile(path: string): Promise<boolean>;
  defaultDownloadPath(): Promise<string>;
}

interface DownloadGuardInput {
  readonly env: Env;
  /** True when the server listens beyond loopback. */
  readonly lanMode: boolean;
  readonly dataDirectory: string;
  readonly externalStorage: string;
  readonly defaultDownloadPath: () => Promise<string>;
}

export async function createDownloadGuard(input: DownloadGuardInput): Promise<DownloadGuard> {
  const roots = await downloadRoots({
    env: input.env,
    homeDirectory: homedir(),
    defaultDownloadPath: await input.defaultDownloadPath(),
    dataDirectory: input.dataDirectory,
    fallbackDirectory: join(input.externalStorage, "Download", "Tamrix"),
  });
  const links = new LinkGuard({
    lanMode: input.lanMode,
    allowLocalLinks: input.env.QUILLON_ALLOW_LOCAL_LINKS === "1",
  });
  return {
    roots,
    folderProblem: (dir) => downloadFolderProblem(roots, dir),
    linkProblem: (url) => links.problem(url),
    servesFile: (path) => isServerWritable(roots, path),
    defaultDownloadPath: input.defaultDownloadPath,
  };
}
