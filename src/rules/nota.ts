// How a score is written on screen. A rounded score must not claim a mark the learner has not
// reached: 43 of 48 is 8.958…, which plain rounding shows as "9.0" beside "Todavía no está dominado.".
import { NOTA_DESBLOQUEO } from "./desbloqueo";

/**
 * `score` with `decimals` decimals and a decimal point, rounded as usual except just below `mark`
 * (9 by default, the mastery mark of a test out of 10): a value that would round up to the mark or
 * past it is cut instead, so 8.958 reads "8.9" and 8.94 still reads "8.9"; 9 and above round as usual.
 */
export function notaMostrada(score: number, decimals = 1, mark: number = NOTA_DESBLOQUEO): string {
  const rounded = score.toFixed(decimals);
  if (score >= mark || Number(rounded) < mark) return rounded;
  const factor = 10 ** decimals;
  // Cutting toward zero of the scaled value; the small epsilon keeps 8.9 (stored as 8.8999…) at 8.9.
  return (Math.floor(score * factor + 1e-9) / factor).toFixed(decimals);
}
