// Merit unlocking: the exam of a fixed test opens with a review score of 9 or more.
import type { AttemptResult, EstadoExamen, EstadoSimulacro } from "./types";

/** Score out of 10 that opens what comes next. */
export const NOTA_DESBLOQUEO = 9;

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
  return { abierto: mejor !== null && mejor >= NOTA_DESBLOQUEO, mejor };
}

/** Over a set of test ids: how many have a best score, and their mean only when all do (open at ≥ 9). */
function porMejores(results: Resultado[], testIds: string[], filtro: (r: Resultado) => boolean): EstadoSimulacro {
  const mejores = testIds.map((id) => mejorNota(results, id, filtro)).filter((m): m is number => m !== null);
  const completo = testIds.length > 0 && mejores.length === testIds.length;
  const media = completo ? mejores.reduce((s, m) => s + m, 0) / mejores.length : null;
  return { hechos: mejores.length, total: testIds.length, media, abierto: media !== null && media >= NOTA_DESBLOQUEO };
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
