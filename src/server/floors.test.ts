// The house's import rules: lint refuses an import that runs up the server's or the web app's
// floors, and no module of src/ reaches itself again through its imports.
import { readFile, readdir } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { ESLint } from "eslint";
import ts from "typescript";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from `src/server`. ESLint looks up its configuration from here, and the planted
 * paths below are relative to it.
 */
const repoRoot = resolve(import.meta.dirname, "../..");

describe("the server's floor rule", () => {
  // A planted file is not in any tsconfig, so it is linted without type information: the floor
  // rule needs none, and the rest of the real configuration applies as it stands.
  const eslint = new ESLint({
    cwd: repoRoot,
    overrideConfig: { files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked },
  });

  async function floorMessages(filePath: string, code: string): Promise<string[]> {
    // The text is linted as if it stood at `filePath`, without a file being written. The path
    // alone places the code on a floor.
    const [result] = await eslint.lintText(code, { filePath });
    // A message without a rule, such as a parse error, is labelled "fatal", so broken planted code
    // cannot pass for a floor violation.
    return result!.messages.map((message) => `${message.ruleId ?? "fatal"}: ${message.message}`);
  }

  // The rows differ in the form of the import as well as in direction: a plain import, a type-only
  // one, a re-export and a dynamic import are all refused. The last two cover neighbours on the
  // same level and a file that belongs to no floor.
  it.each([
    {
      file: "src/server/platform/planted_upward.ts",
      code: 'import { EventBus } from "../core/utils/event_bus.ts";\nexport const bus = EventBus;\n',
      expected: "platform imports from core, a floor above it",
    },
    {
      file: "src/server/extractor/planted_type_upward.ts",
      code: 'import type { AppDatabase } from "../core/database/app_database.ts";\nexport type Db = AppDatabase;\n',
      expected: "extractor bridge imports from core, a floor above it",
    },
    {
      file: "src/server/ground/planted_upward.ts",
      code: 'export { preferenceStoreFor } from "../platform/preference_store.ts";\n',
      expected: "ground imports from platform, a floor above it",
    },
    {
      file: "src/server/core/services/planted_upward.ts",
      code: 'export async function load() {\n  return import("../../service_graph.ts");\n}\n',
      expected: "core imports from service graph, a floor above it",
    },
    {
      file: "src/server/engine/managed/planted_sideways.ts",
      code: 'import type { ApiServices } from "../../api/handlers.ts";\nexport type Services = ApiServices;\n',
      expected: "engine and api stand side by side",
    },
    {
      file: "src/server/planted_stray.ts",
      code: "export const stray = 1;\n",
      expected: "this file is on no floor",
    },
  ])("refuses $file: $expected", async ({ file, code, expected }) => {
    const messages = await floorMessages(file, code);
    // Exactly one message means the rest of the configuration stays silent, which is why the
    // planted snippets export what they import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain("floors/server-floors");
    expect(messages[0]).toContain(expected);
  });

  it("lets imports point down, within a floor and out to common and packages", async () => {
    const code = [
      'import { AppLogger } from "../ground/app_logger.ts";',
      'import { ApiError } from "./api_error.ts";',
      'import { EventBus } from "../core/utils/event_bus.ts";',
      'import { isHttpUrl } from "../../common/utils/url_utils.ts";',
      'import { z } from "zod";',
      "export const used = [AppLogger, ApiError, EventBus, isHttpUrl, z];",
      "",
    ].join("\n");
    // Seen from `api`, these imports lead to ground, its own folder, core, common and a package,
    // and none of them draws a message.
    expect(await floorMessages("src/server/api/planted_downward.ts", code)).toEqual([]);
    const wiring = 'import { main } from "./main.ts";\nexport const m = main;\n';
    // A file directly under `src/server` is judged here as part of the service graph, so `main`
    // lies above it even though both share a folder.
    expect(await floorMessages("src/server/planted_wiring.ts", wiring)).toEqual([
      expect.stringContaining("service graph imports from main, a floor above it"),
    ]);
  });
});

describe("the web app's floor rule", () => {
  const eslint = new ESLint({
    cwd: repoRoot,
    overrideConfig: { files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked },
  });

  async function floorMessages(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath });
    return result!.messages.map((message) => `${message.ruleId ?? "fatal"}: ${message.message}`);
  }

  it.each([
    {
      file: "src/web/shared/planted_upward.ts",
      code: 'import { useFailureFixes } from "../features/settings/failure_fix.ts";\nexport const f = useFailureFixes;\n',
      expected: "shared imports from features, a floor above it",
    },
    {
      file: "src/web/platform/planted_upward.ts",
      code: 'import type { AppStore } from "../state/app_state.tsx";\nexport type S = AppStore;\n',
      expected: "platform imports from state, a floor above it",
    },
  ])("refuses $file: $expected", async ({ file, code, expected }) => {
    const messages = await floorMessages(file, code);
    expect(messages).toHaveLength(1);
    // The web app's rule has its own id, so a message from the server's rule would not satisfy
    // this.
    expect(messages[0]).toContain("web-floors/floors");
    expect(messages[0]).toContain(expected);
  });

  it("lets one screen family use another's parts", async () => {
    const code =
      'import { ConfirmDialog } from "../settings/confirm_dialog.tsx";\nexport const c = ConfirmDialog;\n';
    // `history` and `settings` both belong to features, so this import stays on one floor.
    expect(await floorMessages("src/web/features/history/planted_across.ts", code)).toEqual([]);
  });
});

/** The relative imports of each file (type-only and dynamic ones too), resolved to files. */
function importGraph(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets: string[] = [];
    // `preProcessFile` only scans the text for imports, without resolving or type checking, so it
    // also works on sources that exist nowhere on disk.
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      // Packages and built-in modules are skipped, as they are not among the files examined.
      if (!fileName.startsWith(".")) continue;
      // The extension is dropped so that a `.js` specifier finds its TypeScript source: "../c.js"
      // imported from `/p/sub/b.ts` becomes `/p/c` and then matches `/p/c.ts`.
      const base = resolve(dirname(file), fileName).replace(/\.(js|ts|tsx)$/, "");
      const target = [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((candidate) =>
        sources.has(candidate),
      );
      // A target outside the given sources, such as a style sheet, matches no candidate and adds
      // no edge.
      if (target !== undefined) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Each circle once, as the chain of files that closes it. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  // Files whose imports have been followed to the end. Skipping them keeps the walk from repeating
  // work where many files import the same one.
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  // Walks depth first. `path` keeps the order of the current chain and `onPath` the same files for
  // quick lookup, so the two must change together.
  const visit = (file: string): void => {
    path.push(file);
    onPath.add(file);
    for (const target of graph.get(file) ?? []) {
      // An import of a file still on the chain closes a circle. With the chain d, a, b, c and c
      // importing a, the slice starts at a and gives a, b, c, a; d merely leads there and is left
      // out.
      if (onPath.has(target)) circles.push([...path.slice(path.indexOf(target)), target]);
      else if (!done.has(target)) visit(target);
    }
    path.pop();
    onPath.delete(file);
    // Marked only after its imports are followed and it has left the chain.
    done.add(file);
  };
  // Starts from each file not yet reached, since no single file need lead to all the others.
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return circles;
}

async function sourcesUnder(folder: string): Promise<Map<string, string>> {
  const sources = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    // The key is the joined path, so `folder` must be absolute: `importGraph` resolves its targets
    // to absolute paths and looks them up among these keys.
    sources.set(file, await readFile(file, "utf8"));
  }
  return sources;
}

describe("the import graph", () => {
  it("finds a planted circle, through a type-only import too", () => {
    // The circle runs through a plain import, a type-only one written with `.js`, and a dynamic
    // one. `d.tsx` imports into it without being part of it and must not appear.
    const planted = new Map([
      ["/p/a.ts", 'import { b } from "./sub/b.ts";\nexport const a = b;\n'],
      ["/p/sub/b.ts", 'import type { C } from "../c.js";\nexport const b = 1;\n'],
      ["/p/c.ts", 'export type C = 1;\nexport const c = () => import("./a.ts");\n'],
      ["/p/d.tsx", 'import { a } from "./a.ts";\nexport const d = a;\n'],
    ]);
    expect(importCircles(importGraph(planted))).toEqual([
      ["/p/a.ts", "/p/sub/b.ts", "/p/c.ts", "/p/a.ts"],
    ]);
  });

  it("has no circle in src/", async () => {
    const sources = await sourcesUnder(join(repoRoot, "src"));
    const graph = importGraph(sources);
    // Guards against an empty success: if imports stopped resolving, the graph would have no edges
    // and thus no circles. More edges than files shows that it was really built.
    expect([...graph.values()].flat().length).toBeGreaterThan(sources.size);
    const circles = importCircles(graph).map((circle) =>
      circle.map((file) => relative(repoRoot, file)).join(" → "),
    );
    expect(circles).toEqual([]);
  });
});
