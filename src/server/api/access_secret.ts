// The access secret: QUILLON_SECRET when set, else one generated at the first start and kept in
// the data directory, readable by the user alone.
import { randomBytes } from "node:crypto";
import { chmod, lstat, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

const minimumSecretLength = 16;
export const secretFileName = "access_secret";

/** Why a secret cannot be used, or nothing when it can. */
export function secretProblem(secret: string): string | undefined {
  // Blanks around a secret are easily lost when it is typed or pasted: they do not count.
  if (secret.trim().length < minimumSecretLength) {
    return `QUILLON_SECRET must be at least ${minimumSecretLength} characters long, blanks not counted`;
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(secret)) {
    return "QUILLON_SECRET must not contain control characters";
  }
  return undefined;
}

function generateSecret(): string {
  return randomBytes(32).toString("base64url");
}

interface AccessSecret {
  readonly secret: string;
  /** True when it came from the data directory (generated now or at an earlier start). */
  readonly stored: boolean;
}

/** Writes the file with mode 0600 from the start, then moves it into place. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function readStoredSecret(path: string): Promise<string | undefined> {
  let st;
  try {
    st = await lstat(path);
  } catch {
    return undefined;
  }
  if (!st.isFile()) throw new Error(`${path} is not a regular file`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${path} belongs to another user`);
  if ((st.mode & 0o077) !== 0) await chmod(path, 0o600);
  const text = (await readFile(path, "utf8")).trim();
  return secretProblem(text) === undefined ? text : undefined;
}

/**
 * The secret from the environment, or the stored one, or a new one stored for the next start.
 * A stored file that holds no usable secret is replaced (the sessions it signed end with it).
 */
export async function loadAccessSecret(
  dataDirectory: string,
  configured: string | undefined,
): Promise<AccessSecret> {
  if (configured !== undefined && configured !== "") {
    const problem = secretProblem(configured);
    if (problem !== undefined) throw new Error(problem);
    return { secret: configured, stored: false };
  }
  const path = join(dataDirectory, secretFileName);
  const existing = await readStoredSecret(path);
  if (existing !== undefined) return { secret: existing, stored: true };
  const secret = generateSecret();
  await writePrivateFile(path, `${secret}\n`);
  return { secret, stored: true };
}
