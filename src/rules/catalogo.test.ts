/*
 * Checks the compact notation for question ids in both directions, then what is derived from one
 * small bank: the catalogue for a first screen and the file of each topic. The notation comes
 * first because the catalogue's `activas` and `retiradas` are written in it. The fixture mixes
 * active questions, a retired one and an id outside the usual form, so totals, active ids and
 * retired ids can be told apart. Retired questions leave the totals but stay in the topic files.
 */
import { describe, expect, it } from "vitest";
import { catalogoDe, escribirActivas, escribirRangos, ficherosPorTema, leerActivas, leerRangos } from "./catalogo";
import type { Bank, Question } from "./types";

/**
 * The unit and topic are given apart from the id, so an id such as "suelta" can belong to a unit
 * without carrying its prefix. `extra` is spread last and therefore overrides the defaults.
 */
const question = (id: string, unit: string, topic: string, extra: Partial<Question> = {}): Question => ({
  id,
  topic,
  unit,
  prompt: `¿${id}?`,
  options: ["a", "b", "c", "d"],
  answer: 0,
  quote: "Porque sí.",
  page: 1,
  ...extra,
});

/**
 * Builds a new object on each call, so a test may replace `questions` without affecting the
 * others. GC-01 has four questions, one of them retired, which leaves the 3 active ones its topic
 * entry states.
 */
function bank(): Bank {
  return {
    version: "2026-12-23",
    notice: "Aviso",
    chapters: { "1": "Capítulo uno" },
    topics: [
      { id: "GC-01", block: "Tema 1", chapter: 1, number: 1, title: "Uno", page: 1, questions: 3 },
      { id: "GC-02", block: "Tema 2", chapter: 1, number: 2, title: "Dos", page: 9, questions: 1 },
    ],
    units: [
      { id: "GC-01-a-u1", topic: "GC-01", label: "A", page: 1, text: "t", questions: 2 },
      { id: "GC-01-a-u2", topic: "GC-01", label: "B", page: 2, text: "t", questions: 1, retired: true },
      { id: "GC-02-b-u1", topic: "GC-02", label: "C", page: 9, text: "t", questions: 1 },
    ],
    questions: [
      question("GC-01-a-u1-q1", "GC-01-a-u1", "GC-01"),
      question("GC-01-a-u1-q2", "GC-01-a-u1", "GC-01", { retired: true, retiredReason: "tope" }),
      question("GC-01-a-u1-q3", "GC-01-a-u1", "GC-01"),
      question("suelta", "GC-01-a-u1", "GC-01"),
      question("GC-02-b-u1-q1", "GC-02-b-u1", "GC-02"),
    ],
  };
}

describe("escribirRangos and leerRangos", () => {
  it.each([
    [[], ""],
    [[4], "4"],
    [[1, 2, 3, 5], "1-3,5"],
    [[9, 1, 2, 2, 7, 8], "1-2,7-9"],
    [[10, 11, 100], "10-11,100"],
  ])("%j ↔ %s", (numbers, text) => {
    expect(escribirRangos(numbers)).toBe(text);
    // Reading back gives the numbers sorted and without repeats, not the input: [9, 1, 2, 2, 7, 8]
    // returns as [1, 2, 7, 8, 9].
    expect(leerRangos(text)).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });
});

describe("escribirActivas and leerActivas", () => {
  it.each([
    ["ids of the usual form become ranges", ["U-q1", "U-q2", "U-q4"], "1-2,4"],
    ["a leading zero is kept whole", ["U-q1", "U-q07"], { q: "1", ids: ["U-q07"] }],
    ["an id of another form is kept whole", ["otra", "U-q3"], { q: "3", ids: ["otra"] }],
    ["an id of another unit's prefix is kept whole", ["UX-q1"], { q: "", ids: ["UX-q1"] }],
    ["q0 is not a question number", ["U-q0"], { q: "", ids: ["U-q0"] }],
  ])("%s", (_name, ids, encoded) => {
    expect(escribirActivas("U", ids)).toEqual(encoded);
    // Compared as sets because numbered ids come back first: ["otra", "U-q3"] is read as ["U-q3",
    // "otra"].
    expect(new Set(leerActivas("U", escribirActivas("U", ids)))).toEqual(new Set(ids));
  });
});

describe("catalogoDe", () => {
  it("keeps everything but the questions and units, with totals and ids of the active questions only", () => {
    const catalogo = catalogoDe(bank(), "v1");
    expect(catalogo).toMatchObject({
      version: "2026-12-23",
      contenido: "v1",
      notice: "Aviso",
      chapters: { "1": "Capítulo uno" },
      totales: { preguntas: 4, porTema: { "GC-01": 3, "GC-02": 1 } },
    });
    expect(catalogo.topics.map((t) => t.id)).toEqual(["GC-01", "GC-02"]);
    expect(catalogo).not.toHaveProperty("questions");
    expect(catalogo).not.toHaveProperty("units");
    // Question 2 is retired, which breaks the run: the text is "1,3" and not "1-3".
    expect(catalogo.activas).toEqual({
      "GC-01": { "GC-01-a-u1": { q: "1,3", ids: ["suelta"] } },
      "GC-02": { "GC-02-b-u1": "1" },
    });
    // GC-02 has nothing retired yet keeps an entry, so a lookup by topic id finds an object for
    // each listed topic.
    expect(catalogo.retiradas).toEqual({ "GC-01": { "GC-01-a-u1": "2" }, "GC-02": {} });
  });

  it("gives a topic without active questions an empty entry and a count of 0", () => {
    const b = bank();
    // The topic itself stays in `topics`, and it is that list which seeds both the counts and the
    // id entries.
    b.questions = b.questions.filter((q) => q.topic !== "GC-02");
    const catalogo = catalogoDe(b, "v1");
    expect(catalogo.activas["GC-02"]).toEqual({});
    expect(catalogo.totales.porTema["GC-02"]).toBe(0);
  });
});

describe("ficherosPorTema", () => {
  it("gives every topic its questions and units in bank order, retired ones included", () => {
    const files = ficherosPorTema(bank());
    expect([...files.keys()]).toEqual(["GC-01", "GC-02"]);
    expect(files.get("GC-01")!.questions.map((q) => q.id)).toEqual([
      "GC-01-a-u1-q1",
      "GC-01-a-u1-q2",
      "GC-01-a-u1-q3",
      "suelta",
    ]);
    expect(files.get("GC-01")!.units.map((u) => u.id)).toEqual(["GC-01-a-u1", "GC-01-a-u2"]);
    // Without a card argument the member is absent, which differs from the empty list a topic gets
    // when cards are given but none is its own.
    expect(files.get("GC-01")).not.toHaveProperty("cards");
  });

  it("puts each card in its topic's file and gives every file a card list when cards are given", () => {
    const card = question("GC-02-extra-1", "", "GC-02", { studyOnly: true, options: ["respuesta"] });
    const files = ficherosPorTema(bank(), [card]);
    expect(files.get("GC-01")!.cards).toEqual([]);
    expect(files.get("GC-02")!.cards).toEqual([card]);
  });
});
