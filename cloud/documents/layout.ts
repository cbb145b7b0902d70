// How a learner's progress document lies in the database, so that a save costs what its change
// costs: the big containers (statistics, results, notes, marks, the study maps) are stored one
// row per entry, and the rest of the document (`resto`) as one small JSON text in which each big
// container present is left empty — `{}` for a map, `[]` for a list — to be filled from its rows.
// Pure: no database here.

import { randomUUID } from "node:crypto";
import { checkTree, type ProgressPath } from "../../src/rules/progress-check";
import {
  checkAttemptResult,
  checkCardStatRecord,
  checkFlagRecord,
  checkNote,
  checkStatRecord,
  checkTopicStudyRecord,
} from "../../src/rules/progress-check";
import { isPlainObject } from "../../src/rules/progress-change";

export interface Container {
  /** Its place in the document, e.g. ["study", "cards"]; stored as the text "study.cards". */
  path: readonly string[];
  name: string;
  /** The shape check of one entry (the document's own record checks). */
  checkEntry: (value: unknown, path: ProgressPath) => string | null;
}

const textEntry = (value: unknown, path: ProgressPath): string | null =>
  typeof value === "string" ? null : `«${path.join(".")}» debe ser un texto`;
const flagEntry = (value: unknown, path: ProgressPath): string | null =>
  typeof value === "boolean" ? null : `«${path.join(".")}» debe ser verdadero o falso`;

const container = (path: string[], checkEntry: Container["checkEntry"]): Container => ({
  path,
  name: path.join("."),
  checkEntry,
});

/** The containers kept one row per entry; none lies inside another. */
export const CONTAINERS: readonly Container[] = [
  container(["stats"], checkStatRecord),
  container(["notes"], checkNote),
  container(["flags"], checkFlagRecord),
  container(["history"], checkAttemptResult),
  container(["study", "topics"], checkTopicStudyRecord),
  container(["study", "cards"], checkCardStatRecord),
  container(["study", "edits"], textEntry),
  container(["study", "concepts"], flagEntry),
];

/** One stored entry: `clave` is the map key, or the list position as decimal text. */
export interface Entry {
  contenedor: string;
  clave: string;
  /** List position; null for map entries. */
  posicion: number | null;
  /** The entry as JSON text. */
  valor: string;
}

/** The value at a path of own members, or undefined. */
export function valueAt(doc: unknown, path: readonly string[]): unknown {
  let node = doc;
  for (const key of path) {
    if (typeof node !== "object" || node === null || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** Replaces the value at `path` (whose parent exists) by `value`. */
function replaceAt(doc: Record<string, unknown>, path: readonly string[], value: unknown): void {
  const parent = valueAt(doc, path.slice(0, -1)) as Record<string, unknown>;
  parent[path[path.length - 1]!] = value;
}

const isContainerValue = (value: unknown): value is Record<string, unknown> | unknown[] =>
  Array.isArray(value) || isPlainObject(value);

/**
 * A copy of the document in which every big container present is empty (`{}` or `[]`), shallow
 * along the containers' paths: what `resto` holds, and what the member checks see of a change.
 */
export function emptied(doc: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...doc };
  delete copy.revision;
  for (const { path } of CONTAINERS) {
    let node: Record<string, unknown> = copy;
    let present = true;
    for (const key of path.slice(0, -1)) {
      const next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isPlainObject(next)) {
        present = false;
        break;
      }
      node[key] = { ...next };
      node = node[key] as Record<string, unknown>;
    }
    const key = path[path.length - 1]!;
    if (!present || !Object.hasOwn(node, key)) continue;
    const value = node[key];
    if (Array.isArray(value)) node[key] = [];
    else if (isPlainObject(value)) node[key] = {};
  }
  return copy;
}

/** The entries of one container value (a map or a list), as rows. */
export function entriesOf(container: Container, value: unknown): Entry[] {
  if (Array.isArray(value)) {
    return value.map((item, i) => ({
      contenedor: container.name,
      clave: String(i),
      posicion: i,
      valor: JSON.stringify(item ?? null),
    }));
  }
  if (!isPlainObject(value)) return [];
  const entries: Entry[] = [];
  for (const [clave, item] of Object.entries(value)) {
    // JSON leaves out what has no JSON form; so does the store.
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    entries.push({ contenedor: container.name, clave, posicion: null, valor: JSON.stringify(item) });
  }
  return entries;
}

/** A whole document as `resto` and its rows. */
export function splitDocument(doc: Record<string, unknown>): { resto: string; entries: Entry[] } {
  const entries = CONTAINERS.flatMap((container) => entriesOf(container, valueAt(doc, container.path)));
  return { resto: JSON.stringify(emptied(doc)), entries };
}

/** The fault of one entry of a container (its record check and the walk for forbidden keys), or null. */
export function checkEntry(container: Container, clave: string, value: unknown): string | null {
  const path = [...container.path, clave];
  return checkTree(value, path) ?? container.checkEntry(value, path);
}

/**
 * The document's JSON text from `resto`, the revision and the rows (in list order). The rows'
 * texts are put in as they are: a load parses nothing but the small `resto`.
 */
export function assembleText(resto: string, revision: number, entries: Iterable<Entry>): string {
  const byContainer = new Map<string, Entry[]>();
  for (const entry of entries) {
    let list = byContainer.get(entry.contenedor);
    if (!list) byContainer.set(entry.contenedor, (list = []));
    list.push(entry);
  }
  const doc = JSON.parse(resto) as Record<string, unknown>;
  doc.revision = revision;
  const fills = new Map<string, string>();
  const nonce = randomUUID();
  CONTAINERS.forEach((container, index) => {
    const value = valueAt(doc, container.path);
    if (!isContainerValue(value)) return;
    const rows = byContainer.get(container.name) ?? [];
    const text = Array.isArray(value)
      ? `[${rows
          .slice()
          .sort((a, b) => (a.posicion ?? 0) - (b.posicion ?? 0))
          .map((row) => row.valor)
          .join(",")}]`
      : `{${rows.map((row) => `${JSON.stringify(row.clave)}:${row.valor}`).join(",")}}`;
    // A marker drawn anew at every load: no text of the document can be made to match it.
    const marker = `\u0000${nonce}-${index}\u0000`;
    fills.set(JSON.stringify(marker), text);
    replaceAt(doc, container.path, marker);
  });
  let text = JSON.stringify(doc);
  for (const [marker, fill] of fills) text = text.replace(marker, () => fill);
  return text;
}
