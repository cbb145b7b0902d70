// Fixtures shared by the rule tests: a fixed random sequence, a seeded generator and small records.
import type { Question } from "./types";

/** A random source that returns `values` in turn, starting again after the last. */
export function secuencia(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}

/** Seeded uniform generator (mulberry32), for draws whose statistics are checked. */
export function semilla(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
