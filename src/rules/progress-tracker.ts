// The page side of incremental saves: what changed in the document since the previous write.
//
// A full comparison of a heavy document (25,000 statistic records, 2,000 results) costs as much as
// serialising it, so the big containers are compared by identity instead: their entries are
// replaced when they change, never edited in place (`updateStat` returns a new record, a delivery
// appends a new result). The statistics map is compared only at the records a save names, which
// the save queue derives from the running attempt. Everything else is compared value by value
// against a plain-JSON copy of what the store holds.
import { applyProgressChange, copyOp, FORBIDDEN, isPlainObject, jsonCopy, own, type ChangeOp } from "./progress-change";

/** True for what JSON leaves out of an object (and writes as null in a list). */
export const omitted = (value: unknown) =>
  value === undefined || typeof value === "function" || typeof value === "symbol";

/**
 * Whether a live value reads back, through JSON, as the stored value `stored` (itself plain JSON).
 * One walk, no allocation, stops at the first difference.
 */
export function sameAsStored(value: unknown, stored: unknown): boolean {
  if (value === stored) return true;
  if (typeof value !== "object" || value === null) {
    if (typeof value === "number") return !Number.isFinite(value) && stored === null;
    return omitted(value) && stored === null;
  }
  if (typeof stored !== "object" || stored === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(stored) || value.length !== stored.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameAsStored(value[i], stored[i])) return false;
    return true;
  }
  if (Array.isArray(stored)) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return sameAsStored(jsonCopy(value), stored);
  const live = value as Record<string, unknown>;
  const kept = stored as Record<string, unknown>;
  let count = 0;
  for (const key in live) {
    const member = live[key];
    if (omitted(member) || !Object.hasOwn(live, key)) continue;
    if (!Object.hasOwn(kept, key) || !sameAsStored(member, kept[key])) return false;
    count++;
  }
  for (const key in kept) if (Object.hasOwn(kept, key) && --count < 0) return false;
  return count === 0;
}

/** More operations than this under one object or list are sent as one `set` of the whole. */
export const wholeWhen = (size: number) => Math.max(8, size / 2);

/**
 * Appends to `ops` the operations that turn `stored` (plain JSON) into the live `value`. Objects
 * are compared key by key, lists position by position, a list that grew or shrank is sent as one
 * `append` after its unchanged start; many changes under one parent become one `set` of it.
 */
export function diffInto(value: unknown, stored: unknown, path: string[], ops: ChangeOp[], inList = false): void {
  if (value === stored) return;
  const start = ops.length;
  if (isPlainObject(value) && isPlainObject(stored) && typeof value.toJSON !== "function") {
    let size = 0;
    for (const key in value) {
      if (!Object.hasOwn(value, key) || omitted(value[key])) continue;
      size++;
      path.push(key);
      if (Object.hasOwn(stored, key)) diffInto(value[key], stored[key], path, ops);
      else ops.push({ op: "set", path: [...path], value: jsonCopy(value[key]) });
      path.pop();
    }
    for (const key in stored) {
      if (!Object.hasOwn(stored, key) || (Object.hasOwn(value, key) && !omitted(value[key]))) continue;
      ops.push({ op: "delete", path: [...path, key] });
    }
    if (ops.length - start > wholeWhen(size) && path.length > 0) replaceWhole(value, path, ops, start);
    return;
  }
  if (Array.isArray(value) && Array.isArray(stored)) {
    const common = Math.min(value.length, stored.length);
    let kept = 0;
    if (value.length === stored.length) {
      for (let i = 0; i < common; i++) {
        path.push(String(i));
        diffInto(value[i], stored[i], path, ops, true);
        path.pop();
      }
    } else {
      while (kept < common && sameAsStored(value[kept], stored[kept])) kept++;
      ops.push({ op: "append", path: [...path], from: kept, items: jsonCopy(value.slice(kept)) });
    }
    if (ops.length - start > wholeWhen(value.length)) replaceWhole(value, path, ops, start);
    return;
  }
  if (!sameAsStored(value, stored)) {
    // JSON leaves an omitted value out of an object and writes it as null in a list.
    if (omitted(value) && !inList) ops.push({ op: "delete", path: [...path] });
    else ops.push({ op: "set", path: [...path], value: omitted(value) ? null : jsonCopy(value) });
  }
}

export function replaceWhole(value: unknown, path: string[], ops: ChangeOp[], start: number): void {
  ops.length = start;
  ops.push({ op: "set", path: [...path], value: jsonCopy(value) });
}

/**
 * The operations that turn the stored document into the live one, every member but `revision`.
 * Cost: one walk over the document (it stops early nowhere, since any record may have changed)
 * plus copies of what changed.
 */
export function diffProgress(live: object, stored: Record<string, unknown>): ChangeOp[] {
  const ops: ChangeOp[] = [];
  const value = live as Record<string, unknown>;
  for (const key in value) {
    if (key === "revision" || !Object.hasOwn(value, key) || omitted(value[key]) || FORBIDDEN.has(key)) continue;
    if (Object.hasOwn(stored, key)) diffInto(value[key], stored[key], [key], ops);
    else ops.push({ op: "set", path: [key], value: jsonCopy(value[key]) });
  }
  for (const key in stored) {
    if (key === "revision" || !Object.hasOwn(stored, key)) continue;
    if (!Object.hasOwn(value, key) || omitted(value[key])) ops.push({ op: "delete", path: [key] });
  }
  return ops;
}

// ── The tracker ───────────────────────────────────────────────────────────────

/**
 * Containers compared by identity of their entries. `marked`: maps whose records are compared only
 * where a save names them (and whole when the map object itself was replaced). `byIdentity`: maps
 * and lists whose entries are compared by identity, every one, at every save.
 */
export interface TrackerLayout {
  marked: string[][];
  byIdentity: string[][];
}

/** The progress document: statistics by mark, results and flash-card records by identity. */
export const PROGRESS_LAYOUT: TrackerLayout = {
  marked: [["stats"]],
  byIdentity: [["history"], ["study", "cards"]],
};

/** What the tracker remembers of one identity-compared container at the previous call. */
interface Seen {
  path: string[];
  marked: boolean;
  /** The container object itself, or null when the document had none there. */
  ref: object | null;
  /** Maps: key → entry; lists: entries in order. */
  entries: Map<string, unknown> | unknown[];
}

export interface ChangeTracker {
  /**
   * The operations that turn the document of the previous call (or the one the tracker started
   * from) into `doc`, and the tracker moves on to `doc`. `touched` names records of the marked
   * maps that may have changed (["stats", id]); the others are taken as unchanged.
   */
  next(doc: object, touched?: string[][]): ChangeOp[];
  /** Starts again from `doc`, as after a write of the whole document. */
  reset(doc: object): void;
}

/** Walks own members only; undefined when any step is missing or not an object. */
function at(doc: object, path: string[]): unknown {
  let node: unknown = doc;
  for (const key of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = own(node, key);
  }
  return node;
}

const isContainer = (value: unknown): value is object => typeof value === "object" && value !== null;

function entriesOf(container: object | null): Map<string, unknown> | unknown[] {
  if (Array.isArray(container)) return container.slice();
  const entries = new Map<string, unknown>();
  if (container)
    for (const key of Object.keys(container)) entries.set(key, (container as Record<string, unknown>)[key]);
  return entries;
}

/**
 * The document with the identity-compared containers left out (shallow copies along their paths;
 * the document itself is not changed), for the value-by-value comparison of the rest.
 */
function withoutContainers(doc: object, layout: TrackerLayout): Record<string, unknown> {
  const top: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
  delete top.revision;
  for (const path of [...layout.marked, ...layout.byIdentity]) {
    let node = top;
    for (const key of path.slice(0, -1)) {
      const next = own(node, key);
      if (!isPlainObject(next)) {
        node = {};
        break;
      }
      node[key] = { ...next };
      node = node[key] as Record<string, unknown>;
    }
    delete node[path[path.length - 1]!];
  }
  return top;
}

/** Whether an operation replaced or removed `path` or a container above it. */
const covers = (op: ChangeOp, path: string[]) =>
  op.op !== "append" && op.path.length <= path.length && op.path.every((key, i) => key === path[i]);

/** The tracker of a document whose store holds `doc` now (nothing of it is kept by reference but entries' identities). */
export function createChangeTracker(doc: object, layout: TrackerLayout = PROGRESS_LAYOUT): ChangeTracker {
  let stored: Record<string, unknown> = {};
  let seen: Seen[] = [];
  const start = (from: object) => {
    stored = jsonCopy(withoutContainers(from, layout));
    seen = [
      ...layout.marked.map((path) => ({ path, marked: true })),
      ...layout.byIdentity.map((path) => ({ path, marked: false })),
    ].map(({ path, marked }) => {
      const container = at(from, path);
      const ref = isContainer(container) ? container : null;
      return { path, marked, ref, entries: entriesOf(ref) };
    });
  };
  start(doc);

  return {
    reset: start,
    next(live, touched = []) {
      const ops: ChangeOp[] = [];
      const rest = withoutContainers(live, layout);
      for (const key in rest) {
        if (!Object.hasOwn(rest, key) || omitted(rest[key]) || FORBIDDEN.has(key)) continue;
        if (Object.hasOwn(stored, key)) diffInto(rest[key], stored[key], [key], ops);
        else ops.push({ op: "set", path: [key], value: jsonCopy(rest[key]) });
      }
      for (const key in stored) {
        if (Object.hasOwn(stored, key) && (!Object.hasOwn(rest, key) || omitted(rest[key])))
          ops.push({ op: "delete", path: [key] });
      }
      applyProgressChange(stored, { base: 0, ops: ops.map(copyOp) });
      const valueOps = ops.length;
      for (const container of seen) {
        const keys = touched.filter(
          (path) => path.length > container.path.length && covers({ op: "delete", path: container.path }, path),
        );
        compareContainer(
          live,
          container,
          ops.slice(0, valueOps),
          keys.map((path) => path[container.path.length]!),
          ops,
        );
      }
      return ops;
    },
  };
}

/** Appends the operations of one identity-compared container and remembers its new entries. */
function compareContainer(live: object, seen: Seen, earlier: ChangeOp[], marks: string[], ops: ChangeOp[]): void {
  const { path } = seen;
  const value = at(live, path);
  const container = isContainer(value) ? value : null;
  const replacedAbove = earlier.some((op) => covers(op, path));
  const remember = () => {
    seen.ref = container;
    seen.entries = entriesOf(container);
  };
  if (!container) {
    if (seen.ref && !replacedAbove && isContainer(at(live, path.slice(0, -1))))
      ops.push({ op: "delete", path: [...path] });
    return remember();
  }
  if (replacedAbove || !seen.ref || Array.isArray(container) !== Array.isArray(seen.ref)) {
    ops.push({ op: "set", path: [...path], value: jsonCopy(container) });
    return remember();
  }
  const begin = ops.length;
  let size: number;
  if (Array.isArray(container)) size = compareList(container, seen.entries as unknown[], path, ops);
  else {
    const map = container as Record<string, unknown>;
    const entries = seen.entries as Map<string, unknown>;
    // A marked map compares only the named records, unless the map object itself was replaced.
    const keys = seen.marked && container === seen.ref ? marks : Object.keys(map);
    size = entries.size;
    for (const key of new Set(keys)) {
      if (FORBIDDEN.has(key)) continue;
      const entry = Object.hasOwn(map, key) ? map[key] : undefined;
      if (entry === entries.get(key) && (entry !== undefined || !entries.has(key))) continue;
      if (omitted(entry)) {
        if (entries.has(key)) ops.push({ op: "delete", path: [...path, key] });
        entries.delete(key);
      } else {
        ops.push({ op: "set", path: [...path, key], value: jsonCopy(entry) });
        entries.set(key, entry);
      }
    }
    if (!(seen.marked && container === seen.ref)) {
      for (const key of entries.keys()) {
        if (!Object.hasOwn(map, key) || omitted(map[key])) {
          ops.push({ op: "delete", path: [...path, key] });
          entries.delete(key);
        }
      }
    }
    seen.ref = container;
  }
  if (ops.length - begin > wholeWhen(size)) replaceWhole(container, path, ops, begin);
  if (Array.isArray(container)) remember();
}

/** Lists: positions whose entry is another object are sent again; growth or shrinking as one append. */
function compareList(list: unknown[], before: unknown[], path: string[], ops: ChangeOp[]): number {
  const common = Math.min(list.length, before.length);
  for (let i = 0; i < common; i++) {
    if (list[i] !== before[i]) ops.push({ op: "set", path: [...path, String(i)], value: jsonCopy(list[i]) ?? null });
  }
  if (list.length !== before.length)
    ops.push({ op: "append", path: [...path], from: common, items: jsonCopy(list.slice(common)) });
  return list.length;
}
