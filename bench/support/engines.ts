// The engines a benchmark runs on: the system's yt-dlp, and the current one the test setup
// fetches (skipped, with the reason printed, where it cannot be had).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const fetcher = join(import.meta.dirname, "..", "..", "scripts", "current_engine.mjs");

export interface BenchEngine {
  readonly name: string;
  readonly path: string;
}

export async function benchEngines(): Promise<BenchEngine[]> {
  // `command -v` is built into the shell, so it has to run through `sh`. With no yt-dlp on the
  // PATH this rejects, and as it stands outside the `try`, the whole call fails: the system engine
  // is required, the current one optional.
  const { stdout: systemPath } = await run("sh", ["-c", "command -v yt-dlp"]);
  const { stdout: systemVersion } = await run(systemPath.trim(), ["--version"]);
  const engines: BenchEngine[] = [
    { name: `yt-dlp ${systemVersion.trim()}`, path: systemPath.trim() },
  ];
  if (!existsSync(fetcher)) return engines;
  try {
    const { stdout } = await run(process.execPath, [fetcher], { maxBuffer: 1 << 20 });
    // Just the last line of output is parsed, so the script may print progress before its result.
    // Empty output or a line that is not JSON makes the parse throw, which the `catch` turns into
    // a printed skip.
    const found = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as {
      ok?: boolean;
      path?: string;
      version?: string;
      reason?: string;
    };
    if (found.ok === true && typeof found.path === "string") {
      engines.push({ name: `yt-dlp ${found.version ?? "current"}`, path: found.path });
    } else {
      console.log(`[figure]  current engine skipped: ${found.reason ?? "not available"}`);
    }
  } catch (error) {
    console.log(`[figure]  current engine skipped: ${String(error)}`);
  }
  return engines;
}
