// The built web app: precompressed copies (brotli, gzip, written by the build) chosen by
// Accept-Encoding, hashed assets cached for a year, the page itself revalidated on every load.
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";

/**
 * Files under assets/ carry a content hash in their names: they never change under one name.
 * Files from elsewhere (a download sent by task id) keep the headers their route set.
 */
function cacheHeaders(webRoot: string): (res: SetHeadersResponse, path: string) => void {
  const root = resolve(webRoot) + sep;
  const assets = join(root, "assets") + sep;
  return (res, path) => {
    const file = resolve(path);
    if (!file.startsWith(root)) return;
    const hashed = file.startsWith(assets);
    res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    // The same address answers with brotli, gzip or plain bytes: caches must keep them apart.
    res.setHeader("vary", "accept-encoding");
  };
}

/**
 * Registers the static file handling. The web app is served only when `webRoot` holds a build;
 * the plugin is registered either way, because the download route needs its range-aware sendFile.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  webRoot: string | undefined,
): Promise<boolean> {
  const serveWeb = webRoot !== undefined && existsSync(join(webRoot, "index.html"));
  const root = serveWeb ? webRoot : process.cwd();
  await app.register(fastifyStatic, {
    root,
    serve: serveWeb,
    prefix: "/",
    index: ["index.html"],
    preCompressed: serveWeb,
    cacheControl: false,
    // A download sent from under the working directory must keep its own headers.
    ...(serveWeb ? { setHeaders: cacheHeaders(root) } : {}),
  });
  if (serveWeb) {
    // Client-side routes fall back to the app; unknown API paths stay 404.
    app.setNotFoundHandler(async (req, reply) => {
      if (req.method === "GET" && !req.url.startsWith("/api/")) {
        return reply.type("text/html; charset=utf-8").sendFile("index.html");
      }
      return reply.code(404).send({ error: "not found" });
    });
  }
  return serveWeb;
}
