// The managed engine on disk, under the data directory's "engine" folder:
//   versions/<name>/yt-dlp        one verified release per folder
//   versions/<name>/release.json  its version, checksum, channel and the interpreter that ran it
//   current.json                  the pointer: current, previous and last known good folder,
//                                 written atomically
//   last_check.json               the last update check and its result
//   update.lock                   held by the process updating (another Quillon on this folder)
//   versions/.staging-*           a release being fetched and tested; never pointed at
// Only the pointer decides what is current, so a crash at any step leaves the old engine in use.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { engineChannels } from "../../../common/contract/engine_status.ts";

export const releaseFileName = "yt-dlp";

const releaseRecord = z.object({
  version: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  channel: z.enum(engineChannels),
  python: z.string().min(1),
  installedAt: z.number().int(),
});
type ReleaseRecord = z.infer<typeof releaseRecord>;

const folderName = z.string().regex(/^[A-Za-z0-9._-]{1,100}$/);

/** A release taken out of use after it failed where the last known good one did not. */
const setAsideRecord = z.object({
  version: z.string().min(1).max(100),
  at: z.number().int(),
  /** "interpreter": it crashed in Python; "secondOpinion": the last known good one succeeded. */
  why: z.enum(["interpreter", "secondOpinion"]),
  reason: z.string().max(300),
});
export type SetAsideRelease = z.infer<typeof setAsideRecord>;

/** Runs a release must complete before it counts as known good. */
export const provingRuns = 3;

const pointerRecord = z.object({
  current: folderName.nullable(),
  previous: folderName.nullable(),
  /**
   * The newest release that completed `provingRuns` downloads or extractions; never pruned, and
   * the only managed release a rollback goes to. Absent in files of older versions.
   */
  lastKnownGood: folderName.nullable().default(null),
  /** Completed runs of the current release, counted up to `provingRuns`. */
  currentGoodRuns: z.number().int().nonnegative().default(0),
  setAside: z.array(setAsideRecord).max(20).default([]),
  /** When the current one became current; its first runs are watched for interpreter errors. */
  switchedAt: z.number().int().nullable(),
  /** After a rollback: no update before this time. */
  heldUntil: z.number().int().nullable(),
  /** Checksums of releases that were rolled back; they are never installed again. */
  rejected: z.array(z.string()).max(100),
});
export type EnginePointer = z.infer<typeof pointerRecord>;

const checkRecord = z.object({
  at: z.number().int(),
  ok: z.boolean(),
  version: z.string().nullable(),
  message: z.string().nullable(),
});
export type CheckRecord = z.infer<typeof checkRecord>;

const emptyPointer: EnginePointer = {
  current: null,
  previous: null,
  lastKnownGood: null,
  currentGoodRuns: 0,
  setAside: [],
  switchedAt: null,
  heldUntil: null,
  rejected: [],
};

/** A managed release that is installed and whose file still matches its checksum. */
export interface InstalledEngine {
  readonly name: string;
  readonly file: string;
  readonly release: ReleaseRecord;
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes the file whole or not at all: a temporary file, flushed, then renamed over the old. */
async function writeJsonAtomically(path: string, value: unknown): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** A folder name for a version text: what the file system and the pointer accept. */
export function folderForVersion(version: string, sha256: string): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80);
  return `${safe === "" ? "unknown" : safe}-${sha256.slice(0, 12)}`;
}

const lockRecord = z.object({ pid: z.number().int().positive(), at: z.number().int() });

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return error instanceof Error && "code" in error && error.code === "EPERM";
  }
}

export class ManagedEngineStore {
  constructor(readonly root: string) {}

  get versionsDir(): string {
    return join(this.root, "versions");
  }

  private get pointerFile(): string {
    return join(this.root, "current.json");
  }

  private get checkFile(): string {
    return join(this.root, "last_check.json");
  }

  async ensureLayout(): Promise<void> {
    await mkdir(this.versionsDir, { recursive: true, mode: 0o700 });
  }

  /** The pointer; an absent or unreadable one means no managed engine. */
  async pointer(): Promise<EnginePointer> {
    const parsed = pointerRecord.safeParse(await readJson(this.pointerFile));
    return parsed.success ? parsed.data : emptyPointer;
  }

  async writePointer(pointer: EnginePointer): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await writeJsonAtomically(this.pointerFile, pointerRecord.parse(pointer));
  }

  async lastCheck(): Promise<CheckRecord | null> {
    const parsed = checkRecord.safeParse(await readJson(this.checkFile));
    return parsed.success ? parsed.data : null;
  }

  async writeLastCheck(check: CheckRecord): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await writeJsonAtomically(this.checkFile, check);
  }

  /** The installed release in that folder if its record is readable and its file unchanged. */
  async installed(name: string | null): Promise<InstalledEngine | null> {
    if (name === null || !folderName.safeParse(name).success) return null;
    const dir = join(this.versionsDir, name);
    const release = releaseRecord.safeParse(await readJson(join(dir, "release.json")));
    if (!release.success) return null;
    const file = join(dir, releaseFileName);
    try {
      if ((await sha256OfFile(file)) !== release.data.sha256) return null;
    } catch {
      return null;
    }
    return { name, file, release: release.data };
  }

  /** The record of the release in that folder, its file not checked (for showing its version). */
  async recordOf(name: string | null): Promise<ReleaseRecord | null> {
    if (name === null || !folderName.safeParse(name).success) return null;
    const release = releaseRecord.safeParse(
      await readJson(join(this.versionsDir, name, "release.json")),
    );
    return release.success ? release.data : null;
  }

  async current(): Promise<InstalledEngine | null> {
    return this.installed((await this.pointer()).current);
  }

  /** Records a verified release in its folder (the file is already there). */
  async writeRelease(name: string, release: ReleaseRecord): Promise<void> {
    await writeJsonAtomically(join(this.versionsDir, name, "release.json"), release);
  }

  /**
   * Takes the update lock, so that two processes on one data directory never update at once.
   * Null while a running process holds it; a lock older than `staleMs` or of a process that is
   * gone is taken over. The result releases it.
   */
  async lock(now: number, staleMs: number): Promise<(() => Promise<void>) | null> {
    const path = join(this.root, "update.lock");
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writeFile(path, JSON.stringify({ pid: process.pid, at: now }), {
          flag: "wx",
          mode: 0o600,
        });
        return () => rm(path, { force: true });
      } catch (error) {
        if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
      }
      const held = lockRecord.safeParse(await readJson(path));
      if (held.success && isRunning(held.data.pid) && now - held.data.at < staleMs) return null;
      await rm(path, { force: true });
    }
    return null;
  }

  /** Removes every version folder the pointer does not name, stale staging folders among them. */
  async prune(): Promise<void> {
    const { current, previous, lastKnownGood } = await this.pointer();
    const keep = new Set([current, previous, lastKnownGood].filter((n) => n !== null));
    const entries = await readdir(this.versionsDir).catch(() => [] as string[]);
    for (const entry of entries) {
      if (!keep.has(entry))
        await rm(join(this.versionsDir, entry), { recursive: true, force: true });
    }
  }
}
