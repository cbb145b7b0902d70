// Attempt records: the running attempt (`active`), the results it becomes in `history`, and which
// results count. Only a test delivered with "Finalizar test" counts.
import { grade, notaOficialGC, OFICIAL_GC, updateStat } from "./engine";
import type { AttemptResult, Counts, ProgressState, Question } from "./types";

const LEGACY_STATUS = new Set(["abandoned", "cancelled", "canceled", "in_progress", "incomplete", "expired"]);
const AUTOMATIC_REASONS = new Set(["timeout", "auto", "automatic", "abandoned", "cancelled"]);

/**
 * Why a history record does not count, or null when it counts. First rule wins: an existing mark;
 * explicit completion counts; a legacy unfinished status; a legacy abandon flag; timed or automatic.
 */
export function exclusionReason(record: Partial<AttemptResult>): string | null {
  if (record.excludedFromStats === true) return record.exclusionReason || "excluded";
  if (record.status === "completed" && record.completionReason === "explicit") return null;
  if (record.status !== undefined && LEGACY_STATUS.has(record.status)) return "not-explicitly-completed";
  if (record.abandoned === true || record.cancelled === true || record.canceled === true) return "abandoned";
  if (
    record.timed === true ||
    (record.completionReason !== undefined && AUTOMATIC_REASONS.has(record.completionReason))
  ) {
    return "automatic-or-abandoned";
  }
  return null;
}

/** The history records that count, oldest first; an absent history or a non-record entry counts for nothing. */
export function countedResults(state: { history?: AttemptResult[] | null }): AttemptResult[] {
  return (state.history ?? []).filter((r) => typeof r === "object" && r !== null && exclusionReason(r) === null);
}

/** Number of counted results and the mean of their scores (null when there are none). */
export function testSummary(state: { history?: AttemptResult[] | null }): { count: number; average: number | null } {
  const results = countedResults(state);
  // A record of an older version may lack its score; it counts, as a 0, like on its result page.
  const sum = results.reduce((s, r) => s + (Number.isFinite(r.score) ? r.score : 0), 0);
  return { count: results.length, average: results.length > 0 ? sum / results.length : null };
}

/** Marks every not-yet-marked record that does not count with `excludedFromStats` and its reason; true when any changed. */
export function migrateAttempts(state: { history?: AttemptResult[] | null }): boolean {
  let changed = false;
  for (const record of state.history ?? []) {
    if (typeof record !== "object" || record === null || record.excludedFromStats === true) continue;
    const reason = exclusionReason(record);
    if (reason === null) continue;
    record.excludedFromStats = true;
    record.exclusionReason = reason;
    changed = true;
  }
  return changed;
}

/** Discards the running attempt without a trace; false when there is none. */
export function abandonAttempt(state: Pick<ProgressState, "active">): boolean {
  if (!state.active) return false;
  state.active = null;
  return true;
}

type Outcome = keyof Counts;

const outcomeOf = (answer: number | null | undefined, question: Question): Outcome =>
  answer === null || answer === undefined ? "blank" : answer === question.answer ? "correct" : "wrong";

/**
 * Delivers the running attempt: counts the scored items (official mock exam: the first
 * `ordinarias`, the rest as reserve), registers every unchecked item in its statistic (blank as
 * wrong), grades (ordinary: correct × 10 ÷ items; official: Px and score = max(0, Px) ÷ 10),
 * appends the result to history and empties `active`. A repeated delivery returns the stored result.
 */
export function completeAttempt(
  state: Pick<ProgressState, "active" | "history" | "stats">,
  questions: Map<string, Question>,
  now: number = Date.now(),
): AttemptResult | null {
  const active = state.active;
  if (!active) return null;
  // Entries that are not records (a hand-edited or damaged file) are skipped, as `countedResults` does.
  const delivered = (state.history ?? []).find(
    (r) => r?.id === active.id && r.status === "completed" && r.completionReason === "explicit",
  );
  if (delivered) {
    state.active = null;
    return delivered;
  }
  const looked = active.items.map((item) => questions.get(item.id));
  if (looked.some((q) => q === undefined)) throw new Error("No se encuentra una pregunta de este intento.");
  state.history ??= [];

  const oficial = active.tipo === "oficial-gc";
  const scored = oficial
    ? Math.min(active.ordinarias || active.items.length, active.items.length)
    : active.items.length;
  const counts: Counts = { correct: 0, wrong: 0, blank: 0 };
  const reserva: Counts = { correct: 0, wrong: 0, blank: 0 };
  state.stats ??= {};
  active.items.forEach((item, i) => {
    const question = looked[i]!;
    const outcome = outcomeOf(item.answer, question);
    (i < scored ? counts : reserva)[outcome] += 1;
    if (!item.checked) state.stats[item.id] = updateStat(state.stats[item.id], outcome === "correct", now);
  });

  const { status: _running, ...fields } = active;
  const result: AttemptResult = {
    ...fields,
    items: active.items.map((item) => ({ ...item })),
    status: "completed",
    completionReason: "explicit",
    ended: now,
    ...counts,
    score: grade(counts.correct, active.items.length),
    timed: active.deadline !== null && active.deadline !== undefined && now >= active.deadline,
  };
  if (oficial) Object.assign(result, notaOficial(counts, scored, active.penalizacion, active.minimo), { reserva });
  state.history.push(result);
  state.active = null;
  return result;
}

/** Official grade fields: `px` out of 100 (may be negative), `score` = max(0, px) ÷ 10, `aprobado` = px ≥ minimo. */
function notaOficial(counts: Counts, scored: number, penalizacion?: number | null, minimo?: number | null) {
  const px = notaOficialGC(counts.correct, counts.wrong, scored, penalizacion ?? OFICIAL_GC.penalizacion);
  // A hair of tolerance: with a penalty of 1/3 the exact pass mark can come out as 49.999… in binary.
  return { px, score: Math.max(0, px) / 10, aprobado: px >= (minimo ?? OFICIAL_GC.minimo) - 1e-9 };
}
