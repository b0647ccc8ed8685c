/*
 * Runs a real Fastify app over a temporary folder and checks what `registerStaticFiles` sends:
 * which compressed copy, which cache headers, and what happens on paths without a file. The tests
 * share one app and folder, built once beforehand and only read by the requests.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerStaticFiles } from "./static_files.ts";

let dir: string;
let app: FastifyInstance;
const script = `console.log(${JSON.stringify("x".repeat(4000))});`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-static-"));
  const web = join(dir, "web");
  await mkdir(join(web, "assets"), { recursive: true });
  await writeFile(join(web, "index.html"), "<!doctype html><title>Quillon</title>");
  const asset = join(web, "assets", "index-abc123.js");
  await writeFile(asset, script);
  await writeFile(`${asset}.br`, brotliCompressSync(script));
  await writeFile(`${asset}.gz`, gzipSync(script));
  // Placed beside the web root, not in it, so just the `/file` route below reaches it.
  await writeFile(join(dir, "download.mp4"), "media");
  app = Fastify();
  await registerStaticFiles(app, web);
  app.get("/file", (_req, reply) =>
    reply.header("cache-control", "no-store").sendFile("download.mp4", dir),
  );
});

afterAll(async () => {
  // The app closes first, so the folder is not removed while it is still being served.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe("static files", () => {
  it("sends the precompressed copy the browser accepts, cached for a year", async () => {
    const url = "/assets/index-abc123.js";
    // Brotli is expected although gzip comes first in the header, so the order of the list does
    // not decide.
    const br = await app.inject({ url, headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    expect(br.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Without `Vary`, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);

    const gz = await app.inject({ url, headers: { "accept-encoding": "gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    const plain = await app.inject({ url, headers: { "accept-encoding": "identity" } });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it("revalidates the page itself, also for client-side routes, and leaves other files alone", async () => {
    // No file exists for `/history`; it gets the index page so the client-side router can take
    // over.
    for (const url of ["/", "/history"]) {
      const page = await app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("<title>Quillon</title>");
      expect(page.headers["cache-control"]).toBe("no-cache");
    }
    // An unknown API path must stay a 404 and not receive the page.
    expect((await app.inject({ url: "/api/nothing" })).statusCode).toBe(404);
    // The route sets its own `no-store`, which the static file setup must not overwrite.
    expect((await app.inject({ url: "/file" })).headers["cache-control"]).toBe("no-store");
  });
});
