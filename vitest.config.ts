import { defineConfig } from "vitest/config";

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
