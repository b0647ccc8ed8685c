// Figures that are not rates (sizes, memory, latencies of one event) are printed beside the
// benchmark tables, one line each, so a run reads as the table of targets.
const lines: string[] = [];

export function figure(name: string, value: string, goal?: string): void {
  const line = `  ${name}: ${value}${goal === undefined ? "" : `  (goal ${goal})`}`;
  lines.push(line);
  console.log(`[figure]${line}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** The peak and current resident memory of a process, in MB, from the kernel's account. */
export async function memoryOf(pid: number): Promise<{ rssMb: number; peakMb: number }> {
  const { readFile } = await import("node:fs/promises");
  const status = await readFile(`/proc/${String(pid)}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
  return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
}

/** Milliseconds the work takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
