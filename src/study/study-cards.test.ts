/*
 * Exercises the card rules as plain function calls, from text normalisation and word distance
 * through the verdict on a written answer to due dates, the card pool, statistics and the weighted
 * draw. Every time and random source is passed in, so results depend on neither the clock nor
 * chance. Later groups rest on earlier ones: verdicts use the normalised text and word distance,
 * and the draw uses the due filter and the weights. Record fixtures hang on one fixed instant, and
 * expected texts are read from MESSAGES, so rewording a message breaks no test.
 */
import { describe, expect, it } from "vitest";
import type { CardStatRecord } from "../rules/types";
import {
  assessAnswer,
  cardPriority,
  dueCards,
  editDistance,
  MESSAGES,
  nearWords,
  normalizeAnswer,
  selectStudyCard,
  studyCardPool,
  updateCardStat,
  type StudyCard,
} from "./study-cards";

/**
 * Written out here rather than imported from the engine, so a changed day length there would show
 * up as wrong due times.
 */
const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so 2 is March. Using UTC gives the same instant in any time zone.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * The prompt is built from the id, so a test can tell which of two cards sharing an id survived
 * once one of them overrides it. The overrides are spread last and therefore win.
 */
const card = (id: string, topic = "GC-01", extra: Partial<StudyCard> = {}): StudyCard => ({
  id,
  topic,
  prompt: `¿${id}?`,
  options: ["a"],
  answer: 0,
  quote: "",
  ...extra,
});

describe("normalizeAnswer", () => {
  // NFD splits "ñ" into "n" plus a combining tilde, and removing the mark leaves "ano". The point
  // in "10.2" becomes a space, so later rules see two figures, 10 and 2. Text made only of signs
  // shrinks to one space and is trimmed to "", which assessAnswer treats as empty.
  it.each([
    ["Constitución", "constitucion"],
    ["  ¿Año   CIVIL?  ", "ano civil"],
    ["Artículo 10.2", "articulo 10 2"],
    ["Pingüino-Ñandú", "pinguino nandu"],
    ["«Muy grave»", "muy grave"],
    ["", ""],
    ["¡¿…?!", ""],
  ])("%j → %j", (text, expected) => {
    expect(normalizeAnswer(text)).toBe(expected);
  });
});

describe("editDistance and nearWords", () => {
  // With an empty first word the row loop never runs, and the last entry of the starting row, 3
  // for "abc", is the answer. "kitten" to "sitting" takes k→s, e→i and an added g.
  it.each([
    ["gato", "gato", 0],
    ["constitucional", "constitucinal", 1],
    ["tribunal", "tribunales", 2],
    ["", "abc", 3],
    ["kitten", "sitting", 3],
  ])("editDistance(%j, %j) = %i", (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
  });

  // Equality is tested before the length limit, otherwise short words would not even match
  // themselves. The length difference is tested before the edit distance, so a pair like
  // "sentencia" (9) and "sentenciaaa" (11) is rejected without computing it.
  it.each([
    ["gato", "gato", true], // equal words are near whatever their length
    ["gato", "pato", false], // 4 letters: a typo is not tolerated
    ["ginebra", "ginebro", true], // 7 letters, one substitution
    ["roma", "romas", false], // one side under 5 letters
    ["juicio", "juicios", true], // 6 and 7 letters, one insertion
    ["sentencia", "sentenciaaa", false], // lengths differ by 2
    ["asilo", "isola", false], // 5 letters but distance 2
  ])("nearWords(%j, %j) = %s", (a, b, near) => {
    expect(nearWords(a, b)).toBe(near);
  });
});

// The first rule that applies decides, so a row for a late rule must pass all the earlier ones.
// "jamás" and "nunca" agree on negation, for example, and only then fail as words that are not
// near each other.
describe("assessAnswer", () => {
  // The list holds the reference "Ginebra" too. An option that normalises to the reference is
  // skipped, so passing all the options of a card cannot turn its right answer into a wrong one.
  const options = ["Ginebra", "Estrasburgo", "Nueva York", "La Haya"];

  // Figures are compared as sorted sets. "un plazo de tres meses" gives "1,3" against "3", because
  // "tres" is a figure of its own and makes "un" count as well. Number words outside the table
  // stay words: "cuarenta y siete" yields only "7" against "47", and "dieciocho" yields nothing
  // against "18". Both end in review, not in a wrong verdict.
  it.each([
    // rule 1
    ["", "Ginebra", [], "empty", MESSAGES.empty],
    ["  ¿? ", "Ginebra", [], "empty", MESSAGES.empty],
    // rule 2: accents, capitals, punctuation
    ["ginebra", "Ginebra", options, "match", MESSAGES.match],
    ["EL TRIBUNAL, PERMANENTE", "El Tribunal permanente", [], "match", MESSAGES.match],
    // rule 3: one of the wrong options written exactly
    ["estrasburgo", "Ginebra", options, "wrong", MESSAGES.alternative],
    // a near miss of a wrong option is not that option
    ["estrasburgos", "Ginebra", options, "review", MESSAGES.paraphrase],
    // rule 4: figures, number words as figures, "un" as 1
    ["tres meses", "3 meses", [], "match", MESSAGES.near],
    ["un plazo de tres meses", "plazo de 3 meses", [], "review", MESSAGES.figures],
    ["47 Estados", "cuarenta y siete Estados", [], "review", MESSAGES.figures],
    ["dieciocho expertos", "18 expertos", [], "review", MESSAGES.figures],
    ["en 1948 y 1966", "en 1966 y 1948", [], "match", MESSAGES.near],
    // "un"/"una" as 1 only beside a figure of its own: an article alone is no question of figures
    ["un mes", "3 meses", [], "review", MESSAGES.figures],
    ["un mes", "1 mes", [], "review", MESSAGES.paraphrase], // figures agree; "un" is a stop word for rule 7
    [
      "La Comisión de Derechos Humanos",
      "Frente a una acción judicial originada por delitos comunes",
      [],
      "review",
      MESSAGES.paraphrase,
    ],
    ["una asociación", "la asociación", [], "match", MESSAGES.near],
    ["La Comisión de Derechos Humanos", "Treinta", [], "review", MESSAGES.figures],
    // rule 5: negation
    ["no procede", "procede", [], "review", MESSAGES.negation],
    ["jamás se suspende", "nunca se suspende", [], "review", MESSAGES.paraphrase],
    ["sin reelección", "con reelección", [], "review", MESSAGES.negation],
    // rule 6: terms of a group
    ["falta grave", "falta muy grave", [], "review", MESSAGES.terms],
    ["faltas graves", "falta grave", [], "match", MESSAGES.near], // "graves" counts as "grave": the terms agree
    ["faltas muy graves", "falta muy grave", [], "match", MESSAGES.near],
    ["falta muy grave", "falta grave muy", [], "review", MESSAGES.terms], // the words, not the phrase
    ["antes del juicio", "después del juicio", [], "review", MESSAGES.terms],
    ["está permitido", "está prohibido", [], "review", MESSAGES.terms],
    ["jurisdicción civiles", "jurisdicción civil", [], "review", MESSAGES.terms], // "civiles" is not "civil"
    ["jurisdicción militar", "jurisdicción civil", [], "review", MESSAGES.terms],
    // rule 7: word order and one-letter typos in words of 5 letters or more
    ["tribunal europeo", "Europeo Tribunal", [], "match", MESSAGES.near],
    ["constitucinal", "constitucional", [], "match", MESSAGES.near],
    ["cortes generales", "cortes generalez", [], "match", MESSAGES.near],
    ["pato", "gato", [], "review", MESSAGES.paraphrase], // 4 letters
    ["asamblea general", "asamblea", [], "review", MESSAGES.paraphrase], // extra content word
    ["asamblea", "asamblea general", [], "review", MESSAGES.paraphrase], // missing content word
    ["los de", "las del", [], "review", MESSAGES.paraphrase], // no content words on either side
    // rule 8
    ["el órgano de control", "el Comité de Ministros", [], "review", MESSAGES.paraphrase],
  ] as const)("%j against %j", (written, reference, alternatives, kind, message) => {
    // Several rules return the kind "review", so only the message shows which one decided.
    expect(assessAnswer(written, reference, alternatives)).toEqual({ kind, message });
  });

  // The same answer is "wrong" in the table above, where the options are given. Without them it
  // falls through every rule to the paraphrase message.
  it("uses an empty list of alternatives by default", () => {
    expect(assessAnswer("Estrasburgo", "Ginebra")).toEqual({ kind: "review", message: MESSAGES.paraphrase });
  });
});

describe("dueCards", () => {
  const cards = [card("a"), card("b"), card("c")];
  // Card c has no record, which counts as due. Cards a and b sit on either side of the limit: one
  // millisecond after now is not due, exactly now is.
  const records: Record<string, CardStatRecord> = {
    a: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: NOW + 1 }, // scheduled
    b: { attempts: 1, correct: 0, wrong: 1, streak: 0, due: NOW }, // due exactly now
  };

  it.each([
    ["no exclusion", undefined, ["b", "c"]],
    ["excluding a due card with others due", "b", ["c"]],
    ["excluding a card that is not due", "a", ["b", "c"]],
  ])("%s", (_name, excluded, ids) => {
    expect(dueCards(cards, records, NOW, excluded).map((c) => c.id)).toEqual(ids);
  });

  // Card a is not due, so leaving out b would empty the list, and dueCards falls back to the
  // unfiltered due cards.
  it("keeps the excluded card when it is the only one due", () => {
    expect(dueCards([card("a"), card("b")], records, NOW, "b").map((c) => c.id)).toEqual(["b"]);
  });

  // The cast gets past the type, which requires `due`. isDue tests for a number, so a missing time
  // means due rather than never due.
  it("counts a record without a due time as due", () => {
    const partial = { x: { attempts: 1, correct: 1, wrong: 0, streak: 1 } as unknown as CardStatRecord };
    expect(dueCards([card("x")], partial, NOW).map((c) => c.id)).toEqual(["x"]);
  });
});

describe("studyCardPool", () => {
  const bank = { questions: [card("q1"), card("q2", "GC-02"), card("q3", "GC-01", { retired: true })] };
  const extra = [
    card("q1", "GC-01", { prompt: "sombra" }),
    card("x1", "GC-01", { studyOnly: true }),
    card("x2", "GC-02"),
    card("x1", "GC-01", { prompt: "repetida" }),
  ];

  // Bank cards come first and keep their order, followed by the extra cards. The retired q3
  // appears in no scope, and an unknown topic gives an empty pool, not an error.
  it.each([
    ["todos", ["q1", "q2", "x1", "x2"]],
    ["GC-01", ["q1", "x1"]],
    ["GC-02", ["q2", "x2"]],
    ["GC-99", []],
  ])("scope %s", (scope, ids) => {
    expect(studyCardPool(bank, extra, scope).map((c) => c.id)).toEqual(ids);
  });

  it("lets a bank question shadow an extra card with its id, and the first extra card win", () => {
    const pool = studyCardPool(bank, extra);
    expect(pool.find((c) => c.id === "q1")!.prompt).toBe("¿q1?");
    expect(pool.find((c) => c.id === "x1")!.prompt).toBe("¿x1?");
  });

  it("uses every topic by default", () => {
    expect(studyCardPool(bank, []).map((c) => c.id)).toEqual(["q1", "q2"]);
  });
});

describe("updateCardStat", () => {
  it("schedules a new card answered correctly in 1 day", () => {
    expect(updateCardStat(undefined, true, NOW)).toEqual({
      attempts: 1,
      correct: 1,
      wrong: 0,
      streak: 1,
      due: NOW + DAY,
      lastSuccess: NOW,
      lastWrong: false,
      last: NOW,
      intervalDays: 1,
    });
  });

  // A gap of exactly one day is enough to raise the streak. Streak 2 has base 3, and with no wrong
  // answers 3 × 2 ÷ 2 stays 3.
  it("schedules a second success a day later in 3 days", () => {
    const first = updateCardStat(undefined, true, NOW);
    const later = NOW + DAY;
    expect(updateCardStat(first, true, later)).toEqual({
      attempts: 2,
      correct: 2,
      wrong: 0,
      streak: 2,
      due: later + 3 * DAY,
      lastSuccess: later,
      lastWrong: false,
      last: later,
      intervalDays: 3,
    });
  });

  // Only `last` and the counts move on. The streak and lastSuccess stay, so repeating a card
  // within hours cannot lengthen its interval: base 1 again, counted from the new time.
  it("keeps the streak for a second success within a day and schedules it again from now", () => {
    const first = updateCardStat(undefined, true, NOW);
    const soon = NOW + 2 * 3_600_000;
    expect(updateCardStat(first, true, soon)).toEqual({
      attempts: 2,
      correct: 2,
      wrong: 0,
      streak: 1,
      due: soon + DAY,
      lastSuccess: NOW,
      lastWrong: false,
      last: soon,
      intervalDays: 1,
    });
  });

  it("slows down a card with wrong answers: 2 wrong, 4 correct, streak 3 → 5 days", () => {
    // Before: 2 wrong, 3 correct, streak 2. After this success: correct 4, streak 3, base 7,
    // difficulty 1 + 2 ÷ 4 = 1.5, 7 ÷ 1.5 = 4.67 → 5 days.
    const before: CardStatRecord = {
      attempts: 5,
      correct: 3,
      wrong: 2,
      streak: 2,
      due: NOW,
      lastSuccess: NOW - 2 * DAY,
      lastWrong: false,
      last: NOW - 2 * DAY,
      intervalDays: 2,
      lastAnswer: "Ginebra",
    };
    expect(updateCardStat(before, true, NOW)).toEqual({
      attempts: 6,
      correct: 4,
      wrong: 2,
      streak: 3,
      due: NOW + 5 * DAY,
      lastSuccess: NOW,
      lastWrong: false,
      last: NOW,
      intervalDays: 5,
      lastAnswer: "Ginebra",
    });
  });

  it("never schedules less than one day", () => {
    // base 1, difficulty 1 + 9 ÷ 1 = 10: ⌈0.1⌉ = 1.
    const before: CardStatRecord = {
      attempts: 9,
      correct: 0,
      wrong: 9,
      streak: 0,
      due: NOW,
      lastWrong: true,
      last: NOW - DAY,
    };
    expect(updateCardStat(before, true, NOW).intervalDays).toBe(1);
  });

  // The interval is rounded up, so the slightest excess above 2 would give 3 days. Multiplying
  // whole numbers before the single division avoids that drift.
  it("does not round an exact interval up: base 3, difficulty 1.5 → 2 days", () => {
    // streak becomes 2 (base 3); correct 2, wrong 1: 3 × 2 ÷ 3 = 2 exactly.
    const before: CardStatRecord = {
      attempts: 2,
      correct: 1,
      wrong: 1,
      streak: 1,
      due: NOW,
      lastSuccess: NOW - 2 * DAY,
      lastWrong: false,
      last: NOW - DAY,
    };
    expect(updateCardStat(before, true, NOW)).toMatchObject({ streak: 2, intervalDays: 2, due: NOW + 2 * DAY });
  });

  it("caps the base at 60 days", () => {
    const before: CardStatRecord = {
      attempts: 9,
      correct: 9,
      wrong: 0,
      streak: 9,
      due: NOW,
      lastSuccess: NOW - 2 * DAY,
      lastWrong: false,
      last: NOW - 2 * DAY,
    };
    // Streak 10 lies beyond the six review steps, so the last one, 60, applies. With no wrong
    // answers, 60 × 10 ÷ 10 leaves it unchanged.
    expect(updateCardStat(before, true, NOW)).toMatchObject({ streak: 10, intervalDays: 60, due: NOW + 60 * DAY });
  });

  it("makes a wrong card due at once with interval 0, keeping lastSuccess and lastAnswer", () => {
    const before: CardStatRecord = {
      attempts: 4,
      correct: 4,
      wrong: 0,
      streak: 4,
      due: NOW + 9 * DAY,
      lastSuccess: NOW - DAY,
      lastWrong: false,
      last: NOW - DAY,
      intervalDays: 14,
      lastAnswer: "París",
    };
    // On a wrong answer updateCardStat adds only the interval 0. The due time, the reset streak
    // and the counts come from updateStat, which must therefore replace the earlier date nine days
    // ahead.
    expect(updateCardStat(before, false, NOW)).toEqual({
      attempts: 5,
      correct: 4,
      wrong: 1,
      streak: 0,
      due: NOW,
      lastSuccess: NOW - DAY,
      lastWrong: true,
      last: NOW,
      intervalDays: 0,
      lastAnswer: "París",
    });
  });
});

describe("cardPriority", () => {
  // In the last row a streak of −2 taken as it stands would make the divisor 1 + 0.5 × −2 = 0.
  // Taking negatives as 0 gives 3, the same weight as a card without a record.
  it.each([
    ["no record", undefined, 3],
    ["one success", { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 0, lastWrong: false }, 2], // 3 × 1 × 1 ÷ 1.5
    ["one failure, never right", { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 0, lastWrong: true }, 30], // 5 × 2 × 3 ÷ 1
    [
      "2 wrong, 2 right, last right, streak 2",
      { attempts: 4, correct: 2, wrong: 2, streak: 2, due: 0, lastWrong: false },
      5.25,
    ], // 7 × 1.5 × 1 ÷ 2
    ["negative counts taken as 0", { attempts: 0, correct: -3, wrong: -1, streak: -2, due: 0 }, 3],
  ])("%s", (_name, record, weight) => {
    expect(cardPriority(record as CardStatRecord | undefined)).toBeCloseTo(weight, 10);
  });
});

describe("selectStudyCard", () => {
  // selectStudyCard draws one number per due card in list order. The first value thus belongs to
  // "new" and the second to "failed", while "later" is not due and uses none.
  const sequence = (...values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length]!;
  };
  const cards = [card("new"), card("failed"), card("later")];
  const records: Record<string, CardStatRecord> = {
    failed: { attempts: 1, correct: 0, wrong: 1, streak: 0, due: NOW - 1, lastWrong: true },
    later: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: NOW + DAY, lastWrong: false },
  };

  it("picks the smallest key −ln(u) ÷ weight among the due cards", () => {
    // new: −ln 0.5 ÷ 3 = 0.231; failed: −ln 0.01 ÷ 30 = 0.154 → failed.
    expect(selectStudyCard(cards, records, NOW, null, sequence(0.5, 0.01))!.id).toBe("failed");
    // new: −ln 0.9 ÷ 3 = 0.035; failed: −ln 0.2 ÷ 30 = 0.054 → new.
    expect(selectStudyCard(cards, records, NOW, null, sequence(0.9, 0.2))!.id).toBe("new");
  });

  // Without the floor the key would be infinite. It could never be smaller than the starting best,
  // so a lone due card would yield null.
  it("treats u = 0 as 10⁻¹² so that the key stays finite", () => {
    // new: −ln 10⁻¹² ÷ 3 = 9.2; failed: −ln 0.5 ÷ 30 = 0.023 → failed.
    expect(selectStudyCard(cards, records, NOW, null, sequence(0, 0.5))!.id).toBe("failed");
  });

  it("applies the exclusion rule", () => {
    expect(selectStudyCard(cards, records, NOW, "failed", sequence(0.99, 0.0001))!.id).toBe("new");
    // "failed" is the only due card here, so it comes back despite being excluded.
    expect(selectStudyCard([card("failed")], records, NOW, "failed", sequence(0.3))!.id).toBe("failed");
  });

  it("returns null when nothing is due", () => {
    expect(selectStudyCard([card("later")], records, NOW, null, sequence(0.3))).toBeNull();
  });

  it("draws in proportion to the weights over many draws", () => {
    // A fixed mulberry32 source: 3 ÷ 33 of the draws should go to the new card.
    let seed = 12345;
    // Each call advances the shared seed, kept to 32 bits by `| 0`. The final shift makes the
    // result unsigned, and dividing by 2^32 puts it from 0 up to but not including 1, the range of
    // Math.random.
    const source = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    let fresh = 0;
    // One source serves all the draws, two numbers each. Creating it inside the loop would restart
    // the seed and repeat the same draw.
    for (let i = 0; i < 3300; i++) if (selectStudyCard(cards, records, NOW, null, source)!.id === "new") fresh++;
    // The expected share is 3 ÷ 33 ≈ 0.091, about 300 of 3300 draws. The limits allow roughly 198
    // to 396, and the fixed seed gives the same count on every run.
    expect(fresh / 3300).toBeGreaterThan(0.06);
    expect(fresh / 3300).toBeLessThan(0.12);
  });
});
