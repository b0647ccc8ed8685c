// Where the project is installed, and the version its package file gives.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The project root: the nearest folder above this module with Quillon's package.json. */
export function findProjectRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    try {
      const pkg: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
      if (typeof pkg === "object" && pkg !== null && "name" in pkg && pkg.name === "quillon") {
        return dir;
      }
    } catch {
      // keep looking upwards
    }
    const parent = dirname(dir);
    // At the top of the file system dirname returns its input, as "/" gives "/".
    if (parent === dir) throw new Error("cannot find the Quillon project root");
    dir = parent;
  }
}

/** The installed package's version text. */
export function readAppVersion(root: string = findProjectRoot()): string {
  const pkg: unknown = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  if (
    typeof pkg === "object" &&
    pkg !== null &&
    "version" in pkg &&
    typeof pkg.version === "string"
  ) {
    return pkg.version;
  }
  // Covers a version that is absent or not text; an unreadable or malformed file throws instead.
  return "0.0.0";
}
