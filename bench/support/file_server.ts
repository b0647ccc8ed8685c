// A plain, fast file server on 127.0.0.1 for throughput figures (the test media server throttles
// and checks more than a benchmark wants). Serves one directory, with single byte ranges.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize } from "node:path";

export interface FileServer {
  url(path: string): string;
  close(): Promise<void>;
}

export async function startFileServer(root: string): Promise<FileServer> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
    const file = join(root, path);
    stat(file).then(
      (info) => {
        // Suffix ranges such as `bytes=-500` and lists of ranges do not match, so they get the
        // whole file with status 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
        const start = range ? Number(range[1]) : 0;
        // Both ends are inclusive. For a file of 1,000 bytes, `bytes=200-499` sends 300,
        // `bytes=900-` runs to 999 and sends 100, and an end of 5000 is cut to 999.
        const end = range?.[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
        res.writeHead(range ? 206 : 200, {
          "content-type": "video/mp4",
          "content-length": end - start + 1,
          "accept-ranges": "bytes",
          ...(range
            ? { "content-range": `bytes ${String(start)}-${String(end)}/${String(info.size)}` }
            : {}),
        });
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        createReadStream(file, { start, end, highWaterMark: 1 << 20 }).pipe(res);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${String(port)}${path}`,
    close: () =>
      new Promise((resolve) => {
        // close calls back only when no connection is left, so those still open are cut to keep
        // the shutdown from waiting on them.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
