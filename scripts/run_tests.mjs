// Runs every Vitest project; with QUILLON_TEST_REPORT set, also writes the JSON report there.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const report = process.env.QUILLON_TEST_REPORT;
const args = ["run", ...process.argv.slice(2)];
if (report) args.push("--reporter=default", "--reporter=json", `--outputFile.json=${report}`);
const vitest = join(import.meta.dirname, "..", "node_modules", ".bin", "vitest");
const result = spawnSync(vitest, args, { stdio: "inherit" });
process.exit(result.status ?? 1);
