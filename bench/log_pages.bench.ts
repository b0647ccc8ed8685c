import { bench, describe } from "vitest";
import { LogPages } from "../src/server/core/utils/log_pages.ts";

// A busy day: about 50 MB of log lines. The logs screen asks for 1,000 lines at a time, so what a
// page costs after the first one decides whether scrolling through the day stays smooth.
const line = `[2026-12-20 10:15:22.443] [DEBUG] 引擎日志 [task] download progress ${"x".repeat(80)}`;
const day = Array.from({ length: Math.ceil(50_000_000 / (line.length + 1)) }, () => line).join(
  "\n",
);
const pages = new LogPages(() => Promise.resolve(day));
await pages.page(0, 1, 0, 1000);

describe("log pages of a 50 MB day", () => {
  bench("a later page of 1,000 lines", async () => {
    await pages.page(0, 1, 250_000, 1000);
  });
  bench(
    "the first page (reads and splits the whole range)",
    async () => {
      await pages.page(0, 1, 0, 1000);
    },
    { iterations: 3, time: 0 },
  );
});
