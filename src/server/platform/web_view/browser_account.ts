// Who the sign-in browser runs as. A server started as root never runs it as root: it runs as an
// account of its own, which the setup creates and which owns nothing but the browser's profiles
// (its home directory, one profile per data directory). Chromium is started through a small
// wrapper that drops to that account and then becomes the browser, so the process the driver
// launched, watches and kills stays the browser itself.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { lchown, lstat, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The account's name; the setup creates it when missing. */
const browserAccountName = "quillon-browser";

export interface BrowserAccount {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

class BrowserAccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserAccountError";
  }
}

/** Reads the account from the system's user database; undefined when it does not exist. */
export async function findBrowserAccount(
  name: string = browserAccountName,
): Promise<BrowserAccount | undefined> {
  let line: string;
  try {
    line = (await run("getent", ["passwd", name], { encoding: "utf8" })).stdout.trim();
  } catch {
    return undefined;
  }
  const fields = line.split(":");
  const [user, , uid, gid, , home] = fields;
  if (user !== name || uid === undefined || gid === undefined || home === undefined) {
    return undefined;
  }
  const ids = [Number(uid), Number(gid)];
  if (!ids.every((id) => Number.isSafeInteger(id) && id > 0) || !home.startsWith("/")) {
    return undefined;
  }
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/** The account that runs the browser for this process: none unless this process is root. */
export async function browserAccountForThisProcess(): Promise<BrowserAccount | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const account = await findBrowserAccount();
  if (account === undefined) {
    throw new BrowserAccountError(
      `The sign-in browser does not run as root and the account ${browserAccountName} is ` +
        "missing: run npm start (or node scripts/setup.mjs) as root once to create it",
    );
  }
  return account;
}

/** This data directory's profile inside the account's home. */
export function accountProfileDirectory(account: BrowserAccount, dataHome: string): string {
  const tag = createHash("sha256").update(dataHome).digest("hex").slice(0, 16);
  return join(account.home, `profile-${tag}`);
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/**
 * Makes the profile a directory the account owns. The account controls its home, so nothing in
 * there is followed: a profile that is anything else (a root-owned profile of an earlier version,
 * a link) is removed and made afresh; its cookies are only the last sign-in's.
 */
export async function prepareAccountProfile(
  account: BrowserAccount,
  profile: string,
): Promise<void> {
  const home = await lstat(account.home).catch(() => undefined);
  if (home === undefined || !home.isDirectory() || home.uid !== account.uid) {
    throw new BrowserAccountError(
      `The home directory of ${account.name} (${account.home}) is missing or not its own: ` +
        "run npm start (or node scripts/setup.mjs) as root once to make it",
    );
  }
  const existing = await lstat(profile).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  });
  if (existing?.isDirectory() === true && existing.uid === account.uid) return;
  if (existing !== undefined) await rm(profile, { recursive: true, force: true });
  await mkdir(profile, { mode: 0o700 });
  // lchown: should the account swap the new directory for a link meanwhile, the link changes.
  await lchown(profile, account.uid, account.gid);
}

const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** Finds setpriv, which drops the user and group ids and then runs the browser in place. */
async function findSetpriv(): Promise<string> {
  for (const candidate of ["/usr/bin/setpriv", "/bin/setpriv"]) {
    if ((await lstat(candidate).catch(() => undefined)) !== undefined) return candidate;
  }
  throw new BrowserAccountError("setpriv (util-linux) is needed to run the sign-in browser");
}

/**
 * Writes the wrapper that runs `chromium` as the account, in a directory only this process's
 * user may enter, and gives its path.
 */
export async function writeAccountWrapper(
  account: BrowserAccount,
  chromium: string,
  directory: string,
): Promise<string> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const setpriv = await findSetpriv();
  const path = join(directory, "sign-in-browser.sh");
  const text =
    "#!/bin/sh\n" +
    `exec ${quoted(setpriv)} --reuid=${account.uid} --regid=${account.gid} --clear-groups ` +
    `-- ${quoted(chromium)} "$@"\n`;
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o700 });
  await rename(temp, path);
  return path;
}

/**
 * The environment of a browser run as the account: its own home in the profile, and nothing of
 * the server's environment that could hold a secret.
 */
export function accountEnvironment(
  profile: string,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const result: Record<string, string> = {
    HOME: profile,
    XDG_CONFIG_HOME: join(profile, ".config"),
    XDG_CACHE_HOME: join(profile, ".cache"),
    PATH: env.PATH ?? "/usr/bin:/bin",
  };
  for (const name of ["LANG", "LANGUAGE", "LC_ALL", "TZ"]) {
    const value = env[name];
    if (value !== undefined) result[name] = value;
  }
  return result;
}
