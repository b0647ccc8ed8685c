// The preference store: typed key-value settings in one JSON file, written atomically in order.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import * as fs from "node:fs/promises";
import * as path from "node:path";

type Entry =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean };

interface PreferenceStoreOptions {
  /** Told when the file could not be used as it was (it has been moved aside). */
  onError?: (message: string, error: unknown) => void;
}

const FORMAT_VERSION = 1;
const TEMP_INFIX = ".tmp-";
const CORRUPT_INFIX = ".corrupt-";
const CORRUPT_MESSAGE = "偏好设置文件无法解析，已移至 ";

/**
 * Text, integer and boolean values under text keys, kept in one JSON file.
 *
 * The file holds an array of [key, type, value] entries rather than an object: objects put
 * integer-like keys ("123") first, and callers rely on first-write key order. Every change
 * replaces the whole file through a synced temp file and a rename, so a crash leaves either
 * the old or the new content. Changes run one at a time in call order, and the in-memory
 * state only takes a change once the file holds it.
 */
export class PreferenceStore {
  private readonly filePath: string;
  private entries: ReadonlyMap<string, Entry>;
  private tail: Promise<void> = Promise.resolve();

  private constructor(filePath: string, entries: ReadonlyMap<string, Entry>) {
    this.filePath = filePath;
    this.entries = entries;
  }

  static async open(
    filePath: string,
    options: PreferenceStoreOptions = {},
  ): Promise<PreferenceStore> {
    const onError = options.onError ?? defaultOnError;
    const resolved = path.resolve(filePath);
    await fs.mkdir(path.dirname(resolved), { recursive: true, mode: 0o700 });
    await removeStaleTempFiles(resolved);

    let bytes: Buffer;
    try {
      bytes = await fs.readFile(resolved);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return new PreferenceStore(resolved, new Map());
      if (errorCode(error) === "EISDIR") {
        const movedTo = await moveDirectoryAside(resolved);
        onError(CORRUPT_MESSAGE + movedTo, error);
        return new PreferenceStore(resolved, new Map());
      }
      // Unreadable is not the same as unparseable: starting empty here would overwrite the
      // user's settings on the next write.
      throw error;
    }

    let entries: ReadonlyMap<string, Entry>;
    try {
      entries = decodeFile(bytes);
    } catch (error) {
      // If moving aside fails, opening fails: an empty store would overwrite the file.
      const movedTo = await moveAside(resolved);
      onError(CORRUPT_MESSAGE + movedTo, error);
      return new PreferenceStore(resolved, new Map());
    }
    // Cookie strings live here; tighten a file that was created or copied with looser rights.
    // Best effort: a file we may read but not chmod is still usable.
    await fs.chmod(resolved, 0o600).catch(() => undefined);
    return new PreferenceStore(resolved, entries);
  }

  getString(key: string): string | undefined {
    const entry = this.entries.get(key);
    return entry?.type === "string" ? entry.value : undefined;
  }

  getInt(key: string): number | undefined {
    const entry = this.entries.get(key);
    return entry?.type === "int" ? entry.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const entry = this.entries.get(key);
    return entry?.type === "bool" ? entry.value : undefined;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getKeys(): string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") {
      return Promise.reject(new TypeError(`Preference "${key}" must be set to a string`));
    }
    return this.set(key, { type: "string", value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(
        new RangeError(`Preference "${key}" must be a safe integer, got ${String(value)}`),
      );
    }
    // -0 would come back as 0 from the file; store what a reload will show.
    return this.set(key, { type: "int", value: value === 0 ? 0 : value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") {
      return Promise.reject(new TypeError(`Preference "${key}" must be set to a boolean`));
    }
    return this.set(key, { type: "bool", value });
  }

  remove(key: string): Promise<void> {
    return this.enqueue((current) => {
      if (!current.has(key)) return undefined;
      const next = new Map(current);
      next.delete(key);
      return next;
    });
  }

  private set(key: string, entry: Entry): Promise<void> {
    if (typeof key !== "string") {
      return Promise.reject(new TypeError("Preference keys must be strings"));
    }
    return this.enqueue((current) => {
      const existing = current.get(key);
      if (existing?.type === entry.type && existing.value === entry.value) return undefined;
      // Map.set on an existing key keeps its place, which is the order callers expect.
      return new Map(current).set(key, entry);
    });
  }

  /**
   * Runs a change after all earlier ones. `change` sees the state as the file holds it at
   * that point and gives the next state, or undefined when nothing needs writing.
   */
  private enqueue(
    change: (current: ReadonlyMap<string, Entry>) => ReadonlyMap<string, Entry> | undefined,
  ): Promise<void> {
    const run = async (): Promise<void> => {
      const next = change(this.entries);
      if (next === undefined) return;
      await replaceFile(this.filePath, encodeFile(next));
      // The file now holds `next`, so reads must show it even if the directory sync below
      // fails; that failure still rejects, because the rename may not survive a power loss.
      this.entries = next;
      await syncDirectory(path.dirname(this.filePath));
    };
    const result = this.tail.then(run);
    // A failed change must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function defaultOnError(message: string, error: unknown): void {
  console.error(message, error);
}

function encodeFile(entries: ReadonlyMap<string, Entry>): Buffer {
  const list = [...entries].map(([key, entry]) => [key, entry.type, entry.value]);
  return Buffer.from(JSON.stringify({ version: FORMAT_VERSION, entries: list }), "utf8");
}

/** Throws when the bytes are not a preference file of the current format. */
function decodeFile(bytes: Buffer): Map<string, Entry> {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.version !== FORMAT_VERSION || !Array.isArray(parsed.entries)) {
    throw new Error(`not a preference file of format version ${FORMAT_VERSION}`);
  }
  const entries = new Map<string, Entry>();
  for (const item of parsed.entries as unknown[]) {
    const entry =
      Array.isArray(item) && item.length === 3 ? decodeEntry(item[1], item[2]) : undefined;
    const key: unknown = Array.isArray(item) ? item[0] : undefined;
    if (typeof key !== "string" || entry === undefined) {
      throw new Error(`malformed preference entry ${JSON.stringify(item)}`);
    }
    if (entries.has(key)) throw new Error(`duplicate preference key ${JSON.stringify(key)}`);
    entries.set(key, entry);
  }
  return entries;
}

function decodeEntry(type: unknown, value: unknown): Entry | undefined {
  if (type === "string" && typeof value === "string") return { type, value };
  if (type === "int" && typeof value === "number" && Number.isSafeInteger(value)) {
    return { type, value };
  }
  if (type === "bool" && typeof value === "boolean") return { type, value };
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Writes `data` to a synced temp file beside `filePath` and renames it over `filePath`. */
async function replaceFile(filePath: string, data: Uint8Array): Promise<void> {
  const tempPath = `${filePath}${TEMP_INFIX}${randomUUID()}`;
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(tempPath, "wx", 0o600);
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await handle.write(data, offset, data.length - offset, offset);
      if (bytesWritten <= 0) throw new Error(`short write to ${tempPath}`);
      offset += bytesWritten;
    }
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Makes a rename or unlink in `dir` durable. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a directory; there is nothing more to do there.
    if (errorCode(error) !== "EINVAL") throw error;
  } finally {
    await handle.close();
  }
}

/** Temp files left by a crash between writing and renaming hold nothing the file lacks. */
async function removeStaleTempFiles(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const prefix = path.basename(filePath) + TEMP_INFIX;
  for (const name of await fs.readdir(dir)) {
    if (name.startsWith(prefix)) {
      await fs.rm(path.join(dir, name), { force: true });
    }
  }
}

/** Moves an unusable file to a fresh "<name>.corrupt-<ms>" path, never replacing one. */
async function moveAside(filePath: string): Promise<string> {
  const base = `${filePath}${CORRUPT_INFIX}${Date.now()}`;
  for (let attempt = 0; ; attempt++) {
    const target = attempt === 0 ? base : `${base}-${attempt}`;
    try {
      await fs.link(filePath, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw error;
      // No hard links here: copy without replacing, then drop the original.
      try {
        await fs.copyFile(filePath, target, fsConstants.COPYFILE_EXCL);
      } catch (copyError) {
        if (errorCode(copyError) === "EEXIST") continue;
        throw copyError;
      }
    }
    await fs.unlink(filePath);
    await syncDirectory(path.dirname(filePath));
    return target;
  }
}

/** A directory where the file belongs: renamed to a fresh "<name>.corrupt-<ms>" path. */
async function moveDirectoryAside(filePath: string): Promise<string> {
  const base = `${filePath}${CORRUPT_INFIX}${Date.now()}`;
  for (let attempt = 0; ; attempt++) {
    const target = attempt === 0 ? base : `${base}-${attempt}`;
    // A rename would replace an empty directory of that name: look first.
    const taken = await fs.lstat(target).then(
      () => true,
      (error: unknown) => {
        if (errorCode(error) === "ENOENT") return false;
        throw error;
      },
    );
    if (taken) continue;
    await fs.rename(filePath, target);
    await syncDirectory(path.dirname(filePath));
    return target;
  }
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}
