/*
 * Pins down which progress documents the checks accept and the exact Spanish message for the ones
 * they refuse. Most cases start from one complete, valid document and replace a single top-level
 * member, so the reported fault can come only from that change. The tables then narrow from the
 * whole document to one member, to single records, and finally to the path text and plain-record
 * helpers that the messages and checks rest on. The expected messages are compared in full, so
 * rewording one in the checks breaks its cases here.
 */
import { describe, expect, it } from "vitest";
import { newProgressState } from "./defaults";
import { isPlainRecord } from "./plain-record";
import {
  checkActiveAttempt,
  checkAttemptItem,
  checkCardStatRecord,
  checkProgress,
  checkProgressMember,
  checkStatRecord,
  checkStudyRecord,
  describePath,
  MAX_PROGRESS_DEPTH,
} from "./progress-check";

/**
 * Carries every field the item check knows, though `id` alone would pass, since the other fields
 * may be absent.
 */
const item = (id: string) => ({ id, order: [2, 0, 3, 1], answer: 1, checked: true });
/**
 * A function, so each call gives fresh objects and no case can disturb another. `version` is not
 * set here: it has to come from `newProgressState()`. Members such as `laterMember`, `ownMember`
 * and `extra` are there to show that unknown names are tolerated at several depths.
 */
const full = () => ({
  ...newProgressState(),
  revision: 7,
  stats: {
    "GC-01-u1-q1": { attempts: 2, correct: 1, wrong: 1, streak: 0, due: 1, lastSuccess: 5, lastWrong: true, last: 6 },
  },
  history: [{ id: "a", status: "completed", items: [item("GC-01-u1-q1")], score: 9, extra: "kept" }],
  notes: { general: "plan", "GC-01": "" },
  flags: { "GC-01-u1-q1": { date: 3 } },
  active: { status: "in_progress", index: 0, items: [{ ...item("GC-01-u1-q2"), answer: null, checked: false }] },
  chat: [{ anything: [1, "two"] }],
  study: {
    topics: {
      "GC-01": { read: { "1": true, "2": false }, notes: "", lastPage: null, completed: false, diapos: [0, 2] },
    },
    edits: { "temario:3": "mi copia" },
    cards: { c1: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 9, intervalDays: 3, lastAnswer: "sí" } },
    concepts: { k1: true },
    ownMember: { kept: 1 },
  },
  laterMember: "kept",
});

/** A value nested `levels` objects deep: {a:{a:…{}}}. */
function nested(levels: number): unknown {
  // The innermost empty object already counts as one level, which is why the loop starts at 1:
  // `nested(3)` wraps twice and gives {a:{a:{}}}.
  let value: Record<string, unknown> = {};
  // Built from the inside out in a loop, because a recursive builder would exhaust the call stack
  // at the 200,000 levels used below.
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

/**
 * The replacement is shallow: a given `stats` takes the place of the whole map. A member given as
 * undefined stays as a key, yet for the required members it reads the same as a missing one.
 */
const withDoc = (changes: Record<string, unknown>) => ({ ...full(), ...changes });

describe("checkProgress", () => {
  // The last case removes `study` by destructuring rather than with `withDoc({ study: undefined
  // })`: the key would remain, `checkProgress` would visit it through `Object.keys`, and undefined
  // is not an object, so the document would be refused.
  it.each<[string, unknown]>([
    ["a new document", newProgressState()],
    ["a complete document with unknown members and fields", full()],
    ["a statistic whose counters JSON wrote as null", withDoc({ stats: { q: { attempts: null, due: null } } })],
    ["a legacy result without items", withDoc({ history: [{ id: "x", score: 5 }] })],
    ["a document without study records", (({ study: _s, ...rest }) => rest)(full())],
  ])("accepts %s, handing back the same object", (_name, value) => {
    expect(checkProgress(value)).toEqual({ ok: true, state: value });
    // `toEqual` would also pass for a copy; `toBe` proves that the caller gets its own object
    // back.
    expect((checkProgress(value) as { state: unknown }).state).toBe(value);
  });

  // Where a path holds a list position, it names the element at fault: in the result without an
  // id, item 0 is valid and passes, so the message points at `items[1]`. `study` as null is
  // refused although `active` as null is valid, because an absent study record is left out
  // instead.
  it.each<[string, unknown, string]>([
    ["a list", [], "se esperaba un objeto JSON"],
    ["null", null, "se esperaba un objeto JSON"],
    ["version 2", withDoc({ version: 2 }), "«version» debe ser 1"],
    ["version as text", withDoc({ version: "1" }), "«version» debe ser 1"],
    ["a negative revision", withDoc({ revision: -1 }), "«revision» debe ser un número entero no negativo"],
    ["a fractional revision", withDoc({ revision: 1.5 }), "«revision» debe ser un número entero no negativo"],
    ["no revision", withDoc({ revision: undefined }), "«revision» debe ser un número entero no negativo"],
    ["stats as a list of numbers", withDoc({ stats: [1] }), "«stats» debe ser un objeto"],
    ["a statistic that is a number", withDoc({ stats: { q1: 1 } }), "«stats.q1» debe ser un objeto"],
    ["a statistic that is a list", withDoc({ stats: { q1: [] } }), "«stats.q1» debe ser un objeto"],
    [
      "a count as text",
      withDoc({ stats: { q1: { attempts: "2" } } }),
      "«stats.q1.attempts» debe ser un número no negativo",
    ],
    [
      "a negative streak",
      withDoc({ stats: { q1: { streak: -1 } } }),
      "«stats.q1.streak» debe ser un número no negativo",
    ],
    [
      "lastWrong as text",
      withDoc({ stats: { q1: { lastWrong: "sí" } } }),
      "«stats.q1.lastWrong» debe ser verdadero o falso",
    ],
    ["notes missing", withDoc({ notes: undefined }), "«notes» debe ser un objeto"],
    ["a note that is a number", withDoc({ notes: { general: 3 } }), "«notes.general» debe ser un texto"],
    ["flags null", withDoc({ flags: null }), "«flags» debe ser un objeto"],
    ["a flag that is true", withDoc({ flags: { q1: true } }), "«flags.q1» debe ser un objeto"],
    ["history as an object", withDoc({ history: {} }), "«history» debe ser una lista"],
    ["a history entry that is null", withDoc({ history: [null] }), "«history[0]» debe ser un objeto"],
    ["result items that are text", withDoc({ history: [{ items: "x" }] }), "«history[0].items» debe ser una lista"],
    [
      "a result item without an id",
      withDoc({ history: [{ items: [item("q"), { order: [0] }] }] }),
      "«history[0].items[1].id» debe ser un texto",
    ],
    ["chat missing", withDoc({ chat: undefined }), "«chat» debe ser una lista"],
    ["active as text", withDoc({ active: "GC-01" }), "«active» debe ser un objeto o null"],
    ["active missing", withDoc({ active: undefined }), "«active» debe ser un objeto o null"],
    [
      "a running attempt without items",
      withDoc({ active: { testId: "dates", index: 0 } }),
      "«active.items» debe ser una lista con al menos una pregunta",
    ],
    [
      "a running attempt with an answer as text",
      withDoc({ active: { items: [{ ...item("q"), answer: "B" }] } }),
      "«active.items[0].answer» debe ser un número entero o null",
    ],
    ["study as a list", withDoc({ study: [] }), "«study» debe ser un objeto"],
    ["study null", withDoc({ study: null }), "«study» debe ser un objeto"],
    ["study topics as a list", withDoc({ study: { topics: [] } }), "«study.topics» debe ser un objeto"],
    [
      "a read mark as text",
      withDoc({ study: { topics: { "GC-01": { read: { "3": "sí" } } } } }),
      "«study.topics.GC-01.read.3» debe ser verdadero o falso",
    ],
    [
      "a page copy that is a number",
      withDoc({ study: { edits: { "t:1": 1 } } }),
      "«study.edits.t:1» debe ser un texto",
    ],
    [
      "a card record with an answer as a number",
      withDoc({ study: { cards: { c1: { lastAnswer: 4 } } } }),
      "«study.cards.c1.lastAnswer» debe ser un texto",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(checkProgress(value)).toEqual({ ok: false, message });
  });

  // `JSON.parse` is needed because `__proto__` in an object literal sets the prototype and leaves
  // no own key to find. The nested cases would pass the shape checks, so the tree walk alone
  // catches them, and its message names the top-level member, not the deeper place.
  it.each<[string, () => unknown, string]>([
    [
      "at the top level",
      () => ({ ...full(), ...JSON.parse('{"__proto__":{"polluted":true}}') }),
      "el documento contiene la clave no admitida «__proto__»",
    ],
    [
      "in a statistic",
      () => withDoc({ stats: JSON.parse('{"q1":{"__proto__":{"attempts":1}}}') }),
      "«stats» contiene la clave no admitida «__proto__»",
    ],
    [
      "as a note key",
      () => withDoc({ notes: JSON.parse('{"constructor":"x"}') }),
      "«notes» contiene la clave no admitida «constructor»",
    ],
    [
      "deep inside chat",
      () => withDoc({ chat: JSON.parse('[{"a":[{"prototype":1}]}]') }),
      "«chat» contiene la clave no admitida «prototype»",
    ],
  ])("refuses a prototype key %s", (_where, make, message) => {
    expect(checkProgress(make())).toEqual({ ok: false, message });
    // A fresh object would show `polluted` if handling the first case's document had written to
    // the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts nesting up to the limit and refuses one level more, without overflowing the stack", () => {
    // The document is level 1 and `chat` level 2, so its content may nest MAX − 2 more levels.
    const within = withDoc({ chat: [nested(MAX_PROGRESS_DEPTH - 2)] });
    // With a limit of 64, the `chat` list is level 2 and `nested(62)` fills levels 3 to 64, the
    // last one allowed.
    expect(checkProgress(within).ok).toBe(true);
    // One object more reaches level 65, the first that is refused.
    expect(checkProgress(withDoc({ chat: [nested(MAX_PROGRESS_DEPTH - 1)] }))).toEqual({
      ok: false,
      message: `«chat» anida más de ${MAX_PROGRESS_DEPTH} niveles`,
    });
    // An unknown member has no shape check but is still walked. The walk uses its own stack and
    // stops at level 65, so the remaining levels are never visited.
    expect(checkProgress(withDoc({ laterMember: nested(200_000) }))).toEqual({
      ok: false,
      message: `«laterMember» anida más de ${MAX_PROGRESS_DEPTH} niveles`,
    });
  });

  it("survives a round trip through JSON", () => {
    const text = JSON.stringify(full());
    // The expected state is parsed separately, so a check that altered its input would fail here.
    // The acceptance cases above compare the object with itself and could not notice.
    expect(checkProgress(JSON.parse(text))).toEqual({ ok: true, state: JSON.parse(text) });
  });
});

describe("checkProgressMember", () => {
  // An empty `items` list passes in `history` but not in `active`, as a running attempt needs a
  // question. The unknown name passes with any shape, while `__proto__` is refused as a name
  // before its value is looked at.
  it.each<[string, unknown, string | null]>([
    ["stats", { q1: { attempts: 1 } }, null],
    ["stats", [1], "«stats» debe ser un objeto"],
    ["history", [{ items: [] }], null],
    ["active", null, null],
    ["active", { items: [] }, "«active.items» debe ser una lista con al menos una pregunta"],
    ["chat", "x", "«chat» debe ser una lista"],
    ["somethingElse", { any: "shape" }, null],
    ["__proto__", {}, "el documento contiene la clave no admitida «__proto__»"],
  ])("%s = %j → %s", (name, value, message) => {
    expect(checkProgressMember(name, value)).toBe(message);
  });
});

describe("record checks", () => {
  // Called directly, a record check trusts the path it is given: `items[4]` appears in the message
  // although no list exists. `due` takes any finite number, whereas `intervalDays` must not be
  // negative.
  it.each<[string, () => string | null, string | null]>([
    [
      "a complete statistic",
      () => checkStatRecord({ attempts: 1, correct: 1, wrong: 0, streak: 1, due: 2 }, ["stats", "q1"]),
      null,
    ],
    [
      "a due date as text",
      () => checkStatRecord({ due: "mañana" }, ["stats", "q1"]),
      "«stats.q1.due» debe ser un número",
    ],
    [
      "a negative card interval",
      () => checkCardStatRecord({ intervalDays: -3 }, ["study", "cards", "c1"]),
      "«study.cards.c1.intervalDays» debe ser un número no negativo",
    ],
    [
      "an option order of texts",
      () => checkAttemptItem({ id: "q", order: ["a"] }, ["active", "items", 4]),
      "«active.items[4].order» debe ser una lista de números enteros",
    ],
    [
      "a running attempt that is a list",
      () => checkActiveAttempt([], ["active"]),
      "«active» debe ser un objeto o null",
    ],
    [
      "a concept mark as text",
      () => checkStudyRecord({ concepts: { k: "sí" } }, ["study"]),
      "«study.concepts.k» debe ser verdadero o falso",
    ],
  ])("%s", (_name, check, problem) => {
    expect(check()).toBe(problem);
  });
});

describe("describePath", () => {
  // Numbers become brackets and strings get a dot unless they come first: "history", then
  // "history[3]", then "history[3].items". Record keys are written unescaped, so the colon in
  // `temario:3` stays as it is.
  it.each<[(string | number)[], string]>([
    [["stats"], "stats"],
    [["history", 3, "items", 0, "id"], "history[3].items[0].id"],
    [["study", "edits", "temario:3"], "study.edits.temario:3"],
  ])("%j → %s", (path, text) => {
    expect(describePath(path)).toBe(text);
  });
});

describe("isPlainRecord", () => {
  // `typeof` gives "object" for lists and null too, so it cannot settle these cases alone. An
  // object without a prototype must still count as a record.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});
