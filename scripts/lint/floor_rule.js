// A lint rule that keeps the server's floors: a file imports only from its own floor or below.
// The floors come in the rule's options, bottom first; floors given together in one entry stand
// side by side, and neither imports the other.
import path from "node:path";

/** A folder ("x/"), a file, or a file pattern with "*" standing for part of one name. */
function matcher(pattern) {
  if (pattern.endsWith("/")) return (file) => file.startsWith(pattern);
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join("[^/]*");
  const regex = new RegExp(`^${source}$`);
  return (file) => regex.test(file);
}

function compile(levels) {
  return levels.flatMap((level, rank) =>
    (Array.isArray(level) ? level : [level]).map((floor) => ({
      name: floor.name,
      rank,
      matches: floor.paths.map(matcher),
    })),
  );
}

function floorOf(floors, file) {
  return floors.find((floor) => floor.matches.some((match) => match(file)));
}

function toPosix(file) {
  return file.split(path.sep).join("/");
}

export const floorRule = {
  meta: {
    type: "problem",
    docs: { description: "imports point down the server's floors" },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          floors: { type: "array" },
        },
        required: ["floors"],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: "{{from}} imports from {{to}}, a floor above it: move the shared part down",
      sideways: "{{from}} and {{to}} stand side by side: neither imports the other",
      homeless:
        "this file is on no floor: put it in a floor's folder or add it to the floors in eslint.config.js (and ARCHITECTURE.md)",
    },
  },
  create(context) {
    const { floors: levels, root = "src/server/" } = context.options[0];
    const floors = compile(levels);
    const cwd = context.cwd;
    const file = toPosix(path.relative(cwd, context.physicalFilename));
    if (!file.startsWith(root)) return {};
    const own = floorOf(floors, file);
    if (own === undefined) {
      return { Program: (node) => context.report({ node, messageId: "homeless" }) };
    }
    function check(node, source) {
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      if (!source.value.startsWith(".")) return;
      const target = toPosix(
        path.relative(cwd, path.resolve(path.dirname(context.physicalFilename), source.value)),
      );
      const floor = floorOf(floors, target);
      if (floor === undefined || floor === own) return;
      const data = { from: own.name, to: floor.name };
      if (floor.rank > own.rank) context.report({ node: source, messageId: "upward", data });
      else if (floor.rank === own.rank)
        context.report({ node: source, messageId: "sideways", data });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
