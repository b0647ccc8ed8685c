// Where downloads go by default, and whether the server may write there.
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

/** The permission side of the platform; swapped in tests to walk the refusal paths. */
export interface PermissionPlatform {
  manageExternalStorageStatus(): Promise<PermissionStatus>;
  requestManageExternalStorage(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
  /** Opens the application's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

/**
 * This host has no access-to-all-files permission and no settings page: the permission reports
 * granted, and what actually decides is whether the directory can be written, which the storage
 * request answers with a real write test. Notifications are shown by the browser, which asks the
 * user for them itself; the server has nothing to refuse and reports granted.
 */
function hostPermissionPlatform(isWritable: () => Promise<boolean>): PermissionPlatform {
  return {
    manageExternalStorageStatus: () => Promise.resolve("granted"),
    requestManageExternalStorage: () => Promise.resolve("granted"),
    requestStorage: async () => ((await isWritable()) ? "granted" : "denied"),
    requestNotification: () => Promise.resolve("granted"),
    openAppSettings: () => Promise.resolve(false),
  };
}

interface PermissionHelperOptions {
  readonly env?: Env;
  readonly homeDirectory?: string;
  readonly platform?: PermissionPlatform;
  /** Microseconds since the epoch, for the write-test file name. */
  readonly nowMicros?: () => number;
}

const writeTestPrefix = ".tamrix_write_test_";

export class PermissionHelper {
  private readonly env: Env;
  private readonly homeDirectory: string;
  private readonly platform: PermissionPlatform;
  private readonly nowMicros: () => number;
  // Write-test files not removed yet: a stop that interrupts a test removes them.
  private readonly openTestFiles = new Set<string>();

  constructor(options: PermissionHelperOptions = {}) {
    this.env = options.env ?? process.env;
    this.homeDirectory = options.homeDirectory ?? homedir();
    this.nowMicros = options.nowMicros ?? defaultNowMicros;
    this.platform =
      options.platform ??
      hostPermissionPlatform(async () =>
        this.isDirectoryWritable(await this.getDefaultDownloadPath()),
      );
  }

  /**
   * QUILLON_DOWNLOAD_DIR when set, else the user's Downloads folder: XDG_DOWNLOAD_DIR from
   * user-dirs.dirs when it names one, else ~/Downloads.
   */
  async getDefaultDownloadPath(): Promise<string> {
    const configured = this.env.QUILLON_DOWNLOAD_DIR;
    if (configured !== undefined && configured.trim() !== "") return resolve(configured);
    const fromXdg = await this.xdgDownloadDirectory();
    return fromXdg ?? join(this.homeDirectory, "Downloads");
  }

  /** True when a file can be written into and deleted from the directory, which is created first. */
  async isDirectoryWritable(path: string): Promise<boolean> {
    if (path === "") return false;
    let testFile: { handle: FileHandle; name: string } | undefined;
    try {
      await mkdir(path, { recursive: true });
      testFile = await this.createWriteTestFile(path);
      this.openTestFiles.add(testFile.name);
      await testFile.handle.writeFile("ok", "utf8");
      await testFile.handle.sync();
      await testFile.handle.close();
      await rm(testFile.name);
      this.openTestFiles.delete(testFile.name);
      return true;
    } catch {
      if (testFile !== undefined) {
        await testFile.handle.close().catch(() => undefined);
        await rm(testFile.name, { force: true }).catch(() => undefined);
        this.openTestFiles.delete(testFile.name);
      }
      return false;
    }
  }

  /** Removes the write-test files of tests still under way; part of the server's stop. */
  async dispose(): Promise<void> {
    const names = [...this.openTestFiles];
    this.openTestFiles.clear();
    await Promise.all(names.map((name) => rm(name, { force: true }).catch(() => undefined)));
  }

  /** Exclusive create, so a file or link already there is never written through. */
  private async createWriteTestFile(
    directory: string,
  ): Promise<{ handle: FileHandle; name: string }> {
    const micros = this.nowMicros();
    for (let attempt = 0; ; attempt++) {
      const name = join(directory, `${writeTestPrefix}${micros + attempt}`);
      try {
        return { handle: await open(name, "wx", 0o600), name };
      } catch (error) {
        // Another test in the same microsecond: take the next one.
        if (attempt >= 9 || errorCode(error) !== "EEXIST") throw error;
      }
    }
  }

  async checkManageExternalStoragePermission(): Promise<boolean> {
    try {
      if ((await this.platform.manageExternalStorageStatus()) === "granted") return true;
      return await this.isDirectoryWritable(await this.getDefaultDownloadPath());
    } catch {
      return false;
    }
  }

  async requestDownloadStoragePermission(): Promise<boolean> {
    try {
      if (await this.checkManageExternalStoragePermission()) return true;
      if ((await this.platform.requestManageExternalStorage()) === "granted") return true;
      if ((await this.platform.requestStorage()) !== "granted") return false;
      return await this.isDirectoryWritable(await this.getDefaultDownloadPath());
    } catch {
      return false;
    }
  }

  async openManageExternalStorageSettings(): Promise<void> {
    try {
      await this.platform.requestManageExternalStorage();
      if (!(await this.checkManageExternalStoragePermission())) {
        await this.platform.openAppSettings();
      }
    } catch {
      // Nothing to report: the caller checks the permission again afterwards.
    }
  }

  /** The notification permission as the server sees it; the browser holds the real one. */
  async requestNotificationPermission(): Promise<PermissionStatus> {
    try {
      return await this.platform.requestNotification();
    } catch {
      return "denied";
    }
  }

  private async xdgDownloadDirectory(): Promise<string | undefined> {
    const configHome = this.env.XDG_CONFIG_HOME;
    const configDir =
      configHome !== undefined && isAbsolute(configHome)
        ? configHome
        : join(this.homeDirectory, ".config");
    let text: string;
    try {
      text = await readFile(join(configDir, "user-dirs.dirs"), "utf8");
    } catch {
      return undefined;
    }
    return parseXdgDownloadDir(text, this.homeDirectory);
  }
}

/**
 * XDG_DOWNLOAD_DIR from the text of a user-dirs.dirs file: a quoted value that is "$HOME/..." or
 * an absolute path. A value naming the home directory itself means the folder is disabled.
 */
export function parseXdgDownloadDir(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    const match = /^XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"$/.exec(line);
    if (match?.[1] === undefined) continue;
    const value = match[1].replace(/\\(.)/g, "$1");
    let path: string | undefined;
    if (value === "$HOME" || value.startsWith("$HOME/")) path = home + value.slice("$HOME".length);
    else if (value.startsWith("/")) path = value;
    // The last assignment wins, as when the file is sourced by a shell.
    found = path === undefined ? undefined : resolve(path);
  }
  return found === undefined || found === resolve(home) ? undefined : found;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

function defaultNowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
