// Listening on a Unix socket (QUILLON_HOST=unix:/path) for a reverse proxy on the same machine.
// Only accounts that may open the socket file reach the server, so the proxy's forwarded headers
// can be believed without letting another local account forge them, as it could on 127.0.0.1.
import { readFileSync } from "node:fs";
import { chmod, chown, lstat, stat, unlink } from "node:fs/promises";
import { connect } from "node:net";
import { isAbsolute } from "node:path";

export const unixPrefix = "unix:";

/** The socket path of a `unix:/path` listen address; undefined for an IP address. */
export function unixSocketPath(listenHost: string): string | undefined {
  if (!listenHost.startsWith(unixPrefix)) return undefined;
  const path = listenHost.slice(unixPrefix.length);
  if (!isAbsolute(path)) {
    throw new Error(`QUILLON_HOST=unix:PATH needs an absolute path, not ${JSON.stringify(path)}`);
  }
  return path;
}

/** A group by name or number, from the group database. */
export function groupId(group: string, groupFile = "/etc/group"): number {
  if (/^\d+$/.test(group)) return Number(group);
  let text = "";
  try {
    text = readFileSync(groupFile, "utf8");
  } catch {
    // No group file: the name cannot be known.
  }
  for (const line of text.split("\n")) {
    const [name, , gid] = line.split(":");
    if (name === group && gid !== undefined && /^\d+$/.test(gid)) return Number(gid);
  }
  throw new Error(`QUILLON_SOCKET_GROUP: there is no group ${JSON.stringify(group)}`);
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => {
      resolve(false);
    });
  });
}

/**
 * Removes the socket file a stopped server left behind. A file that is not a socket, or a socket
 * a running server answers on, is left alone and the start fails.
 */
async function clearStaleSocket(path: string): Promise<void> {
  const found = await lstat(path).catch(() => undefined);
  if (found === undefined) return;
  if (!found.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await answers(path)) throw new Error(`another server is listening on ${path}`);
  await unlink(path);
}

/**
 * Runs `listen` with a umask that creates the socket file 0600, so no other account can connect
 * in the moment before its mode is set; with a group, the file is then given to that group 0660.
 */
export async function listenOnUnixSocket<T>(
  path: string,
  groupIdForProxy: number | undefined,
  listen: () => Promise<T>,
): Promise<T> {
  await clearStaleSocket(path);
  const previous = process.umask(0o177);
  let result: T;
  try {
    result = await listen();
  } finally {
    process.umask(previous);
  }
  if (groupIdForProxy === undefined) {
    await chmod(path, 0o600);
    return result;
  }
  // In a setgid folder of the proxy's group the file has that group already; otherwise only root
  // or a member of the group may hand it over.
  if ((await stat(path)).gid !== groupIdForProxy) {
    await chown(path, -1, groupIdForProxy).catch((error: unknown) => {
      throw new Error(
        `cannot give ${path} to group ${groupIdForProxy} (${String(error)}): make its folder belong to that group with the setgid bit (chmod 2750)`,
      );
    });
  }
  await chmod(path, 0o660);
  return result;
}
