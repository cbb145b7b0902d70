/*
 * Checks that an index built in two steps, from the catalogue with placeholder questions and then
 * from the topic files, ends up equal to one built from the whole bank at once. Both sides of a
 * comparison start from bank(), and STATS and NOTES supply progress that refers to active, retired
 * and unknown questions. Placeholders are filled before completeBank receives the topic files. The
 * remaining tests feed prepared responses to the fetch functions and check the results and the
 * Spanish failure messages.
 */
import { describe, expect, it } from "vitest";
import { catalogoDe, ficherosPorTema, type Catalogo, type TopicFile } from "../rules/catalogo";
import { nivelAprendizaje } from "../rules/nivel";
import { pregunta } from "../rules/testing";
import type { Bank, Stats } from "../rules/types";
import { createQueries, indexBank, type BankIndex } from "./bank";
import {
  catalogueBank,
  completeBank,
  fetchCatalogue,
  fetchTopicFile,
  fillPlaceholders,
  placeholders,
  topicPath,
} from "./bank-load";
import { notasDePreguntas } from "./notas";
import { fallosPendientes, nivelSubtemas, progresoPorTema } from "./resumen";
import { testsPorSubtema } from "./inicio";
import { smallBank } from "./test-campus";

/** The small bank plus what placeholders must cope with: a retired unit, odd ids, a 10-question range. */
function bank(): Bank {
  const b = smallBank();
  // The unit is retired while its question added below stays active, so the two flags have to be
  // carried separately.
  b.units.push({ id: "GC-02-u2", topic: "GC-02", label: "Ley · Artículo 9", page: 18, text: "T", retired: true });
  // The id "pregunta-suelta" says nothing of its unit, and "q07" has a leading zero, so neither
  // can be rebuilt from a unit id and a plain number.
  b.questions.push(
    pregunta("GC-02-u2-q1", "GC-02-u2", { topic: "GC-02" }),
    pregunta("pregunta-suelta", "GC-02-u1", { topic: "GC-02" }),
    pregunta("GC-02-u1-q07", "GC-02-u1", { topic: "GC-02", retired: true, retiredReason: "duplicada" }),
  );
  // Sets each topic from the first five characters of the unit id, as "GC-02-u2" gives "GC-02", so
  // that question and unit agree on the topic.
  b.questions = b.questions.map((q) => ({ ...q, topic: q.unit.slice(0, 5) }));
  return b;
}

/**
 * Only the streak, the last result and the due time vary between records; the attempt counts stay
 * fixed.
 */
const stat = (streak: number, lastWrong: boolean, due = 0) => ({
  attempts: 3,
  correct: 2,
  wrong: 1,
  streak,
  due,
  lastSuccess: 1,
  lastWrong,
  last: 1,
});
/**
 * Mixes cases that a figure could count wrongly: retired questions, an active question in a
 * retired unit, and an id absent from the bank.
 */
const STATS: Stats = {
  "GC-01-u1-q1": stat(3, false),
  "GC-01-u2-q20": stat(1, true),
  "GC-01-u3-q3": stat(4, false), // retired
  "GC-02-u2-q1": stat(0, true), // active question of a retired unit
  "pregunta-suelta": stat(5, false),
  "GC-02-u1-q07": stat(2, true), // retired, odd id
  "GC-09-u1-q1": stat(3, false), // no such question
};
const NOTES = { "GC-01-u3-q3": "retirada", "pregunta-suelta": "suelta", "GC-09-x": "nada", general: "plan" };

function fromCatalogue(b: Bank): Promise<{ index: BankIndex; catalogue: Catalogo }> {
  // The JSON round trip gives the catalogue the form it has after a download: undefined fields are
  // gone and no object is shared with the bank.
  const catalogue = JSON.parse(JSON.stringify(catalogoDe(b, "v1"))) as Catalogo;
  const index = indexBank(catalogueBank(catalogue));
  return fillPlaceholders(index, catalogue, async () => {}).then(() => ({ index, catalogue }));
}

/** Every figure the screens drawn before the topic files show. */
function figures(index: BankIndex) {
  // The queries are made from the index passed in, so the same figures can be taken before and
  // after the topic files arrive.
  const queries = createQueries(index);
  return {
    progreso: progresoPorTema(index, STATS),
    nivel: nivelAprendizaje(queries.activas(), STATS),
    fallos: fallosPendientes(index, STATS),
    subtemas: index.bank.topics.map((t) => nivelSubtemas(index, STATS, t.id)),
    notas: notasDePreguntas(NOTES, index),
    tests: testsPorSubtema(index),
    activas: queries.activas().length,
  };
}

describe("placeholders", () => {
  it("gives every question of the catalogue, active and retired, with its topic and unit only", () => {
    const b = bank();
    const catalogue = catalogoDe(b, "v1");
    const made = b.topics.flatMap((t) => placeholders(catalogue, t.id));
    const expected = b.questions.map((q) => ({
      id: q.id,
      topic: q.topic,
      unit: q.unit,
      ...(q.retired ? { retired: true } : {}),
    }));
    // Placeholders come out topic by topic, so both lists are sorted by id and the order is left
    // out of the comparison. Ids are unique, hence no case for equality.
    const byId = (a: { id: string }, z: { id: string }) => (a.id < z.id ? -1 : 1);
    expect([...made].sort(byId)).toEqual(expected.sort(byId));
  });
});

describe("the index filled from the catalogue", () => {
  it("gives the same figures as the whole bank", async () => {
    const { index } = await fromCatalogue(bank());
    // A screen drawn from placeholders must not change its numbers when the full records replace
    // them.
    expect(figures(index)).toEqual(figures(indexBank(bank())));
  });

  it("gives one topic per pause, so no step indexes the whole bank", async () => {
    const b = bank();
    const catalogue = catalogoDe(b, "v1");
    const index = indexBank(catalogueBank(catalogue));
    const seen: number[] = [];
    // The callback runs at each pause and notes how many questions are indexed so far: 32 at the
    // first and 36 at the second, so the second step added the remaining 4.
    await fillPlaceholders(index, catalogue, async () => void seen.push(index.bank.questions.length));
    expect(seen).toEqual([32, 36]);
  });
});

describe("completeBank", () => {
  const filesOf = (b: Bank) => ficherosPorTema(b);

  it("leaves the same index as the whole bank, with the records of the topic files", async () => {
    const { index, catalogue } = await fromCatalogue(bank());
    const files = filesOf(bank());
    // The files are passed as promises in the order of the catalogue's topics. Cloning keeps the
    // index from sharing records with the files map.
    await completeBank(
      index,
      catalogue,
      catalogue.topics.map((t) => Promise.resolve(structuredClone(files.get(t.id)!))),
    );
    const whole = indexBank(bank());
    expect(index.bank.questions).toEqual(whole.bank.questions);
    expect(index.bank.units).toEqual(whole.bank.units);
    // Sorting by key removes the insertion order of the maps from the comparison, while the order
    // inside each list of questions still counts.
    const sorted = (map: Map<string, unknown>) => new Map([...map].sort(([a], [b]) => (a < b ? -1 : 1)));
    for (const key of ["qMap", "unitMap", "byUnit", "byTopic"] as const)
      expect(sorted(index[key]), key).toEqual(sorted(whole[key]));
    // Compares the ids as a list, so a topic whose questions were right but reordered would fail.
    expect([...index.byTopic.get("GC-02")!].map((q) => q.id)).toEqual(whole.byTopic.get("GC-02")!.map((q) => q.id));
    expect(figures(index)).toEqual(figures(whole));
  });

  it("fails, naming the file, when a topic file cannot be had", async () => {
    const { index, catalogue } = await fromCatalogue(bank());
    // GC-01 is answered normally and GC-02 gets a 404, which shows that one missing file is enough
    // to fail the whole load and that the message names that file.
    const fetchFile = (async (url: string) =>
      url.endsWith("GC-02.json")
        ? new Response("No encontrado", { status: 404 })
        : Response.json(filesOf(bank()).get("GC-01"))) as typeof fetch;
    const loading = completeBank(
      index,
      catalogue,
      catalogue.topics.map((t) => fetchTopicFile(t.id, fetchFile)),
    );
    await expect(loading).rejects.toThrow("Falta banco/temas/GC-02.json");
  });

  // The three changes break different things: the first alters the number of questions, the second
  // keeps the number but alters which are active, and the third keeps both and alters an id, so
  // comparing totals would not catch it.
  it.each<[string, (files: Map<string, TopicFile>) => void]>([
    ["a question less", (files) => files.get("GC-02")!.questions.pop()],
    ["a retired question made active", (files) => delete files.get("GC-01")!.questions.at(-1)!.retired],
    ["a question renamed", (files) => (files.get("GC-01")!.questions[0]!.id = "GC-01-u1-q99")],
  ])("refuses topic files that do not match the catalogue: %s", async (_case, change) => {
    // The catalogue and the files come from separate bank() calls, and the change is applied to
    // the files alone.
    const { index, catalogue } = await fromCatalogue(bank());
    const files = filesOf(bank());
    change(files);
    const loading = completeBank(
      index,
      catalogue,
      catalogue.topics.map((t) => Promise.resolve(files.get(t.id)!)),
    );
    // The pattern takes the singular and the plural verb, since the wording may differ with the
    // mismatch found.
    await expect(loading).rejects.toThrow(/no coincide(n)? con banco\/catalogo\.json/);
  });
});

describe("fetchCatalogue and fetchTopicFile", () => {
  const answer = (response: Response | Error) =>
    (async () => {
      if (response instanceof Error) throw response;
      return response;
    }) as unknown as typeof fetch;

  // A 404 means the site has no catalogue and gives null instead of an error; the status 500 in
  // the next test is a failure.
  it("reads the catalogue, and gives null for a site without one", async () => {
    const catalogue = catalogoDe(bank(), "v1");
    await expect(fetchCatalogue(answer(Response.json(catalogue)))).resolves.toEqual(catalogue);
    await expect(fetchCatalogue(answer(new Response("", { status: 404 })))).resolves.toBeNull();
  });

  // The three rows stop at successive stages: the status, the JSON parse, and the shape of a body
  // that did parse.
  it.each<[string, Response, string]>([
    ["an error status", new Response("", { status: 500 }), "Falta banco/catalogo.json"],
    ["a cut-off file", new Response('{"topics": ['), "banco/catalogo.json está incompleto o dañado"],
    ["a file of another shape", Response.json({ topics: {} }), "banco/catalogo.json no tiene la forma de un catálogo"],
  ])("fails in Spanish on %s", async (_case, response, message) => {
    await expect(fetchCatalogue(answer(response))).rejects.toThrow(message);
  });

  // A rejected fetch gives the same "Falta" message as a 404. The last row is valid JSON with a
  // questions list but no units, so both lists are required.
  it.each<[string, Response | Error, string]>([
    ["no answer", new TypeError("Failed to fetch"), `Falta ${topicPath("GC-01")}`],
    ["a cut-off file", new Response('{"questions": [{'), `${topicPath("GC-01")} está incompleto o dañado`],
    ["a file without units", Response.json({ questions: [] }), `${topicPath("GC-01")} no tiene las listas`],
  ])("a topic file fails in Spanish on %s", async (_case, response, message) => {
    await expect(fetchTopicFile("GC-01", answer(response))).rejects.toThrow(message);
  });
});
