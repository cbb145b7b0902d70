/*
 * Checks how a running attempt becomes a history record and which records count towards the
 * averages. Small builders create items, attempts, states and questions, and each test passes them
 * to the rule functions, which change the state in place. For that reason several tests clone the
 * state first and compare afterwards. Time is a fixed constant handed to `completeAttempt`, so
 * deadlines and due dates come out the same on every run.
 */
import { describe, expect, it } from "vitest";
import {
  abandonAttempt,
  completeAttempt,
  countedResults,
  exclusionReason,
  migrateAttempts,
  testSummary,
} from "./attempts";
import { DAY } from "./engine";
import { pregunta } from "./testing";
import type { ActiveAttempt, AttemptResult, Item, ProgressState, Question, StatRecord } from "./types";

const NOW = Date.UTC(2026, 4, 4, 10, 0, 0);
/**
 * Ten minutes before `NOW`, in milliseconds.
 */
const STARTED = NOW - 600_000;

/**
 * The reversed `order` has no effect on grading: `completeAttempt` compares `answer` directly with
 * the question's answer, so 0 is correct for the questions of `banco` and 1 is wrong.
 */
const item = (id: string, answer: number | null, checked = false): Item => ({
  id,
  order: [3, 2, 1, 0],
  answer,
  checked,
});
/**
 * The id is the same in every attempt built here, and the repeated delivery test depends on that.
 * `extra` is spread last, so it can override any default, even with undefined.
 */
const attempt = (items: Item[], extra: Partial<ActiveAttempt> = {}): ActiveAttempt => ({
  status: "in_progress",
  id: "0b7c3a8e-1111-4222-8333-944445555666",
  testId: "GC-01-s1-t1",
  label: "Test 1",
  mode: "repaso",
  started: STARTED,
  deadline: null,
  index: 0,
  items,
  repeated: false,
  ...extra,
});
const state = (active: ActiveAttempt | null, extra: Partial<ProgressState> = {}): ProgressState => ({
  version: 1,
  revision: 3,
  stats: {},
  history: [],
  notes: {},
  flags: {},
  active,
  chat: [],
  ...extra,
});
/** Questions "GC-01-a-q1"… with answer 0. */
const banco = (n: number): Map<string, Question> =>
  new Map(Array.from({ length: n }, (_, i) => pregunta(`GC-01-a-q${i + 1}`)).map((q) => [q.id, q]));
/**
 * Numbering starts at 1, matching the ids that `banco` creates.
 */
const qid = (i: number) => `GC-01-a-q${i}`;
/**
 * The cast lets a test write incomplete records, such as old ones without a score or a status.
 */
const result = (extra: Partial<AttemptResult>) => extra as AttemptResult;

describe("exclusionReason", () => {
  // The order of the rules matters in several rows. An existing mark beats an explicit completion,
  // and an explicit completion beats `timed`, so a test delivered by hand after its deadline still
  // counts. A record with no marker at all counts too.
  it.each<[string, Partial<AttemptResult>, string | null]>([
    [
      "marked, with its reason",
      { excludedFromStats: true, exclusionReason: "abandoned", status: "completed", completionReason: "explicit" },
      "abandoned",
    ],
    ["marked, without a reason", { excludedFromStats: true, exclusionReason: "" }, "excluded"],
    ["explicit delivery after the deadline", { status: "completed", completionReason: "explicit", timed: true }, null],
    ["status expired", { status: "expired", score: 10 }, "not-explicitly-completed"],
    ["status in_progress", { status: "in_progress" }, "not-explicitly-completed"],
    ["status canceled", { status: "canceled" }, "not-explicitly-completed"],
    ["abandoned flag", { status: "completed", abandoned: true }, "abandoned"],
    ["cancelled flag", { cancelled: true, timed: true }, "abandoned"],
    ["only timed", { status: "completed", timed: true }, "automatic-or-abandoned"],
    ["completed by timeout", { status: "completed", completionReason: "timeout" }, "automatic-or-abandoned"],
    ["completed automatically", { completionReason: "automatic" }, "automatic-or-abandoned"],
    ["no marker and a score of 0", { score: 0 }, null],
    ["completed without a reason", { status: "completed", timed: false }, null],
    ["excludedFromStats false", { excludedFromStats: false, status: "completed", completionReason: "explicit" }, null],
  ])("%s → %s", (_name, record, reason) => {
    expect(exclusionReason(record)).toBe(reason);
  });
});

describe("countedResults and testSummary", () => {
  const history = [
    result({ id: "a", status: "completed", completionReason: "explicit", score: 9 }),
    result({ id: "b", status: "expired", score: 10 }),
    null as unknown as AttemptResult,
    result({ id: "c", score: 0 }),
    result({ id: "d", status: "completed", completionReason: "explicit", score: 6 }),
  ];

  // "b" drops out for its expired status and the null entry is skipped before its fields are read.
  // "c" has neither status nor reason, so nothing excludes it.
  it("keeps the counting records in history order", () => {
    expect(countedResults({ history }).map((r) => r.id)).toEqual(["a", "c", "d"]);
  });

  // (9 + 0 + 6) ÷ 3 = 5; the 10 of the expired record stays out.
  it("averages their scores", () => {
    expect(testSummary({ history })).toEqual({ count: 3, average: 5 });
  });

  // "b" has no score, so it adds 0 but still raises the divisor: 9 ÷ 2 = 4.5.
  it("reads a counted record without a score as a 0", () => {
    const old = [result({ id: "a", status: "completed", completionReason: "explicit", score: 9 }), result({ id: "b" })];
    expect(testSummary({ history: old })).toEqual({ count: 2, average: 4.5 });
  });

  // With no results the average is null, not the NaN that 0 ÷ 0 would give.
  it.each([[{}], [{ history: [] }], [{ history: null }]])("gives nothing for %o", (s) => {
    expect([countedResults(s), testSummary(s)]).toEqual([[], { count: 0, average: null }]);
  });
});

describe("migrateAttempts", () => {
  // "d" is already marked, so its reason "manual" survives instead of being worked out again.
  it("marks the records that do not count once, and changes nothing the second time", () => {
    const s = {
      history: [
        result({ id: "a", status: "completed", completionReason: "explicit", score: 9 }),
        result({ id: "b", status: "expired" }),
        result({ id: "c", timed: true }),
        result({ id: "d", excludedFromStats: true, exclusionReason: "manual" }),
      ],
    };
    expect(migrateAttempts(s)).toBe(true);
    expect(s.history).toEqual([
      { id: "a", status: "completed", completionReason: "explicit", score: 9 },
      { id: "b", status: "expired", excludedFromStats: true, exclusionReason: "not-explicitly-completed" },
      { id: "c", timed: true, excludedFromStats: true, exclusionReason: "automatic-or-abandoned" },
      { id: "d", excludedFromStats: true, exclusionReason: "manual" },
    ]);
    // The records are changed in place, so a copy is needed; comparing the state with itself would
    // pass whatever happened.
    const once = structuredClone(s);
    expect(migrateAttempts(s)).toBe(false);
    expect(s).toEqual(once);
  });

  it("returns false without a history", () => {
    expect(migrateAttempts({})).toBe(false);
  });
});

describe("abandonAttempt", () => {
  it("returns false when nothing runs", () => {
    expect(abandonAttempt({ active: null })).toBe(false);
  });

  it("drops the running attempt and leaves no trace in the history", () => {
    const s = state(attempt([item(qid(1), 0)]));
    expect(abandonAttempt(s)).toBe(true);
    expect(s).toEqual(state(null));
  });
});

describe("completeAttempt", () => {
  // By default, one correct answer a second before `NOW`, due a day after it.
  const stat = (extra: Partial<StatRecord> = {}): StatRecord => ({
    attempts: 1,
    correct: 1,
    wrong: 0,
    streak: 1,
    due: NOW + DAY,
    lastSuccess: NOW - 1000,
    lastWrong: false,
    last: NOW - 1000,
    ...extra,
  });

  it("returns null and changes nothing without a running attempt", () => {
    const s = state(null);
    expect(completeAttempt(s, banco(1), NOW)).toBeNull();
    expect(s).toEqual(state(null));
  });

  // The first item was checked during the review, so it counts in the grade but its statistic
  // stays as it was. The blank third item is counted as blank in the result, yet its statistic
  // records an error.
  it("grades a review attempt and registers only the unchecked answers", () => {
    const checked = stat();
    const items = [item(qid(1), 0, true), item(qid(2), 1), item(qid(3), null), item(qid(4), 0)];
    const s = state(attempt(items), { stats: { [qid(1)]: checked } });
    const expected: AttemptResult = {
      ...attempt(items),
      status: "completed",
      completionReason: "explicit",
      ended: NOW,
      correct: 2,
      wrong: 1,
      blank: 1,
      score: 5, // 2 of 4
      timed: false,
    };
    expect(completeAttempt(s, banco(4), NOW)).toEqual(expected);
    expect(s).toEqual(
      state(null, {
        history: [expected],
        stats: {
          [qid(1)]: checked,
          [qid(2)]: { attempts: 1, correct: 0, wrong: 1, streak: 0, due: NOW, lastWrong: true, last: NOW },
          [qid(3)]: { attempts: 1, correct: 0, wrong: 1, streak: 0, due: NOW, lastWrong: true, last: NOW },
          [qid(4)]: {
            attempts: 1,
            correct: 1,
            wrong: 0,
            streak: 1,
            due: NOW + DAY,
            lastSuccess: NOW,
            lastWrong: false,
            last: NOW,
          },
        },
      }),
    );
  });

  it("registers the other 15 of a 25-item review with 10 checked, blanks as wrong", () => {
    // Items 1 to 10 are correct and checked, 11 to 20 wrong, 21 to 25 blank. The score is 10 × 10
    // ÷ 25 = 4, and only the last fifteen reach the statistics.
    const items = Array.from({ length: 25 }, (_, i) => item(qid(i + 1), i < 10 ? 0 : i < 20 ? 1 : null, i < 10));
    const s = state(attempt(items));
    const r = completeAttempt(s, banco(25), NOW)!;
    expect([r.correct, r.wrong, r.blank, r.score]).toEqual([10, 10, 5, 4]);
    expect(Object.keys(s.stats).sort()).toEqual(
      items
        .slice(10)
        .map((it) => it.id)
        .sort(),
    );
    expect(Object.values(s.stats).every((x) => x.wrong === 1 && x.lastWrong === true)).toBe(true);
  });

  // The second item starts from the statistic the first one has just written, so attempts and
  // correct answers reach 2. Both fall at the same instant, and the expected streak stays at 1
  // with the due date one day away.
  it("registers a question asked twice twice", () => {
    const s = state(attempt([item(qid(1), 0), item(qid(1), 0)], { repeated: true }));
    completeAttempt(s, banco(1), NOW);
    expect(s.stats[qid(1)]).toEqual({
      attempts: 2,
      correct: 2,
      wrong: 0,
      streak: 1,
      due: NOW + DAY,
      lastSuccess: NOW,
      lastWrong: false,
      last: NOW,
    });
  });

  /** An official attempt of `scored` + reserve items with the given outcomes, in order. */
  const oficial = (outcomes: (number | null)[], extra: Partial<ActiveAttempt> = {}) =>
    attempt(
      outcomes.map((answer, i) => item(qid(i + 1), answer)),
      {
        testId: "sim-oficial-gc",
        mode: "examen",
        tipo: "oficial-gc",
        ordinarias: 100,
        penalizacion: 1 / 3,
        minimo: 50,
        deadline: STARTED + 140 * 60_000,
        ...extra,
      },
    );
  const many = (n: number, answer: number | null) => Array<number | null>(n).fill(answer);

  it("scores only the first 100 of an official exam and counts the reserve apart", () => {
    // The first hundred outcomes are scored; the five at the end fall past `ordinarias` and go to
    // the reserve counts.
    const outcomes = [...many(60, 0), ...many(30, 1), ...many(10, null), 0, 0, 1, null, null];
    const s = state(oficial(outcomes));
    const r = completeAttempt(s, banco(105), NOW)!;
    // Px = 60 − 30 / 3 = 50: exactly the pass mark
    expect([r.correct, r.wrong, r.blank, r.px, r.aprobado, r.score, r.reserva]).toEqual([
      60,
      30,
      10,
      50,
      true,
      5,
      { correct: 2, wrong: 1, blank: 2 },
    ]);
    // Reserve items do not affect the grade, but they are registered in the statistics like the
    // others.
    expect(Object.keys(s.stats)).toHaveLength(105);
  });

  // Px is the correct answers minus the penalised errors, out of 100. Ten correct and 60 wrong
  // give 10 − 20 = −10, so the score stops at 0. With 31 errors, 60 − 31 ÷ 3 is about 49.67, well
  // outside the rounding tolerance. In the five-item rows, (2 − 1) ÷ 5 × 100 = 20, which fails
  // against 50 and passes against 20.
  it.each<[string, (number | null)[], Partial<ActiveAttempt>, Partial<AttemptResult>]>([
    [
      "a negative grade floors the score at 0",
      [...many(10, 0), ...many(60, 1), ...many(30, null)],
      {},
      { px: -10, score: 0, aprobado: false },
    ],
    ["one error short of the pass mark", [...many(60, 0), ...many(31, 1), ...many(9, null)], {}, { aprobado: false }],
    [
      "without ordinarias every item scores",
      [...many(7, 0), ...many(3, 1)],
      { ordinarias: undefined },
      { px: 60, score: 6, aprobado: true, reserva: { correct: 0, wrong: 0, blank: 0 } },
    ],
    [
      "a missing penalty is 1/3 and a missing pass mark 50",
      [...many(2, 0), ...many(3, 1)],
      { ordinarias: 5, penalizacion: undefined, minimo: undefined },
      { px: 20, score: 2, aprobado: false },
    ],
    ["a pass mark of its own", [...many(2, 0), ...many(3, 1)], { ordinarias: 5, minimo: 20 }, { aprobado: true }],
  ])("official: %s", (_name, outcomes, extra, expected) => {
    const r = completeAttempt(state(oficial(outcomes, extra)), banco(outcomes.length), NOW)!;
    // Only the fields named in the row are compared, so each case states just what it is about.
    const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, r[k as keyof AttemptResult]]));
    expect(picked).toEqual(expected);
  });

  // The deadline itself already counts as late, since `timed` is `now >= deadline`. The late
  // results still count because the delivery is explicit.
  it.each([
    ["before the deadline", NOW + 1, false],
    ["exactly at the deadline", NOW, true],
    ["after the deadline", NOW - 1, true],
  ])("an exam delivered %s has timed %s and counts", (_name, deadline, timed) => {
    const s = state(attempt([item(qid(1), 0)], { mode: "examen", deadline, expired: timed || undefined }));
    const r = completeAttempt(s, banco(1), NOW)!;
    expect([r.timed, countedResults(s).map((x) => x.id)]).toEqual([timed, [r.id]]);
  });

  it("returns the stored result of an attempt already delivered and registers nothing", () => {
    const s = state(attempt([item(qid(1), 0)]));
    const first = completeAttempt(s, banco(1), NOW)!;
    const stats = structuredClone(s.stats);
    // Same id, but now with a wrong answer and a later delivery time. The first result must come
    // back as the very same object, and the new answer must leave no mark on the statistics.
    s.active = attempt([item(qid(1), 1)]);
    expect(completeAttempt(s, banco(1), NOW + 5000)).toBe(first);
    expect(s).toEqual(state(null, { history: [first], stats }));
  });

  // Every question is looked up before the first write. The known question comes first in the
  // items, so grading while looking up would already have changed its statistic when the error was
  // thrown.
  it.each<[string, Partial<ProgressState>]>([
    ["with a history", { stats: { [qid(1)]: stat() } }],
    ["without a history", { stats: { [qid(1)]: stat() }, history: undefined }],
  ])("fails before changing anything when a question is missing, %s", (_name, extra) => {
    const s = state(attempt([item(qid(1), 0), item("GC-99-x-q1", 0)]), extra);
    const before = structuredClone(s);
    expect(() => completeAttempt(s, banco(1), NOW)).toThrow("No se encuentra una pregunta de este intento.");
    expect(s).toEqual(before);
    // `toEqual` treats an undefined property like an absent one, so the keys are compared
    // separately.
    expect(Object.keys(s)).toEqual(Object.keys(before));
  });

  // The search for an earlier delivery steps over the null entry, which stays in the history with
  // the new result appended after it.
  it("delivers past a history entry that is not a record", () => {
    const s = state(attempt([item(qid(1), 0)]), { history: [null as unknown as AttemptResult] });
    const r = completeAttempt(s, banco(1), NOW)!;
    expect([s.history, s.active]).toEqual([[null, r], null]);
  });

  // Delivery requires only that the lookup finds the question; `retired` plays no part in grading,
  // so an attempt begun earlier can still be finished.
  it("grades a retired question that the lookup still holds", () => {
    const questions = new Map([[qid(1), pregunta(qid(1), "u1", { retired: true, retiredReason: "duplicada" })]]);
    expect(completeAttempt(state(attempt([item(qid(1), 0)])), questions, NOW)!.score).toBe(10);
  });
});
