/*
 * Exercises the checks that turn topic files into a bank and that compare the concept audit with
 * that bank. Bank cases start from one valid topic built in memory, damage at most a detail or
 * two, and compare the outcome with exact Spanish messages, so rewording a message in the checker
 * breaks them. Results are a union: `ok` has to be tested before `bank` or `problems` can be read.
 * Audit cases use a two-question bank of their own and expect a plain list of problems, empty when
 * the links are current.
 */
import { describe, expect, it } from "vitest";
import { assembleBank, checkAuditLinks, type TopicSource } from "./content-check";

const META = { notice: "Banco de demostración" };

/**
 * Builds a new object on every call, because the cases below edit it in place; a shared constant
 * would carry one case's damage into the next. The third question is retired so that counts over
 * all questions (3) and over active ones (2) differ.
 */
function source(): { file: string; data: Record<string, any> } {
  return {
    file: "GC-01.json",
    data: {
      topic: {
        id: "GC-01",
        block: "Tema 1",
        chapter: 1,
        number: 1,
        title: "Derechos humanos",
        page: 5,
        subtemas: [{ id: "GC-01-s1", nombre: "DUDH", units: ["GC-01-d-u1", "GC-01-d-u2"] }],
      },
      units: [
        { id: "GC-01-d-u1", label: "DUDH · Preámbulo", page: 5, text: "Resumen." },
        { id: "GC-01-d-u2", label: "DUDH · Artículo 1", page: 6, text: "Resumen." },
      ],
      questions: [
        {
          id: "GC-01-d-u1-q1",
          unit: "GC-01-d-u1",
          prompt: "¿…?",
          options: ["a", "b", "c", "d"],
          answer: 1,
          quote: "Porque…",
          page: 5,
        },
        {
          id: "GC-01-d-u2-q1",
          unit: "GC-01-d-u2",
          prompt: "¿…?",
          options: ["a", "b", "c", "d"],
          answer: 3,
          quote: "Porque…",
          page: 6,
        },
        {
          id: "GC-01-d-u2-q2",
          unit: "GC-01-d-u2",
          prompt: "¿…?",
          options: ["a", "b", "c", "d"],
          answer: 0,
          quote: "Porque…",
          page: 6,
          retired: true,
          retiredReason: "tope",
        },
      ],
    },
  };
}

describe("assembleBank", () => {
  it("fills topics and counts in, counting active questions only", () => {
    const result = assembleBank(META, [source()]);
    if (!result.ok) throw new Error(result.problems.join("\n"));
    const { topics, units, questions } = result.bank;
    expect(topics[0]).toMatchObject({ questions: 2, units: 2, subtemas: [{ id: "GC-01-s1", preguntas: 2 }] });
    // Unit GC-01-d-u2 has two questions but one is retired, so it counts 1, the same as
    // GC-01-d-u1.
    expect(units.map((u) => [u.topic, u.questions])).toEqual([
      ["GC-01", 1],
      ["GC-01", 1],
    ]);
    expect(questions.every((q) => q.topic === "GC-01")).toBe(true);
  });

  // Each row gives a name, an edit applied to a fresh topic, and the full message expected, which
  // names file, record and field.
  it.each<[string, (d: Record<string, any>) => void, string]>([
    [
      "a duplicate question id",
      (d) => {
        d.questions[1].id = "GC-01-d-u1-q1";
      },
      "GC-01.json · pregunta GC-01-d-u1-q1: id repetido (ya está en GC-01.json · pregunta GC-01-d-u1-q1)",
    ],
    [
      "a question of a unit that does not exist",
      (d) => {
        d.questions[0].unit = "GC-01-x-u9";
      },
      "GC-01.json · pregunta GC-01-d-u1-q1 · unit: la unidad GC-01-x-u9 no existe en el tema GC-01",
    ],
    [
      "an answer outside the options",
      (d) => {
        // Answers are zero-based indexes: with four options, 3 is the last valid one and 4 the
        // first outside.
        d.questions[0].answer = 4;
      },
      "GC-01.json · pregunta GC-01-d-u1-q1 · answer: 4 está fuera de options (0 a 3)",
    ],
    [
      "a missing field",
      (d) => {
        delete d.questions[0].quote;
      },
      "GC-01.json · pregunta GC-01-d-u1-q1 · quote: falta el campo",
    ],
    [
      "three options",
      (d) => {
        d.questions[0].options = ["a", "b", "c"];
      },
      "GC-01.json · pregunta GC-01-d-u1-q1 · options: debe ser una lista de 4 textos",
    ],
    [
      "repeated options",
      (d) => {
        // The trailing space matters: "a " must count as a repeat of "a", so surrounding blanks do
        // not make an option different.
        d.questions[0].options = ["a", "b", "a ", "d"];
      },
      "GC-01.json · pregunta GC-01-d-u1-q1 · options: hay opciones repetidas",
    ],
    [
      "a sub-topic listing an unknown unit",
      (d) => {
        d.topic.subtemas[0].units.push("GC-01-z-u1");
      },
      "GC-01.json · subtema GC-01-s1 · units: la unidad GC-01-z-u1 no existe en el tema GC-01",
    ],
    [
      "a bad topic id",
      (d) => {
        d.topic.id = "GC-1";
      },
      'GC-01.json · tema · id: debe ser un texto "GC-" y dos cifras',
    ],
    [
      "an unknown retired reason",
      (d) => {
        // Index 2 is the retired question, the only one in the topic that carries a reason.
        d.questions[2].retiredReason = "vieja";
      },
      'GC-01.json · pregunta GC-01-d-u2-q2 · retiredReason: debe ser "tope", "duplicada" o "parecida"',
    ],
  ])("names %s", (_name, breakIt, message) => {
    const broken = source();
    breakIt(broken.data);
    const result = assembleBank(META, [broken]);
    expect(result.ok).toBe(false);
    // Looks for the message among the problems instead of comparing the whole list, since one edit
    // may cause further problems.
    if (!result.ok) expect(result.problems).toContain(message);
  });

  it("accepts options that differ only in capitals or accents", () => {
    const ok = source();
    // The counterpart of the repeated-options case: "lunes"/"Lunes" and "el"/"él" stay distinct,
    // so comparing without case or accents would wrongly reject this question.
    ok.data.questions[0].options = ["el lunes", "el Lunes", "él lunes", "el martes"];
    expect(assembleBank(META, [ok]).ok).toBe(true);
  });

  it("reports a duplicate unit id across two topic files", () => {
    // Keeps the GC-01 unit ids under topic GC-02, while emptying questions and sub-topics so that
    // those ids are not repeated too.
    const other: TopicSource = {
      file: "GC-02.json",
      data: {
        ...source().data,
        topic: { ...source().data.topic, id: "GC-02", number: 2, subtemas: [] },
        questions: [],
      },
    };
    const result = assembleBank(META, [source(), other]);
    expect(result.ok).toBe(false);
    if (!result.ok)
      expect(result.problems).toContain(
        "GC-02.json · unidad GC-01-d-u1: id repetido (ya está en GC-01.json · unidad GC-01-d-u1)",
      );
  });
});

describe("checkAuditLinks", () => {
  // Holds just the fields these cases need, hence the cast through `unknown`.
  const bank = {
    questions: [
      { id: "q1", prompt: "¿Uno?" },
      { id: "q2", prompt: "¿Dos?", retired: true },
    ],
  } as unknown as Parameters<typeof checkAuditLinks>[1];
  const audit = (linked: unknown[]) => ({ units: [{ concepts: [{ id: "c1", linked }] }] });

  it.each([
    ["a current link", [{ id: "q1", prompt: "¿Uno?" }], []],
    [
      "a reworded question",
      [{ id: "q1", prompt: "¿Antes?" }],
      ["cobertura-conceptos.json · concepto c1 · q1: el enunciado no coincide con el del banco"],
    ],
    [
      "a retired question",
      [{ id: "q2", prompt: "¿Dos?" }],
      ["cobertura-conceptos.json · concepto c1 · q2: la pregunta no está en el banco activo"],
    ],
    [
      "a removed question",
      [{ id: "q9", prompt: "¿?" }],
      ["cobertura-conceptos.json · concepto c1 · q9: la pregunta no está en el banco activo"],
    ],
  ])("%s", (_name, linked, expected) => {
    // Compares the whole list, so an extra problem fails as well: the retired q2, whose prompt
    // still matches, must give exactly one.
    expect(checkAuditLinks(audit(linked), bank)).toEqual(expected);
  });
});
