// Merit unlocking: the exam of a fixed test opens with a review score of 9 or more.
import type { AttemptResult, EstadoExamen, EstadoSimulacro } from "./types";

/** Score out of 10 that marks a mastered test and opens what comes next. */
export const NOTA_DESBLOQUEO = 9;

/** A mastered score: a finite number ≥ NOTA_DESBLOQUEO (8.96 is not, 9.0 is); anything else is not. */
export function esNotaSuperada(score: unknown): boolean {
  return typeof score === "number" && Number.isFinite(score) && score >= NOTA_DESBLOQUEO;
}

/** Correct answers that a test of `total` questions needs to reach NOTA_DESBLOQUEO: ⌈total × 9 ÷ 10⌉. */
export function aciertosParaSuperar(total: number): number {
  // Whole numbers first: 70 × 0.9 is 63.00000000000001 in floating point, which would ask for 64.
  return Math.ceil((total * NOTA_DESBLOQUEO) / 10);
}

type Resultado = Pick<AttemptResult, "testId" | "mode" | "score">;

/** Best score among the results of `testId` that pass `filtro`; null when there is none. */
function mejorNota(results: Resultado[], testId: string, filtro: (r: Resultado) => boolean): number | null {
  let mejor: number | null = null;
  for (const r of results) {
    if (r.testId !== testId || !filtro(r) || typeof r.score !== "number" || Number.isNaN(r.score)) continue;
    if (mejor === null || r.score > mejor) mejor = r.score;
  }
  return mejor;
}

/** Exam of a fixed test: `mejor` = best review-mode score (or null), `abierto` = mejor ≥ 9. */
export function examenDeTest(results: Resultado[], testId: string): EstadoExamen {
  const mejor = mejorNota(results, testId, (r) => r.mode === "repaso");
  return { abierto: esNotaSuperada(mejor), mejor };
}

/** Over a set of test ids: how many have a best score, and their mean only when all do (open at ≥ 9). */
function porMejores(results: Resultado[], testIds: string[], filtro: (r: Resultado) => boolean): EstadoSimulacro {
  const mejores = testIds.map((id) => mejorNota(results, id, filtro)).filter((m): m is number => m !== null);
  const completo = testIds.length > 0 && mejores.length === testIds.length;
  const media = completo ? mejores.reduce((s, m) => s + m, 0) / mejores.length : null;
  return { hechos: mejores.length, total: testIds.length, media, abierto: esNotaSuperada(media) };
}

/**
 * A topic's mock exam by merit: the best exam-mode score of each of its tests, given as a list of
 * ids or as a count n ("{tema}-{tipo}-1" … "{tema}-{tipo}-n", `tipo` "test" or "bloque").
 */
export function simulacroDeTema(
  results: Resultado[],
  temaId: string,
  nTests: number | string[],
  tipo = "test",
): EstadoSimulacro {
  const ids = Array.isArray(nTests)
    ? nTests
    : Array.from({ length: Math.max(0, Math.floor(nTests)) }, (_, i) => `${temaId}-${tipo}-${i + 1}`);
  return porMejores(results, ids, (r) => r.mode === "examen");
}

/** The general mock exams by merit: the best score in any mode of each "{tema}-final". */
export function simulacrosGenerales(results: Resultado[], temaIds: string[]): EstadoSimulacro {
  return porMejores(
    results,
    temaIds.map((t) => `${t}-final`),
    () => true,
  );
}
