// The server's VAPID key pair, made at first use and kept in the data directory (readable by the
// owner alone): browsers' subscriptions are bound to its public key, so it must outlive restarts.
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generateVapidKeys, vapidKeysFromPem, type VapidKeys } from "./web_push.ts";

export const vapidKeyFileName = "vapid_private_key.pem";

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

export async function loadOrCreateVapidKeys(dataDirectory: string): Promise<VapidKeys> {
  const path = join(dataDirectory, vapidKeyFileName);
  try {
    return vapidKeysFromPem(await readFile(path, "utf8"));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const { privateKeyPem } = generateVapidKeys();
  const scratch = `${path}.${String(process.pid)}.tmp`;
  await writeFile(scratch, privateKeyPem, { mode: 0o600, flag: "wx" });
  await chmod(scratch, 0o600);
  await rename(scratch, path);
  return vapidKeysFromPem(privateKeyPem);
}
