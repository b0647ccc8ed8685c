// HTTP routes that move files: the cookies.txt upload, and the log export download. Both sit
// behind the same access check as every other route (the server's onRequest hook).
import { randomUUID } from "node:crypto";
import { mkdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { cookieImportPath, maxCookieUploadBytes } from "../../common/contract/index.ts";
import { contentDisposition } from "./saved_files.ts";

interface FileRouteDeps {
  /** The server's temporary directory; uploads stay there only while they are imported. */
  readonly temporaryDirectory: string;
  /**
   * Reads the upload from the given path, which is gone soon after the promise settles, so the
   * import must be finished with the file by then.
   */
  readonly importNetscapeCookieFile: (path: string) => Promise<boolean>;
  /** The folder of the log export files. */
  readonly logExportDirectory: () => Promise<string>;
}

/**
 * Anchored at both ends and free of slashes, so a name that matches cannot climb out of the export
 * folder.
 */
const exportNamePattern = /^tamrix_logs_[0-9]{8}_[0-9]{6}_[0-9]{8}_[0-9]{6}\.txt$/;

function isUtf8(bytes: Buffer): boolean {
  try {
    // Without fatal, the decoder would put replacement characters in place of broken bytes and not
    // throw.
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function refusal(id: string, message: string) {
  return { error: { id, message } };
}

export function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): void {
  // Hands the raw bytes over as a Buffer, which the upload route relies on when it tests the
  // body's type.
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: maxCookieUploadBytes },
    (_req, body, done) => {
      done(null, body);
    },
  );

  app.post(cookieImportPath, { bodyLimit: maxCookieUploadBytes }, async (req, reply) => {
    const body = req.body;
    // A body sent under another content type may arrive parsed and not as a Buffer; it gets the
    // same answer as an empty one.
    if (!Buffer.isBuffer(body) || body.length === 0) {
      return reply.code(400).send(refusal("invalid_argument", "The file is empty."));
    }
    if (!isUtf8(body)) {
      return reply.code(400).send(refusal("invalid_argument", "The file is not UTF-8 text."));
    }
    const directory = join(deps.temporaryDirectory, "uploads");
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // A random name keeps two uploads at the same time from sharing a file.
    const file = join(directory, `cookies-${randomUUID()}.txt`);
    let imported: boolean;
    try {
      // The wx flag makes the write fail if the file exists, and mode 0o600 leaves the cookies
      // readable by the server's own user.
      await writeFile(file, body, { mode: 0o600, flag: "wx" });
      imported = await deps.importNetscapeCookieFile(file);
    } finally {
      // Runs after a failed write or import too; force keeps a file that was not created from
      // raising a second error over the first.
      await rm(file, { force: true });
    }
    return reply.send({ imported });
  });

  app.get<{ Params: { name: string } }>("/api/log-exports/:name", async (req, reply) => {
    const name = req.params.name;
    const notFound = () => reply.code(404).send({ error: "file unavailable" });
    if (!exportNamePattern.test(name)) return notFound();
    // Both the folder and the file are resolved through links before they are compared. A link in
    // the folder that points to a file elsewhere then has another dirname and gets the 404.
    const directory = await realpath(await deps.logExportDirectory()).catch(() => undefined);
    if (directory === undefined) return notFound();
    const path = await realpath(join(directory, name)).catch(() => undefined);
    if (path === undefined || dirname(path) !== directory) return notFound();
    if (!(await stat(path)).isFile()) return notFound();
    // The sandbox policy keeps a browser from running anything in the log. cacheControl is off so
    // that sendFile does not write its own header over no-store.
    return reply
      .header("content-disposition", contentDisposition("attachment", name))
      .header("content-security-policy", "sandbox; default-src 'none'")
      .header("cache-control", "no-store")
      .type("text/plain; charset=utf-8")
      .sendFile(name, directory, { cacheControl: false });
  });
}
