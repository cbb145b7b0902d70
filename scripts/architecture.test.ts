// The layout's import rules, read from the source itself: which folder may import which, no test
// helper reached from shipped code or scripts, and no import cycles.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const FOLDERS = ["src", "server", "cloud", "scripts", "tests"];
const SKIP = new Set(["node_modules", "dist", "public"]);

interface Edge {
  from: string;
  to: string;
  /** Only types cross the edge (`import type`, `export type`): nothing of it runs. */
  typeOnly: boolean;
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (SKIP.has(name)) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.ts$/.test(name) && !name.endsWith(".d.ts")) out.push(relative(ROOT, path));
    }
  };
  if (existsSync(join(ROOT, folder))) walk(join(ROOT, folder));
  return out;
}

/** The repository file a relative specifier names, or null for packages and Node modules. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(ROOT, dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(ROOT, candidate);
  }
  // A JSON or other data file is no module of the layout.
  return null;
}

/** Every import and re-export of a file, static or dynamic. */
export function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly = Boolean(
        clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly))),
      );
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const files = FOLDERS.flatMap(sourceFiles);
const edges: Edge[] = files.flatMap((from) =>
  importsOf(from, readFileSync(join(ROOT, from), "utf8")).flatMap(({ specifier, typeOnly }) => {
    const to = resolveSpecifier(from, specifier);
    return to ? [{ from, to, typeOnly }] : [];
  }),
);

/**
 * Test code: test files, their fixtures and helpers, and the browser journeys. The cloud's
 * throwaway PostgreSQL cluster (`cloud/testing/postgres.ts`) is infrastructure the cloud benchmark
 * starts as well, so it is not counted as a helper.
 */
export const isTestHelper = (file: string): boolean =>
  /\.test\.ts$/.test(file) ||
  /(^|\/)test-[^/]*\.ts$/.test(file) ||
  (/(^|\/)testing(\.ts$|\/)/.test(file) && file !== "cloud/testing/postgres.ts") ||
  file.startsWith("tests/");

/** Where a shipped file may import from, by folder (first match wins); test files are free. */
const RULES: [area: string, allowed: string[]][] = [
  ["src/rules/", ["src/rules/"]],
  ["src/ui/", ["src/ui/", "src/base.ts"]],
  ["src/pages/", ["src/pages/", "src/ui/", "src/settings.ts", "src/base.ts"]],
  ["src/study/", ["src/study/", "src/rules/", "src/ui/", "src/base.ts"]],
  ["src/nube/", ["src/nube/", "src/ui/", "src/pages/", "src/rules/", "src/base.ts", "src/settings.ts"]],
  ["src/app/", ["src/app/", "src/rules/", "src/ui/", "src/study/", "src/pages/", "src/base.ts", "src/settings.ts"]],
  ["src/base.ts", []],
  ["src/settings.ts", []],
  ["server/", ["server/", "src/rules/"]],
  ["cloud/", ["cloud/", "server/", "src/rules/"]],
];

const areaOf = (file: string) => RULES.find(([area]) => file === area || file.startsWith(area));

describe("folder rules", () => {
  it("finds the modules it judges", () => {
    // A broken walk would make every rule below pass on nothing.
    expect(files).toContain("src/app/main.ts");
    expect(edges.some((e) => e.from === "src/app/main.ts" && e.to === "src/app/campus.ts")).toBe(true);
  });

  it("every import of shipped code points down the layout", () => {
    const wrong = edges
      .filter((e) => !isTestHelper(e.from))
      .filter((e) => {
        const rule = areaOf(e.from);
        return rule !== undefined && !rule[1].some((allowed) => e.to === allowed || e.to.startsWith(allowed));
      })
      .map((e) => `${e.from} → ${e.to}`);
    expect(wrong).toEqual([]);
  });

  it("no shipped module and no script imports a test helper", () => {
    const wrong = edges.filter((e) => !isTestHelper(e.from) && isTestHelper(e.to)).map((e) => `${e.from} → ${e.to}`);
    expect(wrong).toEqual([]);
  });
});

/** The first cycle of the graph as a path that ends where it starts, or null. */
export function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

function graphOf(list: Edge[], key: (file: string) => string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const e of list) {
    const from = key(e.from);
    const to = key(e.to);
    if (from === to) continue;
    const next = graph.get(from) ?? [];
    if (!next.includes(to)) next.push(to);
    graph.set(from, next);
  }
  return graph;
}

describe("cycles", () => {
  it.each<[string, Map<string, string[]>, string[] | null]>([
    [
      "a chain",
      new Map([
        ["a", ["b"]],
        ["b", ["c"]],
      ]),
      null,
    ],
    [
      "a loop of three",
      new Map([
        ["a", ["b"]],
        ["b", ["c"]],
        ["c", ["a"]],
      ]),
      ["a", "b", "c", "a"],
    ],
  ])("findCycle on %s", (_name, graph, cycle) => {
    expect(findCycle(graph)).toEqual(cycle);
  });

  it("no module imports itself through others (runtime imports)", () => {
    expect(
      findCycle(
        graphOf(
          edges.filter((e) => !e.typeOnly),
          (f) => f,
        ),
      ),
    ).toBeNull();
  });

  it("no two folders of the client import each other", () => {
    const folder = (file: string) => (file.startsWith("src/") ? file.split("/").slice(0, 2).join("/") : file);
    const client = edges.filter((e) => !isTestHelper(e.from) && e.from.startsWith("src/") && e.to.startsWith("src/"));
    expect(findCycle(graphOf(client, folder))).toBeNull();
  });
});
