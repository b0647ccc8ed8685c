// Prints "N passed, N failed" from Vitest's JSON report. A run that never reached the tests
// (install, build, lint or type errors) counts as one failure, so a red run never reads as green.
import { existsSync, readFileSync } from "node:fs";

const [file, statusText] = process.argv.slice(2);
const status = Number(statusText ?? "1");
let passed = 0;
let failed = 0;
let skipped = 0;
let report;
try {
  report = file && existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
} catch {
  report = undefined; // a truncated report: the run itself failed
}
for (const suite of report?.testResults ?? []) {
  const results = suite.assertionResults ?? [];
  let suiteFailed = 0;
  for (const r of results) {
    if (r.status === "passed") passed += 1;
    else if (r.status === "failed") suiteFailed += 1;
    // Tests of a file whose hooks failed show as skipped: they did not run, so they failed.
    else if (suite.status === "failed") suiteFailed += 1;
    else skipped += 1;
  }
  // A file that failed without a failing test (a load error, a failing afterAll) is one failure.
  if (suite.status === "failed" && suiteFailed === 0) suiteFailed = 1;
  failed += suiteFailed;
}
if (status !== 0 && failed === 0) failed = 1;
if (report === undefined && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
