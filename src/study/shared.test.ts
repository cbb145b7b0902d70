// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ProgressState, StudyData } from "../rules/types";
import {
  completeStudy,
  DRAFT_KEY,
  ensureTopicRecord,
  modeNav,
  readDraft,
  readingProgress,
  readingRange,
  scopeName,
  scopeSelector,
  writeDraft,
} from "./shared";

/**
 * Casts the literal so `study` can hold anything, including a plain string, which lets the cases
 * below feed in malformed records. With no argument the key exists but its value is undefined.
 */
const state = (study?: unknown): ProgressState =>
  ({
    version: 1,
    revision: 0,
    stats: {},
    history: [],
    notes: {},
    flags: {},
    active: null,
    chat: [],
    study,
  }) as ProgressState;

/** A Storage that keeps entries in a map, or throws on every call when `broken`. */
function memoryStorage(broken = false): Storage {
  const map = new Map<string, string>();
  // Guards only getItem, setItem and removeItem; length, clear and key still answer when `broken`
  // is set. The thrown value is a plain Error whose message, not its name, is the quota text.
  const guard = () => {
    if (broken) throw new Error("QuotaExceededError");
  };
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A Map keeps insertion order, so the index is stable while entries are only added. An index
    // past the end gives null, as Storage does, instead of undefined.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => (guard(), map.get(k) ?? null),
    // The comma runs the guard first, so a broken storage throws before the map changes. `void`
    // discards the Map that `set` returns, since setItem returns nothing.
    setItem: (k: string, v: string) => (guard(), void map.set(k, v)),
    removeItem: (k: string) => (guard(), void map.delete(k)),
  };
}

describe("completeStudy", () => {
  it.each([
    ["no study record", undefined],
    ["a study record that is not an object", "texto"],
    ["only topics and edits", { topics: {}, edits: {} }],
  ])("completes %s with every map", (_name, study) => {
    const doc = state(study);
    // Both the returned record and the one left on the document are checked, because a completed
    // record that was only returned would be missing when the document is saved.
    expect(completeStudy(doc)).toEqual({ topics: {}, edits: {}, cards: {}, concepts: {} });
    expect(doc.study).toEqual({ topics: {}, edits: {}, cards: {}, concepts: {} });
  });

  it("keeps what the record already holds", () => {
    // Only `cards` is absent here, so it is the one map that may be added; the other three must
    // come back with their contents unchanged.
    const doc = state({
      topics: { "GC-01": { read: { "5": true }, notes: "n", lastPage: 5, completed: false } },
      edits: { "temario:5": "x" },
      concepts: { c1: true },
    });
    expect(completeStudy(doc)).toEqual({
      topics: { "GC-01": { read: { "5": true }, notes: "n", lastPage: 5, completed: false } },
      edits: { "temario:5": "x" },
      cards: {},
      concepts: { c1: true },
    });
  });
});

describe("ensureTopicRecord", () => {
  it("creates an unread record on first access and returns the same one afterwards", () => {
    const study: StudyData = { topics: {}, edits: {}, cards: {}, concepts: {} };
    const first = ensureTopicRecord(study, "GC-02");
    expect(first).toEqual({ read: {}, notes: "", lastPage: null, completed: false });
    first.notes = "apuntes";
    // `toBe` compares identity, not content: callers such as the reader write notes and marks
    // straight into the returned record, and a copy would lose those changes.
    expect(ensureTopicRecord(study, "GC-02")).toBe(first);
  });
});

describe("readingRange", () => {
  const index = {
    sources: { temario: { title: "T", pages: 70, pdf: "temario.pdf" } },
    ranges: { "GC-01": { start: 5, end: 16 } },
  };
  // An explicit range wins; without one, the whole source is used, here 1 to 70. With neither, the
  // result is 0 to -1, an empty range: end - start + 1 is 0, and a loop from start to end never
  // runs.
  it.each([
    ["a topic with a range", { id: "GC-01", source: "temario" }, { start: 5, end: 16 }],
    ["a topic with a source but no range", { id: "GC-11", source: "temario" }, { start: 1, end: 70 }],
    ["a topic whose source is not in the index", { id: "GC-12", source: "otro" }, { start: 0, end: -1 }],
    ["a topic without source or range", { id: "GC-06" }, { start: 0, end: -1 }],
  ])("%s", (_name, topic, expected) => {
    expect(readingRange(index, topic)).toEqual(expected);
  });
});

describe("readingProgress", () => {
  // Both ends count, so 5 to 16 is 12 pages. Marks on 4 and 17 fall outside, leaving 2 of 12, or
  // 16.67, rounded to 17 percent; 1 of 12 is 8.33 and gives 8.
  const range = { start: 5, end: 16 };
  it.each([
    ["no record", undefined, range, { read: 0, total: 12, percent: 0 }],
    [
      "marks inside and outside the range",
      { read: { "4": true, "5": true, "16": true, "17": true } },
      range,
      { read: 2, total: 12, percent: 17 },
    ],
    ["an unmarked page (false)", { read: { "5": false, "6": true } }, range, { read: 1, total: 12, percent: 8 }],
    [
      "keys that are not decimal page numbers",
      { read: { "05": true, "6.0": true, x: true } },
      range,
      { read: 0, total: 12, percent: 0 },
    ],
    [
      "every page",
      { read: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i + 5), true])) },
      range,
      { read: 12, total: 12, percent: 100 },
    ],
    ["a range without pages", { read: { "1": true } }, { start: 0, end: -1 }, { read: 0, total: 0, percent: 0 }],
  ])("%s", (_name, entry, r, expected) => {
    // A mark counts only under the plain decimal key, the form the reader writes with
    // String(page), so "05" and "6.0" match nothing. An empty range must give 0 percent, not the
    // NaN of 0 / 0.
    expect(readingProgress(entry, r)).toEqual(expected);
  });
});

describe("scopeName", () => {
  const topics = new Map([["GC-01", { id: "GC-01", title: "Derechos humanos" }]]) as never;
  it.each([
    ["todos", "Todo el temario"],
    ["GC-01", "Derechos humanos"],
    ["GC-99", "Tema no disponible"],
  ])("%s → %s", (scope, expected) => {
    expect(scopeName(topics, scope)).toBe(expected);
  });
});

describe("modeNav", () => {
  // Parsing the markup keeps the test independent of attribute order and spacing between tags.
  // getAttribute gives null for a missing attribute, so null in the tables means the link has no
  // aria-current at all.
  const links = (markup: string) => {
    const nav = new DOMParser().parseFromString(markup, "text/html").querySelector("nav")!;
    return {
      label: nav.getAttribute("aria-label"),
      links: [...nav.querySelectorAll("a")].map((a) => [
        a.querySelector("strong")!.textContent,
        a.querySelector("small")!.textContent,
        a.getAttribute("href"),
        a.getAttribute("aria-current"),
      ]),
    };
  };
  it.each([
    [
      "todos",
      "leer",
      [
        ["Leer y preparar", "Original, imágenes y cuaderno", "#estudiar", "page"],
        ["Reto mental", "Respuesta escrita y repaso espaciado", "#estudiar/tarjetas/todos", null],
        ["Conceptos revisados", "Lista de conceptos y sus referencias", "#estudiar/conceptos/todos", null],
      ],
    ],
    [
      "GC-04",
      "conceptos",
      [
        ["Leer y preparar", "Original, imágenes y cuaderno", "#estudiar/GC-04", null],
        ["Reto mental", "Respuesta escrita y repaso espaciado", "#estudiar/tarjetas/GC-04", null],
        ["Conceptos revisados", "Lista de conceptos y sus referencias", "#estudiar/conceptos/GC-04", "page"],
      ],
    ],
  ] as const)("scope %s with %s current", (scope, current, expected) => {
    expect(links(String(modeNav(scope, current)))).toEqual({ label: "Formato de estudio", links: expected });
  });
});

describe("scopeSelector", () => {
  const bank = {
    topics: [
      { id: "GC-01", block: "Tema 1", chapter: 1, title: "Derechos humanos" },
      { id: "GC-04", block: "Tema 4", chapter: 1, title: "Derecho constitucional" },
    ],
  } as never;
  const options = (markup: string) => {
    const select = new DOMParser().parseFromString(markup, "text/html").querySelector("select")!;
    // The attribute, not `selected`: happy-dom's parser misplaces the selectedness of options.
    return [...select.options].map((o) => [o.value, o.textContent, o.hasAttribute("selected")]);
  };
  it.each([
    [
      "todos",
      undefined,
      [
        ["todos", "Todos los temas", true],
        ["GC-01", "Capítulo 1 · Tema 1 · Derechos humanos", false],
        ["GC-04", "Capítulo 1 · Tema 4 · Derecho constitucional", false],
      ],
    ],
    [
      "GC-04",
      "Todo el temario",
      [
        ["todos", "Todo el temario", false],
        ["GC-01", "Capítulo 1 · Tema 1 · Derechos humanos", false],
        ["GC-04", "Capítulo 1 · Tema 4 · Derecho constitucional", true],
      ],
    ],
  ])("scope %s, first entry %s", (scope, allLabel, expected) => {
    const markup = String(scopeSelector(bank, scope, allLabel));
    expect(markup).toContain("<span>Tema</span>");
    expect(options(markup)).toEqual(expected);
  });
});

describe("recovery copy", () => {
  const study: StudyData = {
    topics: { "GC-01": { read: {}, notes: "sin guardar", lastPage: 5, completed: false } },
    edits: {},
    cards: {},
    concepts: {},
  };

  it("round-trips the whole study record", () => {
    const storage = memoryStorage();
    writeDraft(storage, study);
    expect(readDraft(storage)).toEqual(study);
  });

  // The list case wraps a well-formed record in an array, which typeof also reports as "object",
  // so parsing successfully is not enough to be accepted.
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{roto"],
    ["an object without edits", JSON.stringify({ topics: {} })],
    ["a list", JSON.stringify([{ topics: {}, edits: {} }])],
  ])("ignores %s", (_name, text) => {
    const storage = memoryStorage();
    // The null case leaves the key unset, so readDraft meets the null that getItem returns for a
    // missing entry.
    if (text !== null) storage.setItem(DRAFT_KEY, text);
    expect(readDraft(storage)).toBeNull();
  });

  it("ignores a storage that refuses every call", () => {
    const storage = memoryStorage(true);
    // The reader calls writeDraft on every input event, before it updates the save line, so an
    // exception here would interrupt that handler whenever the browser refuses storage.
    expect(() => writeDraft(storage, study)).not.toThrow();
    expect(readDraft(storage)).toBeNull();
  });
});
