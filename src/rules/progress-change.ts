// Incremental saves: the change format that the page, the local server and the cloud service
// share, its check, its application, and the page-side tracker that makes changes cheaply.
//
// A change turns the document stored at revision `base` into the page's snapshot. Paths name
// members and records ("stats", "GC-01-u1-q3") and array positions as decimal texts ("history",
// "12"). Values are plain JSON. `revision` is never part of a change: the store sets it.

/** Turns the stored document at revision `base` into a newer one. */
export interface ProgressChange {
  base: number;
  ops: ChangeOp[];
}

/**
 * `set`: the value at path becomes `value` (a new key, or an array position up to its length).
 * `delete`: the key at path goes away (objects only).
 * `append`: the array at path is cut to length `from`, then `items` are pushed.
 */
export type ChangeOp =
  | { op: "set"; path: string[]; value: unknown }
  | { op: "delete"; path: string[] }
  | { op: "append"; path: string[]; from: number; items: unknown[] };

/**
 * One write of the save queue, as every store receives it.
 *
 * - `base`: the revision this write builds on, the one returned by the last completed write (the
 *   document's revision at the start). A store that holds another revision must refuse the write:
 *   another page or device wrote in between.
 * - `change`: what turns the document the store holds at `base` into this write's snapshot
 *   (`change.base` is `base`). Taken when `save` was called: later changes in memory are not in
 *   it, they travel with the next write. Apply it with `applyProgressChange`.
 * - `whole`: null for an ordinary write. After the document was replaced whole (a restore, the
 *   start-up migration) it is the snapshot's compact JSON with `revision` = `base`, and `change`
 *   has no operations: the store replaces its document with this one.
 *
 * The store answers the revision it now holds (`base` + 1 for the campus's own stores).
 */
export interface ProgressWrite {
  base: number;
  change: ProgressChange;
  whole: string | null;
}

export type ChangeCheck = { ok: true; change: ProgressChange } | { ok: false; message: string };

/** Keys that would reach an object's prototype instead of the object itself. */
export const FORBIDDEN: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
const MAX_PATH = 32;

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The first forbidden key inside a value, as a path, or null. Iterative: a deep value cannot overflow the stack. */
function forbiddenKeyIn(value: unknown): string | null {
  const stack: Array<[unknown, string]> = [[value, ""]];
  while (stack.length) {
    const [node, where] = stack.pop()!;
    if (typeof node !== "object" || node === null) continue;
    for (const key of Object.keys(node)) {
      if (FORBIDDEN.has(key)) return `${where}/${key}`;
      stack.push([(node as Record<string, unknown>)[key], `${where}/${key}`]);
    }
  }
  return null;
}

/** Spanish reason why one operation is refused, or null when it is well formed. */
function opProblem(op: unknown): string | null {
  if (!isPlainObject(op)) return "no es un objeto";
  const { path } = op;
  if (!Array.isArray(path) || path.length === 0 || path.length > MAX_PATH)
    return `su ruta debe ser una lista de 1 a ${MAX_PATH} textos`;
  if (!path.every((segment) => typeof segment === "string")) return "su ruta contiene algo que no es un texto";
  const bad = path.find((segment: string) => FORBIDDEN.has(segment));
  if (bad !== undefined) return `su ruta contiene la clave prohibida «${bad}»`;
  if (path[0] === "") return "su ruta no nombra ningún miembro del progreso";
  if (path[0] === "revision") return "la revisión no se cambia con un cambio: la fija el almacén";
  const allowed: Record<string, string[]> = {
    set: ["op", "path", "value"],
    delete: ["op", "path"],
    append: ["op", "path", "from", "items"],
  };
  const keys = typeof op.op === "string" && Object.hasOwn(allowed, op.op) ? allowed[op.op]! : null;
  if (!keys) return "su tipo debe ser «set», «delete» o «append»";
  const extra = Object.keys(op).find((key) => !keys.includes(key));
  if (extra !== undefined) return `lleva el campo desconocido «${extra}»`;
  if (op.op === "set" && !Object.hasOwn(op, "value")) return "no lleva «value»";
  if (op.op === "append") {
    if (!isCount(op.from)) return "su «from» debe ser un entero no negativo";
    if (!Array.isArray(op.items)) return "sus «items» deben ser una lista";
  }
  const found = forbiddenKeyIn(op.op === "set" ? op.value : op.op === "append" ? op.items : null);
  if (found !== null) return `su valor contiene una clave prohibida (${found})`;
  return null;
}

/** Checks that a value received from outside is a well-formed change (not yet that it applies). */
export function checkProgressChange(value: unknown): ChangeCheck {
  if (!isPlainObject(value)) return { ok: false, message: "El cambio no es un objeto JSON." };
  if (!isCount(value.base)) return { ok: false, message: "El cambio no indica una revisión base válida («base»)." };
  if (!Array.isArray(value.ops)) return { ok: false, message: "El cambio no tiene una lista de operaciones («ops»)." };
  const extra = Object.keys(value).find((key) => key !== "base" && key !== "ops");
  if (extra !== undefined) return { ok: false, message: `El cambio lleva el campo desconocido «${extra}».` };
  for (let i = 0; i < value.ops.length; i++) {
    const problem = opProblem(value.ops[i]);
    if (problem) return { ok: false, message: `Operación ${i + 1} del cambio no válida: ${problem}.` };
  }
  return { ok: true, change: value as unknown as ProgressChange };
}

/** What an applied change touched, and how to put the document back as it was. */
export interface TouchedMembers extends Array<string> {
  /** Records touched inside each member (`path[1]`); a member changed whole maps to null. */
  records: Map<string, Set<string> | null>;
  /** Puts the document back exactly as before the change (for a per-member check that refuses). */
  undo(): void;
}

type Container = Record<string, unknown> | unknown[];

const describe = (path: string[]) => path.join(" › ");

/** Reads an own member only: an inherited one (a prototype's) is no part of the document. */
export const own = (node: object, key: string): unknown =>
  Object.hasOwn(node, key) ? (node as Record<string, unknown>)[key] : undefined;

/** Decimal array position, or -1 when the text is not one. */
function position(key: string): number {
  return /^(0|[1-9]\d{0,8})$/.test(key) ? Number(key) : -1;
}

/**
 * Applies a checked change to the document in place, all or nothing: when an operation does not
 * fit the document (a missing parent, a position past the end) nothing stays changed and the
 * error's message says which operation and why. Values are stored as given (copy them first when
 * the caller keeps them). Returns the touched member names, with the touched records and an undo.
 */
export function applyProgressChange(doc: Record<string, unknown>, change: ProgressChange): TouchedMembers {
  const log: Array<() => void> = [];
  const records = new Map<string, Set<string> | null>();
  const undo = () => {
    while (log.length) log.pop()!();
  };
  try {
    change.ops.forEach((op, i) => {
      applyOp(doc, op, log, i);
      const [member, record] = op.path;
      if (record === undefined || op.path.length === 1) records.set(member!, null);
      else if (records.get(member!) !== null) records.set(member!, (records.get(member!) ?? new Set()).add(record));
    });
  } catch (error) {
    undo();
    throw error;
  }
  return Object.assign([...records.keys()], { records, undo });
}

function applyOp(doc: Record<string, unknown>, op: ChangeOp, log: Array<() => void>, i: number): void {
  const fail = (why: string): never => {
    throw new Error(
      `La operación ${i + 1} del cambio no encaja con el progreso guardado (${describe(op.path)}): ${why}.`,
    );
  };
  // Checked changes never carry these; a caller that skipped the check must not reach a prototype either.
  if (op.path.some((key) => FORBIDDEN.has(key)) || op.path[0] === "revision") fail("ruta no permitida");
  let parent: Container = doc;
  for (const key of op.path.slice(0, -1)) {
    const next = own(parent, key);
    if (typeof next !== "object" || next === null) fail(`no existe «${key}»`);
    parent = next as Container;
  }
  const key = op.path[op.path.length - 1]!;
  if (op.op === "append") {
    const list = own(parent, key);
    if (!Array.isArray(list)) return fail("no es una lista");
    if (op.from > list.length) return fail(`la lista tiene ${list.length} elementos, no ${op.from}`);
    // Element by element: a spread of a long list would pass the engine's argument limit.
    const removed = list.slice(op.from);
    list.length = op.from;
    for (const item of op.items) list.push(item);
    log.push(() => {
      list.length = op.from;
      for (const item of removed) list.push(item);
    });
    return;
  }
  if (Array.isArray(parent)) {
    const at = position(key);
    if (op.op === "delete") return fail("de una lista no se borra por posición; se recorta con «append»");
    if (at < 0 || at > parent.length) return fail(`la posición debe estar entre 0 y ${parent.length}`);
    const list = parent;
    const had = at < list.length;
    const old = list[at];
    list[at] = op.value;
    log.push(() => (had ? (list[at] = old) : list.splice(at, 1)));
    return;
  }
  const object = parent;
  const had = Object.hasOwn(object, key);
  const old = object[key];
  if (op.op === "delete") delete object[key];
  else object[key] = op.value;
  log.push(() => {
    if (had) object[key] = old;
    else delete object[key];
  });
}

/** A JSON value as its text would read it back: what a store holds. */
export const jsonCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** Copies of an operation's values, so that the document it is applied to shares nothing with it. */
export const copyOp = (op: ChangeOp): ChangeOp =>
  op.op === "set"
    ? { ...op, value: jsonCopy(op.value) }
    : op.op === "append"
      ? { ...op, items: jsonCopy(op.items) }
      : op;
