// Which engine a warm process runs: its file as the process imports it, and the engine's version.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { EngineLocation } from "./engine_locator.ts";
import type { ReadyEngine } from "./engine_runtime.ts";

/** The engine's file as a warm process imports it; null for an engine with no Python. */
export async function fileKey(location: EngineLocation): Promise<string | null> {
  const { interpreter, ytDlpPath } = location;
  // A standalone build (or a script of another language) has no Python to import into.
  if (interpreter === null || !basename(interpreter).startsWith("python")) return null;
  try {
    const info = await stat(ytDlpPath);
    return [interpreter, ytDlpPath, info.size, info.mtimeMs].join("\0");
  } catch {
    return null;
  }
}

/**
 * Which engine a pool runs: a change of any part starts new processes. The engine's own parts, not
 * the runtime's generation: processes prepared for an engine before it became current must serve
 * it once it is.
 */
export async function engineKey(engine: ReadyEngine): Promise<string | null> {
  const file = await fileKey(engine.location);
  return file === null ? null : [file, engine.version ?? ""].join("\0");
}
