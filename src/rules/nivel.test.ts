/*
 * Pins the learning level step by step: whole percentages, counts per topic, the stage of a
 * percentage and the readiness verdict. The counting tests feed questions and answer stats to
 * `nivelAprendizaje`, one of them with stats taken before and after `completeAttempt` closes an
 * exam. The verdict tests skip the counting and give `preparacion` a hand-built level, so that one
 * check can cross its limit while the others stay put. Limits and Spanish sentences are written
 * out as literals, so changing a criterion, a stage name or a verdict text fails here.
 */
import { describe, expect, it } from "vitest";
import { completeAttempt } from "./attempts";
import { updateStat } from "./engine";
import { CRITERIOS, ETAPAS, etapa, nivelAprendizaje, porcentajeEntero, preparacion } from "./nivel";
import { pregunta } from "./testing";
import type { NivelAprendizaje, NivelTema, StatRecord } from "./types";

const acierto: StatRecord = { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 0, lastWrong: false };
/**
 * `correct` is 1 although the record counts as failed: the level looks at `attempts` and
 * `lastWrong` only, never at the totals of right and wrong answers.
 */
const fallo: StatRecord = { attempts: 2, correct: 1, wrong: 1, streak: 0, due: 0, lastWrong: true };
/**
 * The percentage is derived with the real rounding, so a topic cannot contradict its own counts:
 * `tema(100, 69)` carries 69.
 */
const tema = (total: number, acertadas: number, falladas = 0): NivelTema => ({
  total,
  acertadas,
  falladas,
  porcentaje: porcentajeEntero(acertadas, total),
});
/** A level record with the given overall percentage and topics. */
const nivel = (porcentaje: number, temas: Record<string, NivelTema> = {}): NivelAprendizaje => ({
  total: 100,
  acertadas: porcentaje,
  falladas: 0,
  sinHacer: 100 - porcentaje,
  porcentaje,
  temas,
});

describe("constants", () => {
  it("hold the readiness criteria and five stages from the highest", () => {
    expect([CRITERIOS, ETAPAS.map((e) => [e.desde, e.nombre])]).toEqual([
      { global: 85, tema: 70, media: 8, examenes: 5 },
      [
        [85, "Preparado"],
        [70, "Avanzado"],
        [50, "Intermedio"],
        [25, "Básico"],
        [0, "Inicial"],
      ],
    ]);
  });
});

describe("porcentajeEntero", () => {
  it.each([
    [2, 3, 66],
    [1, 3, 33],
    [85, 100, 85],
    [999, 1000, 99],
    [1, 1000, 0],
    [5, 5, 100],
    [0, 0, 0],
  ])("%s of %s → %s %", (part, whole, p) => {
    // The result is cut, not rounded: 999 of 1000 is 99.9 and gives 99, so 100 appears only when
    // every question is right. 0 of 0 gives 0 instead of NaN.
    expect(porcentajeEntero(part, whole)).toBe(p);
  });
});

describe("nivelAprendizaje", () => {
  // The GC-02 question comes first on purpose: topics must keep the order in which the questions
  // first name them, not alphabetical order.
  const qs = [
    pregunta("GC-02-a-q1"),
    pregunta("GC-01-a-q1"),
    pregunta("GC-01-a-q2"),
    pregunta("GC-01-a-q3"),
    pregunta("GC-01-a-q4"),
  ];

  it("counts correct and failed last answers overall and per topic", () => {
    // Besides a right and a failed answer, these cover two records that must not count: one with
    // zero attempts stays undone, and one whose question is not in `qs` is never looked up,
    // because the loop runs over the questions and not over the stats.
    const stats = {
      "GC-02-a-q1": acierto,
      "GC-01-a-q1": acierto,
      "GC-01-a-q2": fallo, // answered correctly before, then left blank in a delivered exam
      "GC-01-a-q3": { ...acierto, attempts: 0 },
      "GC-09-x-q1": acierto, // not loaded
    };
    const level = nivelAprendizaje(qs, stats);
    // Two correct of five give 40 %, and 5 - 2 - 1 leaves 2 undone: the question with zero
    // attempts and the one with no record. In GC-01, 1 of 4 gives 25 %.
    expect(level).toEqual({
      total: 5,
      acertadas: 2,
      falladas: 1,
      sinHacer: 2,
      porcentaje: 40,
      temas: {
        "GC-02": { total: 1, acertadas: 1, falladas: 0, porcentaje: 100 },
        "GC-01": { total: 4, acertadas: 1, falladas: 1, porcentaje: 25 },
      },
    });
    // `toEqual` ignores the order of object keys, so the topic order needs its own assertion.
    expect(Object.keys(level.temas)).toEqual(["GC-02", "GC-01"]);
  });

  it("counts as failed a question answered correctly and then left blank in a delivered exam", () => {
    const [q] = qs.slice(1);
    const now = Date.UTC(2026, 4, 4, 10, 0, 0);
    // An exam still in progress, with its deadline a minute ahead and its single question blank.
    // The stats already hold a right answer from a day earlier, which the blank one must override.
    const state = {
      stats: { [q!.id]: updateStat(undefined, true, now - 86_400_000) },
      history: [],
      active: {
        status: "in_progress" as const,
        id: "x",
        testId: "GC-01-final",
        label: "",
        mode: "examen" as const,
        started: now - 60_000,
        deadline: now + 60_000,
        index: 0,
        items: [{ id: q!.id, order: [0, 1, 2, 3], answer: null, checked: false }],
        repeated: false,
      },
    };
    // This has to be computed before the attempt is completed, since that call changes the stats
    // held in `state`.
    const before = nivelAprendizaje([q!], state.stats);
    completeAttempt(state, new Map([[q!.id, q!]]), now);
    const after = nivelAprendizaje([q!], state.stats);
    // The question moves from correct to failed, so the level drops from 1 of 1 to 0 %.
    expect([before.acertadas, before.falladas, after.acertadas, after.falladas, after.porcentaje]).toEqual([
      1, 0, 0, 1, 0,
    ]);
  });

  it("rounds 2 of 3 down to 66 %", () => {
    expect(nivelAprendizaje(qs.slice(1, 4), { "GC-01-a-q1": acierto, "GC-01-a-q2": acierto }).porcentaje).toBe(66);
  });

  it("counts over the given bank totals when only part is loaded", () => {
    const loaded = Array.from({ length: 400 }, (_, i) => pregunta(`GC-01-a-q${i}`));
    const stats = Object.fromEntries(loaded.slice(0, 100).map((q) => [q.id, acierto]));
    // The given totals replace the smaller loaded counts: 100 of 1000 is 10 % overall, and GC-01
    // is measured over 600, not 400, so 16.67 is cut to 16. GC-03 has no loaded question and
    // exists only through the totals.
    const level = nivelAprendizaje(loaded, stats, { total: 1000, porTema: { "GC-01": 600, "GC-03": 400 } });
    expect(level).toEqual({
      total: 1000,
      acertadas: 100,
      falladas: 0,
      sinHacer: 900,
      porcentaje: 10,
      temas: {
        "GC-01": { total: 600, acertadas: 100, falladas: 0, porcentaje: 16 },
        "GC-03": { total: 400, acertadas: 0, falladas: 0, porcentaje: 0 },
      },
    });
    // Topics of loaded questions come first; those known only from the totals are added after
    // them.
    expect(Object.keys(level.temas)).toEqual(["GC-01", "GC-03"]);
  });

  it("never lowers a count by a smaller given total", () => {
    // Each total is the larger of the given and the loaded count. Taking the zeros as they are
    // would put one correct answer over a whole of 0, which reads 0 % instead of 100 %.
    const level = nivelAprendizaje(qs.slice(0, 1), { "GC-02-a-q1": acierto }, { total: 0, porTema: { "GC-02": 0 } });
    expect([level.total, level.temas["GC-02"], level.porcentaje]).toEqual([
      1,
      { total: 1, acertadas: 1, falladas: 0, porcentaje: 100 },
      100,
    ]);
  });

  it("gives 0 % over an empty bank", () => {
    expect(nivelAprendizaje([], {})).toEqual({
      total: 0,
      acertadas: 0,
      falladas: 0,
      sinHacer: 0,
      porcentaje: 0,
      temas: {},
    });
  });
});

describe("etapa", () => {
  // Both sides of every limit are tried. -1 reaches no stage's `desde`, so it falls back to the
  // last entry of the list.
  it.each([
    [100, "Preparado"],
    [85, "Preparado"],
    [84, "Avanzado"],
    [70, "Avanzado"],
    [69, "Intermedio"],
    [50, "Intermedio"],
    [49, "Básico"],
    [25, "Básico"],
    [24, "Inicial"],
    [0, "Inicial"],
    [-1, "Inicial"],
  ])("%s % → %s", (p, nombre) => {
    expect(etapa(p).nombre).toBe(nombre);
  });

  it("returns the whole stage record", () => {
    expect(etapa(0)).toEqual({
      desde: 0,
      nombre: "Inicial",
      texto: "Acabas de empezar. Cada pregunta que aciertes suma a tu progreso.",
    });
  });
});

describe("preparacion", () => {
  // GC-02 sits at exactly 70 %, the lowest value that still passes the topic check.
  const fuertes = { "GC-01": tema(10, 9), "GC-02": tema(10, 7) };

  it("passes all three checks", () => {
    expect(preparacion(nivel(90, fuertes), [8, 8, 8, 8, 8])).toEqual({
      checks: [
        { ok: true, texto: "Progreso de aprendizaje de al menos el 85 %", dato: "Tienes el 90 %" },
        { ok: true, texto: "Todos los temas por encima del 70 %", dato: "Ningún tema por debajo" },
        { ok: true, texto: "Media de 8 o más en tus últimos 5 exámenes o simulacros", dato: "Media 8,0 en 5" },
      ],
      cumplidos: 3,
      listo: true,
      titulo: "Sí: vas preparado al examen",
      media: 8,
      flojos: [],
    });
  });

  // Four high scores fail because five are needed. With seven scores only the last five count: the
  // mean of all seven would be 45 / 7, about 6.4, and would fail.
  it.each<[string, number[], boolean, string, number | null]>([
    ["four scores averaging 9", [9, 9, 9, 9], false, "Media 9,0 en 4", 9],
    ["the last five of seven", [0, 0, 9, 9, 9, 9, 9], true, "Media 9,0 en 5", 9],
    // a failed check never reads as the mark it missed: 7.96 is cut to 7,9, not rounded to 8,0
    ["a mean of 7.96, shown below the mark", [8, 8, 8, 8, 7.8], false, "Media 7,9 en 5", 7.96],
    ["a mean of 8.04, rounded", [8, 8, 8, 8, 8.2], true, "Media 8,0 en 5", 8.04],
    ["no scores", [], false, "Aún no has hecho ninguno", null],
  ])("exam check with %s", (_name, scores, ok, dato, media) => {
    const verdict = preparacion(nivel(90, fuertes), scores);
    // The mean is rounded to two decimals here because a floating-point sum divided by 5 need not
    // equal the written 7.96 or 8.04 exactly. The check itself uses the unrounded mean.
    expect([
      verdict.checks[2]!.ok,
      verdict.checks[2]!.dato,
      verdict.media === null ? null : Math.round(verdict.media * 100) / 100,
    ]).toEqual([ok, dato, media]);
  });

  it.each<[string, Record<string, NivelTema>, string[], string]>([
    ["a topic at exactly 70 % is not weak", { "GC-01": tema(10, 7) }, [], "Ningún tema por debajo"],
    ["one topic at 69 %", { "GC-01": tema(100, 69), "GC-02": tema(10, 10) }, ["GC-01"], "1 tema por debajo"],
    [
      "an untouched topic is weak, an empty one is not",
      { "GC-01": tema(100, 69), "GC-02": tema(5, 0, 0), "GC-03": tema(0, 0) },
      ["GC-01", "GC-02"],
      "2 temas por debajo",
    ],
  ])("%s", (_name, temas, flojos, dato) => {
    // No scores are passed: the exam check fails in every row, which does not affect the topic
    // check.
    const verdict = preparacion(nivel(90, temas), []);
    expect([verdict.flojos, verdict.checks[1]]).toEqual([
      flojos,
      { ok: flojos.length === 0, texto: "Todos los temas por encima del 70 %", dato },
    ]);
  });

  // "Casi" needs either two passed checks or an overall level of at least 70 %, so 84 % earns it
  // with no check passed, while 60 % needs the second check.
  it.each<[string, number, Record<string, NivelTema>, number[], number, string]>([
    ["one check at 72 %", 72, fuertes, [], 1, "Casi: te falta poco"],
    ["one check at 60 %", 60, fuertes, [], 1, "Todavía no: sigue preparándote"],
    ["two checks at 60 %", 60, fuertes, [9, 9, 9, 9, 9], 2, "Casi: te falta poco"],
    ["no check at 84 %", 84, { "GC-01": tema(10, 1) }, [], 0, "Casi: te falta poco"],
    ["no check at 0 %", 0, { "GC-01": tema(10, 0) }, [], 0, "Todavía no: sigue preparándote"],
  ])("titles %s", (_name, p, temas, scores, cumplidos, titulo) => {
    const verdict = preparacion(nivel(p, temas), scores);
    expect([verdict.cumplidos, verdict.listo, verdict.titulo]).toEqual([cumplidos, false, titulo]);
  });

  it("passes the overall check at 85 % and not at 84 %", () => {
    expect([preparacion(nivel(85), []).checks[0]!.ok, preparacion(nivel(84), []).checks[0]!.ok]).toEqual([true, false]);
  });

  it("leaves unreadable scores out", () => {
    // The NaN is dropped before the mean is taken: (8 + 9) / 2 is 8.5, over 2 scores and not 3.
    expect(preparacion(nivel(90), [8, Number.NaN, 9]).checks[2]!.dato).toBe("Media 8,5 en 2");
  });
});
