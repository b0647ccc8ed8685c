// The entry of a worker thread beside its module: the emitted .js in production, the .ts source
// under a TypeScript runner. Node 20 applies no `--import` loader from a Worker's execArgv to the
// worker's own entry, so a .ts entry is loaded by a small module that registers tsx first.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : null;
}

/**
 * The ES-module build of tsx's registration API. Resolved from its package manifest: require()
 * resolution picks the CommonJS build, whose hooks fail to load from an ES module.
 */
function tsxRegisterModule(): string {
  const manifestPath = createRequire(import.meta.url).resolve("tsx/package.json");
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  const target = field(field(field(field(manifest, "exports"), "./esm/api"), "import"), "default");
  if (typeof target !== "string") throw new Error("tsx does not export an ES-module ./esm/api");
  return pathToFileURL(join(dirname(manifestPath), target)).href;
}

/** The worker entry `name` (without extension) in the folder of `besideUrl`. */
export function workerScript(besideUrl: string, name: string): URL {
  const js = new URL(`./${name}.js`, besideUrl);
  if (existsSync(fileURLToPath(js))) return js;
  const ts = new URL(`./${name}.ts`, besideUrl);
  const bootstrap = [
    `const { register } = await import(${JSON.stringify(tsxRegisterModule())});`,
    "register();",
    `await import(${JSON.stringify(ts.href)});`,
  ].join("\n");
  return new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`);
}
