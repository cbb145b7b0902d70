/*
 * Pins down the study rules with worked cases: cutting a pool into tests, choosing questions at
 * random or by need, marking, and scheduling reviews. Functions that draw take their random source
 * as an argument, so a test can feed chosen draws and state the exact order that results. Times
 * are passed in as well, and the cases are set around one fixed instant. The official mock exam is
 * checked both on tiny pools that can be followed by hand and on the distribution file from the
 * content folder, which the proportional split must also reproduce unchanged.
 */
import { describe, expect, it } from "vitest";
import reparto from "../../content/reparto-oficial.json";
import {
  DAY,
  OFICIAL_GC,
  balanced,
  configOficial,
  diasDeRepaso,
  enAleatorio,
  fixedTests,
  grade,
  notaOficialGC,
  numBloques,
  passed,
  pesoAdaptativo,
  poolAleatorio,
  questionStatus,
  repartoProporcional,
  selectAdaptive,
  shuffle,
  simulacroOficialGC,
  testsPorBloques,
  testsPorSubtemas,
  updateStat,
} from "./engine";
import { pregunta, secuencia, semilla } from "./testing";
import type { ConfigOficial, Question, StatRecord, Subtema } from "./types";

const ids = (qs: { id: string }[]) => qs.map((q) => q.id);
/**
 * `n` is a length and not an upper bound: range(25, 36) runs from 36 to 60.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);
/** n questions of one unit: "GC-01-{unit}-q1"… */
const deUnidad = (unit: string, n: number) => range(n).map((i) => pregunta(`GC-01-${unit}-q${i}`, unit));
const sub = (id: string, units: string[]): Subtema => ({ id, nombre: `Nombre ${id}`, units });
/**
 * `Date.UTC` counts months from 0, so the 2 is March. A fixed UTC instant keeps the expected times
 * independent of the machine's clock and time zone.
 */
const NOW = Date.UTC(2026, 2, 15, 9, 0, 0);

describe("testsPorSubtemas", () => {
  it("cuts 51 questions of one sub-topic into tests of 25, 25 and 1 numbered from 1", () => {
    const pool = [...deUnidad("u1", 30), ...deUnidad("u2", 21)];
    // The cut ignores unit borders: the second test holds questions 26 to 50, which are the last 5
    // of u1 and the first 20 of u2, hence its bounds "u1" and "u2". The remainder becomes a short
    // test of 1 instead of being filled up with earlier questions.
    const [grupo, ...rest] = testsPorSubtemas(pool, [sub("GC-01-s1", ["u1", "u2"])], ["u1", "u2"]);
    expect(rest).toEqual([]);
    expect(grupo!.tests.map((t) => [t.id, t.preguntas.length, t.desde, t.hasta])).toEqual([
      ["GC-01-s1-t1", 25, "u1", "u1"],
      ["GC-01-s1-t2", 25, "u1", "u2"],
      ["GC-01-s1-t3", 1, "u2", "u2"],
    ]);
    // Joining the tests gives back the pool, so no question is lost, repeated or moved by the cut.
    expect(grupo!.tests.flatMap((t) => t.preguntas)).toEqual(pool);
  });

  it("puts units of no sub-topic in a last group «otros», drops empty groups and never mixes groups", () => {
    const [a, b, c] = [pregunta("GC-01-a-q1", "ua"), pregunta("GC-01-b-q1", "ub"), pregunta("GC-01-x-q1", "ux")];
    // The pool is passed in reverse, so the order of the groups must come from the sub-topic list
    // and not from the questions. GC-01-s2 names only "uz", which has no question, and disappears;
    // "ux" is in no sub-topic and goes to the last group.
    const groups = testsPorSubtemas(
      [c, b, a],
      [sub("GC-01-s1", ["ua"]), sub("GC-01-s2", ["uz"]), sub("GC-01-s3", ["ub"])],
      ["ua", "ub", "ux"],
    );
    expect(groups).toEqual([
      {
        id: "GC-01-s1",
        nombre: "Nombre GC-01-s1",
        preguntas: [a],
        tests: [{ id: "GC-01-s1-t1", preguntas: [a], desde: "ua", hasta: "ua" }],
      },
      {
        id: "GC-01-s3",
        nombre: "Nombre GC-01-s3",
        preguntas: [b],
        tests: [{ id: "GC-01-s3-t1", preguntas: [b], desde: "ub", hasta: "ub" }],
      },
      {
        id: "otros",
        nombre: "Otros apartados",
        preguntas: [c],
        tests: [{ id: "otros-t1", preguntas: [c], desde: "ux", hasta: "ux" }],
      },
    ]);
  });

  it("gives a topic without sub-topic data one group «otros» only", () => {
    const groups = testsPorSubtemas(deUnidad("u1", 2), [], ["u1"]);
    expect(groups.map((g) => [g.id, g.nombre, g.tests.map((t) => t.id)])).toEqual([
      ["otros", "Otros apartados", ["otros-t1"]],
    ]);
  });

  it("gives a unit listed by two sub-topics to the later one", () => {
    // GC-01-s1 is left without questions by this and is dropped, so a single group remains.
    const groups = testsPorSubtemas(deUnidad("u1", 1), [sub("GC-01-s1", ["u1"]), sub("GC-01-s2", ["u1"])], ["u1"]);
    expect(groups.map((g) => g.id)).toEqual(["GC-01-s2"]);
  });

  it("sorts by unit order, unlisted units last, ties in pool order", () => {
    const [x1, a1, b1, a2, x2] = [
      pregunta("GC-01-x-q1", "ux"),
      pregunta("GC-01-a-q1", "ua"),
      pregunta("GC-01-b-q1", "ub"),
      pregunta("GC-01-a-q2", "ua"),
      pregunta("GC-01-x-q2", "ux"),
    ];
    // The order list puts "ub" before "ua" and does not mention "ux", whose questions therefore
    // follow the listed units. Within a unit the pool order holds, so a1 stays before a2 and x1
    // before x2.
    const [grupo] = testsPorSubtemas([x1, a1, b1, a2, x2], [sub("GC-01-s1", ["ua", "ub", "ux"])], ["ub", "ua"]);
    expect(ids(grupo!.preguntas)).toEqual(["GC-01-b-q1", "GC-01-a-q1", "GC-01-a-q2", "GC-01-x-q1", "GC-01-x-q2"]);
    expect([grupo!.tests[0]!.desde, grupo!.tests[0]!.hasta]).toEqual(["ub", "ux"]);
  });

  it("returns the same ids and question sets when asked twice", () => {
    const pool = deUnidad("u1", 60);
    const subs = [sub("GC-01-s1", ["u1"])];
    // Compares ids, bounds and questions together. A test id is only useful for finding earlier
    // results if it keeps naming the same questions.
    expect(testsPorSubtemas(pool, subs, ["u1"])).toEqual(testsPorSubtemas(pool, subs, ["u1"]));
  });
});

describe("fixedTests", () => {
  it.each([
    [
      "60 → 1-25, 26-50 and 36-60",
      60,
      [
        [1, 25],
        [26, 50],
        [36, 60],
      ],
    ],
    [
      "50 → two disjoint tests",
      50,
      [
        [1, 25],
        [26, 50],
      ],
    ],
    [
      "26 → 1-25 and 2-26",
      26,
      [
        [1, 25],
        [2, 26],
      ],
    ],
    ["25 → one test", 25, [[1, 25]]],
    ["20 → one test of 20", 20, [[1, 20]]],
    ["0 → none", 0, []],
  ])("%s", (_name, n, bounds) => {
    // The bounds are inclusive, hence the + 1. For 60 questions the last test starts at 60 − 25 +
    // 1 = 36, so it is full but shares 36 to 50 with the second test; a pool smaller than the size
    // gives one short test.
    expect(fixedTests(range(n))).toEqual(bounds.map(([from, to]) => range(to! - from! + 1, from)));
  });

  it("takes a smaller size", () => {
    // The last test starts at 5 − 2 + 1 = 4 and repeats question 4 to reach its size.
    expect(fixedTests(range(5), 2)).toEqual([
      [1, 2],
      [3, 4],
      [4, 5],
    ]);
  });

  it.each([0, -1, 2.5])("refuses the size %s", (size) => {
    // `toThrow` with a text looks for it inside the message, so the refused size has to appear
    // there.
    expect(() => fixedTests(range(3), size)).toThrow(
      `El tamaño de un test debe ser un número entero positivo (se recibió ${size}).`,
    );
  });
});

describe("testsPorBloques", () => {
  it("sorts by unit order, cuts into 25 with an overlapping last test and names its first and last unit", () => {
    const pool = [...deUnidad("u2", 2), ...deUnidad("u1", 25)];
    // The u2 questions come first in the pool but are sorted behind the 25 of u1. Of the 27, the
    // second test takes 3 to 27, so it begins in u1 and ends in u2. The key list shows that these
    // tests carry no id, unlike those cut by sub-topic.
    const tests = testsPorBloques(pool, ["u1", "u2"]);
    expect(tests.map((t) => [t.preguntas.length, t.desde, t.hasta, Object.keys(t).sort()])).toEqual([
      [25, "u1", "u1", ["desde", "hasta", "preguntas"]],
      [25, "u1", "u2", ["desde", "hasta", "preguntas"]],
    ]);
    expect(ids(tests[1]!.preguntas).slice(-3)).toEqual(["GC-01-u1-q25", "GC-01-u2-q1", "GC-01-u2-q2"]);
  });
});

describe("numBloques", () => {
  it.each([
    [0, 0],
    [-5, 0],
    [1, 1],
    [25, 1],
    [26, 2],
    [750, 30],
  ])("%s questions → %s tests", (n, tests) => {
    // Agrees with the cut above: one question beyond 25 already needs a second test, and a
    // negative count gives 0 instead of a negative number of tests.
    expect(numBloques(n)).toBe(tests);
  });
});

describe("pesoAdaptativo", () => {
  const stat = (extra: Partial<StatRecord>): StatRecord => ({
    attempts: 1,
    correct: 0,
    wrong: 0,
    streak: 0,
    due: NOW,
    ...extra,
  });
  // The order of the checks matters: a failed question that is also due weighs 12, not 6. The due
  // time is inclusive, so at exactly NOW the weight is 6 and one millisecond before it is due it
  // is 0.3.
  it.each<[string, StatRecord | undefined, number]>([
    ["no record", undefined, 3],
    ["last answer wrong, also due", stat({ lastWrong: true, due: NOW - DAY }), 12],
    ["due exactly now", stat({ lastWrong: false, due: NOW }), 6],
    ["not due yet", stat({ lastWrong: false, due: NOW + 1 }), 0.3],
  ])("%s → %s", (_name, record, weight) => {
    expect(pesoAdaptativo(record, NOW)).toBe(weight);
  });
});

describe("selectAdaptive", () => {
  // The names tell the state that `stats` gives each question. The first one has no entry there,
  // which is what makes it unseen.
  const [unseen, failed, later, due] = ["GC-01-a-q1", "GC-01-a-q2", "GC-01-a-q3", "GC-01-a-q4"].map((id) =>
    pregunta(id),
  );
  const stats: Record<string, StatRecord> = {
    [failed!.id]: { attempts: 1, correct: 0, wrong: 1, streak: 0, due: NOW, lastWrong: true },
    [later!.id]: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: NOW + DAY, lastWrong: false },
    [due!.id]: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: NOW - 1, lastWrong: false },
  };
  const pool = [unseen!, failed!, later!, due!];

  // Each question gets the key −ln(draw) ÷ weight and the smallest keys come first. With the same
  // draw for all, only the weight decides, and asking for 2 keeps the first two.
  it("orders equal draws by weight: failed, due, unseen, not due", () => {
    // key = ln 2 / weight: 0.058 (12), 0.116 (6), 0.231 (3), 2.31 (0.3)
    expect(ids(selectAdaptive(pool, stats, 2, NOW, secuencia([0.5])))).toEqual([failed!.id, due!.id]);
  });

  it("lets a lucky draw put an unseen question first", () => {
    // unseen: −ln 0.99 / 3 = 0.0034, below failed's ln 2 / 12 = 0.058
    expect(ids(selectAdaptive(pool, stats, 4, NOW, secuencia([0.99, 0.5, 0.5, 0.5])))).toEqual([
      unseen!.id,
      failed!.id,
      due!.id,
      later!.id,
    ]);
  });

  // The logarithm of 0 would give an infinite key and push the failed question to the very end;
  // with the raised draw it still comes before the one not yet due. Asking for 9 out of 4 simply
  // returns the 4.
  it("raises a zero draw to 1e-12 instead of an infinite key", () => {
    // failed with u = 0: −ln 1e-12 / 12 = 2.30, just below later's ln 2 / 0.3 = 2.31
    expect(ids(selectAdaptive(pool, stats, 9, NOW, secuencia([0.5, 0, 0.5, 0.5])))).toEqual([
      due!.id,
      unseen!.id,
      failed!.id,
      later!.id,
    ]);
  });

  it("returns nothing for n ≤ 0", () => {
    expect(selectAdaptive(pool, stats, -1, NOW, secuencia([0.5]))).toEqual([]);
  });

  it("draws a failed question first 4 times as often as an unseen one", () => {
    // Created once before the loop so that the trials run on through one stream of draws. Starting
    // again from the same seed inside the loop would repeat a single trial.
    const random = semilla(20260315);
    let failedFirst = 0;
    const trials = 20_000;
    for (let i = 0; i < trials; i++)
      if (selectAdaptive([unseen!, failed!], stats, 1, NOW, random)[0] === failed) failedFirst++;
    // expected share 12 / (12 + 3) = 0.8; σ ≈ 0.003, so ±0.03 never flakes
    expect(Math.abs(failedFirst / trials - 0.8)).toBeLessThan(0.03);
  });
});

describe("enAleatorio and poolAleatorio", () => {
  const pool = [
    pregunta("GC-01-a-q1"),
    pregunta("GC-01-a-q2", "u1", { retired: true, retiredReason: "tope" }),
    pregunta("GC-01-a-q3", "u1", { retired: true, retiredReason: "duplicada" }),
    pregunta("GC-01-a-q4", "u1", { retired: true, retiredReason: "parecida" }),
    pregunta("GC-01-a-q5"),
    pregunta("GC-02-a-q1"),
  ];

  it.each([
    [{}, true],
    [{ retired: false }, true],
    [{ retired: true, retiredReason: "tope" }, true],
    [{ retired: true, retiredReason: "duplicada" }, false],
    [{ retired: true }, false],
  ])("%o → %s", (q, eligible) => {
    // Of the retired questions only those with the reason "tope" remain eligible; a retirement
    // without a reason counts as not eligible.
    expect(enAleatorio(q)).toBe(eligible);
  });

  it("keeps the topic's active and «tope» questions, without excluded ids", () => {
    // GC-01-a-q5 is active and drops out only because its id is a key of the exclusion map. The
    // questions retired as "duplicada" and "parecida" go too, and GC-02 is another topic.
    expect(ids(poolAleatorio(pool, "GC-01", { "GC-01-a-q5": { date: NOW } }))).toEqual(["GC-01-a-q1", "GC-01-a-q2"]);
  });

  it("ignores inherited keys of the exclusion map", () => {
    // Each plain object inherits a member named "constructor", so a lookup that did not ask for
    // own keys would take this question as excluded.
    expect(ids(poolAleatorio([pregunta("constructor")], "const"))).toEqual(["constructor"]);
  });
});

describe("shuffle", () => {
  it("swaps from the end with the drawn positions and leaves the input alone", () => {
    // For index i a draw u gives the position ⌊u × (i + 1)⌋: 0 × 4 = 0, then 0.5 × 3 = 1.5 → 1,
    // then 0.9 × 2 = 1.8 → 1.
    const input = ["a", "b", "c", "d"];
    // i=3 j=0 → d b c a; i=2 j=1 → d c b a; i=1 j=1 → unchanged
    expect(shuffle(input, secuencia([0, 0.5, 0.9]))).toEqual(["d", "c", "b", "a"]);
    expect(input).toEqual(["a", "b", "c", "d"]);
  });

  it("keeps every item", () => {
    // Sorting both removes the random order, so this fails only if an item is lost, repeated or
    // changed.
    expect(shuffle(range(10), semilla(7)).sort((a, b) => a - b)).toEqual(range(10));
  });

  // The double brackets are needed because `it.each` spreads each row into arguments: the row [[]]
  // passes one empty list, whereas [] would pass nothing.
  it.each([[[]], [["x"]]])("returns a copy of %o", (items) => {
    expect(shuffle(items, secuencia([0]))).toEqual(items);
  });
});

describe("balanced", () => {
  // GC-01 and GC-03 share chapter 1, so balancing by chapter differs from balancing by topic. The
  // pool below also holds a question of GC-09, which is not listed here.
  const topics = [
    { id: "GC-01", chapter: 1 },
    { id: "GC-02", chapter: 2 },
    { id: "GC-03", chapter: 1 },
  ];
  const pool = ["GC-01-a-q1", "GC-01-a-q2", "GC-02-a-q1", "GC-03-a-q1", "GC-09-a-q1"].map((id) => pregunta(id));

  // Each pass takes the last question of a chapter's shuffled list. Chapter 2 has a single
  // question, so the third place goes back to chapter 1.
  it("takes one per chapter per pass and shuffles the result", () => {
    // chapter 1 [01q1 01q2 03q1] shuffled with zeros → [01q2 03q1 01q1]; passes take 01q1, 02q1, then 03q1;
    // the final shuffle of [01q1 02q1 03q1] gives [02q1 03q1 01q1]
    expect(ids(balanced(pool, topics, 3, secuencia([0])))).toEqual(["GC-02-a-q1", "GC-03-a-q1", "GC-01-a-q1"]);
  });

  it("lets other chapters fill in and never takes questions of unlisted topics", () => {
    // Ten are asked for but only four belong to listed topics. Chapter 2 is used up after one pass
    // and chapter 1 supplies the rest. The ids are sorted because their order depends on the
    // draws.
    expect(ids(balanced(pool, topics, 10, semilla(1))).sort()).toEqual([
      "GC-01-a-q1",
      "GC-01-a-q2",
      "GC-02-a-q1",
      "GC-03-a-q1",
    ]);
  });

  it("returns nothing for n = 0", () => {
    expect(balanced(pool, topics, 0, secuencia([0]))).toEqual([]);
  });
});

describe("repartoProporcional", () => {
  // Each weight gets its share of n rounded down, and the places left over go to the largest
  // remainders, then by key order. In the row with 4, 1 and 1 over 10, the whole-number remainders
  // 40 mod 6 and 10 mod 6 are both 4, so the tie is exact. The rounded-down shares 6, 1 and 1
  // leave 2 places, which go to A and B although C comes first in the object.
  it.each<[string, Record<string, number>, number, Record<string, number>]>([
    [
      "equal remainders go by key order",
      { "GC-03": 1, "GC-01": 1, "GC-02": 1 },
      2,
      { "GC-03": 0, "GC-01": 1, "GC-02": 1 },
    ],
    ["largest remainder first", { A: 1, B: 2 }, 10, { A: 3, B: 7 }], // 3.33 and 6.67 → 3 and 6, +1 to B
    // 1.667, 1.667 and 6.667: three equal remainders of 2/3 (which 6.667 − 6 would not equal in binary), so A and B get the 2 left
    ["equal remainders of unequal shares", { C: 4, B: 1, A: 1 }, 10, { C: 6, B: 2, A: 2 }],
    // 0.333, 0.333 and 2.333: three equal remainders of 1/3, one left, which goes to A by key order
    ["equal remainders, one left", { C: 7, B: 1, A: 1 }, 3, { C: 2, B: 0, A: 1 }],
    ["quotas of 0 are kept", { A: 1, B: 100 }, 5, { A: 0, B: 5 }], // 0.05 and 4.95
    ["weights of 0 or less are dropped", { A: 0, B: 2, C: -1 }, 3, { B: 3 }],
    ["weights adding up to 0", { A: 0 }, 3, {}],
    ["n of 0", { A: 1 }, 0, {}],
    ["n below 0", { A: 1 }, -2, {}],
  ])("%s", (_name, pesos, n, quotas) => {
    expect(repartoProporcional(pesos, n)).toEqual(quotas);
  });

  it("keeps the shipped numbers, which add up to 105", () => {
    // `total` sits beside the topic numbers in the file and must be taken out, or it would count
    // as one more topic. Since the rest adds up to 105, each share of 105 is already whole and
    // nothing is rounded.
    const { total, ...porTema } = reparto.reparto;
    expect(total).toBe(105);
    expect(repartoProporcional(porTema, 105)).toEqual(porTema);
  });
});

describe("configOficial", () => {
  it.each<[string, Partial<ConfigOficial>, Partial<ConfigOficial>]>([
    ["empty", {}, {}],
    ["fields merged one by one", { minutos: 90, reparto: { "GC-01": 2 } }, { minutos: 90, reparto: { "GC-01": 2 } }],
    ["a numeric text", { minutos: "90" as unknown as number }, { minutos: 90 }],
    [
      "unreadable values keep the default",
      { ordinarias: -1, penalizacion: null as unknown as number, minimo: Number.NaN },
      {},
    ],
  ])("%s", (_name, config, changes) => {
    // The expected value is the defaults plus the changes, so an empty `changes` says that the bad
    // values left no trace. The text "90" is converted, but null is not, although `Number(null)`
    // would give 0. A given `reparto` stands as it is, with GC-01 as its only topic.
    expect(configOficial(config)).toEqual({ ...OFICIAL_GC, ...changes });
  });
});

describe("simulacroOficialGC", () => {
  const a = ["GC-01-a-q1", "GC-01-a-q2", "GC-01-a-q3"].map((id) => pregunta(id));
  const b1 = pregunta("GC-02-b-q1");
  const c = ["GC-03-c-q1", "GC-03-c-q2"].map((id) => pregunta(id));

  // The shares are 3 ÷ 4 × 105 = 78.75 and 1 ÷ 4 × 105 = 26.25. Rounded down they leave one place,
  // which goes to the larger remainder and makes 79 and 26. Both quotas exceed what their topic
  // has, so all 4 questions are taken and the scored number is capped at 4.
  it("with a small pool returns all of it, shuffled, and at most that many scored", () => {
    // quotas by pool size over 105: GC-01 79, GC-02 26; all taken [a2 a3 a1 b1], shuffled with zeros → [a3 a1 b1 a2]
    expect(simulacroOficialGC([...a, b1], {}, secuencia([0]))).toEqual({
      preguntas: [a[2], a[0], b1, a[1]],
      ordinarias: 4,
    });
  });

  // 3 scored and 1 reserve make 4 places. GC-02 can fill only one of its two, and the gap may be
  // filled from GC-03 even though the distribution does not name it. The `total` of 4 in the
  // distribution is not a topic and takes no share.
  it("fills a topic's shortfall from the rest of the pool", () => {
    // GC-01 gives a2 a3, GC-02 only b1; the rest [a1 c1 c2] shuffled → [c1 c2 a1] gives c1;
    // [a2 a3 b1 c1] shuffled with zeros → [a3 b1 c1 a2]
    const config = { ordinarias: 3, reserva: 1, reparto: { "GC-01": 2, "GC-02": 2, total: 4 } };
    expect(simulacroOficialGC([...a, b1, ...c], config, secuencia([0]))).toEqual({
      preguntas: [a[2], b1, c[0], a[1]],
      ordinarias: 3,
    });
  });

  it("scales a distribution whose sum differs from the number to select", () => {
    // 3:1 over 2 → 1.5 and 0.5 → 1 and 0, the tie goes to GC-01 → 2 and 0
    const config = { ordinarias: 2, reserva: 0, reparto: { "GC-01": 3, "GC-02": "1" } };
    // The weight "1" is a text and still counts as 1. The draws of 0 swap the pair of GC-01 once
    // when its questions are picked and once more in the final shuffle, so it ends in its original
    // order.
    expect(simulacroOficialGC([a[0]!, a[1]!, b1], config, secuencia([0]))).toEqual({
      preguntas: [a[0], a[1]],
      ordinarias: 2,
    });
  });

  it("with the shipped file takes each topic's listed number, 100 scored and 5 reserve", () => {
    // 25 topics with 15 questions each give 375, more than the 105 needed. The number is padded to
    // two digits so that the ids match the topic keys of the file.
    const pool: Question[] = range(25).flatMap((t) =>
      range(15).map((i) => pregunta(`GC-${String(t).padStart(2, "0")}-u-q${i}`)),
    );
    const { preguntas, ordinarias } = simulacroOficialGC(pool, reparto, semilla(3));
    const porTema: Record<string, number> = {};
    for (const q of preguntas) porTema[q.topic] = (porTema[q.topic] ?? 0) + 1;
    const { total: _total, ...esperado } = reparto.reparto;
    // `distintas` counts different question objects, so 105 shows that none was picked twice; the
    // counts by topic alone would not reveal a repeat.
    expect({ porTema, ordinarias, distintas: new Set(preguntas).size }).toEqual({
      porTema: esperado,
      ordinarias: 100,
      distintas: 105,
    });
  });
});

describe("grade and passed", () => {
  it.each([
    [23, 25, 9.2, true],
    [22, 25, 8.8, false],
    [9, 10, 9, true],
    [224, 250, 8.96, false],
    [225, 250, 9, true],
    [25, 25, 10, true],
    [0, 25, 0, false],
    [0, 0, 0, false],
  ])("%s of %s → %s", (correct, total, nota, ok) => {
    // 224 of 250 is 8.96 and must not pass by being rounded to 9, while exactly 9 passes. An empty
    // test gives 0 and not NaN, and does not pass.
    expect([grade(correct, total), passed(correct, total)]).toEqual([nota, ok]);
  });
});

describe("notaOficialGC", () => {
  // The score is (right − wrong × penalty) ÷ total × 100: 60 − 30 ÷ 3 = 50 over 100. The second
  // row leaves out the total and the penalty and gets 10 − 60 ÷ 3 = −10, so the defaults act as
  // 100 and 1/3 and the score is not cut off at 0. With a penalty of 0.25 it is 60 − 7.5 = 52.5,
  // and a total of 0 gives 0.
  it.each([
    [[60, 30, 100, 1 / 3], 50],
    [[10, 60], -10],
    [[100, 0], 100],
    [[50, 0, 50], 100],
    [[60, 30, 100, 0.25], 52.5],
    [[0, 0, 0], 0],
  ])("%o → %s", (args, px) => {
    // Compared to 12 decimals because 1/3 has no exact binary value.
    expect(notaOficialGC(...(args as [number, number, number?, number?]))).toBeCloseTo(px, 12);
  });
});

describe("questionStatus", () => {
  const q = { answer: 2 };
  // Right or wrong is shown once the item is checked or everything is revealed; until then an
  // answer is just "answered". Option 0 is a real answer, so a test for a truthy value would
  // wrongly report it as blank.
  it.each<[string, { answer: number | null; checked: boolean }, boolean, string]>([
    ["no answer, running", { answer: null, checked: false }, false, "pending"],
    ["no answer, revealed", { answer: null, checked: false }, true, "blank"],
    ["answered, not checked", { answer: 1, checked: false }, false, "answered"],
    ["checked right", { answer: 2, checked: true }, false, "correct"],
    ["checked wrong", { answer: 1, checked: true }, false, "wrong"],
    ["revealed right", { answer: 2, checked: false }, true, "correct"],
    ["revealed wrong, option 0", { answer: 0, checked: false }, true, "wrong"],
  ])("%s → %s", (_name, item, reveal, status) => {
    expect(questionStatus(item, q, reveal)).toBe(status);
  });

  it("treats an absent answer as none", () => {
    // The third argument is left out here, and the result "pending" instead of "blank" shows that
    // nothing is revealed by default.
    expect(questionStatus({ checked: false } as unknown as { answer: null; checked: boolean }, q)).toBe("pending");
  });
});

describe("diasDeRepaso", () => {
  // A streak of 0 is treated like 1, and beyond 6 the interval stays at 60 days, so a long streak
  // never runs off the end of the table.
  it.each<[number, number]>([
    [0, 1],
    [1, 1],
    [2, 3],
    [3, 7],
    [4, 14],
    [5, 30],
    [6, 60],
    [12, 60],
  ])("streak %i → %i days", (streak, days) => {
    expect(diasDeRepaso(streak)).toBe(days);
  });
});

describe("updateStat", () => {
  const t0 = NOW;
  // Several tests below continue from this one record, which works only because `updateStat`
  // returns a new record and leaves the old one unchanged.
  const first = updateStat(undefined, true, t0);

  it("records a first correct answer", () => {
    expect(first).toEqual({
      attempts: 1,
      correct: 1,
      wrong: 0,
      streak: 1,
      due: t0 + DAY,
      lastSuccess: t0,
      lastWrong: false,
      last: t0,
    });
  });

  it("records a first wrong answer", () => {
    // A wrong answer is due at once, at `t0` itself, and sets no `lastSuccess` because there has
    // been no success yet.
    expect(updateStat(undefined, false, t0)).toEqual({
      attempts: 1,
      correct: 0,
      wrong: 1,
      streak: 0,
      due: t0,
      lastWrong: true,
      last: t0,
    });
  });

  it("keeps the streak for a second success within 24 hours but moves due", () => {
    const t = t0 + 2 * 3600_000;
    // `lastSuccess` stays at `t0` because this success did not raise the streak. The 24 hours
    // therefore run from the success that last counted; moving it here would let frequent practice
    // put off the next step again and again. `due` does move, to one day after the new answer.
    expect(updateStat(first, true, t)).toEqual({
      attempts: 2,
      correct: 2,
      wrong: 0,
      streak: 1,
      due: t + DAY,
      lastSuccess: t0,
      lastWrong: false,
      last: t,
    });
  });

  it.each([
    ["24 h minus 1 ms", DAY - 1, 1, 1],
    ["exactly 24 h", DAY, 2, 3],
    ["25 h", DAY + 3600_000, 2, 3],
  ])("after %s the streak is %s, due in %s days", (_name, gap, streak, days) => {
    // The limit is inclusive: at exactly 24 hours the streak rises to 2 and the interval to 3
    // days. One millisecond earlier the streak stays at 1, and the one-day interval is counted
    // from the new answer.
    const next = updateStat(first, true, t0 + gap);
    expect([next.streak, next.due]).toEqual([streak, t0 + gap + days * DAY]);
  });

  it.each([
    [1, 1],
    [2, 3],
    [3, 7],
    [4, 14],
    [5, 30],
    [6, 60],
    [7, 60],
    [12, 60],
  ])("streak %s schedules %s days", (streak, days) => {
    // Starts one below the streak under test, with the last success two days back, so that the
    // 24-hour rule does not hold up the step.
    const old: StatRecord = {
      attempts: 9,
      correct: 9,
      wrong: 0,
      streak: streak - 1,
      due: 0,
      lastSuccess: t0 - 2 * DAY,
      lastWrong: false,
    };
    expect(updateStat(old, true, t0)).toEqual({
      ...old,
      attempts: 10,
      correct: 10,
      streak,
      due: t0 + days * DAY,
      lastSuccess: t0,
      last: t0,
    });
  });

  it("schedules 60 days for every success after six on six separate days", () => {
    let record: StatRecord | undefined;
    const dues: number[] = [];
    for (let day = 0; day < 8; day++) {
      // Each record is fed into the next call exactly one day later, the shortest gap that still
      // raises the streak. The answers come long before the later due dates, so an early success
      // counts in full.
      record = updateStat(record, true, t0 + day * DAY);
      dues.push((record.due - (t0 + day * DAY)) / DAY);
    }
    expect([dues, record!.streak]).toEqual([[1, 3, 7, 14, 30, 60, 60, 60], 8]);
  });

  it("resets the streak on a wrong answer, keeps lastSuccess, and a success minutes later starts again", () => {
    const old: StatRecord = {
      attempts: 4,
      correct: 4,
      wrong: 0,
      streak: 4,
      due: t0 + 14 * DAY,
      lastSuccess: t0 - 1000,
      lastWrong: false,
      last: t0 - 1000,
    };
    const wrong = updateStat(old, false, t0);
    // `lastSuccess` is kept although the streak is lost; only a success changes it.
    expect(wrong).toEqual({
      attempts: 5,
      correct: 4,
      wrong: 1,
      streak: 0,
      due: t0,
      lastSuccess: t0 - 1000,
      lastWrong: true,
      last: t0,
    });
    const again = updateStat(wrong, true, t0 + 60_000);
    // The last success was only 61 seconds earlier, yet the streak goes from 0 to 1: the 24-hour
    // wait does not apply to a streak of 0. This success then becomes the new `lastSuccess`, and
    // the question is due one day later.
    expect([again.streak, again.due, again.lastSuccess]).toEqual([1, t0 + 60_000 + DAY, t0 + 60_000]);
  });

  it("keeps fields of its own that a card record adds, and leaves the old record alone", () => {
    const old = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: t0, lastWrong: true, ease: 2.5 };
    // A shallow copy is enough to detect a change, since the fields are all plain numbers and
    // booleans.
    const copy = { ...old };
    expect(updateStat(old, true, t0)).toEqual({
      ...old,
      attempts: 2,
      correct: 1,
      streak: 1,
      due: t0 + DAY,
      lastSuccess: t0,
      lastWrong: false,
      last: t0,
    });
    expect(old).toEqual(copy);
  });

  it("reads unreadable counts of an old record as 0", () => {
    const old = { attempts: "x", correct: null } as unknown as StatRecord;
    // Each unreadable or absent count starts from 0 before the answer is added. Otherwise "x" + 1
    // would join texts, and a missing `wrong` would turn into NaN.
    expect(updateStat(old, false, t0)).toEqual({
      attempts: 1,
      correct: 0,
      wrong: 1,
      streak: 0,
      due: t0,
      lastWrong: true,
      last: t0,
    });
  });
});
