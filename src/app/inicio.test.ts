// @vitest-environment happy-dom
import { resultado } from "../rules/testing";
import { describe, expect, it } from "vitest";
import { newProgressState } from "../rules/defaults";
import type { ActiveAttempt, AttemptResult, Bank, ProgressState, StatRecord, Subtema } from "../rules/types";
import { indexBank } from "./bank";
import { filasItinerario, home, panelEjercicios, tamanoTests, testsPorSubtema } from "./inicio";
import { progresoPorTema } from "./resumen";
import { makeCampus, smallBank } from "./test-campus";

/**
 * Handed to home as the current time, so due dates do not depend on the clock. Months count from
 * zero, which makes month 4 May.
 */
const NOW = Date.UTC(2026, 4, 10, 9, 0, 0);
/**
 * By default a question answered once and correctly, due one day (86,400,000 ms) after NOW and
 * therefore not overdue.
 */
const stat = (extra: Partial<StatRecord> = {}): StatRecord => ({
  attempts: 1,
  correct: 1,
  wrong: 0,
  streak: 1,
  due: NOW + 86_400_000,
  lastWrong: false,
  ...extra,
});
/**
 * The same single attempt, but failed. It keeps tomorrow's due date unless a test overrides it, so
 * a failed question is not automatically an overdue one.
 */
const wrong = (extra: Partial<StatRecord> = {}): StatRecord =>
  stat({ correct: 0, wrong: 1, streak: 0, lastWrong: true, ...extra });
/**
 * The extra fields come last, so a test can override the mode or the way the attempt ended.
 */
const result = (id: string, score: number, extra: Partial<AttemptResult> = {}): AttemptResult =>
  resultado({ id, testId: `GC-01-s1-t1`, mode: "repaso", score, ...extra });

/** smallBank with GC-02 moved to a second chapter and both chapters titled. */
function twoChapters(): Bank {
  // The bank is changed in place before indexing, so each chapter ends up with one topic: 32
  // questions in the first and 2 in the second.
  const bank = smallBank();
  bank.topics[1]!.chapter = 2;
  bank.chapters = { "1": "Derechos humanos y Constitución", "2": "Igualdad y extranjería" };
  return bank;
}

/**
 * Collapses the line breaks and indentation of the templates. A missing element gives an empty
 * string, so it shows up as a mismatch in the comparison instead of an exception.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";

/** Draws the dashboard and reads back what the learner sees, block by block. */
function draw(state: ProgressState, bank: Bank = twoChapters()) {
  // The bank is passed with the state, so the expected totals of 34 questions follow from
  // twoChapters unless a test supplies its own.
  const { campus } = makeCampus({ state, bank });
  const app = document.getElementById("app")!;
  // The markup is drawn with the fixed time and only read back; no button is pressed.
  app.innerHTML = String(home(campus, NOW));
  const start = app.querySelector<HTMLButtonElement>(".welcome button")!;
  // Every block becomes plain arrays, so one comparison covers the whole dashboard. A button
  // without a page gives undefined, and each chapter row ends with the width of its bar, which can
  // be more precise than the printed percentage.
  return {
    start: [text(start), start.dataset.action, start.dataset.page],
    tiles: [...app.querySelectorAll(".home-stats > *")].map((tile) =>
      [".stat-label", ".stat-value", ".stat-sub"].map((s) => text(tile.querySelector(s))),
    ),
    next: [
      text(app.querySelector(".next-step h2")),
      text(app.querySelector(".next-step h2 + p")),
      text(app.querySelector(".next-step button")),
      app.querySelector<HTMLElement>(".next-step button")?.dataset.page,
    ],
    badge: text(app.querySelector(".next-step .badge")),
    rows: [...app.querySelectorAll(".chapter-row")].map((row) => [
      ...[".chapter-number", "strong", ".chapter-percent", ".fine"].map((s) => text(row.querySelector(s))),
      row.querySelector<HTMLElement>(".meter > span")!.style.width,
    ]),
  };
}

describe("home", () => {
  it("shows a new learner the empty figures, the first step and 0% in every chapter", () => {
    // Without any attempt the mean is a dash, not 0, and the next step leads to the syllabus
    // because there are no errors to send the learner back to. The chapter totals 32 and 2 add up
    // to the 34 in the bank.
    expect(draw(newProgressState())).toEqual({
      start: ["Empezar a estudiar", "goto", "temario"],
      tiles: [
        ["Progreso de aprendizaje", "0 %", "Inicial · 0 de 34 acertadas · Ver tu nivel →"],
        ["Preguntas practicadas", "0", "34 en el banco"],
        ["Fallos por reforzar", "0", "0 repasos vencidos"],
        ["Nota media", "—", "0 tests completados · incluye repetidos"],
      ],
      next: [
        "Construye una base sólida",
        "Comienza por el tema 1. Lee la norma, realiza el test y explica con tus palabras por qué es correcta cada respuesta.",
        "Ir al primer capítulo",
        "temario",
      ],
      badge: "0% del banco consolidado",
      rows: [
        ["01", "Derechos humanos y Constitución", "0% practicado", "1 temas · 32 ejercicios", "0%"],
        ["02", "Igualdad y extranjería", "0% practicado", "1 temas · 2 ejercicios", "0%"],
      ],
    });
  });

  it("sends a learner with one wrong answer back to the errors, in the singular", () => {
    const state = newProgressState();
    // Two failed questions are overdue, and the one due exactly at NOW counts as such, but only
    // one of them is still in the bank: 1 to reinforce against 2 overdue. The streak of 3 makes
    // one question consolidated; a streak of 1 does not.
    state.stats = {
      "GC-01-u1-q1": wrong({ due: NOW - 60_000 }),
      "GC-01-u1-q2": stat({ streak: 3 }),
      "GC-02-u1-q1": stat(),
      "GC-01-u3-q3": wrong({ due: NOW }), // retired: overdue, but no longer a failed question of the bank
    };
    state.history = [result("a", 8), result("b", 7), result("c", 9.9, { timed: true, completionReason: "timeout" })];
    // The percentages round differently: the level is cut down, so 5.88 gives 5, while the badge
    // goes to the nearest whole number, so 2.94 gives 3.
    expect(draw(state)).toEqual({
      start: ["Empezar a estudiar", "goto", "temario"],
      tiles: [
        // 2 of 34 correct: 5.88 → 5 %
        ["Progreso de aprendizaje", "5 %", "Inicial · 2 de 34 acertadas · Ver tu nivel →"],
        ["Preguntas practicadas", "3", "34 en el banco"],
        ["Fallos por reforzar", "1", "2 repasos vencidos"],
        // the timed-out attempt does not count: (8 + 7) / 2
        ["Nota media", "7.5", "2 tests completados · incluye repetidos"],
      ],
      next: [
        "Vuelve a tus errores",
        "Tienes 1 pregunta cuya última respuesta fue incorrecta. Recuperarla tiene prioridad.",
        "Repasar fallos",
        "fallos",
      ],
      // 1 consolidated of 34: 2.9 → 3
      badge: "3% del banco consolidado",
      // 2 of 32 practised: 6.25 → 6, the bar filled to the unrounded value; 1 of 2: 50
      rows: [
        ["01", "Derechos humanos y Constitución", "6% practicado", "1 temas · 32 ejercicios", "6.25%"],
        ["02", "Igualdad y extranjería", "50% practicado", "1 temas · 2 ejercicios", "50%"],
      ],
    });
  });

  it("offers to continue a test in progress", () => {
    const state = newProgressState();
    // An attempt without items is enough here, since the button depends on there being an active
    // attempt.
    state.active = {
      status: "in_progress",
      id: "x",
      testId: "dates",
      label: "Fechas y cifras",
      mode: "repaso",
      started: NOW,
      deadline: null,
      index: 0,
      items: [],
      repeated: false,
    } as ActiveAttempt;
    // Resuming needs no target page, so the third value is undefined.
    expect(draw(state).start).toEqual(["Continuar mi test", "resume", undefined]);
  });

  it("links the level tile to the level page, named by all its visible text", () => {
    const state = newProgressState();
    // Two correct answers of 34 make 5.88 %, shown as 5 %.
    state.stats = { "GC-02-u1-q1": stat(), "GC-02-u1-q2": stat() };
    const { campus } = makeCampus({ state, bank: twoChapters() });
    document.getElementById("app")!.innerHTML = String(home(campus, NOW));
    const tile = document.querySelector<HTMLAnchorElement>(".level-tile")!;
    // An aria-label would replace the visible text as the link's accessible name, so its absence
    // is checked along with the text.
    expect([
      tile.getAttribute("href"),
      tile.hasAttribute("aria-label"),
      tile.textContent!.replace(/\s+/g, " ").trim(),
    ]).toEqual(["#nivel", false, "Progreso de aprendizaje 5 % Inicial · 2 de 34 acertadas · Ver tu nivel →"]);
  });

  it("escapes the bank's notice and links to coverage and sources", () => {
    const bank = twoChapters();
    bank.notice = 'Banco <b>"demo"</b> & más';
    // The returned summary is not needed; the notice is read from the drawn document.
    draw(newProgressState(), bank);
    const notice = document.querySelector(".bank-notice")!;
    // innerHTML writes angle brackets and the ampersand of a text node as entities but leaves
    // quotes as they are, hence the mixed form expected. The null shows that no b element was
    // created.
    expect([
      notice.querySelector("p")!.innerHTML,
      notice.querySelector("a")!.getAttribute("href"),
      notice.querySelector("b"),
    ]).toEqual(['Banco &lt;b&gt;"demo"&lt;/b&gt; &amp; más', "#documentos", null]);
  });
});

describe("filasItinerario", () => {
  it("sums each chapter's topics in chapter order, with the unrounded share practised", () => {
    const index = indexBank(twoChapters());
    // A wrong answer counts as practised too, so the first chapter has 3 seen questions although
    // one was failed.
    const stats = { "GC-01-u1-q1": stat(), "GC-01-u2-q16": wrong(), "GC-01-u3-q1": stat() };
    // 3 ÷ 32 × 100 is exactly 9.375. The row keeps that value, and rounding is left to the printed
    // text.
    expect(filasItinerario(index, progresoPorTema(index, stats))).toEqual([
      // 3 of 32 practised: 9.375 %
      { numero: "1", titulo: "Derechos humanos y Constitución", temas: 1, total: 32, seen: 3, practicado: 9.375 },
      { numero: "2", titulo: "Igualdad y extranjería", temas: 1, total: 2, seen: 0, practicado: 0 },
    ]);
  });

  it("keeps a chapter without topics as an empty row", () => {
    const bank = twoChapters();
    // The chapter has a title but no topic points to it.
    bank.chapters = { ...bank.chapters, "3": "Materias técnicas" };
    const index = indexBank(bank);
    // With a total of 0 the share must be 0; dividing seen by total would give NaN. The row still
    // takes its place in chapter order, at index 2.
    expect(filasItinerario(index, progresoPorTema(index, {}))[2]).toEqual({
      numero: "3",
      titulo: "Materias técnicas",
      temas: 0,
      total: 0,
      seen: 0,
      practicado: 0,
    });
  });
});

describe("testsPorSubtema", () => {
  // Builds a bank whose first topic has one sub-topic per given size. A size may be a number or a
  // list, whose length then counts.
  const withSizes = (sizes: Subtema["preguntas"][]): Bank => {
    const bank = smallBank();
    bank.topics[0]!.subtemas = sizes.map((preguntas, i) => ({
      id: `GC-01-s${i + 1}`,
      nombre: `S${i + 1}`,
      units: [],
      preguntas,
    }));
    // The second topic is emptied so that its own sub-topics add nothing to the expected totals.
    bank.topics[1]!.subtemas = [];
    return bank;
  };
  // Tests hold 25 questions, and a short one is the remainder of a sub-topic: 26 gives 25 + 1, 60
  // gives 25 + 25 + 10, and 25 leaves no remainder. With 26 and 10 both sub-topics end in a short
  // test.
  it.each<[string, Subtema["preguntas"][], number, number]>([
    ["a sub-topic of 25", [25], 1, 0],
    ["a sub-topic of 26", [26], 2, 1],
    ["a list of 60 entries", [Array.from({ length: 60 }, (_, i) => i)], 3, 1],
    ["an empty sub-topic", [0], 0, 0],
    // each sub-topic is rounded up on its own: 2 + 1, not ⌈36 ÷ 25⌉ = 2
    ["26 and 10", [26, 10], 3, 2],
  ])("%s", (_name, sizes, tests, cortos) => {
    // An empty sub-topic still counts as a sub-topic, though it yields no test.
    expect(testsPorSubtema(indexBank(withSizes(sizes)))).toEqual({ subtemas: sizes.length, tests, cortos });
  });

  // The full tests are the difference: 4 tests with 3 short ones leave 1 of 25 questions. Without
  // short ones the line needs no split.
  it.each([
    [{ tests: 4, cortos: 0 }, "de 25 preguntas cada uno"],
    [{ tests: 4, cortos: 3 }, "1 de 25 preguntas y 3 con menos"],
  ])("describes %j as %s", (counts, line) => {
    expect(tamanoTests(counts)).toBe(line);
  });

  // The 30 questions of the first sub-topic split into 25 + 5, and the other two have 2 each, so 3
  // of the 4 tests are short.
  it("falls back to the loaded questions of a sub-topic without a recorded size", () => {
    // GC-01-s1: 30 questions → 2 tests; GC-01-s2: 2 active → 1; GC-02-s1: 2 → 1
    expect(testsPorSubtema(indexBank(smallBank()))).toEqual({ subtemas: 3, tests: 4, cortos: 3 });
  });
});

describe("panelEjercicios", () => {
  it("shows the bank's figures and the learner's level", () => {
    const bank = smallBank();
    // The recorded 26 takes the place of the 30 loaded questions when tests are counted. The
    // figure of available exercises stays at 34, as it does not come from this size.
    bank.topics[0]!.subtemas![0]!.preguntas = 26;
    const state = newProgressState();
    // One correct and one wrong answer: 1 of 34 is 2.94 %, shown as 2 %, and the wrong one adds
    // nothing.
    state.stats = { "GC-01-u1-q1": stat(), "GC-01-u1-q2": wrong() };
    const { campus } = makeCampus({ state, bank });
    const app = document.getElementById("app")!;
    app.innerHTML = String(panelEjercicios(campus));
    const cells = [...app.querySelectorAll(".exercise-cell")].map((cell) =>
      [".stat-label", ".stat-value", ".stat-sub"].map((s) => text(cell.querySelector(s))),
    );
    // The cells are compared in the order they are drawn, each as label, value and line below.
    expect(cells).toEqual([
      ["Ejercicios disponibles", "34", "preguntas tipo examen"],
      ["Temas", "2", "3 subtemas del programa"],
      // 26 → 2, plus 1 and 1 from the loaded questions
      ["Tests por subtema", "4", "1 de 25 preguntas y 3 con menos"],
      ["Tu objetivo", "9/10", "para dar un test por superado"],
      ["Tu progreso", "2 %", "1 acertada · Ver nivel →"],
    ]);
    // The selector asks for a cell that is itself a link, here the one leading to the level page.
    expect(app.querySelector("a.exercise-cell")!.getAttribute("href")).toBe("#nivel");
    // innerHTML is compared instead of the text, so the strong elements must be real markup and
    // not escaped tags.
    expect(app.querySelector(".exercise-note")!.innerHTML).toBe(
      "Empieza cada test en <strong>Repaso</strong>, con la corrección al momento; el <strong>Examen</strong> se desbloquea con un 9 en su repaso. Cada acierto suma a tu progreso de aprendizaje y cada fallo lo resta hasta que lo recuperes.",
    );
  });
});
