// The memory of the sign-in browser's process tree: the browser process (found by its profile)
// and every process below it (zygotes, renderers, the GPU and network services). Counted is
// each process's private resident memory (RssAnon): shared libraries and shared memory would be
// counted once per process otherwise. Read from /proc, which every user may read this far.
import { readFile, readdir } from "node:fs/promises";
import { procCmdline, procPids } from "../proc_info.ts";

async function read(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

/** The browser process started with this profile (not one of its helpers), if it runs. */
export async function findBrowserProcess(profile: string): Promise<number | undefined> {
  const wanted = `--user-data-dir=${profile}`;
  for (const pid of (await procPids()) ?? []) {
    const args = await procCmdline(pid);
    if (args?.includes(wanted) !== true) continue;
    if (!args.some((arg) => arg.startsWith("--type="))) return pid;
  }
  return undefined;
}

/** The process's children, from /proc/PID/task/*\/children. */
async function childrenOf(pid: number): Promise<number[]> {
  let tasks: string[];
  try {
    tasks = await readdir(`/proc/${String(pid)}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    const text = await read(`/proc/${String(pid)}/task/${task}/children`);
    if (text === null) continue;
    for (const entry of text.trim().split(/\s+/)) if (/^\d+$/.test(entry)) children.push(+entry);
  }
  return children;
}

/** RssAnon of one process in bytes; 0 when it is gone. */
async function privateResident(pid: number): Promise<number> {
  const status = await read(`/proc/${String(pid)}/status`);
  const kib = status === null ? undefined : /^RssAnon:\s+(\d+) kB$/m.exec(status)?.[1];
  return kib === undefined ? 0 : Number(kib) * 1024;
}

/** Children by parent from every /proc/PID/stat: for kernels without the children files. */
async function childrenByScan(): Promise<(pid: number) => Promise<number[]>> {
  const byParent = new Map<number, number[]>();
  for (const pid of (await procPids()) ?? []) {
    const stat = await read(`/proc/${String(pid)}/stat`);
    const ppid = stat?.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
    if (ppid === undefined) continue;
    const list = byParent.get(Number(ppid)) ?? [];
    list.push(pid);
    byParent.set(Number(ppid), list);
  }
  return (pid) => Promise.resolve(byParent.get(pid) ?? []);
}

/** The private resident bytes of a process and all its descendants; null when it is gone. */
export async function processTreeBytes(root: number): Promise<number | null> {
  if ((await read(`/proc/${String(root)}/status`)) === null) return null;
  const hasChildrenFiles =
    (await read(`/proc/${String(root)}/task/${String(root)}/children`)) !== null;
  const children = hasChildrenFiles ? childrenOf : await childrenByScan();
  let total = 0;
  const seen = new Set<number>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop();
    if (pid === undefined || seen.has(pid)) continue;
    seen.add(pid);
    total += await privateResident(pid);
    queue.push(...(await children(pid)));
  }
  return total;
}
