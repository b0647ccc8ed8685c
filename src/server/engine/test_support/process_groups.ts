// Process checks for tests, read with ps so that they do not rely on the code under test.
import { execFile } from "node:child_process";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { defaultStateDirectory, parseGroupRecord } from "../engine_state.ts";

const run = promisify(execFile);

interface PsRow {
  pid: number;
  pgid: number;
  stat: string;
  args: string;
}

async function processes(): Promise<PsRow[]> {
  const { stdout } = await run("ps", ["-eo", "pid=,pgid=,stat=,args="], { maxBuffer: 16 << 20 });
  return stdout.split("\n").flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (match === null) return [];
    const [, pid = "", pgid = "", stat = "", args = ""] = match;
    return [{ pid: Number(pid), pgid: Number(pgid), stat, args }];
  });
}

/** Processes of the group that are still running (zombies do not count). */
export async function liveProcessesInGroup(pgid: number): Promise<number[]> {
  return (await processes())
    .filter((row) => row.pgid === pgid && !row.stat.startsWith("Z"))
    .map((row) => row.pid);
}

/** The process groups of running processes whose command line contains `text`. */
export async function processGroupsRunning(text: string): Promise<number[]> {
  const groups = (await processes())
    .filter(
      (row) => row.args.includes(text) && !row.args.startsWith("ps ") && !row.stat.startsWith("Z"),
    )
    .map((row) => row.pgid);
  return [...new Set(groups)];
}

/**
 * The process group of the running download whose partial files are in `outputDir`, as its host
 * recorded it: found for a CLI run and for a warm engine's child alike (whose command line is the
 * resident process's). Waits briefly for the record.
 */
export async function downloadGroupFor(
  outputDir: string,
  stateDirectory: string = defaultStateDirectory(),
): Promise<number | undefined> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    for (const host of await readdir(stateDirectory).catch(() => [])) {
      const dir = join(stateDirectory, host);
      for (const name of await readdir(dir).catch(() => [])) {
        if (!name.startsWith("group-")) continue;
        const text = await readFile(join(dir, name), "utf8").catch(() => "");
        const record = parseGroupRecord(text);
        if (record?.partialDir?.startsWith(`${outputDir}/`) === true) return record.pgid;
      }
    }
    if (Date.now() >= deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Running warm engine parents (not their children) of the engine file at `enginePath`. */
export async function warmParentsOf(enginePath: string): Promise<number[]> {
  return (await processes())
    .filter(
      (row) =>
        row.args.includes("warm_engine.py") &&
        // The engine is an argument of its own; a bytecode folder may follow it.
        row.args.split(" ").includes(enginePath) &&
        // Each forked child leads a group of its own; the parents stay in the host's.
        row.pid !== row.pgid &&
        !row.stat.startsWith("Z"),
    )
    .map((row) => row.pid)
    .sort((a, b) => a - b);
}
