// Defaults of the records that have them: each `normalize…` turns a partial record (from disk, a
// backup or an older version) into a complete one, keeping every field it does not know.
import { isPlainRecord } from "./plain-record";
import type { ProgressState, StatRecord } from "./types";

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Statistic record with `attempts`, `correct`, `wrong`, `streak` and `due` present (0 when missing or unreadable). */
export function normalizeStat<T extends Partial<StatRecord>>(partial?: T | null): T & StatRecord {
  const old = (partial ?? {}) as T;
  return {
    ...old,
    attempts: count(old.attempts),
    correct: count(old.correct),
    wrong: count(old.wrong),
    streak: count(old.streak),
    due: count(old.due),
  };
}

/** Progress document with every member present, in the order of a new document; wrong-typed members get their empty value. */
export function normalizeProgressState(partial: Partial<ProgressState> = {}): ProgressState {
  const state: ProgressState = {
    version: 1,
    revision: count(partial.revision),
    stats: isPlainRecord(partial.stats) ? partial.stats : {},
    history: Array.isArray(partial.history) ? partial.history : [],
    notes: isPlainRecord(partial.notes) ? (partial.notes as Record<string, string>) : {},
    flags: isPlainRecord(partial.flags) ? (partial.flags as ProgressState["flags"]) : {},
    active: isPlainRecord(partial.active) ? partial.active : null,
    chat: Array.isArray(partial.chat) ? partial.chat : [],
  };
  if (isPlainRecord(partial.study)) state.study = partial.study;
  return state;
}

/** A new progress document: version 1, revision 0, everything empty, no running attempt. */
export const newProgressState = (): ProgressState => normalizeProgressState();
