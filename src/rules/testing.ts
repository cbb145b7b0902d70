// Fixtures shared by the rule tests: a fixed random sequence, a seeded generator and small records.
import type { AttemptResult, Question } from "./types";

/** A random source that returns `values` in turn, starting again after the last. */
export function secuencia(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}

export { semilla } from "./random";

/** A question of unit `unit` in topic `topic` (taken from the id "GC-nn-…" when not given); answer 0. */
export function pregunta(id: string, unit = "u1", extra: Partial<Question> = {}): Question {
  return {
    id,
    topic: id.slice(0, 5),
    unit,
    prompt: `Enunciado ${id}`,
    options: ["a", "b", "c", "d"],
    answer: 0,
    quote: "",
    page: 1,
    ...extra,
  };
}

/** A result delivered on purpose in review mode, with no items; `extra` sets what a test needs. */
export function resultado(extra: Partial<AttemptResult> = {}): AttemptResult {
  return {
    id: "r",
    testId: "GC-01-s1-t1",
    mode: "repaso",
    score: 0,
    status: "completed",
    completionReason: "explicit",
    items: [],
    correct: 0,
    wrong: 0,
    blank: 0,
    label: "",
    started: 0,
    ended: 0,
    deadline: null,
    index: 0,
    repeated: false,
    timed: false,
    ...extra,
  } as AttemptResult;
}
