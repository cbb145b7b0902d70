// The shape of the progress document, checked in one place: the local server before it stores a
// write, the restore before it holds a backup, the browser-only reader at start-up and the cloud
// service all ask this module. Pure: no storage, no DOM.
//
// The check is strict where the campus would break (a member of the wrong type, a record that is
// not a record, a running attempt without questions) and lenient where older documents differ
// (unknown members and fields are kept, fields that the campus completes may be missing).
import { isPlainRecord } from "./plain-record";
import type { ProgressState } from "./types";

export type ProgressCheck = { ok: true; state: ProgressState } | { ok: false; message: string };

/** Where a value sits in the document: member name, then record keys and list positions. */
export type ProgressPath = readonly (string | number)[];

/** A progress document is a handful of levels deep; far deeper nesting is no document of this campus. */
export const MAX_PROGRESS_DEPTH = 64;

/** Keys that would reach an object's prototype when a reader copies or indexes records. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** The members of a new document, in their order, and the optional study record. */
export const PROGRESS_MEMBERS = [
  "version",
  "revision",
  "stats",
  "history",
  "notes",
  "flags",
  "active",
  "chat",
] as const;
export const OPTIONAL_MEMBERS = ["study"] as const;

/** "stats.GC-01-u1-q1.attempts", "history[3].items[0].id". */
export function describePath(path: ProgressPath): string {
  let text = "";
  for (const segment of path) {
    text += typeof segment === "number" ? `[${segment}]` : text ? `.${segment}` : segment;
  }
  return text;
}

const fault = (path: ProgressPath, what: string): string => `«${describePath(path)}» ${what}`;

/**
 * The first forbidden key or the first level beyond MAX_PROGRESS_DEPTH inside `value`, which sits
 * at `path`; null when there is none. Walks with its own stack, so a hostile nesting cannot
 * overflow the call stack. Depth counts the document as level 1, as a member's content is level 2.
 */
export function checkTree(value: unknown, path: ProgressPath): string | null {
  const stack: [unknown, number][] = [[value, path.length]];
  while (stack.length > 0) {
    const [node, above] = stack.pop() as [unknown, number];
    if (typeof node !== "object" || node === null) continue;
    const level = above + 1;
    if (level > MAX_PROGRESS_DEPTH) {
      return path.length
        ? fault(path, `anida más de ${MAX_PROGRESS_DEPTH} niveles`)
        : `el documento anida más de ${MAX_PROGRESS_DEPTH} niveles`;
    }
    for (const key of Object.keys(node)) {
      if (FORBIDDEN_KEYS.has(key)) {
        return path.length
          ? fault(path, `contiene la clave no admitida «${key}»`)
          : `el documento contiene la clave no admitida «${key}»`;
      }
      stack.push([(node as Record<string, unknown>)[key], level]);
    }
  }
  return null;
}

// ── Field checks ──────────────────────────────────────────────────────────────
// Each answers the fault text of one field, or null. JSON writes a number that is not finite as
// null, and the campus reads such a counter as 0, so null passes where a number is expected.

type FieldCheck = (value: unknown) => string | null;

const optional =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    value === undefined ? null : check(value);

const numberOrNull: FieldCheck = (value) =>
  value === null || (typeof value === "number" && Number.isFinite(value)) ? null : "debe ser un número";
const countOrNull: FieldCheck = (value) =>
  value === null || (typeof value === "number" && Number.isFinite(value) && value >= 0)
    ? null
    : "debe ser un número no negativo";
const text: FieldCheck = (value) => (typeof value === "string" ? null : "debe ser un texto");
const flag: FieldCheck = (value) => (typeof value === "boolean" ? null : "debe ser verdadero o falso");
const record: FieldCheck = (value) => (isPlainRecord(value) ? null : "debe ser un objeto");
const wholeNumbers: FieldCheck = (value) =>
  Array.isArray(value) && value.every((n) => Number.isInteger(n)) ? null : "debe ser una lista de números enteros";
const answerIndex: FieldCheck = (value) =>
  value === null || Number.isInteger(value) ? null : "debe ser un número entero o null";
const pageOrNull: FieldCheck = (value) =>
  value === null || (typeof value === "number" && Number.isFinite(value)) ? null : "debe ser un número o null";

/** The first fault of a record's named fields, or null. `value` must already be a plain record. */
function checkFields(
  value: Record<string, unknown>,
  path: ProgressPath,
  fields: Record<string, FieldCheck>,
): string | null {
  for (const [name, check] of Object.entries(fields)) {
    const problem = check(value[name]);
    if (problem) return fault([...path, name], problem);
  }
  return null;
}

/** Each entry of a record checked by `check` at path + key; the first fault, or null. */
function checkEntries(
  value: Record<string, unknown>,
  path: ProgressPath,
  check: (entry: unknown, at: ProgressPath) => string | null,
): string | null {
  for (const [key, entry] of Object.entries(value)) {
    const problem = check(entry, [...path, key]);
    if (problem) return problem;
  }
  return null;
}

/** Each element of a list checked by `check` at path + index; the first fault, or null. */
function checkElements(
  list: readonly unknown[],
  path: ProgressPath,
  check: (entry: unknown, at: ProgressPath) => string | null,
): string | null {
  for (let i = 0; i < list.length; i++) {
    const problem = check(list[i], [...path, i]);
    if (problem) return problem;
  }
  return null;
}

const STAT_FIELDS: Record<string, FieldCheck> = {
  attempts: optional(countOrNull),
  correct: optional(countOrNull),
  wrong: optional(countOrNull),
  streak: optional(countOrNull),
  due: optional(numberOrNull),
  lastSuccess: optional(numberOrNull),
  lastWrong: optional(flag),
  last: optional(numberOrNull),
};

const CARD_FIELDS: Record<string, FieldCheck> = {
  ...STAT_FIELDS,
  intervalDays: optional(countOrNull),
  lastAnswer: optional(text),
};

const ITEM_FIELDS: Record<string, FieldCheck> = {
  id: text,
  order: optional(wholeNumbers),
  answer: optional(answerIndex),
  checked: optional(flag),
};

const TOPIC_STUDY_FIELDS: Record<string, FieldCheck> = {
  read: optional(record),
  notes: optional(text),
  lastPage: optional(pageOrNull),
  completed: optional(flag),
  diapos: optional(wholeNumbers),
  diapoVista: optional(numberOrNull),
};

// ── Record checks ─────────────────────────────────────────────────────────────
// Each checks one record at its place in the document (the path names it in the message), so a
// change can be checked at its own size. None walks for depth or forbidden keys: `checkTree` does.

/** A statistic record of `stats`: counters (attempts, correct, wrong, streak) ≥ 0, times as numbers, `lastWrong` true or false; each optional. */
export function checkStatRecord(value: unknown, path: ProgressPath = ["stats", "?"]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  return checkFields(value, path, STAT_FIELDS);
}

/** One question of an attempt: `id` a text; `order` whole numbers, `answer` a whole number or null, `checked` true or false when present. */
export function checkAttemptItem(value: unknown, path: ProgressPath = ["active", "items", 0]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  return checkFields(value, path, ITEM_FIELDS);
}

/** An element of `history`: a record whose `items`, when present, is a list of attempt items. A result without items is a matter of the bank it belongs to. */
export function checkAttemptResult(value: unknown, path: ProgressPath = ["history", 0]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  if (value.items === undefined) return null;
  if (!Array.isArray(value.items)) return fault([...path, "items"], "debe ser una lista");
  return checkElements(value.items, [...path, "items"], checkAttemptItem);
}

/** The running attempt: null, or a record with a non-empty list of attempt items (without them it could never be drawn or delivered). */
export function checkActiveAttempt(value: unknown, path: ProgressPath = ["active"]): string | null {
  if (value === null) return null;
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto o null");
  if (!Array.isArray(value.items) || value.items.length === 0) {
    return fault([...path, "items"], "debe ser una lista con al menos una pregunta");
  }
  return checkElements(value.items, [...path, "items"], checkAttemptItem);
}

/** A mark of `flags`: a record whose `date`, when present, is a number. */
export function checkFlagRecord(value: unknown, path: ProgressPath = ["flags", "?"]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  return checkFields(value, path, { date: optional(numberOrNull) });
}

/** A note of `notes`: a text. */
export function checkNote(value: unknown, path: ProgressPath = ["notes", "?"]): string | null {
  return typeof value === "string" ? null : fault(path, "debe ser un texto");
}

/** A topic's reading record in `study.topics`: read marks true or false, notebook a text, last page a number or null, slide indexes whole numbers. */
export function checkTopicStudyRecord(value: unknown, path: ProgressPath = ["study", "topics", "?"]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  const problem = checkFields(value, path, TOPIC_STUDY_FIELDS);
  if (problem || !isPlainRecord(value.read)) return problem;
  return checkEntries(value.read, [...path, "read"], (mark, at) =>
    typeof mark === "boolean" ? null : fault(at, "debe ser verdadero o falso"),
  );
}

/** A card's statistic record in `study.cards`: a statistic record plus `intervalDays` ≥ 0 and `lastAnswer` a text, both optional. */
export function checkCardStatRecord(value: unknown, path: ProgressPath = ["study", "cards", "?"]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  return checkFields(value, path, CARD_FIELDS);
}

type EntryCheck = (entry: unknown, at: ProgressPath) => string | null;

/** The maps of the study record and the check of each of their entries; other members belong to the study module. */
const STUDY_MAPS: Record<string, EntryCheck> = {
  topics: checkTopicStudyRecord,
  edits: (entry, at) => (typeof entry === "string" ? null : fault(at, "debe ser un texto")),
  cards: checkCardStatRecord,
  concepts: (entry, at) => (typeof entry === "boolean" ? null : fault(at, "debe ser verdadero o falso")),
};

/** The study record: an object whose maps (topics, edits, cards, concepts), each optional, hold entries of their own shape. */
export function checkStudyRecord(value: unknown, path: ProgressPath = ["study"]): string | null {
  if (!isPlainRecord(value)) return fault(path, "debe ser un objeto");
  for (const [name, check] of Object.entries(STUDY_MAPS)) {
    const map = value[name];
    if (map === undefined) continue;
    if (!isPlainRecord(map)) return fault([...path, name], "debe ser un objeto");
    const problem = checkEntries(map, [...path, name], check);
    if (problem) return problem;
  }
  return null;
}

// ── Members and the document ──────────────────────────────────────────────────

const recordOf =
  (check: EntryCheck) =>
  (value: unknown, path: ProgressPath): string | null =>
    isPlainRecord(value) ? checkEntries(value, path, check) : fault(path, "debe ser un objeto");

const listOf =
  (check: EntryCheck | null) =>
  (value: unknown, path: ProgressPath): string | null => {
    if (!Array.isArray(value)) return fault(path, "debe ser una lista");
    return check ? checkElements(value, path, check) : null;
  };

/** The shape check of each member; `chat` is carried unchanged, so only its type is checked. */
const MEMBER_CHECKS: Record<string, (value: unknown, path: ProgressPath) => string | null> = {
  version: (value, path) => (value === 1 ? null : fault(path, "debe ser 1")),
  revision: (value, path) =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0
      ? null
      : fault(path, "debe ser un número entero no negativo"),
  stats: recordOf(checkStatRecord),
  notes: recordOf(checkNote),
  flags: recordOf(checkFlagRecord),
  history: listOf(checkAttemptResult),
  chat: listOf(null),
  active: checkActiveAttempt,
  study: checkStudyRecord,
};

/**
 * The fault of one top-level member, or null: the member's own shape plus the walk for forbidden
 * keys and excessive depth. A member the campus does not know passes with the walk alone. Called
 * by whoever changed just that member, so a small change is checked at its own size.
 */
export function checkProgressMember(name: string, value: unknown): string | null {
  if (FORBIDDEN_KEYS.has(name)) return `el documento contiene la clave no admitida «${name}»`;
  const check = Object.hasOwn(MEMBER_CHECKS, name) ? MEMBER_CHECKS[name] : undefined;
  return checkTree(value, [name]) ?? (check ? check(value, [name]) : null);
}

/** Order of the member checks: the version first, then the revision, the records, the lists, the attempt, the study record. */
const CHECK_ORDER = ["version", "revision", "stats", "notes", "flags", "history", "chat", "active"] as const;

/**
 * Whether `value` is a progress document: an object with `version` 1, `revision` a whole number
 * ≥ 0, every member of a new document of its type, the optional `study` an object, and no
 * forbidden key or excessive nesting anywhere. Unknown members are kept. The message names the
 * first fault and where it is, in Spanish; `state` is the same object, typed.
 */
export function checkProgress(value: unknown): ProgressCheck {
  if (!isPlainRecord(value)) return { ok: false, message: "se esperaba un objeto JSON" };
  for (const name of CHECK_ORDER) {
    const message = checkProgressMember(name, value[name]);
    if (message) return { ok: false, message };
  }
  for (const name of Object.keys(value)) {
    if ((CHECK_ORDER as readonly string[]).includes(name)) continue;
    const message = checkProgressMember(name, value[name]);
    if (message) return { ok: false, message };
  }
  return { ok: true, state: value as unknown as ProgressState };
}
