// Engine releases built by the tests themselves, and a release server on 127.0.0.1 that serves
// them. A release is the engine's Python package (the system yt-dlp's, or the current engine's on
// that suite) zipped as a zipapp with another version text, so it behaves like the real engine;
// its `__main__.py` can be changed to make it break.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { findOnPath, resolveInterpreter } from "../engine_locator.ts";
import { testEnginePackage } from "./test_engine.ts";

const builder = String.raw`
import os, re, sys, zipfile
out, version, main, package = sys.argv[1:5]
if package:
    sys.path.insert(0, package)
import yt_dlp

src = os.path.dirname(yt_dlp.__file__)
with open(out, "wb") as f:
    f.write(b"#!/usr/bin/env python3\n")
    with zipfile.ZipFile(f, "w", zipfile.ZIP_DEFLATED, compresslevel=1) as z:
        for root, dirs, files in os.walk(src):
            dirs[:] = [d for d in dirs if d != "__pycache__"]
            for name in files:
                if name.endswith(".pyc"):
                    continue
                path = os.path.join(root, name)
                arc = os.path.join("yt_dlp", os.path.relpath(path, src))
                if arc == os.path.join("yt_dlp", "version.py"):
                    text = open(path, encoding="utf-8").read()
                    text = re.sub(r"(?m)^__version__ = .*$", "__version__ = %r" % version, text)
                    z.writestr(arc, text)
                else:
                    z.write(path, arc)
        z.writestr("__main__.py", main)
os.chmod(out, 0o755)
`;

/** The engine's normal entry point. */
export const normalMain = "import yt_dlp\nyt_dlp.main()\n";
/** Starts, but every extraction fails inside Python: it cannot pass the smoke test. */
export const brokenExtractionMain =
  "import sys\nif '-J' in sys.argv:\n    import yt_dlp_module_that_is_missing\nimport yt_dlp\nyt_dlp.main()\n";
/**
 * Passes the smoke test, and every download fails inside the engine, which prints only its
 * "ERROR:" line (no traceback), as both engines do for errors in their own code.
 */
export const brokenDownloaderMain = [
  "import yt_dlp",
  "from yt_dlp.downloader import http",
  "def broken(self, filename, info_dict):",
  "    raise ValueError('the downloader is broken')",
  "http.HttpFD.real_download = broken",
  "yt_dlp.main()",
  "",
].join("\n");
/** Does not start at all. */
export const brokenStartMain = "import yt_dlp_module_that_is_missing\n";
/** Passes the smoke test, then fails with a traceback on any link that contains "crash". */
export const crashingLaterMain =
  "import sys\nif any('crash' in a for a in sys.argv):\n    import yt_dlp_module_that_is_missing\nimport yt_dlp\nyt_dlp.main()\n";

export interface BuiltRelease {
  readonly version: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** The Python of the system yt-dlp, which can import its package. */
export async function systemPython(): Promise<string> {
  const script = await findOnPath("yt-dlp", process.env);
  if (script === null) throw new Error("the system yt-dlp is not installed");
  const resolved = await resolveInterpreter(script, process.env);
  if (!resolved.ok || resolved.interpreter === null) throw new Error("yt-dlp is not a script");
  return resolved.interpreter;
}

export async function buildRelease(
  dir: string,
  version: string,
  main = normalMain,
): Promise<BuiltRelease> {
  const python = await systemPython();
  const out = join(dir, `yt-dlp-${version}-${createHash("md5").update(main).digest("hex")}`);
  await new Promise<void>((resolve, reject) => {
    const args = ["-c", builder, out, version, main, testEnginePackage ?? ""];
    const child = spawn(python, args, { stdio: "inherit" });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`building the release failed with ${String(code)}`));
    });
  });
  const bytes = await readFile(out);
  return { version, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

export function sumsOf(entries: Readonly<Record<string, Buffer>>): Buffer {
  const lines = Object.entries(entries).map(
    ([name, bytes]) => `${createHash("sha256").update(bytes).digest("hex")}  ${name}\n`,
  );
  return Buffer.from(lines.join(""));
}

/**
 * A file of a release as served: whole, cut off after half its announced length, or in chunks
 * with no length announced.
 */
export type ServedFile = Buffer | { readonly truncated: Buffer } | { readonly chunked: Buffer };

export class ReleaseServer {
  /** Every path asked for, in order. */
  readonly requests: string[] = [];
  private readonly files = new Map<string, ServedFile>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ReleaseServer> {
    let handler: ReleaseServer | null = null;
    const server = createServer((request, response) => {
      const path = request.url ?? "/";
      handler?.requests.push(path);
      const file = handler?.files.get(path);
      if (file === undefined) {
        response.writeHead(404).end();
      } else if (Buffer.isBuffer(file)) {
        response.writeHead(200, { "content-length": file.length }).end(file);
      } else if ("chunked" in file) {
        response.writeHead(200, { "transfer-encoding": "chunked" });
        const bytes = file.chunked;
        for (let at = 0; at < bytes.length; at += 64 * 1024) {
          response.write(bytes.subarray(at, at + 64 * 1024));
        }
        response.end();
      } else {
        response.writeHead(200, { "content-length": file.truncated.length });
        response.write(file.truncated.subarray(0, file.truncated.length >> 1), () => {
          response.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no TCP address");
    handler = new ReleaseServer(server, `http://127.0.0.1:${address.port.toString()}`);
    return handler;
  }

  /** QUILLON_ENGINE_RELEASES for this server. */
  get source(): string {
    return `${this.origin}/{channel}/`;
  }

  /** Replaces what the channel serves. */
  publish(channel: string, files: Readonly<Record<string, ServedFile>>): void {
    for (const key of [...this.files.keys()]) {
      if (key.startsWith(`/${channel}/`)) this.files.delete(key);
    }
    for (const [name, file] of Object.entries(files)) this.files.set(`/${channel}/${name}`, file);
  }

  /** Serves the release as its maker would: the zipapp and its checksum. */
  publishRelease(channel: string, release: BuiltRelease, extra: Record<string, Buffer> = {}): void {
    this.publish(channel, {
      "yt-dlp": release.bytes,
      "SHA2-256SUMS": sumsOf({ "yt-dlp": release.bytes }),
      ...extra,
    });
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
