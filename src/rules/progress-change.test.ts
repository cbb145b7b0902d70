/*
 * Covers the path of an incremental save: `diffProgress` compares the live document with the
 * stored copy, `checkProgressChange` judges the shape of the resulting change, and
 * `applyProgressChange` writes it into the stored document. The check and the application are
 * first tested alone with hand-written operations, including refusals and undo. The last group
 * joins them in a round trip over random edits, where the stored copy must end up equal to what
 * JSON keeps of the live document.
 */
import { describe, expect, it } from "vitest";
import { applyProgressChange, checkProgressChange, jsonCopy, type ChangeOp } from "./progress-change";
import { diffProgress } from "./progress-tracker";
import { semilla } from "./testing";

/**
 * A function and not a constant: the tests change the document in place, so each needs its own
 * nested objects.
 */
const doc = () => ({
  version: 1,
  revision: 4,
  stats: { "GC-01-u1-q1": { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 10 } },
  history: [{ id: "a", items: [{ id: "GC-01-u1-q1", answer: 0 }] }],
  notes: { general: "plan" },
  flags: {},
  active: null,
  chat: [],
});

describe("checkProgressChange", () => {
  it("accepts the three operations", () => {
    const change = {
      base: 3,
      ops: [
        { op: "set", path: ["notes", "general"], value: "nuevo" },
        { op: "delete", path: ["notes", "GC-01"] },
        { op: "append", path: ["history"], from: 1, items: [{ id: "b" }] },
      ],
    };
    expect(checkProgressChange(change)).toEqual({ ok: true, change });
  });

  // The last column is a fragment of the refusal, which shows that the intended rule refused the
  // value and not an earlier one. The forbidden key inside a value is built with `JSON.parse`
  // because an object literal with `__proto__` would set the prototype instead of creating an own
  // key.
  it.each([
    ["no object", [], "El cambio no es un objeto JSON."],
    ["negative base", { base: -1, ops: [] }, "revisión base"],
    ["fractional base", { base: 1.5, ops: [] }, "revisión base"],
    ["ops missing", { base: 0 }, "lista de operaciones"],
    ["an unknown field", { base: 0, ops: [], whole: true }, "«whole»"],
    ["an unknown operation", { base: 0, ops: [{ op: "merge", path: ["notes"] }] }, "Operación 1"],
    ["an empty path", { base: 0, ops: [{ op: "delete", path: [] }] }, "ruta"],
    ["a number in the path", { base: 0, ops: [{ op: "set", path: ["history", 0], value: 1 }] }, "no es un texto"],
    ["the revision", { base: 0, ops: [{ op: "set", path: ["revision"], value: 99 }] }, "revisión"],
    [
      "__proto__ in the path",
      { base: 0, ops: [{ op: "set", path: ["stats", "__proto__", "x"], value: 1 }] },
      "__proto__",
    ],
    [
      "constructor in the path",
      { base: 0, ops: [{ op: "set", path: ["constructor", "prototype"], value: 1 }] },
      "constructor",
    ],
    ["set without value", { base: 0, ops: [{ op: "set", path: ["notes", "general"] }] }, "«value»"],
    ["append without from", { base: 0, ops: [{ op: "append", path: ["history"], items: [] }] }, "«from»"],
    [
      "append with items no list",
      { base: 0, ops: [{ op: "append", path: ["history"], from: 0, items: {} }] },
      "«items»",
    ],
    ["an extra field", { base: 0, ops: [{ op: "delete", path: ["notes", "x"], value: 1 }] }, "«value»"],
    [
      "a forbidden key inside a value",
      { base: 0, ops: [{ op: "set", path: ["notes"], value: JSON.parse('{"a":{"__proto__":{"polluted":1}}}') }] },
      "clave prohibida",
    ],
  ])("refuses %s", (_name, value, message) => {
    const result = checkProgressChange(value);
    expect(result.ok).toBe(false);
    // The condition narrows the result to its failed form, the only one with a `message`; the
    // assertion above has already failed the test if the change was accepted.
    if (!result.ok) expect(result.message).toContain(message);
  });

  it("names the operation that is wrong", () => {
    const result = checkProgressChange({
      base: 0,
      ops: [
        { op: "delete", path: ["notes", "a"] },
        { op: "x", path: ["a"] },
      ],
    });
    // Operations are numbered from 1 in the message, so the fault at index 1 reads "Operación 2".
    expect(result).toEqual({
      ok: false,
      message: "Operación 2 del cambio no válida: su tipo debe ser «set», «delete» o «append».",
    });
  });
});

describe("applyProgressChange", () => {
  it("applies in order and returns the touched members and records", () => {
    const state = doc();
    const touched = applyProgressChange(state, {
      base: 4,
      ops: [
        { op: "set", path: ["stats", "GC-01-u1-q2"], value: { attempts: 1 } },
        { op: "set", path: ["stats", "GC-01-u1-q1", "due"], value: 20 },
        { op: "append", path: ["history"], from: 1, items: [{ id: "b", items: [] }] },
        { op: "delete", path: ["notes", "general"] },
        { op: "set", path: ["active"], value: { index: 0 } },
      ],
    });
    // Spreading keeps only the member names, without `records` and `undo`. They come in the order
    // of first touch, and `stats` appears once although two operations changed it.
    expect([...touched]).toEqual(["stats", "history", "notes", "active"]);
    // The second path goes deeper, to `due`, but only its second segment is recorded as the
    // touched record.
    expect(touched.records.get("stats")).toEqual(new Set(["GC-01-u1-q2", "GC-01-u1-q1"]));
    // An append names the member alone, with no record in its path, so the whole list counts as
    // touched.
    expect(touched.records.get("history")).toBeNull();
    expect(state.stats["GC-01-u1-q1"].due).toBe(20);
    expect(state.history.map((r) => r.id)).toEqual(["a", "b"]);
    expect(state.notes).toEqual({});
    expect(state.active).toEqual({ index: 0 });
  });

  it("cuts a list with an empty append and sets a list position up to its length", () => {
    const state = { ...doc(), history: [1, 2, 3] as unknown[] };
    // The append cuts [1, 2, 3] to [1]. Position "1" then equals the length, which is still
    // allowed and adds the 9 at the end; "2" would be refused.
    applyProgressChange(state, {
      base: 0,
      ops: [
        { op: "append", path: ["history"], from: 1, items: [] },
        { op: "set", path: ["history", "1"], value: 9 },
      ],
    });
    expect(state.history).toEqual([1, 9]);
  });

  it.each<[string, ChangeOp, string]>([
    ["a missing parent", { op: "set", path: ["study", "cards", "x"], value: 1 }, "no existe «study»"],
    ["a position past the end", { op: "set", path: ["history", "5"], value: 1 }, "entre 0 y 0"],
    ["a position that is no number", { op: "set", path: ["history", "first"], value: 1 }, "posición"],
    ["an append beyond the length", { op: "append", path: ["history"], from: 3, items: [] }, "tiene 0 elementos, no 3"],
    ["an append to an object", { op: "append", path: ["notes"], from: 0, items: [] }, "no es una lista"],
    ["a delete in a list", { op: "delete", path: ["history", "0"] }, "de una lista no se borra"],
    ["an inherited member", { op: "set", path: ["notes", "toString", "x"], value: 1 }, "no existe «toString»"],
    ["a prototype key without a check", { op: "set", path: ["__proto__", "polluted"], value: 1 }, "ruta no permitida"],
    // The second operation empties the history first: the refusal must undo it too.
  ])("refuses %s and leaves the document as it was", (_name, bad, message) => {
    // A fresh document for each row, and a separate copy to compare with, since the application
    // works on `state` itself.
    const state = doc();
    const before = jsonCopy(state);
    // The bad operation comes third, after two that succeed, so there is something to roll back.
    // It also sees the emptied history, which is why the expected messages speak of 0 elements and
    // of positions between 0 and 0.
    const change = {
      base: 0,
      ops: [
        { op: "set", path: ["notes", "general"], value: "cambiada" },
        { op: "append", path: ["history"], from: 0, items: [] },
        bad,
      ] as ChangeOp[],
    };
    expect(() => applyProgressChange(state, change)).toThrow(message);
    expect(state).toEqual(before);
    // A write through `__proto__` would land on the prototype shared by all plain objects and show
    // up on this new empty one.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("undoes an applied change exactly", () => {
    const state = doc();
    const before = jsonCopy(state);
    // One case for each kind of undo step: a new key to remove, a deleted key to restore, a cut
    // list to refill, and a position added at the end to take out again.
    const touched = applyProgressChange(state, {
      base: 0,
      ops: [
        { op: "set", path: ["notes", "GC-02"], value: "x" },
        { op: "delete", path: ["stats", "GC-01-u1-q1"] },
        { op: "append", path: ["history"], from: 0, items: [{ id: "z" }] },
        { op: "set", path: ["history", "1"], value: { id: "y" } },
      ],
    });
    touched.undo();
    expect(state).toEqual(before);
  });
});

/** Random JSON-like edits of a document, in place, as any writer might make them. */
function mutate(state: Record<string, unknown>, random: () => number): void {
  // An empty list would give undefined, which is why the callers that pass object keys add "none".
  // That extra name can also be picked when other keys exist, and then the edit finds no record.
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const stats = state.stats as Record<string, Record<string, unknown>>;
  const history = state.history as unknown[];
  const notes = state.notes as Record<string, unknown>;
  // Each entry is a function, so building the list changes nothing; only the picked ones run. Some
  // write undefined or NaN on purpose: JSON drops an undefined member, and turns NaN or an
  // undefined list element into null, so the diff has to compare with what a store would hold.
  const steps = [
    () => (stats[`q${Math.floor(random() * 30)}`] = { attempts: Math.floor(random() * 5), due: random() }),
    () => delete stats[pick(Object.keys(stats).concat("none"))],
    () => {
      // The picked name may be "none", which has no record unless one was stored under it, so the
      // edit is skipped then.
      const record = stats[pick(Object.keys(stats).concat("none"))];
      if (record) record.streak = Math.floor(random() * 3);
    },
    () => history.push({ id: `r${history.length}`, items: [{ answer: random() < 0.5 ? null : 1 }] }),
    () => (history.length = Math.floor(history.length * random())),
    () => history.length && ((history[0] as { score?: number }).score = random()),
    () => (notes[pick(["general", "GC-01", "q1"])] = random() < 0.2 ? undefined : `nota ${random()}`),
    () => (state.active = random() < 0.3 ? null : { index: Math.floor(random() * 3), items: [{ answer: null }] }),
    () => {
      const active = state.active as { items: { answer: unknown }[] } | null;
      if (active) active.items[0]!.answer = Math.floor(random() * 4);
    },
    () =>
      (state.study = random() < 0.1 ? undefined : { ...(state.study as object), read: { [pick(["1", "2"])]: true } }),
    () => (state.extra = random() < 0.5 ? [Number.NaN, undefined] : "x"),
  ];
  // One to four edits per step, so that a single diff often has to carry several changes, possibly
  // to the same member.
  const count = 1 + Math.floor(random() * 4);
  for (let k = 0; k < count; k++) pick(steps)();
}

describe("diffProgress", () => {
  it("round trip: the diff applied to the stored copy gives the live document, over 300 random edits", () => {
    const random = semilla(7);
    const live = doc() as Record<string, unknown>;
    // The stored side starts as a separate copy. If it shared objects with `live`, an edit would
    // change both and the diff would find nothing to send.
    let stored = jsonCopy(live);
    for (let step = 0; step < 300; step++) {
      mutate(live, random);
      const ops = diffProgress(live, stored);
      // Copying through JSON stands for the journey to the store: the check must accept the
      // operations as they arrive, not only as they were in memory.
      expect(checkProgressChange(jsonCopy({ base: 0, ops })).ok).toBe(true);
      // This second copy keeps `stored` from holding objects of `live`, since the application
      // stores values as given.
      applyProgressChange(stored, jsonCopy({ base: 0, ops }));
      // The live side is compared through its JSON form because undefined members and NaN do not
      // survive the text. The revision is taken from `stored`, as no change carries it.
      expect(stored).toEqual({ ...jsonCopy(live), revision: stored.revision });
      // The next step starts from what a reader of the saved text would get, so errors would add
      // up over the 300 steps instead of being reset from `live`.
      stored = jsonCopy(stored);
    }
  });

  it("sends a changed answer as one small set, not the attempt", () => {
    const live = {
      ...doc(),
      active: {
        index: 0,
        items: [
          { id: "a", answer: null },
          { id: "b", answer: null },
        ],
      },
    };
    const stored = jsonCopy(live) as Record<string, unknown>;
    // The literal above gives `answer` the type null; the cast lets the number through.
    live.active.items[1]!.answer = 2 as never;
    // The path goes down to the changed field, with the array position as the text "1", so the
    // neighbouring item and the question's `id` are not sent again.
    expect(diffProgress(live, stored)).toEqual([{ op: "set", path: ["active", "items", "1", "answer"], value: 2 }]);
  });

  it("sends a grown list as one append after its unchanged start", () => {
    const live = doc();
    const stored = jsonCopy(live) as Record<string, unknown>;
    live.history.push({ id: "b", items: [] });
    // `from` equals the old length, 1, so applying this cuts nothing and only pushes the new
    // record.
    expect(diffProgress(live, stored)).toEqual([
      { op: "append", path: ["history"], from: 1, items: [{ id: "b", items: [] }] },
    ]);
  });

  it("never sends the revision", () => {
    const live = doc();
    const stored = jsonCopy(live) as Record<string, unknown>;
    // Even a differing revision gives no operation. One that named it would be refused by the
    // check, because the store sets that number.
    live.revision = 99;
    expect(diffProgress(live, stored)).toEqual([]);
  });
});
