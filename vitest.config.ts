import { spawnSync } from "node:child_process";
import { configDefaults, defineConfig } from "vitest/config";

type CurrentEngine =
  { ok: true; path: string; packageDir: string; version: string } | { ok: false; reason: string };

/** The current engine (fetched once and cached outside the checkout), or why there is none. */
function currentEngine(): CurrentEngine {
  const run = spawnSync(process.execPath, ["scripts/current_engine.mjs"], {
    cwd: import.meta.dirname,
    encoding: "utf8",
    timeout: 300_000,
  });
  try {
    return JSON.parse(run.stdout.trim().split("\n").pop() ?? "") as CurrentEngine;
  } catch {
    return { ok: false, reason: `the fetch script failed: ${run.stderr.trim()}` };
  }
}

const current = currentEngine();
// Said once, not by every process that reads this file.
if (!current.ok && process.env.QUILLON_CURRENT_ENGINE_SAID === undefined) {
  process.env.QUILLON_CURRENT_ENGINE_SAID = "1";
  console.warn(
    `[current engine] skipped: the engine suite runs on the system engine only (${current.reason})`,
  );
}
const missingEngineStandIn = "src/server/engine/test_support/current_engine_missing.test.ts";
// What depends on the engine's behaviour runs a second time on the current engine.
const currentEngineSuite = [
  "src/server/engine/engine_host.test.ts",
  "src/server/engine/warm_engine_answers.test.ts",
  "src/server/engine/managed/managed_engine.test.ts",
  "src/server/core/services/failure_triage.engine.test.ts",
  "src/server/core/services/ytdlp_service.engine.test.ts",
  "src/server/engine/download_extras.engine.test.ts",
  "src/server/core/subscriptions/subscription_checks.engine.test.ts",
  "src/server/core/subscriptions/subscriptions_server.engine.test.ts",
  "src/server/early_warm.test.ts",
  "src/server/engine/rate_limit.engine.test.ts",
];

const shared = {
  // Log timestamps are local time; a fixed zone keeps expectations stable on every machine.
  // No test fetches engine releases from outside: those that need releases serve their own.
  env: { TZ: "Asia/Shanghai", QUILLON_ENGINE_RELEASES: "off" },
  testTimeout: 30_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  esbuild: { jsx: "automatic" },
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: "node",
          environment: "node",
          include: ["src/common/**/*.test.ts", "src/server/**/*.test.ts"],
          exclude: [...configDefaults.exclude, missingEngineStandIn],
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: "node-current-engine",
          environment: "node",
          ...(current.ok
            ? {
                include: currentEngineSuite,
                env: {
                  ...shared.env,
                  QUILLON_YTDLP: current.path,
                  QUILLON_TEST_ENGINE_PACKAGE: current.packageDir,
                },
              }
            : {
                // One skipped test that says why the suite did not run on the current engine.
                include: [missingEngineStandIn],
                env: { ...shared.env, QUILLON_TEST_ENGINE_MISSING: current.reason },
              }),
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: "web",
          environment: "jsdom",
          include: ["src/web/**/*.test.ts", "src/web/**/*.test.tsx"],
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: "bench",
          environment: "node",
          include: [],
          benchmark: { include: ["bench/**/*.bench.ts"] },
        },
      },
    ],
  },
});
