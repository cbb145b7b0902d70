/*
 * Checks that a document split into `resto` and rows comes back equal when assembled, and how its
 * parts are divided between the two. No database is needed, as both steps work on plain values and
 * text.
 */
import { describe, expect, it } from "vitest";
import { assembleText, emptied, splitDocument } from "./layout";

const doc = () => ({
  version: 1,
  revision: 7,
  stats: { "GC-01-u1-q1": { attempts: 2, correct: 1 }, 'clave "rara"': { attempts: 1 } },
  history: [{ id: "GC-01-s1-t1", score: 8 }, { id: "GC-01-final" }],
  notes: {},
  flags: { "GC-01-u1-q1": { date: 5 } },
  active: null,
  // A text that imitates a placeholder must come back as it was written.
  chat: ["\u0000contenedor-0\u0000", '"\\u0000"'],
  study: { topics: { "GC-01": { read: { "1": true } } }, cards: {}, other: [1, 2] },
  extra: { kept: true },
});

describe("splitDocument and assembleText", () => {
  it("give back the document whole, with the stored revision", () => {
    const { resto, entries } = splitDocument(doc());
    // The document says revision 7 and the call says 8: the number passed in wins.
    expect(JSON.parse(assembleText(resto, 8, entries))).toEqual({ ...doc(), revision: 8 });
  });

  it("keep the big containers out of `resto`, one row per entry, list positions in order", () => {
    const { resto, entries } = splitDocument(doc());
    // `toEqual` treats an undefined member as absent, so this expects `resto` to carry no revision
    // at all.
    expect(JSON.parse(resto)).toEqual({
      ...doc(),
      revision: undefined,
      stats: {},
      history: [],
      flags: {},
      study: { topics: {}, cards: {}, other: [1, 2] },
    });
    expect(entries.filter((entry) => entry.contenedor === "history")).toEqual([
      { contenedor: "history", clave: "0", posicion: 0, valor: '{"id":"GC-01-s1-t1","score":8}' },
      { contenedor: "history", clave: "1", posicion: 1, valor: '{"id":"GC-01-final"}' },
    ]);
    // Sorted, because only the number of rows per container matters here. The empty `notes` and
    // `study.cards` yield none.
    expect(entries.map((entry) => entry.contenedor).sort()).toEqual([
      "flags",
      "history",
      "history",
      "stats",
      "stats",
      "study.topics",
    ]);
  });

  it("leave absent containers absent and non-container values in `resto`", () => {
    const odd = { version: 1, revision: 0, stats: {}, history: [], notes: {}, flags: {}, active: null, chat: [] };
    const { resto, entries } = splitDocument(odd);
    expect(entries).toEqual([]);
    expect(JSON.parse(assembleText(resto, 0, entries))).toEqual(odd);
    // With 3 in place of `study` there is no way down to its containers, and a text is no
    // container, so both stay untouched.
    expect(emptied({ study: 3, stats: "x" })).toEqual({ study: 3, stats: "x" });
  });
});
