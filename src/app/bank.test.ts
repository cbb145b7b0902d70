/*
 * Checks the bank's indexing, queries and loading on a small hand-made bank. Small builders fill
 * in whole records, and a fixture joins them into two topics with active and retired units and
 * questions. The index and query tests take a new fixture through `indexBank`, and on to
 * `createQueries` where queries are asked. The loading tests hand `loadBank` a substitute for
 * `fetch`, so they need no server.
 */
import { describe, expect, it } from "vitest";
import type { Bank, Question, Topic, Unit } from "../rules/types";
import { capitulos, createQueries, indexBank, loadBank } from "./bank";

/**
 * The id must be a three-character prefix followed by digits, because block and number are cut
 * from it: "GC-02" gives "Tema 02" and 2. `extra` is spread last and so overrides any default.
 */
const topic = (id: string, chapter: number, extra: Partial<Topic> = {}): Topic => ({
  id,
  block: `Tema ${id.slice(3)}`,
  chapter,
  number: Number(id.slice(3)),
  title: `Título ${id}`,
  page: 1,
  questions: 0,
  ...extra,
});
const unit = (id: string, topicId: string, extra: Partial<Unit> = {}): Unit => ({
  id,
  topic: topicId,
  label: id,
  page: 1,
  text: "",
  ...extra,
});
const question = (id: string, unitId: string, topicId = "GC-01", extra: Partial<Question> = {}): Question => ({
  id,
  topic: topicId,
  unit: unitId,
  prompt: id,
  options: ["a", "b", "c", "d"],
  answer: 0,
  quote: "",
  page: 1,
  ...extra,
});

/**
 * Builds a new bank on each call. `indexBank` replaces the question and unit lists of the bank it
 * receives, so a shared constant would reach the next test without its retired records.
 */
function fixture(): Bank {
  return {
    notice: "demo",
    topics: [
      topic("GC-01", 1, { subtemas: [{ id: "GC-01-s1", nombre: "Uno", units: ["u1", "u2"] }] }),
      topic("GC-02", 2, { chapterTitle: "Derecho" }),
    ],
    units: [
      unit("u1", "GC-01"),
      unit("u2", "GC-01"),
      unit("u-old", "GC-01", { retired: true }),
      unit("v1", "GC-02"),
      unit("v2", "GC-02"),
      unit("v-old", "GC-02", { retired: true }),
    ],
    questions: [
      question("u2-q1", "u2"),
      question("u1-q1", "u1"),
      question("old-q1", "u-old"),
      question("u2-q2", "u2"),
      question("u1-q2", "u1", "GC-01", { retired: true, retiredReason: "tope" }),
      question("v1-q1", "v1", "GC-02"),
      question("v2-q1", "v2", "GC-02"),
      question("vold-q1", "v-old", "GC-02"),
    ],
  };
}

describe("capitulos", () => {
  it.each([
    [
      "the last topic of a chapter decides",
      [topic("GC-01", 2, { chapterTitle: "Primero" }), topic("GC-02", 2, { chapterTitle: "Último" })],
      undefined,
      { "2": "Último" },
    ],
    [
      "a last topic without title gives Bloque n",
      [topic("GC-01", 3, { chapterTitle: "Con título" }), topic("GC-02", 3)],
      undefined,
      { "3": "Bloque 3" },
    ],
    [
      "the bank's chapters win over topic titles",
      [topic("GC-01", 1, { chapterTitle: "Ignorado" })],
      { "2": "B", "1": "A" },
      { "1": "A", "2": "B" },
    ],
    ["an empty chapters object falls back to topics", [topic("GC-01", 1, { chapterTitle: "T" })], {}, { "1": "T" }],
  ])("%s", (_name, topics, chapters, expected) => {
    const result = capitulos({ topics, chapters });
    expect(result).toEqual(expected);
    // `toEqual` ignores the order of an object's keys, so the keys are compared again as a list.
    expect(Object.keys(result)).toEqual(Object.keys(expected).sort((a, b) => Number(a) - Number(b)));
  });

  it("orders chapters by their numeric value", () => {
    // Compared as text, "10" would come before "2".
    expect(Object.keys(capitulos({ topics: [topic("GC-01", 10), topic("GC-02", 2), topic("GC-03", 1)] }))).toEqual([
      "1",
      "2",
      "10",
    ]);
  });
});

describe("indexBank", () => {
  it("keeps retired records in the maps and drops them from the active lists", () => {
    const index = indexBank(fixture());
    expect(index.qMap.get("u1-q2")?.retired).toBe(true);
    expect(index.unitMap.get("u-old")?.retired).toBe(true);
    // Only the question's own `retired` flag counts: u1-q2 goes, while old-q1 and vold-q1 stay
    // although their units are retired.
    expect(index.bank.questions.map((q) => q.id)).toEqual([
      "u2-q1",
      "u1-q1",
      "old-q1",
      "u2-q2",
      "v1-q1",
      "v2-q1",
      "vold-q1",
    ]);
    expect(index.bank.units.map((u) => u.id)).toEqual(["u1", "u2", "v1", "v2"]);
  });

  it("sorts each topic by unit order, a retired unit first, same unit in bank order", () => {
    const index = indexBank(fixture());
    // A retired unit counts as position 0: first in GC-02; tied with the bank's first unit u1 in GC-01.
    expect(index.byTopic.get("GC-02")!.map((q) => q.id)).toEqual(["vold-q1", "v1-q1", "v2-q1"]);
    // Active units take positions u1 = 0, u2 = 1, v1 = 2, v2 = 3, and u-old, having none, counts
    // as 0. The bank order u2-q1, u1-q1, old-q1, u2-q2 thus has keys 1, 0, 0, 1, and the stable
    // sort keeps ties as they were.
    expect(index.byTopic.get("GC-01")!.map((q) => q.id)).toEqual(["u1-q1", "old-q1", "u2-q1", "u2-q2"]);
    expect(index.byUnit.get("u2")!.map((q) => q.id)).toEqual(["u2-q1", "u2-q2"]);
  });
});

describe("bank queries", () => {
  it("answers pools, tests and unknown ids", () => {
    const queries = createQueries(indexBank(fixture()));
    expect(queries.activePool("GC-02").map((q) => q.id)).toEqual(["vold-q1", "v1-q1", "v2-q1"]);
    // Without a topic the pool is the bank's whole active list: eight questions less the retired
    // u1-q2.
    expect(queries.activePool().length).toBe(7);
    expect(queries.activePool("GC-99")).toEqual([]);
    expect(queries.subtemasDe("GC-99")).toEqual([]);
    expect(queries.testDe("GC-99", "x")).toBeUndefined();
    // `toBe` asks for the same array, not an equal one, which shows that the second call is
    // answered from the cache.
    expect(queries.subtemasDe("GC-01")).toBe(queries.subtemasDe("GC-01"));
    const [first] = queries.bloquesDe("GC-01");
    // Identity holds here too, since `bloquesDe` and `testDe` both flatten the same cached groups.
    expect(queries.testDe("GC-01", first!.id)).toBe(first);
  });

  it("labels topic options and escapes titles", () => {
    const bank = fixture();
    bank.topics[1]!.title = "Igualdad <b>&</b>";
    const queries = createQueries(indexBank(bank));
    expect(String(queries.topicOpts())).toBe(
      '<option value="">Todos los temas</option><option value="GC-01">Tema 01 · 1. Título GC-01</option><option value="GC-02">Tema 02 · 2. Igualdad &lt;b&gt;&amp;&lt;/b&gt;</option>',
    );
    expect(String(queries.topicOpts(false))).not.toContain("Todos los temas");
  });
});

describe("loadBank", () => {
  // Each answer is a function, so the rejected promise exists only once `loadBank` calls it and
  // cannot go unhandled earlier. The 500 case carries valid JSON, so the status alone must cause
  // the failure.
  it.each<[string, () => Promise<Response>, string]>([
    ["a missing file", async () => new Response("No encontrado", { status: 404 }), "Falta bank.json"],
    ["a server failure", async () => new Response("{}", { status: 500 }), "Falta bank.json"],
    ["no answer at all", () => Promise.reject(new TypeError("Failed to fetch")), "Falta bank.json"],
  ])("fails on %s", async (_name, answer, message) => {
    await expect(loadBank(answer as unknown as typeof fetch)).rejects.toThrow(message);
  });

  // A `Response` built from a body alone has status 200, so the text gets past the `ok` check and
  // on to parsing.
  const serving = (body: string) => (async () => new Response(body)) as unknown as typeof fetch;

  // The first two bodies fail in the parser, the others in `checkBankShape`, which tests the lists
  // in the order topics, units, questions and stops at the first fault. So "{}" is reported for
  // topics only.
  it.each([
    [
      "a web page",
      "<html>",
      "bank.json no es JSON: parece una página web (HTML). Vuelve a generarlo con npm run build",
    ],
    [
      "a file cut off half-way",
      '{"topics": [{"id": "GC-01"',
      "bank.json está incompleto: se corta antes de terminar (tiene 26 caracteres). Vuelve a generarlo con npm run build",
    ],
    [
      "an empty object",
      "{}",
      "bank.json no tiene la lista «topics» con los temas. Vuelve a generarlo con npm run build",
    ],
    [
      "a bank without units",
      '{"topics": [], "questions": []}',
      "bank.json no tiene la lista «units» con los apartados. Vuelve a generarlo con npm run build",
    ],
    [
      "questions that are no list",
      '{"topics": [], "units": [], "questions": {}}',
      "En bank.json, «questions» debería ser la lista de las preguntas. Vuelve a generarlo con npm run build",
    ],
    [
      "a list",
      "[]",
      "bank.json no contiene un banco de preguntas (se esperaba un objeto). Vuelve a generarlo con npm run build",
    ],
  ])("fails in Spanish, saying what is wrong, on %s", async (_name, body, message) => {
    await expect(loadBank(serving(body))).rejects.toThrow(message);
  });

  it("reads bank.json from the base path", async () => {
    const asked: string[] = [];
    const bank = await loadBank((async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(fixture()));
    }) as unknown as typeof fetch);
    // The result equals an untouched fixture, retired records included, because `loadBank` checks
    // the shape but leaves filtering to `indexBank`.
    expect([asked, bank]).toEqual([["/bank.json"], fixture()]);
  });
});
