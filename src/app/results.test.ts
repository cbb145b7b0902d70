// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newProgressState } from "../rules/defaults";
import { pregunta } from "../rules/testing";
import type { AttemptResult, Bank, Item } from "../rules/types";
import { indexBank } from "./bank";
import type { Campus } from "./campus";
import { dispatch } from "./dispatcher";
import { errorsPage, explainPage, resultToShow, resultView, volverDe, weakItems } from "./results";
import { makeCampus, smallBank } from "./test-campus";

beforeEach(() => {
  location.hash = "";
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by most tests below. A test that needs other data builds its own index or, like the
 * long-prompt one, removes what it added.
 */
const index = indexBank(smallBank());
/**
 * The identity order shows the options in bank order, so an answer number is also the position on
 * screen; a null answer is a blank.
 */
const item = (id: string, answer: number | null): Item => ({ id, order: [0, 1, 2, 3], answer, checked: false });

/**
 * The counters are not derived from the items: a test that looks at the grade has to pass correct,
 * wrong, blank and score itself. The fields in extra are spread last and win over the defaults,
 * even when given as undefined.
 */
function result(extra: Partial<AttemptResult>): AttemptResult {
  return {
    id: "r1",
    testId: "GC-01-s1-t1",
    label: "Derechos humanos · Test 01",
    mode: "repaso",
    status: "completed",
    completionReason: "explicit",
    started: 0,
    ended: 1,
    deadline: null,
    index: 0,
    repeated: false,
    timed: false,
    items: [],
    correct: 0,
    wrong: 0,
    blank: 0,
    score: 0,
    ...extra,
  } as AttemptResult;
}

// The way back is worked out from the test id alone. An id that names a topic returns to that
// topic, and one with a subtopic, such as GC-01-s2-t1, goes one level deeper. GC-09-final has the
// same shape as GC-01-final yet falls back to the whole catalogue, as does the last row, although
// it ends in a topic id.
describe("volverDe", () => {
  it.each([
    ["GC-01-test-3", "temario/GC-01", "Volver a los tests del tema"],
    ["GC-01-final", "temario/GC-01", "Volver a los tests del tema"],
    ["adaptive-GC-02", "temario/GC-02", "Volver a los tests del tema"],
    ["GC-09-final", "temario", "Volver al temario"],
    ["sim-oficial-gc", "simulacros", "Volver a simulacros"],
    ["sim-all-equilibrado", "simulacros", "Volver a simulacros"],
    ["evaluation", "simulacros", "Volver a simulacros"],
    ["dates", "temario", "Volver al temario"],
    ["adaptive-all", "temario", "Volver al temario"],
    ["GC-01-s2-t1", "temario/GC-01/GC-01-s2", "Volver a los tests del tema"],
    ["otros-t1", "temario", "Volver al temario"],
    ["aleatorio-aleatorio-GC-01", "temario", "Volver al temario"],
  ])("%s → %s", (testId, route, text) => {
    expect(volverDe({ testId }, index)).toEqual({ route, text });
  });
});

describe("weakItems", () => {
  it("counts wrong and blank items per unit, repeats included, most first and ties in order of first failure", () => {
    const items = [
      item("GC-01-u1-q1", 0), // correct (answer 0)
      item("GC-02-u1-q1", 3), // wrong: GC-02-u1 fails first
      item("GC-01-u2-q16", null), // blank
      item("GC-01-u2-q17", 1), // q17 answer is 0: wrong
      item("GC-02-u1-q1", null), // a repeated question counts again
      item("GC-01-u3-q1", 2),
    ];
    // GC-02-u1 and GC-01-u2 both reach 2. GC-02-u1 comes first because it failed at the second
    // item and the other at the third; sorting ties by id would reverse them.
    expect(weakItems({ items }, index)).toEqual([
      { unit: "GC-02-u1", count: 2 },
      { unit: "GC-01-u2", count: 2 },
      { unit: "GC-01-u3", count: 1 },
    ]);
  });

  it("keeps at most eight units", () => {
    const bank = smallBank();
    // Ten units with one blank each all tie at 1, so the length of the list can only come from the
    // limit of eight.
    bank.units = Array.from({ length: 10 }, (_, i) => ({
      id: `GC-01-x${i}`,
      topic: "GC-01",
      label: `x${i}`,
      page: 1,
      text: "",
    }));
    // Each unit gets a copy of one question under its own id and unit, because failures are
    // grouped by the unit of the question.
    bank.questions = bank.units.map((u) => ({ ...smallBank().questions[0]!, id: `${u.id}-q1`, unit: u.id }));
    const big = indexBank(bank);
    expect(weakItems({ items: bank.questions.map((q) => item(q.id, null)) }, big)).toHaveLength(8);
  });
});

describe("resultView", () => {
  // Parsing the markup and reading its text decodes entities, and collapsing whitespace lets an
  // expected fragment match across line breaks in the template.
  const text = (r: AttemptResult) => {
    document.body.innerHTML = String(resultView(r, index));
    return document.body.textContent!.replace(/\s+/g, " ");
  };

  // The target is nine tenths of the questions, rounded up: 25 give 22.5, so 23 are needed, and 48
  // give 43.2, so 44. The penalty row works out as (5 − 20/3) / 25 × 10 = −0.67, so that grade can
  // fall below zero while the main one stays at 2.
  it.each([
    [22, 3, 0, 8.8, ["8.8 / 10", "Objetivo pendiente: necesitas 23 aciertos", "Todavía no está dominado."]],
    [23, 2, 0, 9.2, ["9.2 / 10", "✓ Test superado con 9 o más", "Objetivo alcanzado. Sigue consolidando."]],
    [5, 20, 0, 2, ["Nota con la penalización del examen oficial (cada error resta 1/3): -0.67/10."]],
    // 43 of 48 is 8.958…: rounding would show 9.0 beside "not mastered"
    [43, 5, 0, (43 / 48) * 10, ["8.9 / 10", "Objetivo pendiente: necesitas 44 aciertos", "Todavía no está dominado."]],
  ])("%d correct, %d wrong", (correct, wrong, blank, score, expected) => {
    // The same question serves for every item: its right answer is option 0, so option 1 counts as
    // wrong. The rows have no blanks, and so no item needs a null answer.
    const items = Array.from({ length: correct + wrong + blank }, (_, i) => item("GC-01-u1-q1", i < correct ? 0 : 1));
    const shown = text(result({ items, correct, wrong, blank, score }));
    for (const fragment of expected) expect(shown).toContain(fragment);
  });

  it("ends a prompt in the correction list with … only when it was cut", () => {
    const long = "x".repeat(200);
    const shortQ = index.qMap.get("GC-01-u1-q1")!;
    const longQ = { ...shortQ, id: "GC-01-u1-q-long", prompt: long };
    // The question goes into the index shared by the whole file, so the finally block has to take
    // it out even when an expectation fails.
    index.qMap.set(longQ.id, longQ);
    try {
      document.body.innerHTML = String(resultView(result({ items: [item(shortQ.id, 0), item(longQ.id, 0)] }), index));
      const summaries = [...document.querySelectorAll(".review-entry summary")].map((s) => s.textContent!.trim());
      // endsWith proves that nothing follows the short prompt; the long one keeps 160 of its 200
      // characters before the ellipsis.
      expect(summaries[0]!.endsWith(`1. ${shortQ.prompt}`)).toBe(true);
      expect(summaries[1]!.endsWith(`2. ${"x".repeat(160)}…`)).toBe(true);
    } finally {
      index.qMap.delete(longQ.id);
    }
  });

  it("draws the official grade sheet with the reserve and its numbering", () => {
    // 100 ordinary questions plus 5 in reserve. The counters follow that split: 60 + 31 + 9 = 100
    // and 2 + 1 + 2 = 5. Px is 60 − 31/3 = 49.67, just under the minimum of 50. The items are all
    // answered wrongly, so the expected hits can only come from the counters.
    const items = Array.from({ length: 105 }, () => item("GC-01-u1-q1", 1));
    const shown = text(
      result({
        testId: "sim-oficial-gc",
        tipo: "oficial-gc",
        ordinarias: 100,
        px: 49.67,
        aprobado: false,
        minimo: 50,
        score: 4.967,
        items,
        correct: 60,
        wrong: 31,
        blank: 9,
        reserva: { correct: 2, wrong: 1, blank: 2 },
      }),
    );
    for (const fragment of [
      "49,67 / 100",
      "NO APTO · mínimo 50 sobre 100 · Px = 100/100 · (60 − 31/3)",
      "Todavía no alcanzas el 50.",
      "Preguntas de reserva (no puntúan): 2 aciertos, 1 error y 2 en blanco. Nota equivalente sobre 10: 5.0.",
      "SIMULACRO OFICIAL · GUARDIA CIVIL",
    ]) {
      expect(shown).toContain(fragment);
    }
    // Entry ids count from 0 over the whole attempt, while the reserve has its own numbering from
    // 1: 104 − 100 + 1 = 5, hence R5.
    expect(document.querySelector("#review-104 summary")!.textContent).toContain("R5.");
  });

  it("says so when nothing has been delivered yet, and warns about late and repeated attempts", () => {
    document.body.innerHTML = String(resultView(null, index));
    expect(document.body.textContent).toBe("No hay resultados todavía.");
    // The default completionReason "explicit" together with timed gives the late-delivery
    // sentence: the learner delivered, but after the time had run out.
    const shown = text(result({ items: [item("GC-01-u1-q1", 0)], correct: 1, score: 10, timed: true, repeated: true }));
    expect(shown).toContain("Finalizado por ti después de agotarse el tiempo.");
    expect(shown).toContain("Este intento contiene preguntas repetidas; interpreta la nota con cautela.");
  });

  it("escapes prompts in the correction list", () => {
    const bank = smallBank();
    // The prompt has to change before indexBank runs, so that the index is built from the altered
    // bank.
    bank.questions[0]!.prompt = '<img src=x onerror="alert(1)">';
    const hostile = indexBank(bank);
    document.body.innerHTML = String(
      resultView(result({ items: [item(bank.questions[0]!.id, 0)], correct: 1, score: 10 }), hostile),
    );
    // The view is written through innerHTML, so an unescaped prompt would become a real img
    // element. The next check makes sure the text was kept and not simply dropped.
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector("#review-0 summary")!.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe("resultToShow", () => {
  // Counts because the defaults are status "completed" and completionReason "explicit". The rows
  // that must not count override the reason with undefined: even a completed attempt is passed
  // over without one, and the abandoned "c" is skipped although it is newer than "b".
  const counted = (id: string) => result({ id });
  it.each<[string, AttemptResult | null, AttemptResult[], string | null]>([
    ["the delivery just made", counted("last"), [counted("a"), counted("b")], "last"],
    [
      "after a reload, the latest counted result",
      null,
      [counted("a"), counted("b"), result({ id: "c", status: "abandoned", completionReason: undefined })],
      "b",
    ],
    ["nothing when nothing counts", null, [result({ id: "c", timed: true, completionReason: undefined })], null],
  ])("%s", (_name, lastResult, history, expected) => {
    expect(resultToShow(lastResult, { ...newProgressState(), history })?.id ?? null).toBe(expected);
  });
});

// Nine tenths again, at the exact boundary: 45 of 50 passes and 44 does not, while 10 questions
// need 9. The whole line is compared, so the points and the verdict must both be right.
describe("the ordinary grade card", () => {
  it.each([
    [44, 50, 8.8, "44 puntos sobre 50 · Objetivo pendiente: necesitas 45 aciertos"],
    [45, 50, 9, "45 puntos sobre 50 · ✓ Test superado con 9 o más"],
    [8, 10, 8, "8 puntos sobre 10 · Objetivo pendiente: necesitas 9 aciertos"],
  ])("%d of %d", (correct, total, score, line) => {
    const items = Array.from({ length: total }, (_, i) => item("GC-01-u1-q1", i < correct ? 0 : 1));
    document.body.innerHTML = String(resultView(result({ items, correct, wrong: total - correct, score }), index));
    expect(document.querySelector(".grade-card .grade + p")!.textContent).toBe(line);
  });
});

describe("the failed-questions page", () => {
  /** One topic of `n` questions in unit GC-05-u1, each failed `wrong` times. */
  function failedBank(n: number) {
    const bank: Bank = {
      notice: "",
      topics: [
        {
          id: "GC-05",
          block: "Tema 5",
          chapter: 1,
          number: 5,
          title: "Unión Europea",
          page: 1,
          questions: n,
          subtemas: [],
        },
      ],
      units: [{ id: "GC-05-u1", topic: "GC-05", label: "Tratado · Artículo 1", page: 1, text: "" }],
      questions: [
        ...Array.from({ length: n }, (_, i) => pregunta(`GC-05-u1-q${i + 1}`, "GC-05-u1")),
        pregunta("GC-05-u1-q999", "GC-05-u1", { retired: true }),
      ],
    };
    const state = newProgressState();
    // The retired question gets a failed record too, so the counts expected below hold only if the
    // page filters it out by its retired mark. The 2 in wrong is what a card shows as "2 fallos".
    for (const q of bank.questions)
      state.stats[q.id] = { attempts: 3, correct: 1, wrong: 2, streak: 0, due: 0, lastWrong: true };
    return makeCampus({ bank, state });
  }
  // Draws the page straight into the root, past the router, so that dispatch can then be given a
  // button the page itself produced.
  const draw = (campus: Campus) => {
    document.getElementById("app")!.innerHTML = String(errorsPage(campus.state, campus.index, campus.queries));
  };
  const texts = (selector: string) =>
    [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim().replace(/\s+/g, " "));

  it("lists the first 150 of 200 failed questions, and the review draws from all 200", async () => {
    const { campus } = failedBank(200);
    draw(campus);
    expect(texts(".subtitle")).toEqual(["200 preguntas pendientes de recuperar. Se incluyen los blancos."]);
    expect(document.querySelectorAll(".failed-item").length).toBe(150);
    expect(texts(".failed-list + p")).toEqual(["Se muestran los primeros 150; el repaso utiliza todos los fallos."]);
    // Rising draws give the last questions of the pool the smallest keys: the review takes 176 to 200.
    let calls = 0;
    // The first 200 draws rise from 1/201 to 200/201, one for each question of the pool; later
    // draws, such as those for the option orders, get a constant 0.5.
    vi.spyOn(Math, "random").mockImplementation(() => (++calls <= 200 ? calls / 201 : 0.5));
    await dispatch(campus, document.querySelector("[data-action=errorsStart]"));
    const numbers = campus.state.active!.items.map((i) => Number(i.id.split("-q")[1]));
    // The 25 highest of 200 start at 200 − 25 + 1 = 176. Had the review drawn from the 150 listed,
    // 25 different questions could not have a minimum above 126.
    expect(Math.min(...numbers)).toBe(176);
    expect(campus.state.active).toMatchObject({ testId: "errors-all", label: "Recuperación de fallos" });
  });

  it("shows each failed question with its block, unit, wrong count, prompt and explanation button", () => {
    const { campus } = failedBank(1);
    draw(campus);
    expect(texts(".kicker, h1")).toEqual(["EL ERROR ES EL PUNTO DE PARTIDA", "Repasar mis fallos"]);
    expect(texts(".failed-item p")).toEqual(["Tema 5 · Tratado · Artículo 1 2 fallos", "Enunciado GC-05-u1-q1"]);
    const button = document.querySelector<HTMLElement>(".failed-item button")!;
    expect([button.textContent, button.dataset.action, button.dataset.id]).toEqual([
      "Ver explicación",
      "explain",
      "GC-05-u1-q1",
    ]);
    // The buttons offer 25 questions although only one is pending: the label does not follow the
    // size of the pool.
    expect(texts("[data-fields] [data-action]")).toEqual(["Repasar 25 fallos", "Fechas y cifras · 25"]);
    expect(texts("select[name=topic] option")[0]).toBe("Todos los temas");
    // The note about the first 150 belongs only to a shortened list, so with one question nothing
    // may follow the list.
    expect(document.querySelector(".failed-list + p")).toBeNull();
  });

  it("says so when nothing is pending", () => {
    const { campus } = makeCampus();
    draw(campus);
    expect(texts(".subtitle, .notice")).toEqual([
      "0 preguntas pendientes de recuperar. Se incluyen los blancos.",
      "Todavía no hay fallos pendientes. Empieza un test para detectar qué necesitas reforzar.",
    ]);
  });
});

describe("the explanation page", () => {
  it("shows the right option and the explanation, without telling a learner who failed that they got it right", () => {
    const state = { ...newProgressState(), notes: { "GC-01-u1-q2": "Ojo con el plazo" } };
    // The record marks the question as failed, which is the case where a message of success would
    // mislead the learner.
    state.stats["GC-01-u1-q2"] = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 0, lastWrong: true };
    document.body.innerHTML = String(explainPage("GC-01-u1-q2", state, index));
    const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim());
    const question = index.qMap.get("GC-01-u1-q2")!;
    const right = question.options[question.answer];
    expect(texts(".kicker, h1, .subtitle, .prompt, .feedback-head")).toEqual([
      "REVISIÓN",
      "Declaración · Preámbulo",
      "Derechos humanos",
      "Enunciado GC-01-u1-q2",
      `La respuesta correcta es «${right}».`,
    ]);
    // The options stay in bank order, and only the right one carries the mark.
    expect(texts(".solution-options li")).toEqual(
      question.options.map((o, i) => (i === question.answer ? `${o} ✓ Correcta` : o)),
    );
    expect(document.body.textContent).not.toMatch(/Correcto\.|Has identificado/);
    expect(document.body.textContent).toContain(question.quote);
    const note = document.querySelector("textarea")!;
    // The label is looked up through the textarea's own id, which checks that the two are linked
    // without fixing what the id is.
    expect([document.querySelector(`label[for="${note.id}"]`)?.textContent, note.value]).toEqual([
      "Nota de aprendizaje",
      "Ojo con el plazo",
    ]);
    // data-id tells the save action which question the note belongs to.
    const button = document.querySelector<HTMLElement>("[data-action=qnote]")!;
    expect([button.textContent, button.dataset.id]).toEqual(["Guardar nota", "GC-01-u1-q2"]);
  });
});
