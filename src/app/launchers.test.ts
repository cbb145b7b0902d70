// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pregunta, resultado } from "../rules/testing";
import type { ActiveAttempt, AttemptResult, Bank } from "../rules/types";
import type { Campus } from "./campus";
import { ACTIONS, dispatch } from "./dispatcher";
import { actionButton, makeCampus, OPEN } from "./test-campus";

// The hash belongs to the document that the tests of this file share. One left at "#test" by an
// earlier test would let the navigation checks below pass without any navigation.
beforeEach(() => {
  location.hash = "";
});

/**
 * Sends one click through the real dispatcher: `attrs` describe the button and `fields` is the
 * markup of the form controls that the launch reads. Await it, because launches such as the
 * official mock exam fetch a file before they change the state.
 */
async function run(campus: Campus, attrs: Record<string, string>, fields = "") {
  const button = actionButton(attrs, fields);
  await dispatch(campus, button);
}

/**
 * A finished review to push into the history. The id is built from the score, so two reviews in
 * one test need different scores to keep distinct ids.
 */
const review = (testId: string, score: number): AttemptResult =>
  resultado({ id: `r-${score}`, testId, mode: "repaso", score });

describe("launches", () => {
  // Each row gives a name, the button's attributes, the form markup and the attempt expected. The
  // reviews expect `minutes: null`, since they run without a deadline.
  it.each<
    [
      string,
      Record<string, string>,
      string,
      { testId: string; label: string; items: number; mode: string; minutes: number | null },
    ]
  >([
    [
      "a fixed test in review",
      { action: "fixed", topic: "GC-01", test: "GC-01-s1-t2", index: "1", mode: "repaso" },
      "",
      {
        testId: "GC-01-s1-t2",
        label: "Derechos humanos · Artículos 1 a 10 · Test 02",
        items: 5,
        mode: "repaso",
        minutes: null,
      },
    ],
    [
      "the adaptive review of a topic",
      { action: "adaptive", topic: "GC-02" },
      "",
      { testId: "adaptive-GC-02", label: "Igualdad · Adaptativo", items: 25, mode: "repaso", minutes: null },
    ],
    [
      "the adaptive review of the bank",
      { action: "adaptive" },
      "",
      { testId: "adaptive-all", label: "Repaso adaptativo", items: 25, mode: "repaso", minutes: null },
    ],
    [
      "a sub-topic's random box asking for more than it holds",
      { action: "adaptive", topic: "GC-01", subtema: "GC-01-s2", box: "" },
      '<select name="count"><option value="50" selected>50</option></select><select name="kind"><option value="aleatorio" selected></option></select>',
      // two active questions plus the one retired for "tope"
      {
        testId: "aleatorio-aleatorio-GC-01-s2",
        label: "Derechos humanos · Pactos · Test aleatorio · 3",
        items: 3,
        mode: "repaso",
        minutes: null,
      },
    ],
    [
      "dates and figures, filled up by repetition",
      { action: "dates" },
      "",
      { testId: "dates", label: "Fechas y cifras", items: 25, mode: "repaso", minutes: null },
    ],
    [
      "unit practice",
      { action: "unitStart", id: "GC-01-u3" },
      "",
      { testId: "unit-GC-01-u3", label: "Pactos · Artículo 2", items: 25, mode: "repaso", minutes: null },
    ],
  ])("starts %s", async (_name, attrs, fields, expected) => {
    // A fresh campus for each row, with the exam window left as it is by default: none of these
    // launches needs it open.
    const { campus } = makeCampus();
    await run(campus, attrs, fields);
    const active = campus.state.active!;
    // The attempt is reduced to the fields of the row, so one comparison reports every difference.
    // The `&&` passes a null deadline through as null and otherwise turns the milliseconds between
    // start and deadline into minutes.
    expect({
      testId: active.testId,
      label: active.label,
      items: active.items.length,
      mode: active.mode,
      minutes: active.deadline && (active.deadline - active.started) / 60_000,
    }).toEqual(expected);
    expect(location.hash).toBe("#test");
  });

  it("starts the topic final, the evaluation and a configurable mock exam when the window is open", async () => {
    // Both launches of this test are refused while the window is closed, as the refusals further
    // down show, so it is opened here.
    const { campus } = makeCampus({ ventana: OPEN });
    await run(campus, { action: "topicFinal", topic: "GC-01" });
    expect(campus.state.active).toMatchObject({
      testId: "GC-01-final",
      label: "Derechos humanos · Simulacro final",
      mode: "examen",
    });
    expect(campus.state.active!.deadline! - campus.state.active!.started).toBe(70 * 60_000);
    // The topic final is still running. Without clearing it, the next launch would lead to the
    // pending-test screen and `active` would remain the final.
    campus.state.active = null;
    // The minutes are typed with a decimal comma: "12,5" must be read as 12.5, which gives a
    // deadline 750,000 ms after the start.
    await run(
      campus,
      { action: "examStart" },
      '<select name="scope"><option value="" selected></option></select><input name="minutes" value="12,5"><select name="selection"><option value="cifras" selected></option></select>',
    );
    expect(campus.state.active).toMatchObject({ testId: "sim-all-cifras", label: "Simulacro general", repeated: true });
    expect(campus.state.active!.deadline! - campus.state.active!.started).toBe(12.5 * 60_000);
    // Comparing sets ignores order and repetition. It checks which questions the figures selection
    // may draw from, just two here, which is also why the attempt is marked repeated.
    expect(new Set(campus.state.active!.items.map((i) => i.id))).toEqual(new Set(["GC-01-u3-q1", "GC-01-u3-q2"]));
  });
});

describe("refusals change nothing", () => {
  // Shared by the three rows that cover the whole programme: the general mock exam, the evaluation
  // and the official mock exam. A topic's own launches word the refusal differently.
  const general =
    "Simulacros y evaluación general: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial.";
  // Each row gives a name, the button's attributes, the form markup and the exact message. The
  // topic mock exam asks for 999 minutes, which is out of range too, yet expects the window
  // message: the window is checked before the time.
  it.each<[string, Record<string, string>, string, string]>([
    [
      "a locked exam",
      { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1", index: "0", mode: "examen" },
      "",
      "El examen de este test se desbloquea con un 9 en su Repaso.",
    ],
    [
      "a test that no longer exists",
      { action: "fixed", topic: "GC-01", test: "GC-01-s9-t1", index: "0", mode: "repaso" },
      "",
      "Este test ya no existe; vuelve a abrir el tema.",
    ],
    [
      "the topic final with the window closed",
      { action: "topicFinal", topic: "GC-01" },
      "",
      "Se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial.",
    ],
    [
      "a topic's mock exam with the window closed",
      { action: "examStart" },
      '<select name="scope"><option value="GC-01" selected></option></select><input name="minutes" value="999">',
      "El simulacro de este tema: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial.",
    ],
    [
      "the general mock exam with the window closed",
      { action: "examStart" },
      '<select name="scope"><option value="" selected></option></select>',
      general,
    ],
    ["the evaluation with the window closed", { action: "evaluation" }, "", general],
    ["the official mock exam with the window closed", { action: "oficialGC" }, "", general],
    [
      "failed-only with no failed question",
      { action: "adaptive", topic: "GC-01", box: "" },
      '<select name="kind"><option value="falladas" selected></option></select>',
      "No tienes preguntas falladas pendientes en este tema.",
    ],
    ["an empty pool", { action: "errorsStart" }, "", "No hay preguntas disponibles con este filtro."],
  ])("%s", async (_name, attrs, fields, message) => {
    const { campus, writes, toastText } = makeCampus();
    await run(campus, attrs, fields);
    expect(toastText()).toBe(message);
    expect(campus.state.active).toBeNull();
    // An unchanged state in memory is not enough: a refusal must not save anything either.
    expect(writes).toEqual([]);
  });

  // 241 and 4.9 sit just outside the limits of 5 and 240, so 4.9 must not be rounded up to 5. The
  // other two inputs hold no number at all and get the same message.
  it.each([
    ["", "vacío"],
    ["241", "241"],
    ["4.9", "4.9"],
    ["abc", "abc"],
  ])("mock exam minutes %j are refused once the window is open", async (value) => {
    // With the window closed, its own refusal would come first and the minutes would go unchecked.
    const { campus, toastText } = makeCampus({ ventana: OPEN });
    await run(
      campus,
      { action: "examStart" },
      `<select name="scope"><option value="" selected></option></select><input name="minutes" value="${value}">`,
    );
    expect(toastText()).toBe("El tiempo debe estar entre 5 y 240 minutos.");
    expect(campus.state.active).toBeNull();
  });

  // At one decimal 8.96 would round to 9.0, so this pins that the unlock compares the unrounded
  // score with 9.
  it("opens the exam once its review scored 9, and not with 8.96", async () => {
    const { campus, toastText } = makeCampus();
    campus.state.history.push(review("GC-01-s1-t1", 8.96));
    await run(campus, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1", index: "0", mode: "examen" });
    expect(toastText()).toBe("El examen de este test se desbloquea con un 9 en su Repaso.");
    // The 8.96 stays in the history beside the new 9: one sufficient review unlocks the exam,
    // whatever lower scores came before it.
    campus.state.history.push(review("GC-01-s1-t1", 9));
    await run(campus, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1", index: "0", mode: "examen" });
    expect(campus.state.active).toMatchObject({ testId: "GC-01-s1-t1", mode: "examen" });
    expect(campus.state.active!.deadline! - campus.state.active!.started).toBe(35 * 60_000);
  });
});

describe("failed questions", () => {
  it("a review of 3 failed questions has 25 items cycling through them, marked repeated", async () => {
    const { campus, toastText } = makeCampus();
    // `lastWrong` is what makes a question count as pending. Three such questions, taken from two
    // topics, form the whole pool of the review.
    for (const id of ["GC-01-u1-q1", "GC-01-u1-q2", "GC-02-u1-q1"])
      campus.state.stats[id] = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 0, lastWrong: true };
    await run(campus, { action: "errorsStart" }, '<select name="topic"><option value="" selected></option></select>');
    const active = campus.state.active!;
    expect(active).toMatchObject({ testId: "errors-all", label: "Recuperación de fallos", repeated: true });
    expect(active.items).toHaveLength(25);
    // The order of the draw is not assumed: the first three items are taken as they come, and the
    // rest must repeat that same order. Item 3 equals item 0, and item 24 does too (24 % 3 = 0),
    // so the first question appears nine times and the other two eight times each.
    const drawn = active.items.slice(0, 3).map((i) => i.id);
    expect(active.items.map((i) => i.id)).toEqual(Array.from({ length: 25 }, (_, k) => drawn[k % 3]));
    // Here the toast is a notice and not a refusal: the attempt has started all the same.
    expect(toastText()).toBe("Este apartado tiene menos preguntas: se repetirán algunas para completar el test.");
  });
});

describe("pending test and delivery", () => {
  it("another launch shows the pending screen; discarding starts it without a trace of the first", async () => {
    const { campus } = makeCampus();
    await run(campus, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1", index: "0", mode: "repaso" });
    const first = campus.state.active!.id;
    await run(campus, { action: "dates" });
    // The second launch must not replace the running attempt. It is remembered until the learner
    // decides, and its label and mode appear in the text of the pending screen.
    expect(campus.state.active!.id).toBe(first);
    expect(document.querySelector("h1")!.textContent).toBe("Tienes otro test a medias");
    expect(document.getElementById("app")!.textContent).toContain(
      "Para empezar «Fechas y cifras» en modo Repaso, continúa el test que tienes a medias o descártalo.",
    );
    await run(campus, { action: "discardStart" });
    expect(campus.state.active!.testId).toBe("dates");
    // A discarded attempt is not a delivered one, so it leaves no result in the history.
    expect(campus.state.history).toEqual([]);
    // Nothing remembered any more: a second discard does nothing.
    const current = campus.state.active!.id;
    // The attempt's id is compared and not its `testId`: a second start of the same dates test
    // would keep the `testId` but get a new id.
    await run(campus, { action: "discardStart" });
    expect(campus.state.active!.id).toBe(current);
  });

  it("the same test in the same mode resumes the running attempt", async () => {
    const { campus } = makeCampus();
    await run(campus, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1", index: "0", mode: "repaso" });
    const first = campus.state.active!.id;
    await run(campus, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1", index: "0", mode: "repaso" });
    expect(campus.state.active!.id).toBe(first);
    // The question is on screen, so the learner is back in the test and not on the pending-test
    // screen.
    expect(document.getElementById("quiz-question")).not.toBeNull();
  });

  it("a delivery whose save fails puts the attempt, history and statistics back as they were", async () => {
    const { campus, failWrites, toastText } = makeCampus();
    await run(campus, { action: "fixed", topic: "GC-01", test: "GC-01-s2-t1", index: "0", mode: "repaso" });
    campus.state.active!.items[0]!.answer = 1;
    // A deep copy, because the delivery may change these objects in place. Plain references would
    // then be compared with themselves and the check could not fail.
    const before = structuredClone({
      active: campus.state.active,
      history: campus.state.history,
      stats: campus.state.stats,
    });
    // Set after the launch and the snapshot, so that the delivery is what meets the failing save.
    failWrites("El disco está lleno");
    // The handler is called directly because the dispatcher turns an error into a toast, as the
    // last two lines of this test show, and the rejection would not reach `expect`.
    // `Promise.resolve` accepts a handler typed to return either a plain value or a promise.
    await expect(Promise.resolve(ACTIONS.finish!(actionButton({ action: "finish" }), campus))).rejects.toThrow(
      "El disco está lleno",
    );
    expect({ active: campus.state.active, history: campus.state.history, stats: campus.state.stats }).toEqual(before);
    await run(campus, { action: "answer", answer: "2" });
    expect(toastText()).toBe("El disco está lleno");
  });

  it("checking an answer registers it once and reads the correction out", async () => {
    const { campus } = makeCampus();
    await run(campus, { action: "unitStart", id: "GC-02-u1" });
    const item = campus.state.active!.items[0]!;
    await run(campus, { action: "answer", answer: "1" });
    await run(campus, { action: "check" });
    // The second check of the same item must not count again: `attempts` and `wrong` stay at 1.
    await run(campus, { action: "check" });
    expect(campus.state.stats[item.id]).toMatchObject({ attempts: 1, wrong: 1, lastWrong: true });
    // The announcer's text is awaited with a real timer, since it may be written a moment after
    // the check has finished.
    await new Promise((r) => setTimeout(r, 80));
    expect(document.getElementById("announcer")!.textContent).toBe(
      "Respuesta incorrecta. La respuesta correcta es «a».",
    );
  });

  it("answering after the deadline changes nothing, even before the timer marked it", async () => {
    const { campus } = makeCampus({ ventana: OPEN });
    await run(campus, { action: "topicFinal", topic: "GC-02" });
    // The deadline is moved 1 ms into the past by hand while `expired` is still unset. The answer
    // action therefore has to compare the clock itself: it drops the answer and marks the attempt
    // as expired.
    campus.state.active!.deadline = Date.now() - 1;
    await run(campus, { action: "answer", answer: "1" });
    expect(campus.state.active!.items[0]!.answer).toBeNull();
    expect(campus.state.active!.expired).toBe(true);
  });
});

describe("the official mock exam", () => {
  /** Two topics of 140 and 70 active questions: a proportional draw of 105 takes 70 and 35. */
  function twoTopics(): Bank {
    const topic = (id: string, number: number, n: number) => ({
      id,
      block: `Tema ${number}`,
      chapter: 1,
      number,
      title: `Tema ${number}`,
      page: 1,
      questions: n,
      subtemas: [{ id: `${id}-s1`, nombre: "Todo", units: [`${id}-u1`] }],
    });
    // Question ids begin with the topic's id, which `summary` relies on to count the items of each
    // topic by prefix.
    const questions = (id: string, n: number) =>
      Array.from({ length: n }, (_, i) => pregunta(`${id}-u1-q${i + 1}`, `${id}-u1`));
    return {
      notice: "",
      topics: [topic("GC-01", 1, 140), topic("GC-02", 2, 70)],
      units: ["GC-01", "GC-02"].map((id) => ({ id: `${id}-u1`, topic: id, label: "Todo", page: 1, text: "" })),
      questions: [...questions("GC-01", 140), ...questions("GC-02", 70)],
    };
  }
  // The fields of an official attempt that the tests compare. `minutes` has no guard for null
  // because this exam is expected to carry a deadline.
  const summary = (active: ActiveAttempt) => ({
    testId: active.testId,
    label: active.label,
    mode: active.mode,
    items: active.items.length,
    repeated: active.repeated,
    minutes: (active.deadline! - active.started) / 60_000,
    tipo: active.tipo,
    ordinarias: active.ordinarias,
    penalizacion: active.penalizacion,
    minimo: active.minimo,
    perTopic: Object.fromEntries(
      ["GC-01", "GC-02"].map((t) => [t, active.items.filter((i) => i.id.startsWith(t)).length]),
    ),
  });
  // What the exam uses when no distribution file can be read. Tests spread it first and then
  // override what differs. Of the 105 items, 100 are ordinary and 5 are reserve.
  const defaults = {
    testId: "sim-oficial-gc",
    label: "Simulacro oficial Guardia Civil",
    mode: "examen",
    minutes: 140,
    tipo: "oficial-gc",
    ordinarias: 100,
    penalizacion: 1 / 3,
    minimo: 50,
  };

  afterEach(() => {
    // Removes the `fetch` stub, which would otherwise carry over into the following tests.
    vi.unstubAllGlobals();
  });

  // Three ways to lack a usable file: an error status, a successful answer whose body is not JSON,
  // and a request that rejects. All of them must end in the same default exam and not in a
  // refusal.
  it.each<[string, () => Promise<Response>]>([
    ["missing", async () => new Response("No encontrado", { status: 404 })],
    ["unreadable", async () => new Response("{ no es JSON", { status: 200 })],
    ["out of reach", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])(
    "with the distribution file %s, draws its 105 questions in proportion to each topic's questions",
    async (_name, answer) => {
      const fetch = vi.fn(answer);
      vi.stubGlobal("fetch", fetch);
      const { campus } = makeCampus({ ventana: OPEN, bank: twoTopics() });
      await run(campus, { action: "oficialGC" });
      // The bank holds 210 questions, so the topics get 105 × 140 ÷ 210 = 70 and 105 × 70 ÷ 210 =
      // 35.
      expect(summary(campus.state.active!)).toEqual({
        ...defaults,
        items: 105,
        repeated: false,
        perTopic: { "GC-01": 70, "GC-02": 35 },
      });
      // With "no-cache" the browser checks a stored copy with the server before using it, so a
      // changed distribution is picked up.
      expect(fetch).toHaveBeenCalledWith("/reparto-oficial.json", { cache: "no-cache" });
    },
  );

  it("takes its sizes, time and quotas from the distribution file", async () => {
    // 40 ordinary and 2 reserve questions make 42 items. The equal quotas give 21 to each topic,
    // where drawing by size would give 28 and 14, so the result shows that the file's quotas take
    // precedence.
    const config = {
      ordinarias: 40,
      reserva: 2,
      minutos: 90,
      penalizacion: 0.25,
      minimo: 60,
      reparto: { "GC-01": 1, "GC-02": 1 },
    };
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json(config)),
    );
    const { campus } = makeCampus({ ventana: OPEN, bank: twoTopics() });
    await run(campus, { action: "oficialGC" });
    expect(summary(campus.state.active!)).toEqual({
      ...defaults,
      items: 42,
      repeated: false,
      minutes: 90,
      ordinarias: 40,
      penalizacion: 0.25,
      minimo: 60,
      perTopic: { "GC-01": 21, "GC-02": 21 },
    });
  });

  it("over a bank smaller than the exam repeats questions up to 105 and still scores the first 100", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("", { status: 404 })),
    );
    const { campus } = makeCampus({ ventana: OPEN });
    await run(campus, { action: "oficialGC" });
    const active = campus.state.active!;
    // With 34 distinct questions for 105 places, repetition is unavoidable. The number of ordinary
    // questions still stays at 100 and does not shrink to the size of the bank.
    expect({ items: active.items.length, repeated: active.repeated, ordinarias: active.ordinarias }).toEqual({
      items: 105,
      repeated: true,
      ordinarias: 100,
    });
    // Every active question of the small bank (34) is drawn once before any repeats.
    expect(new Set(active.items.slice(0, 34).map((i) => i.id)).size).toBe(34);
  });

  it("started again while it runs, resumes the running attempt and drops the new selection", async () => {
    const fetch = vi.fn(async () => new Response("", { status: 404 }));
    vi.stubGlobal("fetch", fetch);
    const { campus } = makeCampus({ ventana: OPEN, bank: twoTopics() });
    await run(campus, { action: "oficialGC" });
    // A copy, so that a change made in place to the running attempt, such as new items or a new
    // start time, would show in the comparison.
    const first = structuredClone(campus.state.active);
    // Leaves the test page first, so the later "#test" proves that the second launch navigated
    // back.
    location.hash = "#inicio";
    await run(campus, { action: "oficialGC" });
    expect(campus.state.active).toEqual(first);
    expect(location.hash).toBe("#test");
    // The second launch also requests the distribution file: the selection is prepared before the
    // running attempt is found and resumed.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
