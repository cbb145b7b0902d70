// What a launcher hands the quiz runner to begin a test.
import type { ActiveAttempt, AttemptMode, Question } from "../rules/types";

/** How the questions are taken from the pool: weighted by the learner's record, shuffled, or the first ones in order. */
export type DrawMethod = "adaptive" | "shuffle" | "inOrder";

export interface StartOptions {
  pool: Question[];
  /** Questions in the attempt; a smaller pool is repeated up to it. */
  size: number;
  mode: AttemptMode;
  label: string;
  testId: string;
  /** Time of an exam-mode attempt; 35 when not given. */
  minutes?: number;
  /** "adaptive" when not given. */
  draw?: DrawMethod;
  /** Fields copied into the new attempt (the official mock exam's `tipo`, `ordinarias`…). */
  fields?: Partial<ActiveAttempt>;
}
