/*
 * Checks the pure functions behind the study library and the card library against one small shared
 * bank, with no page drawn. The topics, units and chapters built at the top feed the search index,
 * both groupings and the status lines, while the card tests build their own cards. Grouped results
 * are reduced to chapter keys and ids before comparison, so a failure shows which topics moved
 * instead of whole records. The tests only read the shared data, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Topic, Unit } from "../rules/types";
import { buildSearchIndex, cardPoolSizes, filterTopics, topicStatus } from "./library";
import { cardCounts, cardLibraryGroups } from "./library-cards";
import { studyCardPool, type StudyCard } from "./study-cards";

/**
 * The number comes from the id after its three-character prefix, so "GC-04" gives 4. Without a
 * source the key is left out altogether, which sends topicStatus down its branch without page
 * numbers.
 */
const topic = (id: string, chapter: number, block: string, title: string, source?: string): Topic =>
  ({
    id,
    chapter,
    block,
    title,
    number: Number(id.slice(3)),
    page: 1,
    questions: 0,
    ...(source ? { source } : {}),
  }) as Topic;
const unit = (id: string, topicId: string, text: string): Unit => ({ id, topic: topicId, label: id, page: 1, text });

/**
 * The order matters: GC-03 of chapter 2 stands before GC-06 of chapter 1, so grouping has to
 * gather by chapter and not just cut the list where the chapter changes. "Tema 1" and "Tema 10"
 * are both there to show that the search matches by containment.
 */
const topics = [
  topic("GC-01", 1, "Tema 1", "Derechos humanos", "temario"),
  topic("GC-04", 1, "Tema 4", "Derecho constitucional", "temario"),
  topic("GC-03", 2, "Tema 3", "Prevención de riesgos laborales", "temario"),
  topic("GC-06", 1, "Tema 6", "Instituciones internacionales"),
  topic("GC-10", 2, "Tema 10", "Derecho procesal"),
];
/**
 * GC-06 and GC-10 have no units, so their searchable text is only title and block.
 */
const units = [
  unit("GC-01-u1", "GC-01", "La Declaración Universal se adoptó en París."),
  unit("GC-04-u1", "GC-04", "La Constitución fue ratificada en referéndum."),
  unit("GC-04-u2", "GC-04", "El Tribunal Constitucional tiene doce miembros."),
  unit("GC-03-u1", "GC-03", "El Comité de Seguridad y Salud se reúne trimestralmente."),
];
/**
 * Chapter 3 has no topics and must not appear in any result. The keys are strings while a topic's
 * chapter is a number, so the grouping code converts between them.
 */
const chapters = {
  "1": "Derechos humanos, Constitución y Unión Europea",
  "2": "Derecho civil, penal, procesal y administrativo",
  "3": "Vacío",
};
const index = buildSearchIndex({ topics, units });
const ids = (groups: ReturnType<typeof filterTopics>) => groups.map((g) => [g.chapter, g.topics.map((t) => t.id)]);

describe("buildSearchIndex", () => {
  // GC-04 is the topic with two units, so this covers the separator between units as well as the
  // order title, block, units. Accents are folded but the full stops stay.
  it("joins title, block and unit texts with single spaces, in their search form once", () => {
    expect(index.find((e) => e.topic.id === "GC-04")!.haystack).toBe(
      "derecho constitucional tema 4 la constitucion fue ratificada en referendum. el tribunal constitucional tiene doce miembros.",
    );
  });
});

describe("filterTopics", () => {
  // Chapter titles are not searched here: chapter 1's title contains "Constitución", yet that
  // search returns only GC-04, through its own texts. In the last combined case "derecho" also
  // occurs in GC-10, which the chapter filter removes.
  it.each([
    [
      "no search and no chapter: every topic by chapter, chapters without topics left out",
      "",
      "",
      [
        ["1", ["GC-01", "GC-04", "GC-06"]],
        ["2", ["GC-03", "GC-10"]],
      ],
    ],
    ["a word of a unit text", "referéndum", "", [["1", ["GC-04"]]]],
    ["capitals with the accent find the accented text", "CONSTITUCIÓN", "", [["1", ["GC-04"]]]],
    ["without the accent the accented text is found too", "referendum", "", [["1", ["GC-04"]]]],
    [
      "a block by containment: tema 1 also finds tema 10",
      "tema 1",
      "",
      [
        ["1", ["GC-01"]],
        ["2", ["GC-10"]],
      ],
    ],
    ["the chapter filter", "", "2", [["2", ["GC-03", "GC-10"]]]],
    ["search and chapter together", "derecho", "1", [["1", ["GC-01", "GC-04"]]]],
    ["nothing matches", "zzz", "", []],
  ])("%s", (_name, search, chapter, expected) => {
    expect(ids(filterTopics(index, chapters, search, chapter))).toEqual(expected);
  });
});

describe("topicStatus", () => {
  // Pages 5 to 16 inclusive make the 12 of the expected lines. Other topics get an empty range,
  // with its end before its start.
  const range = (id: string) => (id === "GC-01" ? { start: 5, end: 16 } : { start: 0, end: -1 });
  // Started means a last page or at least one studied slide, so the record with a null lastPage
  // and diapos [0] still reads "Continuar lectura". Completed wins over both, as the record with
  // lastPage 7 shows.
  it.each([
    [
      "an untouched topic with a source",
      "GC-01",
      undefined,
      { icon: "▤", line: "Páginas 5–16 · 0/12 marcadas · Sin empezar" },
    ],
    [
      "a topic being read",
      "GC-01",
      { read: { "5": true, "6": true }, notes: "", lastPage: 6, completed: false },
      { icon: "▤", line: "Páginas 5–16 · 2/12 marcadas · Continuar lectura" },
    ],
    [
      "a topic whose edited slides were studied",
      "GC-01",
      { read: {}, notes: "", lastPage: null, completed: false, diapos: [0] },
      { icon: "▤", line: "Páginas 5–16 · 0/12 marcadas · Continuar lectura" },
    ],
    [
      "a completed topic",
      "GC-01",
      { read: {}, notes: "", lastPage: 7, completed: true },
      { icon: "✓", line: "Páginas 5–16 · 0/12 marcadas · Estudiado" },
    ],
    ["a topic without source", "GC-06", undefined, { icon: "▤", line: "Material elaborado por Quorvi · Sin empezar" }],
  ])("%s", (_name, id, record, expected) => {
    const ctx = { peekTopicRecord: () => record, range };
    expect(
      topicStatus(
        ctx,
        topics.find((t) => t.id === id)!,
      ),
    ).toEqual(expected);
  });
});

describe("cardPoolSizes", () => {
  const card = (id: string, topicId: string, retired = false): StudyCard => ({
    id,
    topic: topicId,
    prompt: id,
    options: ["a", "b"],
    answer: 0,
    quote: "",
    ...(retired ? { retired } : {}),
  });
  // Ids are counted once per topic, not across the bank, so the same id under two topics counts in
  // each. Retired cards are skipped before their id is noted; otherwise the topic holding only a
  // retired card would appear in the result.
  it.each([
    ["no cards at all", [], [], {}],
    [
      "bank questions per topic",
      [card("a", "GC-01"), card("b", "GC-01"), card("c", "GC-04")],
      [],
      { "GC-01": 2, "GC-04": 1 },
    ],
    [
      "retired questions are left out; a topic with only retired ones is absent",
      [card("a", "GC-01"), card("b", "GC-01", true), card("c", "GC-04", true)],
      [],
      { "GC-01": 1 },
    ],
    [
      "an extra card with the id of a bank question counts once",
      [card("a", "GC-01")],
      [card("a", "GC-01"), card("x", "GC-01")],
      { "GC-01": 2 },
    ],
    [
      "an extra card takes the place of a retired bank question of the same id",
      [card("a", "GC-01", true)],
      [card("a", "GC-01")],
      { "GC-01": 1 },
    ],
    [
      "an extra card of another topic with a bank id counts in its own topic",
      [card("a", "GC-01")],
      [card("a", "GC-04")],
      { "GC-01": 1, "GC-04": 1 },
    ],
  ])("%s", (_name, questions, extra, expected) => {
    // The expected object also catches a missing topic, which the loop below cannot, since it
    // visits only the topics that were returned.
    const sizes = cardPoolSizes({ questions }, extra);
    expect(Object.fromEntries(sizes)).toEqual(expected);
    // The same sizes as the pool of each topic.
    for (const [topicId, size] of sizes) expect(studyCardPool({ questions }, extra, topicId)).toHaveLength(size);
  });
});

describe("cardCounts", () => {
  const now = 1_000_000;
  it("counts every card of a topic and those due: no record, no due time, or due not later than now", () => {
    const pool = [
      { id: "a", topic: "GC-01" },
      { id: "b", topic: "GC-01" },
      { id: "c", topic: "GC-01" },
      { id: "d", topic: "GC-01" },
      { id: "e", topic: "GC-04" },
    ];
    // Cards a and e have no record. b falls due exactly at now and counts, c is one millisecond
    // later and does not, and d has no due time and counts: a, b and d make 3 due out of 4.
    const records = {
      b: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: now },
      c: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: now + 1 },
      d: { attempts: 1, correct: 0, wrong: 1, streak: 0 } as never,
    };
    expect(Object.fromEntries(cardCounts(pool, records, now))).toEqual({
      "GC-01": { total: 4, due: 3 },
      "GC-04": { total: 1, due: 1 },
    });
  });
});

describe("cardLibraryGroups", () => {
  const shape = (groups: ReturnType<typeof cardLibraryGroups>) =>
    groups.map((g) => [g.chapter, g.blocks.map((b) => [b.block, b.topics.map((t) => t.id)])]);
  // "penal" occurs only in the title of chapter 2, and that is enough to list both of its topics,
  // unlike in filterTopics. An empty search is contained in every text, so it keeps all topics.
  it.each([
    [
      "everything, by chapter then by block in order of appearance",
      "",
      [
        [
          "1",
          [
            ["Tema 1", ["GC-01"]],
            ["Tema 4", ["GC-04"]],
            ["Tema 6", ["GC-06"]],
          ],
        ],
        [
          "2",
          [
            ["Tema 3", ["GC-03"]],
            ["Tema 10", ["GC-10"]],
          ],
        ],
      ],
    ],
    [
      "tema 1 also lists Tema 10",
      "tema 1",
      [
        ["1", [["Tema 1", ["GC-01"]]]],
        ["2", [["Tema 10", ["GC-10"]]]],
      ],
    ],
    [
      "a word of the chapter title",
      "penal",
      [
        [
          "2",
          [
            ["Tema 3", ["GC-03"]],
            ["Tema 10", ["GC-10"]],
          ],
        ],
      ],
    ],
    ["nothing", "zzz", []],
  ])("%s", (_name, search, expected) => {
    expect(shape(cardLibraryGroups(topics, chapters, search))).toEqual(expected);
  });
});
