/*
 * Runs the heavy progress generator on a list of made-up ids as long as the synthetic bank, which
 * avoids building the bank itself. It checks that two runs serialize alike and that the sizes
 * match HEAVY.
 */
import { describe, expect, it } from "vitest";
import { SYNTHETIC_QUESTIONS } from "./synthetic-bank";
import { HEAVY, syntheticProgress } from "./synthetic-progress";

const ids = Array.from(
  { length: SYNTHETIC_QUESTIONS },
  (_, i) => `GC-${String((i % 25) + 1).padStart(2, "0")}-doc-u${i}-q1`,
);

describe("syntheticProgress", () => {
  it("is the same document on every run and has the heavy mix", () => {
    const doc = syntheticProgress(ids);
    expect(JSON.stringify(syntheticProgress(ids))).toBe(JSON.stringify(doc));
    expect(Object.keys(doc.stats)).toHaveLength(ids.length);
    expect(doc.history).toHaveLength(HEAVY.results);
    expect(
      doc.history.every((r) => r.items.length === HEAVY.items && r.items.every((item) => item.id in doc.stats)),
    ).toBe(true);
    expect(Object.keys(doc.notes).filter((key) => key !== "general")).toHaveLength(HEAVY.notes);
    // With 25,154 ids the second term is about 4,193, so the expected number is 4,000.
    expect(Object.keys((doc.study as { cards: object }).cards)).toHaveLength(
      Math.min(HEAVY.cards, ids.length / 6 + 1) | 0,
    );
  });
});
