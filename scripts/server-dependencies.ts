// The packages the local campus server runs with, each at the version of the lock file: what
// `server/` and the shared rules import, and everything those packages need in turn. The list is
// committed (server/dependencias.txt) and a test compares it with the lock file, so a new or
// changed package is reviewed in the commit that brings it, without any network access.
//
// `npm run deps:servidor` writes the list anew after such a review.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const LIST_FILE = "server/dependencias.txt";

// Code that runs in the server; tests and their helpers do not ship.
const SHIPPED_FOLDERS = ["server", "src/rules"];
const isShipped = (name: string): boolean =>
  name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.startsWith("test-") && name !== "testing.ts";

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Package names imported by the shipped files ("fastify", "@fastify/static"; not "node:fs"). */
export function importedPackages(project = PROJECT): string[] {
  const names = new Set<string>();
  for (const folder of SHIPPED_FOLDERS) {
    for (const file of readdirSync(join(project, folder)).filter(isShipped)) {
      const source = readFileSync(join(project, folder, file), "utf8");
      for (const match of source.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["']([^"'./][^"']*)["']/g)) {
        const specifier = match[1] as string;
        if (specifier.startsWith("node:")) continue;
        const parts = specifier.split("/");
        names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string));
      }
    }
  }
  return [...names].sort();
}

/** Where npm resolves `name` from the package installed at `from` (a lock file key, "" for the project). */
function resolveInLock(packages: Record<string, LockEntry>, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const key = `${base ? `${base}/` : ""}node_modules/${name}`;
    if (packages[key]) return key;
    if (!base) return null;
    const cut = base.lastIndexOf("/node_modules/");
    base = cut < 0 ? "" : base.slice(0, cut);
  }
}

/** "name@version" of every package the server runs with, sorted. */
export function shippedDependencies(project = PROJECT): string[] {
  const lock = JSON.parse(readFileSync(join(project, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockEntry>;
  };
  const found = new Map<string, string>();
  const pending = importedPackages(project).map((name) => ({ from: "", name, optional: false }));
  while (pending.length > 0) {
    const { from, name, optional } = pending.pop()!;
    const key = resolveInLock(lock.packages, from, name);
    if (!key) {
      if (optional) continue;
      throw new Error(`${name} no figura en package-lock.json: instálalo con npm i -E ${name}@versión.`);
    }
    if (found.has(key)) continue;
    const entry = lock.packages[key]!;
    found.set(key, `${name}@${entry.version ?? "?"}`);
    for (const dependency of Object.keys(entry.dependencies ?? {})) {
      pending.push({ from: key, name: dependency, optional: false });
    }
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) {
      pending.push({ from: key, name: dependency, optional: true });
    }
  }
  return [...new Set(found.values())].sort();
}

export function readCommittedList(project = PROJECT): string[] {
  return readFileSync(join(project, LIST_FILE), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("#"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const list = shippedDependencies();
  const header =
    "# Paquetes con los que funciona el servidor local del campus (los importados por server/ y src/rules/\n" +
    "# y los que estos necesitan), a la versión de package-lock.json. Revisa cada cambio antes de aceptarlo\n" +
    "# y vuelve a generarla con: npm run deps:servidor\n";
  writeFileSync(join(PROJECT, LIST_FILE), `${header}${list.join("\n")}\n`);
  console.log(`${LIST_FILE}: ${list.length} paquetes.`);
}
