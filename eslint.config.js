import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";
import { floorRule } from "./scripts/lint/floor_rule.js";

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`), "node:*"];

/**
 * The server's floors, bottom first (ARCHITECTURE.md draws them): a file imports from its own
 * floor and the ones below, never from above; engine and api stand side by side and neither
 * imports the other. Type-only imports get no exception: no floor needs one, and a type that two
 * floors share belongs to the lower one. Tests and their support files are exempt: a test of a
 * lower floor may start what stands above it.
 */
export const serverFloors = {
  files: ["src/server/**/*.ts"],
  ignores: ["src/server/**/*.test.ts", "src/server/**/test_support/**"],
  plugins: { floors: { rules: { "server-floors": floorRule } } },
  rules: {
    "floors/server-floors": [
      "error",
      {
        root: "src/server/",
        floors: [
          { name: "ground", paths: ["src/server/ground/"] },
          { name: "platform", paths: ["src/server/platform/"] },
          { name: "extractor bridge", paths: ["src/server/extractor/"] },
          { name: "core", paths: ["src/server/core/"] },
          [
            { name: "engine", paths: ["src/server/engine/"] },
            { name: "api", paths: ["src/server/api/"] },
          ],
          {
            name: "service graph",
            paths: [
              "src/server/service_graph.ts",
              "src/server/graph_context.ts",
              "src/server/*_wiring.ts",
            ],
          },
          { name: "main", paths: ["src/server/main.ts", "src/server/app_steps.ts"] },
          { name: "entry", paths: ["src/server/boot.ts"] },
        ],
      },
    ],
  },
};

/**
 * The web app's floors, bottom first (ARCHITECTURE.md draws them), kept by the same rule. The
 * screen families in features/ stand on one floor: one may use another's parts.
 */
export const webFloors = {
  files: ["src/web/**/*.ts", "src/web/**/*.tsx"],
  ignores: ["src/web/**/*.test.ts", "src/web/**/*.test.tsx", "src/web/test_support/**"],
  plugins: { "web-floors": { rules: { floors: floorRule } } },
  rules: {
    "web-floors/floors": [
      "error",
      {
        root: "src/web/",
        floors: [
          { name: "platform", paths: ["src/web/platform/"] },
          { name: "state", paths: ["src/web/state/"] },
          { name: "commands", paths: ["src/web/commands.ts"] },
          { name: "shared", paths: ["src/web/shared/"] },
          { name: "features", paths: ["src/web/features/"] },
          { name: "app", paths: ["src/web/app.tsx", "src/web/main.tsx"] },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [...tseslint.configs.strictTypeChecked, ...tseslint.configs.stylisticTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.node.json", "./tsconfig.web.json", "./tsconfig.e2e.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-definitions": "off",
      "@typescript-eslint/no-extraneous-class": "off",
      // Casts after a proven check read better than non-null assertions, which the code avoids.
      "@typescript-eslint/non-nullable-type-assertion-style": "off",
      // Library objects (e.g. sockets handed over by plugins) are typed by their class without
      // being made by its constructor; the rule cannot tell that apart from a forged instance.
      "@typescript-eslint/no-unsafe-class-instance-assignment": "off",
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      // Asymmetric matchers such as expect.any() are typed any.
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  {
    // Shared code runs on both sides: no Node, no DOM, no server or web imports.
    files: ["src/common/**"],
    ignores: ["src/common/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeModules,
          patterns: [
            {
              group: ["**/server/**", "**/web/**"],
              message: "common imports neither server nor web",
            },
            { group: ["react", "react-dom", "@mui/*"], message: "common has no UI imports" },
          ],
        },
      ],
      "no-restricted-globals": ["error", "window", "document", "navigator", "process", "Buffer"],
    },
  },
  {
    files: ["src/web/**"],
    languageOptions: { globals: globals.browser },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeModules,
          patterns: [{ group: ["**/server/**"], message: "the web app never imports server code" }],
        },
      ],
    },
  },
  serverFloors,
  webFloors,
  {
    files: ["src/server/**", "e2e/**", "bench/**", "scripts/**", "*.config.*"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: globals.node },
  },
);
