/*
 * Checks the figures that the resumen module derives from an indexed bank and the learner's
 * statistic records. Small builders make records and results with harmless defaults, and each case
 * overrides only the fields it is about. The banks mix active and retired questions, and the
 * records include ids the bank does not know, to fix which of them may count. Time enters only
 * through the constant NOW, so no case depends on the real clock. Indexes shared by several cases
 * are built once per group, which works because the functions tested only read them.
 */
import { describe, expect, it } from "vitest";
import { pregunta, resultado } from "../rules/testing";
import type { AttemptResult, Bank, StatRecord, Stats } from "../rules/types";
import { indexBank } from "./bank";
import { fallosPendientes, nivelSubtemas, notasExamen, progress, repasosVencidos, sumarProgreso } from "./resumen";
import { smallBank } from "./test-campus";

/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 10, 9, 0, 0);
/**
 * By default a question answered correctly once and due one day after NOW (86,400,000 ms), so it
 * is neither consolidated, failed nor overdue unless extra says so.
 */
const stat = (extra: Partial<StatRecord> = {}): StatRecord => ({
  attempts: 1,
  correct: 1,
  wrong: 0,
  streak: 1,
  due: NOW + 86_400_000,
  lastWrong: false,
  ...extra,
});
/**
 * The caller's fields are spread last, so they can override even the ones that make the record a
 * failure.
 */
const wrong = (extra: Partial<StatRecord> = {}): StatRecord =>
  stat({ correct: 0, wrong: 1, streak: 0, lastWrong: true, ...extra });

/** GC-01 with three active questions and a retired one. */
function threeQuestions(): Bank {
  const questions = ["GC-01-a-q1", "GC-01-a-q2", "GC-01-a-q3"].map((id) => pregunta(id, "GC-01-a"));
  // The fourth question is retired but shares the unit and topic of the others, so a total of 4 in
  // any case would mean that retired questions were being counted.
  return {
    notice: "",
    topics: [{ id: "GC-01", block: "Tema 1", chapter: 1, number: 1, title: "Derechos humanos", page: 1, questions: 3 }],
    units: [{ id: "GC-01-a", topic: "GC-01", label: "a", page: 1, text: "" }],
    questions: [...questions, pregunta("GC-01-a-q4", "GC-01-a", { retired: true })],
  };
}

describe("progress of the records", () => {
  const index = indexBank(threeQuestions());
  // Streaks of 2 and 3 sit on both sides of the consolidation limit. The last rows hold records
  // that must be ignored: an unknown id, a retired question and a null, which would throw if its
  // streak were read.
  it.each<[string, Stats, { total: number; seen: number; mastered: number; percent: number }]>([
    ["no statistics", {}, { total: 3, seen: 0, mastered: 0, percent: 0 }],
    // answered correctly once: practised, not consolidated
    ["a streak of 1", { "GC-01-a-q1": stat() }, { total: 3, seen: 1, mastered: 0, percent: 0 }],
    ["a streak of 2", { "GC-01-a-q1": stat({ streak: 2 }) }, { total: 3, seen: 1, mastered: 0, percent: 0 }],
    // 1 of 3 consolidated: 33.3 → 33
    ["a streak of 3", { "GC-01-a-q1": stat({ streak: 3 }) }, { total: 3, seen: 1, mastered: 1, percent: 33 }],
    // 2 of 3: 66.7 rounds to the nearest, 67
    [
      "two consolidated and one failed",
      { "GC-01-a-q1": stat({ streak: 3 }), "GC-01-a-q2": stat({ streak: 5 }), "GC-01-a-q3": wrong() },
      { total: 3, seen: 3, mastered: 2, percent: 67 },
    ],
    [
      "records of unknown and retired questions",
      { "GC-09-x-q1": stat({ streak: 4 }), "GC-01-a-q4": stat({ streak: 4 }) },
      { total: 3, seen: 0, mastered: 0, percent: 0 },
    ],
    [
      "a record that is not an object",
      { "GC-01-a-q1": null as unknown as StatRecord },
      { total: 3, seen: 0, mastered: 0, percent: 0 },
    ],
  ])("%s", (_name, stats, expected) => {
    expect(progress(index, stats, "GC-01")).toEqual(expected);
  });

  it("gives 0 % for a topic without questions instead of dividing by zero", () => {
    // Takes its own bank because the next line changes it; the index shared by the table above
    // stays as it was.
    const bank = threeQuestions();
    bank.topics.push({ id: "GC-02", block: "Tema 2", chapter: 1, number: 2, title: "Igualdad", page: 1, questions: 0 });
    // The divisor falls back to 1, giving 0 / 1; without that, 0 / 0 would make the percentage
    // NaN.
    expect(progress(indexBank(bank), {}, "GC-02")).toEqual({ total: 0, seen: 0, mastered: 0, percent: 0 });
  });
});

describe("sumarProgreso", () => {
  it("adds totals and recomputes the percentage from the sums", () => {
    // 1 + 2 mastered of 2 + 4: 50 %
    expect(
      sumarProgreso([
        { total: 2, seen: 2, mastered: 1, percent: 50 },
        { total: 4, seen: 3, mastered: 2, percent: 50 },
      ]),
    ).toEqual({ total: 6, seen: 5, mastered: 3, percent: 50 });
  });
});

describe("progress", () => {
  const index = indexBank(smallBank());
  // The record of GC-01-u3-q3 has the longest streak yet must add nothing: GC-01 is expected to
  // show one question seen, the one from u1.
  const stats = { "GC-01-u1-q1": stat({ streak: 3 }), "GC-02-u1-q1": stat(), "GC-01-u3-q3": stat({ streak: 9 }) };
  // Without a topic the figures are the sums over all topics: 32 + 2 = 34 questions and 1
  // consolidated, 2.9 rounded to 3. An unknown topic gives zeros and not an error.
  it.each<[string, string | undefined, { total: number; seen: number; mastered: number; percent: number }]>([
    // 32 active questions of GC-01 (the retired one is left out): 1 of 32 → 3 %
    ["one topic's active questions", "GC-01", { total: 32, seen: 1, mastered: 1, percent: 3 }],
    ["another topic", "GC-02", { total: 2, seen: 1, mastered: 0, percent: 0 }],
    ["the whole active bank", undefined, { total: 34, seen: 2, mastered: 1, percent: 3 }],
    ["a topic that does not exist", "GC-99", { total: 0, seen: 0, mastered: 0, percent: 0 }],
  ])("%s", (_name, topic, expected) => {
    expect(progress(index, stats, topic)).toEqual(expected);
  });
});

const result = (
  id: string,
  mode: "repaso" | "examen",
  score: number,
  extra: Partial<AttemptResult> = {},
): AttemptResult => resultado({ id, testId: `t-${id}`, mode, score, ...extra });

describe("notasExamen", () => {
  it("keeps the counted exam-mode scores, oldest first", () => {
    // Each result that must be dropped has its own reason and a score found nowhere else: b was
    // taken in review mode, c ran out of time and e is excluded from the statistics. A wrong
    // filter therefore shows up as an extra 10, 9.5 or 7.
    const history = [
      result("a", "examen", 6),
      result("b", "repaso", 10),
      result("c", "examen", 9.5, { timed: true, completionReason: "timeout", status: "expired" }),
      result("d", "examen", 8),
      result("e", "examen", 7, { excludedFromStats: true }),
    ];
    expect(notasExamen({ history })).toEqual([6, 8]);
  });

  it("reads a counted exam without a score, from an older version, as a 0", () => {
    // The cast is needed because the type requires fields that this record lacks. The exam must
    // stay in the list as a 0, since dropping it would shorten the series.
    expect(notasExamen({ history: [result("a", "examen", 7), { id: "b", mode: "examen" } as AttemptResult] })).toEqual([
      7, 0,
    ]);
  });

  it("gives no scores for an empty history", () => {
    expect(notasExamen({ history: [] })).toEqual([]);
  });
});

describe("fallosPendientes", () => {
  it("counts the active questions whose last answer was wrong, not those failed and then recovered", () => {
    // Only q1 counts: q2 has an error in its totals but its last answer was right, q4 is retired
    // and the GC-09 question is not in the bank.
    const stats = {
      "GC-01-a-q1": wrong(),
      "GC-01-a-q2": stat({ wrong: 1 }),
      "GC-01-a-q4": wrong(),
      "GC-09-x-q1": wrong(),
    };
    expect(fallosPendientes(indexBank(threeQuestions()), stats)).toBe(1);
  });
});

describe("repasosVencidos", () => {
  // The limit is inclusive: a record due at NOW itself is already overdue, one millisecond later
  // it is not.
  it.each([
    ["due an hour ago", NOW - 3_600_000, 1],
    ["due exactly now", NOW, 1],
    ["due a millisecond later", NOW + 1, 0],
  ])("a record %s", (_name, due, expected) => {
    expect(repasosVencidos({ "GC-01-a-q1": stat({ due }) }, NOW)).toBe(expected);
  });

  it("counts records of any question, loaded or not", () => {
    // No bank is passed, so ids such as a and b count too. A due of 0 is a valid time in the past
    // and not a missing value; c keeps the default of one day ahead.
    expect(repasosVencidos({ a: stat({ due: 0 }), b: stat({ due: NOW - 1 }), c: stat() }, NOW)).toBe(2);
  });
});

describe("nivelSubtemas", () => {
  /** GC-05 with four sub-topics; u2 is listed twice, so it belongs to the later s3. */
  function bank(): Bank {
    // Builds matching ids from the short names: u1 and 2 give question GC-05-u1-q2 in unit
    // GC-05-u1.
    const q = (unit: string, n: number, extra = {}) => pregunta(`GC-05-${unit}-q${n}`, `GC-05-${unit}`, extra);
    return {
      notice: "",
      topics: [
        {
          id: "GC-05",
          block: "Tema 5",
          chapter: 2,
          number: 5,
          title: "Derecho penal",
          page: 1,
          questions: 7,
          subtemas: [
            { id: "GC-05-s1", nombre: "Parte general", units: ["GC-05-u1", "GC-05-u2"], preguntas: 10 },
            { id: "GC-05-s2", nombre: "Penas", units: ["GC-05-u3"], preguntas: [1] },
            { id: "GC-05-s3", nombre: "Delitos", units: ["GC-05-u2"] },
            { id: "GC-05-s4", nombre: "Faltas", units: [] },
          ],
        },
      ],
      units: ["u1", "u2", "u3"].map((u) => ({ id: `GC-05-${u}`, topic: "GC-05", label: u, page: 1, text: "" })),
      questions: [
        q("u1", 1),
        q("u1", 2),
        q("u1", 3, { retired: true }),
        q("u2", 1),
        q("u3", 1),
        q("u3", 2),
        q("u3", 3),
      ],
    };
  }
  // The record of u3-q2 has no attempts and u3-q3 has no record at all; both count as loaded but
  // as neither right nor wrong.
  const stats = {
    "GC-05-u1-q1": stat(),
    "GC-05-u1-q2": wrong(),
    "GC-05-u1-q3": stat(), // retired: not counted
    "GC-05-u2-q1": stat(),
    "GC-05-u3-q1": stat(),
    "GC-05-u3-q2": stat({ attempts: 0 }),
  };

  it("counts each sub-topic's loaded questions against the larger of its recorded and loaded size", () => {
    const index = indexBank(bank());
    // Replaces the whole sub-topic object by its id, so the comparison covers only the figures and
    // the order of the list.
    const levels = nivelSubtemas(index, stats, "GC-05").map(({ s, ...figures }) => [s.id, figures]);
    expect(levels).toEqual([
      // recorded 10, loaded 2: 1 of 10 → 10 %
      ["GC-05-s1", { total: 10, cargadas: 2, acertadas: 1, falladas: 1, porcentaje: 10 }],
      // recorded as a list of 1, loaded 3: 1 of 3 → 33 %
      ["GC-05-s2", { total: 3, cargadas: 3, acertadas: 1, falladas: 0, porcentaje: 33 }],
      // no recorded size; the unit listed twice is counted here
      ["GC-05-s3", { total: 1, cargadas: 1, acertadas: 1, falladas: 0, porcentaje: 100 }],
      ["GC-05-s4", { total: 0, cargadas: 0, acertadas: 0, falladas: 0, porcentaje: 0 }],
    ]);
  });

  it("gives nothing for a topic that does not exist", () => {
    expect(nivelSubtemas(indexBank(bank()), stats, "GC-77")).toEqual([]);
  });
});
