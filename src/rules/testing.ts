// Fixtures shared by the rule tests: a fixed random sequence, a seeded generator and small records.
import type { Question } from "./types";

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
