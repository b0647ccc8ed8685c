// The memory of a process and everything under it, as the kernel accounts it: PSS shares each
// page among the processes that map it, so the sum is what the tree really costs the machine.
import { readdir, readFile } from "node:fs/promises";

async function childrenOf(pid: number): Promise<number[]> {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = await readdir(`/proc/${String(pid)}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const text = await readFile(`/proc/${String(pid)}/task/${task}/children`, "utf8");
      for (const part of text.split(" ")) if (part.trim() !== "") out.push(Number(part));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** The pids of the tree under `root`, itself first. */
export async function treeOf(root: number): Promise<number[]> {
  const seen: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() ?? 0;
    seen.push(pid);
    queue.push(...(await childrenOf(pid)));
  }
  return seen;
}

async function rollup(pid: number): Promise<{ pss: number; rss: number; name: string } | null> {
  try {
    const text = await readFile(`/proc/${String(pid)}/smaps_rollup`, "utf8");
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);
    const name = (await readFile(`/proc/${String(pid)}/comm`, "utf8")).trim();
    return { pss: kb("Pss") / 1024, rss: kb("Rss") / 1024, name };
  } catch {
    return null;
  }
}

export interface ProcessMemory {
  readonly pid: number;
  readonly name: string;
  readonly pssMb: number;
  readonly rssMb: number;
}

export interface TreeMemory {
  readonly pssMb: number;
  readonly rssMb: number;
  /** One entry a process, the root first. */
  readonly processes: readonly ProcessMemory[];
}

export async function treeMemory(root: number): Promise<TreeMemory> {
  const processes: ProcessMemory[] = [];
  for (const pid of await treeOf(root)) {
    const r = await rollup(pid);
    if (r !== null) processes.push({ pid, name: r.name, pssMb: r.pss, rssMb: r.rss });
  }
  const sum = (f: (p: ProcessMemory) => number) => processes.reduce((a, p) => a + f(p), 0);
  return { pssMb: sum((p) => p.pssMb), rssMb: sum((p) => p.rssMb), processes };
}

export function describeTree(tree: TreeMemory): string {
  const parts = tree.processes.map((p) => `${p.name} ${p.pssMb.toFixed(0)}`);
  return `${tree.pssMb.toFixed(0)} MB PSS / ${tree.rssMb.toFixed(0)} MB RSS (${parts.join(", ")})`;
}
