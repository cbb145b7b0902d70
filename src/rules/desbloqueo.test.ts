/*
 * Checks the rules that open exams by merit, from the single score threshold up to the mock exams
 * that average several tests. The same threshold decides at each level, on unrounded values. The
 * levels differ in which attempts count: reviews for a fixed test's exam, exam-mode results for a
 * topic's mock exam, and either mode for the general one. A mean exists only once each required
 * test has a score.
 */
import { describe, expect, it } from "vitest";
import {
  aciertosParaSuperar,
  esNotaSuperada,
  NOTA_DESBLOQUEO,
  examenDeTest,
  simulacroDeTema,
  simulacrosGenerales,
} from "./desbloqueo";
import type { AttemptMode } from "./types";

const r = (testId: string, mode: AttemptMode, score: number) => ({ testId, mode, score });

describe("esNotaSuperada", () => {
  it.each<[unknown, boolean]>([
    [9, true],
    [10, true],
    // 43 of 48 is 8.958…: shown rounded it would read 9.0, but it is not a 9.
    [(43 * 10) / 48, false],
    [8.96, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["9", false],
    [null, false],
    [undefined, false],
  ])("%s → %s", (score, expected) => {
    // The text "9" is refused although JavaScript would compare it as a number, and infinity is
    // refused although it is above 9.
    expect(esNotaSuperada(score)).toBe(expected);
  });
});

describe("aciertosParaSuperar", () => {
  it.each<[number, number]>([
    [10, 9],
    [25, 23], // 22.5 rounds up
    [50, 45],
    [70, 63], // 70 × 0.9 in floating point is 63.00000000000001; the rule must not ask for 64
    [3, 3], // 2.7 rounds up
    [0, 0],
  ])("%i questions → %i correct", (total, needed) => {
    expect(aciertosParaSuperar(total)).toBe(needed);
    // Checks that the two functions agree: 23 of 25 is 9.2 and passes. A total of 0 is skipped
    // because 0 ÷ 0 is NaN, which is no passing score.
    if (total) expect(esNotaSuperada((needed * 10) / total)).toBe(true);
  });
});

describe("examenDeTest", () => {
  it("opens at 9", () => {
    expect(NOTA_DESBLOQUEO).toBe(9);
  });

  it.each([
    ["a review of 9.0", [r("T", "repaso", 9)], { abierto: true, mejor: 9 }],
    ["a review of 8.96", [r("T", "repaso", 8.96)], { abierto: false, mejor: 8.96 }],
    ["exam-mode results only", [r("T", "examen", 10)], { abierto: false, mejor: null }],
    [
      "the best of several reviews",
      [r("T", "repaso", 6), r("T", "repaso", 9.2), r("T", "repaso", 8)],
      { abierto: true, mejor: 9.2 },
    ],
    ["another test's review", [r("U", "repaso", 10)], { abierto: false, mejor: null }],
    ["no results", [], { abierto: false, mejor: null }],
  ])("%s", (_name, results, estado) => {
    // `mejor` is reported even when it is too low to open the exam, and null means that no review
    // counted at all.
    expect(examenDeTest(results, "T")).toEqual(estado);
  });
});

describe("simulacroDeTema", () => {
  it("over 3 tests with exam scores in 2 has no mean and stays closed", () => {
    // The third test has a perfect score, but as a review, so it does not count towards `hechos`.
    const results = [r("GC-01-test-1", "examen", 10), r("GC-01-test-2", "examen", 9), r("GC-01-test-3", "repaso", 10)];
    expect(simulacroDeTema(results, "GC-01", 3)).toEqual({ hechos: 2, total: 3, media: null, abierto: false });
  });

  it.each([
    ["best scores averaging 9", [9, 9.5, 8.5], { hechos: 3, total: 3, media: 9, abierto: true }],
    ["best scores averaging 8.9", [9, 9, 8.7], { hechos: 3, total: 3, media: 8.9, abierto: false }],
  ])("%s", (_name, scores, estado) => {
    // The extra score of 2 for the first test must not lower the mean: its best stays 9, and (9 +
    // 9.5 + 8.5) ÷ 3 = 9.
    const results = [
      ...scores.map((s, i) => r(`GC-02-bloque-${i + 1}`, "examen", s)),
      r("GC-02-bloque-1", "examen", 2),
    ];
    const got = simulacroDeTema(results, "GC-02", 3, "bloque");
    // Rounding to nine decimals only removes floating-point noise from the comparison; `abierto`
    // was already decided on the unrounded mean.
    expect({ ...got, media: Math.round(got.media! * 1e9) / 1e9 }).toEqual(estado);
  });

  it("takes a list of ids", () => {
    expect(simulacroDeTema([r("a", "examen", 9)], "GC-01", ["a"])).toEqual({
      hechos: 1,
      total: 1,
      media: 9,
      abierto: true,
    });
  });

  it("has no mean without tests", () => {
    // An empty set does not count as complete, which avoids both a 0 ÷ 0 mean and a mock exam
    // opened by having no tests.
    expect(simulacroDeTema([], "GC-01", 0)).toEqual({ hechos: 0, total: 0, media: null, abierto: false });
  });
});

describe("simulacrosGenerales", () => {
  it("takes each topic's final in any mode", () => {
    // GC-02 counts with its better final, 9 and not 8, so the mean is (10 + 9) ÷ 2 = 9.5.
    const results = [r("GC-01-final", "repaso", 10), r("GC-02-final", "examen", 8), r("GC-02-final", "examen", 9)];
    expect(simulacrosGenerales(results, ["GC-01", "GC-02"])).toEqual({
      hechos: 2,
      total: 2,
      media: 9.5,
      abierto: true,
    });
  });

  it("stays closed while a topic lacks its final", () => {
    expect(simulacrosGenerales([r("GC-01-final", "repaso", 10)], ["GC-01", "GC-02"])).toEqual({
      hechos: 1,
      total: 2,
      media: null,
      abierto: false,
    });
  });
});
