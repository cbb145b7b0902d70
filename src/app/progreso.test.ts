// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AttemptResult } from "../rules/types";
import { date } from "../ui";
import { dispatch } from "./dispatcher";
import { alturaDe, casillas, graficaNotas, historial, progressPage, puntosGrafica, resumenGrafica } from "./progreso";
import { makeCampus } from "./test-campus";

/**
 * Months count from 0 in `Date.UTC`, so the 2 is March. A UTC instant is the same number in every
 * time zone, and the expected texts are built with the page's own `date`.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const DAY = 86_400_000;

/** A result delivered with "Finalizar test", unless `extra` says otherwise. */
const result = (id: string, testId: string, score: number, extra: Partial<AttemptResult> = {}): AttemptResult =>
  ({
    id,
    testId,
    label: `Test ${testId}`,
    mode: "repaso",
    status: "completed",
    completionReason: "explicit",
    score,
    items: [],
    correct: 0,
    wrong: 0,
    blank: 0,
    started: T0,
    ended: T0,
    deadline: null,
    index: 0,
    repeated: false,
    timed: false,
    ...extra,
  }) as AttemptResult;

/**
 * Gives the two tiles that do not depend on the history: 5 consolidated and 40 − 12 = 28 to
 * practise.
 */
const BANK = { total: 40, seen: 12, mastered: 5 };

describe("casillas", () => {
  // Scores of 9.2 and 10 in the same test make one passed test but two results done. A "legacy"
  // attempt without a completion reason counts when it is untimed, and stops counting once it is
  // timed or abandoned. The four excluded attempts score 10, so letting any of them in would raise
  // both figures.
  it.each<[string, AttemptResult[], { realizados: number; superados: number }]>([
    ["no results", [], { realizados: 0, superados: 0 }],
    [
      "three of one test, two of them 9 or more",
      [result("a", "GC-01-s1-t1", 9.2), result("b", "GC-01-s1-t1", 6), result("c", "GC-01-s1-t1", 10)],
      { realizados: 3, superados: 1 },
    ],
    ["8.96 is not passed, 9.0 is", [result("a", "t1", 8.96), result("b", "t2", 9)], { realizados: 2, superados: 1 }],
    [
      "a score of 0 without markers counts",
      [result("a", "t1", 0, { status: "legacy" as string, completionReason: undefined })],
      { realizados: 1, superados: 0 },
    ],
    [
      "excluded attempts count for nothing",
      [
        result("a", "t1", 10, { status: "expired" }),
        result("b", "t2", 10, { status: "legacy", completionReason: undefined, timed: true }),
        result("c", "t3", 10, { excludedFromStats: true, exclusionReason: "abandoned" }),
        result("d", "t4", 10, { abandoned: true, status: "legacy", completionReason: undefined }),
        result("e", "t5", 7),
      ],
      { realizados: 1, superados: 0 },
    ],
    [
      "an explicit delivery after the deadline counts",
      [result("a", "t1", 9.5, { timed: true })],
      { realizados: 1, superados: 1 },
    ],
  ])("%s", (_name, history, expected) => {
    // The bank's two figures are the same for every row, since `BANK` never changes between cases.
    expect(casillas({ history }, BANK)).toEqual({ ...expected, consolidadas: 5, porPracticar: 28 });
  });
});

describe("puntosGrafica", () => {
  it("spreads the points evenly, oldest first, 10 at the top and 0 at the bottom", () => {
    // With three results the step is 96 ÷ 2 = 48, hence x at 2, 50 and 98. The 9 sits at 5 + (10 −
    // 9) × 9 = 14, measured from the top.
    const results = [result("a", "t1", 10), result("b", "t1", 9), result("c", "t2", 0)];
    expect(puntosGrafica(results)).toEqual([
      { x: 2, y: 5, score: 10, superado: true, result: results[0] },
      { x: 50, y: 14, score: 9, superado: true, result: results[1] },
      { x: 98, y: 95, score: 0, superado: false, result: results[2] },
    ]);
  });

  it("puts a single result in the middle and leaves out scores it cannot read", () => {
    // NaN and the text "7" are dropped before the points are counted. One result remains, so there
    // is no step to compute and x is fixed at 50.
    const results = [
      result("a", "t1", 8.96),
      result("b", "t1", Number.NaN),
      result("c", "t1", "7" as unknown as number),
    ];
    // 8.96 sits just under the 9/10 line: 5 + (10 − 8.96) × 9 = 14.36.
    expect(puntosGrafica(results)).toEqual([
      { x: 50, y: expect.closeTo(14.36, 10), score: 8.96, superado: false, result: results[0] },
    ]);
  });

  // Scores outside 0–10 are clamped before the height is worked out: 12 lands where 10 does and −3
  // where 0 does, so no point leaves the box.
  it.each([
    [9, 14],
    [10, 5],
    [0, 95],
    [12, 5],
    [-3, 95],
  ])("score %d sits at height %d", (score, y) => {
    expect(alturaDe(score)).toBeCloseTo(y, 10);
  });
});

describe("puntosGrafica of a long history", () => {
  it("groups 2,000 results into 300 even points of their mean score, the last one dated by the last result", () => {
    // Even positions score 6 and odd ones 10, so a group's mean shows that both were averaged. The
    // growing `ended` keeps the results in time order.
    const results = Array.from({ length: 2_000 }, (_, i) => result(`r${i}`, "t", i % 2 ? 10 : 6, { ended: T0 + i }));
    const puntos = puntosGrafica(results);
    // The number of groups is the smaller of results and limit: min(2000, 300) = 300.
    expect(puntos).toHaveLength(300);
    // Group 0 holds results 0–5 (⌊1 × 2000 ÷ 300⌋ = 6): three 6s and three 10s, mean 8.
    expect(puntos[0]).toMatchObject({ x: 2, score: 8, superado: false, result: results[5] });
    // The last slice ends at ⌊300 × 2000 ÷ 300⌋ = 2000, so no result is left over at the end, and
    // its x is 2 + 299 steps = 98.
    expect(puntos.at(-1)).toMatchObject({ x: 98, result: results[1_999] });
  });

  it("keeps one point per result up to the limit", () => {
    // 300 is exactly the limit, so every slice runs from k to k + 1 and holds one result. One more
    // result would still give 300 points, the last of them averaging two.
    const results = Array.from({ length: 300 }, (_, i) => result(`r${i}`, "t", i % 10));
    expect(puntosGrafica(results).map((p) => p.result)).toEqual(results);
  });
});

describe("graficaNotas", () => {
  it("draws one dot per counted result, the 9/10 line and a text alternative", () => {
    // Heights: 6 → 5 + 4 × 9 = 41; 9.5 → 5 + 0.5 × 9 = 9.5.
    const results = [
      result("a", "t1", 6, { ended: T0 }),
      result("b", "t1", 9.5, { ended: T0 + DAY, label: "<b>Test</b>" }),
    ];
    document.body.innerHTML = String(graficaNotas(results));
    const dots = [...document.querySelectorAll(".chart-dot")];
    // Each dot is a path of zero length at its point, so its place is read from `d`. Only the 9.5
    // reaches the pass mark and gets "good".
    expect(dots.map((d) => [d.getAttribute("d"), d.classList.contains("good")])).toEqual([
      ["M2 41h0", false],
      ["M98 9.5h0", true],
    ]);
    // The target line uses the same height formula as the dots: 5 + (10 − 9) × 9 = 14.
    expect(document.querySelector(".chart-target")!.getAttribute("y1")).toBe("14");
    expect(document.querySelector(".chart-target-label")!.textContent).toBe("9/10");
    // The polyline and the dots are built from the same rounded coordinates, so the line passes
    // through both dots.
    expect(document.querySelector("polyline")!.getAttribute("points")).toBe("2,41 98,9.5");
    expect(document.querySelector("svg")!.getAttribute("aria-labelledby")).toBe("chart-svg-title chart-svg-desc");
    expect(document.getElementById("chart-svg-desc")!.textContent).toBe(
      `2 notas del ${date(T0)} al ${date(T0 + DAY)}. Última: 9.5/10. Mejor: 9.5/10. Con 9 o más: 1.`,
    );
    // The label comes back as literal text, tags included, so it was escaped inside the SVG title
    // as well.
    expect(dots[1]!.querySelector("title")!.textContent).toBe(`${date(T0 + DAY)} · <b>Test</b> · 9.5/10`);
  });

  it("draws a long history as one line without dots, its text counting every result", () => {
    const results = Array.from({ length: 2_000 }, (_, i) => result(`r${i}`, "t", 9, { ended: T0 + i * DAY }));
    document.body.innerHTML = String(graficaNotas(results));
    // The limit for dots applies to points, not results: 300 points are above 100, so only the
    // line is drawn.
    expect(document.querySelectorAll(".chart-dot")).toHaveLength(0);
    expect(document.querySelector("polyline")!.getAttribute("points")!.split(" ")).toHaveLength(300);
    // The counts come from the 2,000 results and not from the 300 points. The closing sentence
    // about grouping appears only above 300 results.
    expect(document.getElementById("chart-svg-desc")!.textContent).toBe(
      `2000 notas del ${date(T0)} al ${date(T0 + 1_999 * DAY)}. Última: 9.0/10. Mejor: 9.0/10. Con 9 o más: 2000. El gráfico agrupa los tests en 300 puntos con su nota media.`,
    );
  });

  it("is left out without results", () => {
    // With no points the whole card is omitted, not drawn empty. The summary has its own text for
    // the same case, since it can be called alone.
    expect(String(graficaNotas([]))).toBe("");
    expect(resumenGrafica([])).toBe("Aún no hay notas que mostrar.");
  });
});

describe("historial", () => {
  // Reads the table afresh on each call, as the tests replace the body's markup. Cells are trimmed
  // so that template spacing does not matter.
  const rows = () =>
    [...document.querySelectorAll(".history-table tbody tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => td.textContent!.trim()),
    );

  it("lists the counted results newest first, excluded ones left out", () => {
    // Stored oldest first, as in the real history; the table reverses that order. The abandoned r2
    // must leave neither a row nor a button.
    const history = [
      result("r1", "t1", 9, { ended: T0, mode: "repaso", label: "Primero" }),
      result("r2", "t2", 4.44, { status: "abandoned", ended: T0 + DAY }),
      result("r3", "t3", 8.96, { ended: T0 + 2 * DAY, mode: "examen", label: "Tercero" }),
    ];
    document.body.innerHTML = String(historial({ history }));
    expect(rows()).toEqual([
      // 8.96 is not a 9: the shown score is cut below the mark instead of rounded up to it
      [date(T0 + 2 * DAY), "Tercero", "examen", "8.9/10", "Pendiente ≥ 9", "Revisar"],
      [date(T0), "Primero", "repaso", "9.0/10", "✓ Superado", "Revisar"],
    ]);
    expect([...document.querySelectorAll("[data-action=history]")].map((b) => (b as HTMLElement).dataset.id)).toEqual([
      "r3",
      "r1",
    ]);
    expect(document.querySelector("td .good")!.textContent).toBe("✓ Superado");
  });

  it("shows the newest 50 first and «Ver más» for the older ones, in the same order as the whole list", () => {
    const history = Array.from({ length: 120 }, (_, i) =>
      result(`r${i}`, "t", 5, { ended: T0 + i * DAY, label: `Test ${i}` }),
    );
    const ids = () => [...document.querySelectorAll("[data-action=history]")].map((b) => (b as HTMLElement).dataset.id);
    // `map` makes a new array, so `reverse` here does not disturb `history`, whose order the
    // function under test depends on.
    const all = history.map((r) => r.id).reverse();
    document.body.innerHTML = String(historial({ history }));
    // The first drawing takes the slice from 120 − 50 = 70 to the end and reverses it: r119 down
    // to r70.
    expect(ids()).toEqual(all.slice(0, 50));
    const more = document.querySelector<HTMLElement>("[data-action=historyMore]")!;
    // The button carries the total to show next, not the number to add: 50 visible + 50 = 100.
    expect([more.textContent, more.dataset.count]).toEqual(["Ver más", "100"]);
    expect(document.getElementById("history-count")!.textContent).toBe("Se muestran 50 de 120 tests.");
    document.body.innerHTML = String(historial({ history }, 100));
    expect(ids()).toEqual(all.slice(0, 100));
    // Asking for 150 of 120 gives a start of −30, which is raised to 0. Unclamped, `slice(-30)`
    // would return only the newest 30. With nothing left over, the button disappears.
    document.body.innerHTML = String(historial({ history }, 150));
    expect(ids()).toEqual(all);
    expect(document.querySelector("[data-action=historyMore]")).toBeNull();
  });

  it("shows one row across the six columns when nothing counts yet", () => {
    // An attempt still in progress is not a counted result, even with a score of 10, so the table
    // falls back to its empty row.
    document.body.innerHTML = String(historial({ history: [result("x", "t1", 10, { status: "in_progress" })] }));
    expect(rows()).toEqual([["Aún no has completado ningún test."]]);
    expect(document.querySelector("tbody td")!.getAttribute("colspan")).toBe("6");
  });

  it("shows a label with markup as text and survives unreadable dates and scores", () => {
    const label = `<img src=x onerror="alert(1)">`;
    // Neither the score "x" nor the date "mañana" is a finite number, so both cells show a dash,
    // and such a score does not pass. The row itself stays, although `puntosGrafica` would leave
    // this result out.
    document.body.innerHTML = String(
      historial({
        history: [result("h", "t1", "x" as unknown as number, { label, ended: "mañana" as unknown as number })],
      }),
    );
    expect(document.querySelector("img")).toBeNull();
    expect(rows()).toEqual([["—", label, "repaso", "—", "Pendiente ≥ 9", "Revisar"]]);
  });
});

describe("progressPage", () => {
  it("shows the tiles from the history and the bank's statistics", () => {
    const { campus } = makeCampus();
    // Two passes of one test and an expired attempt: 2 tests done, 1 distinct test passed, and the
    // 3 is ignored.
    campus.state.history.push(
      result("a", "GC-01-s1-t1", 9),
      result("b", "GC-01-s1-t1", 9.6),
      result("c", "x", 3, { status: "expired" }),
    );
    // Three right answers in a row make this question consolidated. The next one was answered
    // wrongly, so it counts as seen but not as consolidated: 34 − 2 = 32 are left to practise.
    campus.state.stats["GC-01-u1-q1"] = { attempts: 3, correct: 3, wrong: 0, streak: 3, due: 0 };
    campus.state.stats["GC-01-u1-q2"] = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 0, lastWrong: true };
    document.body.innerHTML = String(progressPage(campus));
    const tiles = [...document.querySelectorAll(".stat")].map((s) => [
      s.querySelector(".stat-label")!.textContent,
      s.querySelector(".stat-value")!.textContent,
    ]);
    // The small bank has 34 active questions (the retired one is not among them); 2 answered.
    expect(tiles).toEqual([
      ["Tests realizados", "2"],
      ["Tests distintos superados", "1"],
      ["Preguntas consolidadas", "1"],
      ["Por practicar", "32"],
    ]);
    // The expired attempt has a readable score, so its missing dot shows that the page filters the
    // history before drawing the chart.
    expect(document.querySelectorAll(".chart-dot")).toHaveLength(2);
    expect(document.querySelector("h1")!.textContent).toBe("Mi progreso");
    // The chart comes before the table.
    const html = document.body.innerHTML;
    expect(html.indexOf("chart-card")).toBeLessThan(html.indexOf("history-table"));
  });
});

describe("«Ver más»", () => {
  it("draws 50 more rows and takes the focus to the first of them", async () => {
    const { campus } = makeCampus();
    campus.state.history.push(...Array.from({ length: 120 }, (_, i) => result(`r${i}`, "t", 5, { ended: T0 + i })));
    // Drawn into `campus.root` rather than the body, because `showMoreHistory` replaces the
    // content of that element and looks for the new rows in it.
    campus.root.innerHTML = String(progressPage(campus));
    await dispatch(campus, campus.root.querySelector<HTMLElement>("[data-action=historyMore]"));
    // Queried after the action, since the redraw replaces the whole table and any row held from
    // before would no longer be in the page.
    const rows = [...campus.root.querySelectorAll(".history-table tbody tr")];
    expect(rows).toHaveLength(100);
    // The 51st row is r69: the newest first, r119 down to r70 already shown.
    expect(document.activeElement).toBe(rows[50]!.querySelector("button"));
    expect((document.activeElement as HTMLElement).dataset.id).toBe("r69");
  });
});
