/*
 * Exercises the checkers of the study material, mostly by breaking one thing in sound data and
 * comparing the message that results. The checkers for single files append to an array handed to
 * them, so problemsOf can copy a sample, change it and return what was collected. Most blocks pair
 * a valid sample with a small check wrapper that fixes the file name and, where needed, the shared
 * CTX. The last block instead runs checkStudy over whole content folders, with topics and question
 * ids taken from the real bank.
 */
import { cpSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "./build-content";
import { loadBankSource } from "./bank-source";
import {
  checkCoverageAudit,
  checkEditedVersion,
  checkExtraCards,
  checkPageTexts,
  checkStudy,
  checkStudyIndex,
  type StudyContext,
} from "./study-check";

/**
 * A bank cut down to what the cases need. GC-01 has a source document and two sub-topics; GC-06
 * has neither, which the case of a range without a source relies on. The single question id is
 * there for the card that collides with it. The expected messages quote these ids, so a change
 * here must be carried into them.
 */
const CTX: StudyContext = {
  topics: [
    {
      id: "GC-01",
      number: 1,
      source: "temario",
      subtemas: [
        { id: "GC-01-s1", nombre: "Uno", units: [] },
        { id: "GC-01-s2", nombre: "Dos", units: [] },
      ],
    },
    { id: "GC-06", number: 6 },
  ],
  questionIds: new Set(["GC-01-a-u1-q1"]),
};

/**
 * Values are any so that a case can put a wrong type into a field without the compiler refusing
 * it.
 */
type Json = Record<string, any>;
/** Problems of `check` over a copy of `valid` changed by `change`. */
function problemsOf<T>(valid: T, change: (copy: any) => void, check: (data: unknown, problems: string[]) => void) {
  // The copy is deep because the changes reach into nested slides, sources and cards. With a
  // shallow one, a fault made by one row would still be there in the next.
  const copy = structuredClone(valid);
  // The result is ignored, so a row may be written as a bare assignment or delete expression.
  change(copy);
  const problems: string[] = [];
  check(copy, problems);
  return problems;
}

describe("checkEditedVersion", () => {
  const name = "content/study/editado/GC-01.json";
  // Slides count from 0: slide 0 is a cover without a sub-topic, and the two sections start at
  // slides 1 and 2, where their own sub-topics begin. With three slides, 2 is the highest start
  // that exists.
  const valid: Json = {
    tema: "GC-01",
    numero: 1,
    titulo: "Derechos humanos",
    bloque: "Capítulo 1",
    articulos: "11 apartados",
    minutos: 70,
    fuente: "Equipo editorial",
    revisado: "2026-03-02",
    secciones: [
      { subtema: "GC-01-s1", nombre: "Uno", inicio: 1 },
      { subtema: "GC-01-s2", nombre: "Dos", inicio: 2 },
    ],
    diapositivas: [
      { art: "", titulo: "", html: "<p>Portada</p>" },
      { art: "ART. 1", titulo: "Uno", subtema: "GC-01-s1", html: "<p>1</p>" },
      { art: "ART. 2", titulo: "Dos", subtema: "GC-01-s2", html: "<p>2</p>" },
    ],
  };
  // The bare file name is passed besides the full path: the path opens each message, while the
  // bare name says which topic the content must belong to.
  const check = (data: unknown, problems: string[]) => checkEditedVersion(data, name, "GC-01.json", CTX, problems);

  it("accepts a sound version", () => expect(problemsOf(valid, () => {}, check)).toEqual([]));

  // Each row gives a label, a change and the full message, which reads file, record, field,
  // reason. A start of 3 is refused because three slides end at index 2, and a second start of 1
  // because starts must grow strictly. The date 2026-02-30 has the right shape but is no calendar
  // day. The empty deck also empties the sections, whose starts would otherwise point at slides
  // that are gone.
  it.each<[string, (v: Json) => void, string]>([
    ["a null slide", (v) => (v.diapositivas[1] = null), `${name} · diapositivas[1]: no es un objeto (es null)`],
    ["a slide without html", (v) => delete v.diapositivas[2].html, `${name} · diapositivas[2] · html: falta el campo`],
    [
      "a slide title that is a number",
      (v) => (v.diapositivas[0].titulo = 3),
      `${name} · diapositivas[0] · titulo: debe ser un texto (puede ser "")`,
    ],
    [
      "a slide of another topic's sub-topic",
      (v) => (v.diapositivas[1].subtema = "GC-02-s1"),
      `${name} · diapositivas[1] · subtema: GC-02-s1 no es un subtema del tema GC-01`,
    ],
    ["no slides", (v) => delete v.diapositivas, `${name} · diapositivas: falta el campo`],
    [
      "an empty deck",
      (v) => ((v.diapositivas = []), (v.secciones = [])),
      `${name} · diapositivas: la lista está vacía`,
    ],
    [
      "slides that are not a list",
      (v) => (v.diapositivas = {}),
      `${name} · diapositivas: debe ser una lista (es object)`,
    ],
    [
      "a section beyond the deck",
      (v) => (v.secciones[1].inicio = 3),
      `${name} · secciones[1] · inicio: la diapositiva 3 no existe (hay 3, desde la 0)`,
    ],
    [
      "sections out of order",
      (v) => (v.secciones[1].inicio = 1),
      `${name} · secciones[1] · inicio: debe ser mayor que el de la sección anterior (1)`,
    ],
    ["a null section", (v) => (v.secciones[0] = null), `${name} · secciones[0]: no es un objeto (es null)`],
    [
      "a section of an unknown sub-topic",
      (v) => (v.secciones[0].subtema = "GC-01-s9"),
      `${name} · secciones[0] · subtema: GC-01-s9 no es un subtema del tema GC-01`,
    ],
    [
      "a review date that is no date",
      (v) => (v.revisado = "2026-02-30"),
      `${name} · revisado: debe ser una fecha AAAA-MM-DD`,
    ],
    ["another topic's header", (v) => (v.tema = "GC-02"), `${name} · tema: dice GC-02 y el fichero es del tema GC-01`],
    ["a wrong topic number", (v) => (v.numero = 2), `${name} · numero: dice 2 y el tema GC-01 es el 1`],
    ["no title", (v) => delete v.titulo, `${name} · titulo: falta el campo`],
  ])("names the file, the record and the field: %s", (_case, change, message) => {
    // Comparing the whole array means one fault must give exactly one message. Deleting
    // diapositivas, for instance, must not also bring complaints about the sections, although they
    // still point at slides 1 and 2.
    expect(problemsOf(valid, change, check)).toEqual([message]);
  });

  // Both messages are expected, in this order, so a bad file name must not stop the check of the
  // content. The empty array matters because typeof calls it an object too; it has to be reported
  // as a list.
  it("refuses a version that is not an object, and a file named after no topic", () => {
    const problems: string[] = [];
    checkEditedVersion([], "content/study/editado/GC-99.json", "GC-99.json", CTX, problems);
    expect(problems).toEqual([
      'content/study/editado/GC-99.json: el nombre del fichero debe ser el id de un tema del banco ("GC-01.json"…)',
      "content/study/editado/GC-99.json: no es un objeto (es una lista)",
    ]);
  });
});

describe("checkStudyIndex", () => {
  const name = "content/study/index.json";
  // The source id ties three things together: the key temario, the pdf name made from it and the
  // source field of GC-01 in CTX. The range 5 to 16 lies inside 70 pages, so an end of 71 is the
  // first page that does not exist and a start of 20 runs past the end of 16.
  const valid: Json = {
    sources: { temario: { title: "Temario", pages: 70, pdf: "temario.pdf" } },
    ranges: { "GC-01": { start: 5, end: 16 } },
  };
  const check = (data: unknown, problems: string[]) => checkStudyIndex(data, name, CTX, problems);

  it("accepts a sound index", () => expect(problemsOf(valid, () => {}, check)).toEqual([]));

  it.each<[string, (v: Json) => void, string]>([
    [
      "a source without pages",
      (v) => delete v.sources.temario.pages,
      `${name} · sources.temario · pages: falta el campo`,
    ],
    [
      "a source of 0 pages",
      (v) => (v.sources.temario.pages = 0),
      `${name} · sources.temario · pages: debe ser un número entero positivo`,
    ],
    ["a null source", (v) => (v.sources.temario = null), `${name} · sources.temario: no es un objeto (es null)`],
    [
      "another PDF name",
      (v) => (v.sources.temario.pdf = "otro.pdf"),
      `${name} · sources.temario · pdf: debe ser "temario.pdf"`,
    ],
    ["no ranges", (v) => delete v.ranges, `${name} · ranges: falta el campo`],
    [
      "a range backwards",
      (v) => (v.ranges["GC-01"].start = 20),
      `${name} · ranges.GC-01: start (20) es mayor que end (16)`,
    ],
    [
      "a range past the document",
      (v) => (v.ranges["GC-01"].end = 71),
      `${name} · ranges.GC-01 · end: la página 71 no existe; el documento temario tiene 70`,
    ],
    [
      "a range of an unknown topic",
      (v) => (v.ranges["GC-30"] = { start: 1, end: 2 }),
      `${name} · ranges.GC-30: el banco no tiene el tema GC-30`,
    ],
    [
      "a range of a topic without source",
      (v) => (v.ranges["GC-06"] = { start: 1, end: 2 }),
      `${name} · ranges.GC-06: el tema no tiene en el índice el documento de su campo source (ninguno)`,
    ],
  ])("names the record and the field: %s", (_case, change, message) => {
    // Other messages may stand beside the expected one, unlike in the edited version's table.
    // Damage to a source can also affect the range that depends on it: with temario set to null,
    // the range of GC-01 has no page count to be held against.
    expect(problemsOf(valid, change, check)).toContain(message);
  });

  it("reports a document that a topic names and the index lacks", () => {
    // The replacement source is sound in itself, so what remains wrong is that GC-01 still names
    // temario.
    const problems = problemsOf(
      valid,
      (v) => (v.sources = { otro: { title: "Otro", pages: 3, pdf: "otro.pdf" } }),
      check,
    );
    expect(problems).toContain(`${name} · sources: falta el documento "temario" que nombra el tema GC-01 del banco`);
  });

  it("refuses source ids that the cloud loader could not reach", () => {
    // The pdf name matches the id, so the space in the id is the fault under test.
    const problems = problemsOf(
      valid,
      (v) => (v.sources["mi texto"] = { title: "T", pages: 1, pdf: "mi texto.pdf" }),
      check,
    );
    // Reading the first entry also fixes the order: the complaint about the id must come before
    // any other.
    expect(problems[0]).toMatch(/sources\.mi texto: el id solo puede tener letras/);
  });
});

describe("checkPageTexts", () => {
  // The message gives both the list index, from 0, and the page number, from 1: index 1 is page 2.
  // An empty string stands for a page without text, while null is an error. The row with null has
  // three entries, so its length agrees with the count and only the null is reported.
  it.each<[string, unknown, string]>([
    ["an object", { 1: "a" }, "x.json: debe ser una lista de textos, uno por página (es object)"],
    [
      "a null page",
      ["a", null, "c"],
      'x.json · [1] (página 2): debe ser un texto (es null); una página sin texto es ""',
    ],
    ["a page too few", ["a", "b"], "x.json: tiene 2 páginas y el índice dice 3"],
  ])("%s", (_case, texts, message) => {
    const problems: string[] = [];
    // The 3 is the page count the index would give; the last row has two texts and must be
    // reported against it.
    checkPageTexts(texts, "x.json", 3, problems);
    expect(problems).toEqual([message]);
  });
});

describe("checkExtraCards", () => {
  const name = "content/study/extra-cards.json";
  // With a single option, 0 is the only valid answer, so an answer of 1 is already outside. The id
  // must stay different from the one in CTX.questionIds, or every case would gain a message.
  const card = {
    id: "GC-01-t1",
    topic: "GC-01",
    prompt: "¿Qué?",
    options: ["Esto"],
    answer: 0,
    quote: "Así.",
    studyOnly: true,
  };
  const check = (data: unknown, problems: string[]) => checkExtraCards(data, name, CTX, problems);

  it("accepts sound cards and the empty list", () => {
    expect(problemsOf([card], () => {}, check)).toEqual([]);
    expect(problemsOf([], () => {}, check)).toEqual([]);
  });

  // The record is named by its index and, when it can be read, by its id; a null card has the
  // index alone. The pushed copy shares its id with the first card, so the message lands on [1]
  // and points back to [0].
  it.each<[string, (v: any[]) => void, string]>([
    ["a null card", (v) => (v[0] = null), `${name} · [0]: no es un objeto (es null)`],
    [
      "no options",
      (v) => (v[0].options = []),
      `${name} · [0] GC-01-t1 · options: debe ser una lista de al menos un texto`,
    ],
    [
      "an answer outside the options",
      (v) => (v[0].answer = 1),
      `${name} · [0] GC-01-t1 · answer: 1 está fuera de options (0 a 0)`,
    ],
    [
      "an unknown topic",
      (v) => (v[0].topic = "GC-40"),
      `${name} · [0] GC-01-t1 · topic: el tema GC-40 no existe en el banco`,
    ],
    ["a repeated id", (v) => v.push({ ...v[0] }), `${name} · [1] GC-01-t1 · id: repetido (ya está en [0])`],
    [
      "a bank question's id",
      (v) => (v[0].id = "GC-01-a-u1-q1"),
      `${name} · [0] GC-01-a-u1-q1 · id: ya es el de una pregunta del banco`,
    ],
    ["studyOnly as text", (v) => (v[0].studyOnly = "sí"), `${name} · [0] GC-01-t1 · studyOnly: debe ser true o false`],
  ])("%s", (_case, change, message) => {
    // Emptying the options also leaves answer 0 without an option, yet only the options may be
    // reported.
    expect(problemsOf([card], change, check)).toEqual([message]);
  });

  it("refuses a file that is no list", () => {
    expect(problemsOf({ cards: [] }, () => {}, check)).toEqual([`${name}: debe ser una lista de tarjetas (es object)`]);
  });
});

describe("checkCoverageAudit", () => {
  const name = "content/cobertura-conceptos.json";
  const unit = {
    unit: "GC-01-a-u1",
    topic: "GC-01",
    label: "Preámbulo",
    block: "Tema 1",
    title: "Derechos humanos",
    source: "temario",
    page: 5,
    text: "",
    status: "revisado",
    questionCount: 1,
    concepts: [
      { id: "GC-01-a-u1-c1", label: "Fecha", covered: true, linked: [{ id: "GC-01-a-u1-q1", prompt: "¿Cuándo?" }] },
    ],
    reviewNote: "",
    candidateFragments: [],
  };
  // The summary must agree with the list: one unit revisado, one pendiente, two in all, and one
  // covered concept, which comes from the first unit. A change to the units therefore needs the
  // matching count changed as well. The second unit also shows that a null page and an empty list
  // of concepts are accepted.
  const valid: Json = {
    generated: "2026-12-23",
    notice: "Aviso",
    summary: { reviewed: 1, units: 2, pending: 1, coveredConcepts: 1 },
    units: [unit, { ...unit, unit: "GC-01-a-u2", status: "pendiente", concepts: [], page: null }],
  };
  const check = (data: unknown, problems: string[]) => checkCoverageAudit(data, name, problems);

  it("accepts a sound audit", () => expect(problemsOf(valid, () => {}, check)).toEqual([]));

  // Concept ids must be unique across the whole audit, not just within their unit: the copy is put
  // into the second unit and the message names the place in the first. Nested records extend the
  // path step by step, from unit to concept to link.
  it.each<[string, (v: Json) => void, string]>([
    ["a null unit", (v) => (v.units[1] = null), `${name} · units[1]: no es un objeto (es null)`],
    [
      "a page of 0",
      (v) => (v.units[0].page = 0),
      `${name} · units[0] GC-01-a-u1 · page: debe ser un número entero positivo o null`,
    ],
    ["no concepts", (v) => delete v.units[0].concepts, `${name} · units[0] GC-01-a-u1 · concepts: falta el campo`],
    [
      "a concept without covered",
      (v) => delete v.units[0].concepts[0].covered,
      `${name} · units[0] GC-01-a-u1 · concepts[0] · covered: falta el campo`,
    ],
    [
      "a link without prompt",
      (v) => delete v.units[0].concepts[0].linked[0].prompt,
      `${name} · units[0] GC-01-a-u1 · concepts[0] · linked[0] · prompt: falta el campo`,
    ],
    [
      "a repeated concept id",
      (v) => v.units[1].concepts.push({ ...v.units[0].concepts[0], linked: [] }),
      `${name} · units[1] GC-01-a-u2 · concepts[0] · id: GC-01-a-u1-c1 repetido (ya está en ${name} · units[0] GC-01-a-u1 · concepts[0])`,
    ],
    [
      "fragments that are no list",
      (v) => (v.units[0].candidateFragments = "x"),
      `${name} · units[0] GC-01-a-u1 · candidateFragments: debe ser una lista de textos`,
    ],
    [
      "a summary that miscounts",
      (v) => (v.summary.reviewed = 2),
      `${name} · summary.reviewed: dice 2 y la lista units da 1`,
    ],
    ["no summary", (v) => delete v.summary, `${name} · summary: falta el campo`],
    ["no generation date", (v) => delete v.generated, `${name} · generated: falta el campo`],
  ])("%s", (_case, change, message) => {
    // A fault in the list must not spill over into the summary. With the second unit set to null,
    // the pending count of 1 has no unit behind it any more, but only the null unit is expected.
    expect(problemsOf(valid, change, check)).toEqual([message]);
  });
});

describe("checkStudy over the files on disk", () => {
  // Created while the tests are being collected, since it sits in the body of describe; afterAll
  // removes it with every copy made inside.
  const temp = mkdtempSync(join(tmpdir(), "campus-study-"));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));
  const result = loadBankSource({ contentDir: join(ROOT, "content") });
  // Throwing here stops the collection of the tests and shows the bank's own problems. Without a
  // bank there would be no topics or question ids to check against.
  if (!result.ok) throw new Error(result.problems.join("\n"));
  const ctx: StudyContext = {
    topics: result.bank.topics,
    questionIds: new Set(result.bank.questions.map((q) => q.id)),
  };

  // Copies the whole content folder, so a case can damage files without touching the repository.
  // The returned path takes the place of the content folder in the call to checkStudy.
  function copy(name: string): string {
    const dir = join(temp, name);
    cpSync(join(ROOT, "content"), dir, { recursive: true });
    return dir;
  }

  it("finds nothing wrong with the content of the repository", () => {
    // Runs on the real content, so an error in a committed study file fails here even when the
    // code has not changed.
    expect(checkStudy(join(ROOT, "content"), ctx)).toEqual([]);
  });

  // Three faults go into one copy, and each must be reported: a file that cannot be parsed must
  // not keep the others from being checked.
  it("reports a cut-off edited version, a missing page image and a missing PDF", () => {
    const dir = copy("roto");
    // The text ends inside the list of slides, so parsing fails before any field can be looked at.
    writeFileSync(join(dir, "study/editado/GC-01.json"), '{"tema": "GC-01", "diapositivas": [');
    unlinkSync(join(dir, "study/temario/18.jpg"));
    unlinkSync(join(dir, "study/temario.pdf"));
    const problems = checkStudy(dir, ctx);
    // The messages begin with content/ although the copy lives in a folder named roto, so reported
    // paths do not follow the real location.
    expect(problems).toContain("content/study/temario.pdf: falta el documento completo");
    expect(problems).toContain("content/study/temario/: faltan las imágenes de las páginas 18");
    // Only the beginning is compared, which leaves the rest of the message free to vary.
    expect(problems.find((p) => p.startsWith("content/study/editado/GC-01.json: no es JSON válido"))).toBeDefined();
  });
});
