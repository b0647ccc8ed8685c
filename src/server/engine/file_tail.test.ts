import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LineSplitter } from "./engine_process.ts";
import { FileTail, TailLoop } from "./file_tail.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-tail-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("hands over every line of a growing file once, in order, whatever the pace of the writer", async () => {
  const path = join(dir, "stdout");
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  // Started before the file exists, as for a child that has not opened it yet.
  const loop = new TailLoop(
    dir,
    [
      new FileTail(path, (chunk) => {
        splitter.push(chunk);
      }),
    ],
    1_000,
  );
  const written: string[] = [];
  for (let i = 0; i < 200; i++) {
    const line = `${i.toString()} 进度 ${"x".repeat(i % 7)}`;
    written.push(line);
    // A line split across writes, and bursts without pauses between them.
    await appendFile(path, line.slice(0, 3));
    await appendFile(path, `${line.slice(3)}\n`);
    if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The directory's change events alone deliver lines, long before the fallback interval.
  await expect.poll(() => lines.length, { timeout: 900, interval: 10 }).toBeGreaterThan(0);
  await appendFile(path, "last line without an end");
  await loop.finish();
  splitter.end();
  expect(lines).toEqual([...written, "last line without an end"]);
});
