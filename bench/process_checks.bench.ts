import { spawn } from "node:child_process";
import { bench, describe } from "vitest";
import { isProcessGroupAlive, scanProcessGroup } from "../src/server/engine/engine_process.ts";

// "Is the group of an ended run still alive?" is asked after every parse and download. The usual
// answer is no; the kernel gives it without reading a file per process of the machine.
const ended = spawn("true", { detached: true });
const pgid = ended.pid ?? 0;
await new Promise((resolve) => ended.once("exit", resolve));

describe("process group check of an ended run", () => {
  bench("kernel first (kill -pgid 0), /proc only when it cannot answer", async () => {
    await isProcessGroupAlive(pgid);
  });
  bench("scan of /proc (the earlier check)", async () => {
    await scanProcessGroup(pgid);
  });
});
