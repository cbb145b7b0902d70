/*
 * Checks that a question bank is the same whether it is assembled from the content folder or read
 * from one JSON file, and that the files written from it for the local and cloud editions agree
 * with it. The suites share one temporary folder, and the content bank is the reference for most
 * comparisons. The two edition suites write their output in the `describe` body, while tests are
 * still being collected, so their tests mostly read files that already exist. Bad input is checked
 * both by the exact problem messages and by the error that stops a build.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Catalogo, TopicFile } from "../src/rules/catalogo";
import { leerActivas } from "../src/rules/catalogo";
import type { Bank } from "../src/rules/types";
import { bankOutputs, localTopicPath, writeLocalBank } from "./bank-outputs";
import { loadBankSource, sourcesOfBankFile } from "./bank-source";
import { buildCloudContent, ContentError, checkContent, ROOT } from "./build-content";

/**
 * Every suite writes under this folder with file names of its own, so no test overwrites another's
 * input. The hook is at the top level and therefore runs after the last suite.
 */
const temp = mkdtempSync(join(tmpdir(), "campus-content-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const contentDir = join(ROOT, "content");
const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, "utf8")) as T;

/**
 * Throws with the loader's own problems, so broken content shows its reasons here instead of as a
 * failed comparison later.
 */
function contentBank(): Bank {
  const result = loadBankSource({ contentDir });
  if (!result.ok) throw new Error(result.problems.join("\n"));
  return result.bank;
}

describe("the bank from a whole bank.json (CAMPUS_BANK)", () => {
  it("is the same bank as the one assembled from content/", () => {
    const fromContent = contentBank();
    const file = join(temp, "propio.json");
    writeFileSync(file, JSON.stringify(fromContent));
    const fromFile = loadBankSource({ contentDir, bankFile: file });
    expect(fromFile).toEqual({ ok: true, bank: fromContent });
  });

  it("derives the counts again instead of trusting the file's", () => {
    // The expected counts come from further `contentBank()` calls made after this edit, so the
    // test relies on each call giving a bank that the changes here do not reach.
    const b = contentBank();
    b.topics[0]!.questions = 99_999;
    b.topics[0]!.subtemas![0]!.preguntas = 12_345;
    const file = join(temp, "cuentas.json");
    writeFileSync(file, JSON.stringify(b));
    const result = loadBankSource({ contentDir, bankFile: file });
    // When loading fails the expression is `false`, which equals no count, so the assertion fails
    // as well.
    expect(result.ok && result.bank.topics[0]!.questions).toBe(contentBank().topics[0]!.questions);
    expect(result.ok && result.bank.topics[0]!.subtemas![0]!.preguntas).toBe(
      contentBank().topics[0]!.subtemas![0]!.preguntas,
    );
  });

  // A small set of matching records; the cases below each break one field or leave one out, so the
  // message can be traced to that change.
  const topic = { id: "GC-01", block: "Tema 1", chapter: 1, number: 1, title: "Uno", page: 1 };
  const unit = { id: "GC-01-a-u1", topic: "GC-01", label: "A", page: 1, text: "Texto." };
  const q = {
    id: "GC-01-a-u1-q1",
    topic: "GC-01",
    unit: "GC-01-a-u1",
    prompt: "¿Sí?",
    options: ["a", "b", "c", "d"],
    answer: 0,
    quote: "Porque.",
    page: 1,
  };
  it.each([
    ["not an object", [], "propio.json: debe ser un objeto con topics, units y questions"],
    ["no units", { topics: [], questions: [], notice: "n" }, "propio.json · units: debe ser una lista"],
    ["no notice", { topics: [], units: [], questions: [] }, "propio.json · notice: debe ser un texto"],
    [
      "a question of an unknown topic",
      { topics: [topic], units: [unit], questions: [{ ...q, topic: "GC-09" }], notice: "n" },
      "propio.json · questions[0] GC-01-a-u1-q1 · topic: el tema GC-09 no existe",
    ],
    [
      "a unit without topic",
      { topics: [topic], units: [{ ...unit, topic: undefined }], questions: [], notice: "n" },
      "propio.json · units[0] GC-01-a-u1 · topic: falta el campo",
    ],
    [
      "a sourceHash that is not 16 hexadecimal digits",
      { topics: [topic], units: [unit], questions: [q], notice: "n", sourceHash: "xyz" },
      "propio.json · sourceHash: debe ser un texto de 16 cifras hexadecimales",
    ],
  ])("names the file and the field: %s", (_name, data, message) => {
    // The message must match one whole entry of the list, but other problems may stand beside it.
    expect(sourcesOfBankFile(data, "propio.json")).toContain(message);
  });

  it("runs every record through the bank's own checks", () => {
    const file = join(temp, "roto.json");
    // Four options allow the answers 0 to 3, so 7 has the right type and fails only on its range.
    writeFileSync(
      file,
      JSON.stringify({ topics: [topic], units: [unit], questions: [{ ...q, answer: 7 }], notice: "n" }),
    );
    const result = loadBankSource({ contentDir, bankFile: file });
    // A bank wrongly accepted becomes an empty list here, which differs from the one expected
    // problem and fails the test.
    expect(result.ok ? [] : result.problems).toEqual([
      `${file} · topics[0] · pregunta GC-01-a-u1-q1 · answer: 7 está fuera de options (0 a 3)`,
    ]);
  });

  it.each([
    ["a file that is not there", "no-existe.json", "falta el fichero"],
    ["a file cut off", "cortado.json", "no es JSON válido"],
  ])("stops the build on %s", (_name, name, message) => {
    const file = join(temp, name);
    // Only the cut-off case writes a file, ending inside an open array; the other name is never
    // created.
    if (name === "cortado.json") writeFileSync(file, '{"topics": [');
    // Called twice because one `toThrow` checks the error's class and the other its text.
    expect(() => checkContent({ contentDir, bankFile: file })).toThrow(ContentError);
    expect(() => checkContent({ contentDir, bankFile: file })).toThrow(message);
  });
});

describe("the local edition's bank files", () => {
  const publicDir = join(temp, "public");
  const bank = contentBank();
  // Runs during collection, before any test of the file, and the returned catalogue is what the
  // tests below compare the written files with.
  const catalogue = writeLocalBank(bank, publicDir);
  const read = (path: string) => readJson<unknown>(join(publicDir, path));

  it("writes the whole bank.json, the catalogue and one file per topic", () => {
    expect(read("bank.json")).toEqual({ ...bank, sourceHash: catalogue.sourceHash });
    expect(read("banco/catalogo.json")).toEqual(catalogue);
    // Only the directory listing is sorted, so this also requires the bank's topics to be in the
    // string order of their ids.
    expect(readdirSync(join(publicDir, "banco/temas")).sort()).toEqual(bank.topics.map((t) => `${t.id}.json`));
  });

  it("gives back the whole bank when the topic files are put together in topic order", () => {
    // Joining in topic order gives the original lists only if the bank keeps its questions and
    // units grouped by topic in that same order.
    const files = bank.topics.map((t) => read(localTopicPath(t.id)) as TopicFile);
    expect(files.flatMap((f) => f.questions)).toEqual(bank.questions);
    expect(files.flatMap((f) => f.units)).toEqual(bank.units);
  });

  it("lists exactly the active and the retired questions of every topic and unit, and counts the active ones", () => {
    // Each topic maps its units to a stored value that `leerActivas` turns back into question ids;
    // the set makes the comparison independent of their order.
    const ids = (map: Catalogo["activas"], topic: string) =>
      new Set(Object.entries(map[topic]!).flatMap(([unit, v]) => leerActivas(unit, v)));
    for (const t of bank.topics) {
      // `Boolean` counts a question without a `retired` field as active.
      const of = (retired: boolean) =>
        new Set(bank.questions.filter((q) => q.topic === t.id && Boolean(q.retired) === retired).map((q) => q.id));
      expect(ids(catalogue.activas, t.id)).toEqual(of(false));
      expect(ids(catalogue.retiradas, t.id)).toEqual(of(true));
      expect(catalogue.totales.porTema[t.id]).toBe(of(false).size);
      expect(t.questions).toBe(of(false).size);
    }
    expect(catalogue.totales.preguntas).toBe(bank.questions.filter((q) => !q.retired).length);
    // Without at least one retired question, the checks of the retired lists would pass on empty
    // sets.
    expect(bank.questions.some((q) => q.retired)).toBe(true);
  });

  it("carries the fingerprint and a content version that follows every topic file", () => {
    expect(catalogue.sourceHash).toMatch(/^[0-9a-f]{16}$/);
    expect(catalogue.contenido).toMatch(new RegExp(`^${bank.version}-[0-9a-f]{10}$`));
    const changed = structuredClone(bank);
    // Only a prompt changes, so no count moves; the content version must still differ, while the
    // untouched copy below must give the same one again.
    changed.questions.at(-1)!.prompt += " (corregida)";
    const again = bankOutputs(changed, localTopicPath).catalogue;
    expect(again.contenido).not.toBe(catalogue.contenido);
    expect(bankOutputs(structuredClone(bank), localTopicPath).catalogue.contenido).toBe(catalogue.contenido);
  });

  it("keeps the fingerprint a bank brings", () => {
    // A hash brought by the bank is kept apart from its case: `00112233AABBCCDD` comes out as
    // `00112233aabbccdd`.
    expect(bankOutputs({ ...bank, sourceHash: "00112233AABBCCDD" }, localTopicPath).catalogue.sourceHash).toBe(
      "00112233aabbccdd",
    );
  });
});

describe("the cloud edition's content", () => {
  const outDir = join(temp, "nube");
  const out = buildCloudContent({ contentDir, outDir });
  const bank = contentBank();

  it("writes gratis.json at the site base with the catalogue's fields", () => {
    const gratis = readJson<Catalogo>(join(outDir, "sitio/gratis.json"));
    expect(gratis).toEqual(out.catalogue);
    expect(gratis.version).toBe(bank.version);
    expect(gratis.sourceHash).toMatch(/^[0-9a-f]{16}$/);
    expect(gratis.totales.preguntas).toBe(bank.questions.filter((q) => !q.retired).length);
    expect(gratis.topics).toEqual(bank.topics);
  });

  it("lays premium-gc/ out as the cloud page reads it", () => {
    const premium = join(outDir, "premium-gc");
    for (const t of bank.topics) {
      const file = readJson<TopicFile>(join(premium, `temas/${t.id}.json`));
      // The exact key list fails on an extra field as well as on a missing one.
      expect(Object.keys(file).sort()).toEqual(["cards", "questions", "units"]);
      expect(file.questions.every((q) => q.topic === t.id)).toBe(true);
    }
    for (const path of [
      "estudio/temario.json",
      "estudio/editado/GC-01.json",
      "archivos/cobertura-conceptos.json",
      "archivos/temario.pdf",
      "archivos/study/temario/18.jpg",
    ])
      expect(existsSync(join(premium, path)), path).toBe(true);
    // The study index and the site's card list stay public; the cards travel in the topic files.
    expect(readJson(join(outDir, "sitio/study/index.json"))).toEqual(readJson(join(contentDir, "study/index.json")));
    expect(readJson(join(outDir, "sitio/study/extra-cards.json"))).toEqual([]);
    // The whole bank must not end up in the site folder, beside the public catalogue.
    expect(existsSync(join(outDir, "sitio/bank.json"))).toBe(false);
  });

  it("gives the content version of the protected files, not only of the bank", () => {
    // Same bank and same topic paths, but an empty list as third argument: equal versions would
    // mean the build's other files do not count.
    expect(out.catalogue.contenido).not.toBe(bankOutputs(bank, (id) => `temas/${id}.json`, []).catalogue.contenido);
  });

  it("puts the extra cards into their topics' files", () => {
    const own = join(temp, "contenido-con-tarjetas");
    // The card is added to a copy, so the real content folder stays as it is for the other tests.
    cpSync(contentDir, own, { recursive: true });
    const card = {
      id: "GC-02-tarjeta-1",
      topic: "GC-02",
      prompt: "¿Qué?",
      options: ["Esto"],
      answer: 0,
      quote: "Así.",
      studyOnly: true,
    };
    writeFileSync(join(own, "study/extra-cards.json"), JSON.stringify([card]));
    const cardsOut = join(temp, "nube-tarjetas");
    buildCloudContent({ contentDir: own, outDir: cardsOut });
    expect(readJson<TopicFile>(join(cardsOut, "premium-gc/temas/GC-02.json")).cards).toEqual([card]);
    // A topic without extra cards still carries an empty `cards` list, so a reader finds the field
    // in both files.
    expect(readJson<TopicFile>(join(cardsOut, "premium-gc/temas/GC-01.json")).cards).toEqual([]);
  });
});
