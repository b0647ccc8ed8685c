// Process checks for tests, read with ps so that they do not rely on the code under test.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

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
