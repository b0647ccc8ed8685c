// Finds the Chromium the sign-in web view runs.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium of the sign-in web view: QUILLON_CHROMIUM (a path, or a name looked up on PATH),
 * else "chromium" or "chromium-browser" on PATH. Undefined when none is there; the sign-in
 * screens then report the failure when they open.
 */
export function findChromium(env: Env): string | undefined {
  const configured = env.QUILLON_CHROMIUM;
  const names =
    configured !== undefined && configured !== "" ? [configured] : ["chromium", "chromium-browser"];
  for (const name of names) {
    if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir === "") continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
