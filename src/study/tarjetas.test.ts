// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Bank, CardStatRecord, ProgressState, Question } from "../rules/types";
import { createStudy } from "./study";
import { catalogueMatches, countLine } from "./tarjetas";

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), so expected due times can be written as whole-day
 * shifts from NOW.
 */
const DAY = 86_400_000;
/**
 * The fixed clock of the suite, passed to the study by setup so that due and last times compare
 * exactly. Date.UTC counts months from zero, so the 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * Builds a question whose right answer is the first option, which is why `answer` is 0. `extra` is
 * spread last and so overrides the defaults: passing options ["1948"] leaves a card with a single
 * alternative. The ids end in the number given, and the tests look records up by them.
 */
const question = (n: number, answer: string, extra: Partial<Question> = {}): Question => ({
  id: `GC-01-u1-q${n}`,
  topic: "GC-01",
  unit: "GC-01-u1",
  prompt: `Pregunta ${n}`,
  options: [answer, "Roma", "Ginebra"],
  answer: 0,
  quote: `Cita ${n}`,
  page: 5,
  ...extra,
});

/**
 * Both topics are known to the bank, but `question` files its cards under GC-01 by default. GC-02
 * is therefore a valid topic with an empty pool, which is a different case from an unknown id such
 * as GC-99.
 */
const bank = (questions: Question[]): Bank => ({
  topics: [
    {
      id: "GC-01",
      block: "Tema 1",
      chapter: 1,
      number: 1,
      title: "Derechos humanos",
      page: 5,
      source: "temario",
      questions: questions.length,
    },
    {
      id: "GC-02",
      block: "Tema 2",
      chapter: 1,
      number: 2,
      title: "Igualdad",
      page: 20,
      source: "temario",
      questions: 0,
    },
  ],
  units: [],
  questions,
  chapters: { "1": "Derechos humanos" },
  notice: "",
});

interface Setup {
  app: HTMLElement;
  /**
   * The same object the study gets through getState, so a test sees the records change without
   * asking the study for them.
   */
  state: ProgressState;
  save: ReturnType<typeof vi.fn>;
  toast: ReturnType<typeof vi.fn>;
  study: ReturnType<typeof createStudy>;
}

/**
 * Replaces the page body and builds a new study, so no screen carries over between tests. The
 * default `cards` object is created per call; a record map passed in goes into the state by
 * reference.
 */
function setup(questions: Question[], cards: Record<string, CardStatRecord> = {}): Setup {
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById("app")!;
  const state = {
    version: 1,
    revision: 0,
    stats: {},
    history: [],
    notes: {},
    flags: {},
    active: null,
    chat: [],
    study: { topics: {}, edits: {}, cards, concepts: {} },
  } as unknown as ProgressState;
  const files: Record<string, unknown> = {
    "/study/index.json": { sources: { temario: { title: "Temario", pages: 20, pdf: "temario.pdf" } }, ranges: {} },
    "/study/extra-cards.json": [],
  };
  // Answers the two listed paths and gives a 404 for any other. A new Response is made per call
  // because a response body can be read just once.
  const fetchFile = (async (url: string) =>
    url in files
      ? new Response(JSON.stringify(files[url]))
      : new Response("no", { status: 404 })) as unknown as typeof fetch;
  // Saving succeeds unless a test overrides it. The overrides used below are the "Once" kind, so
  // the save after a failed one works again.
  const save = vi.fn(async () => {});
  const toast = vi.fn();
  // With no storage, a fixed clock and a constant random value, the choice of card is repeatable,
  // and tests can name the prompt they expect.
  const study = createStudy(
    { app, getState: () => state, bank: bank(questions), save, toast, chapters: { "1": "Derechos humanos" } },
    { storage: null, fetch: fetchFile, now: () => NOW, random: () => 0.5 },
  );
  return { app, state, save, toast, study };
}

/**
 * A click handler hands back no promise to wait for. A zero timeout runs after the queued promise
 * callbacks, so an immediate save and the redraw after it are finished when this resolves.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));
const cardsOf = (state: ProgressState) => (state.study as unknown as { cards: Record<string, CardStatRecord> }).cards;
/**
 * Gives null when the element is absent and an empty string when it is there without text; the
 * tests on #cardFeedback rely on that difference.
 */
const textOf = (app: HTMLElement, selector: string) => app.querySelector(selector)?.textContent ?? null;

/**
 * Goes through the real field and button, so the card must be on screen and not yet assessed: a
 * click on a disabled button would do nothing.
 */
async function answer(app: HTMLElement, text: string): Promise<void> {
  app.querySelector<HTMLTextAreaElement>("#cardAnswer")!.value = text;
  app.querySelector<HTMLElement>("[data-study=cardCheck]")!.click();
  await flush();
}
async function press(app: HTMLElement, action: string): Promise<void> {
  app.querySelector<HTMLElement>(`[data-study=${action}]`)!.click();
  await flush();
}

beforeEach(() => {
  // The scope selector test changes the hash, and the window is shared by the tests of this file,
  // so it is cleared before each one.
  location.hash = "";
});

describe("countLine", () => {
  it("counts due and scheduled cards of the pool", () => {
    // One card for each case: the first is due tomorrow and so scheduled, the second is due
    // exactly at NOW and already counts as available, and the third has no record, which also
    // counts as available. That gives 2 available and 3 - 2 = 1 scheduled.
    const pool = [question(1, "París"), question(2, "1948"), question(3, "Ginebra")];
    const records = {
      [pool[0]!.id]: { attempts: 1, correct: 1, wrong: 0, streak: 1, due: NOW + DAY },
      [pool[1]!.id]: { attempts: 1, correct: 0, wrong: 1, streak: 0, due: NOW },
    };
    expect(countLine(pool, records, NOW)).toBe(
      "3 tarjetas totales · 2 disponibles ahora · 1 programada para más adelante",
    );
  });
});

describe("catalogueMatches", () => {
  const pool = [question(1, "Constitución"), question(2, "París", { prompt: "¿Dónde se reunió la Asamblea?" })];
  // An empty search is contained in any text, so it returns the whole pool. "asamblea parís" finds
  // nothing because the question mark of the prompt stays in the searchable text, between the two
  // words.
  it.each([
    ["", ["GC-01-u1-q1", "GC-01-u1-q2"]],
    ["CONSTITUCIÓN", ["GC-01-u1-q1"]],
    ["constitucion", ["GC-01-u1-q1"]], // accents are folded, as in every search
    ["asamblea parís", []],
    ["asamblea? parís", ["GC-01-u1-q2"]], // prompt and answer joined by one space
  ])("%j", (search, ids) => {
    expect(catalogueMatches(pool, search).map((c) => c.id)).toEqual(ids);
  });
});

describe("the practice screen", () => {
  it("shows the count line, a new card and its alternatives", async () => {
    // Neither card has a record, so both are new and available at once. The second has a single
    // option, but the screen shows the first, whose three alternatives are listed.
    const { app, study } = setup([question(1, "París"), question(2, "1948", { options: ["1948"] })]);
    await study.render("tarjetas/GC-01");
    expect(textOf(app, "#cardCount")).toBe(
      "2 tarjetas totales · 2 disponibles ahora · 0 programadas para más adelante",
    );
    expect(textOf(app, ".rm-line")).toBe("2 tarjetas disponibles · Nueva · 0 fallos · 0 aciertos");
    expect(textOf(app, ".rm-prompt")).toBe("Pregunta 1");
    expect([...app.querySelectorAll(".rm-options li")].map((li) => li.textContent)).toEqual([
      "París",
      "Roma",
      "Ginebra",
    ]);
    expect(textOf(app, "#catalogueCount")).toBe("2 tarjetas encontradas · 2 mostradas");
    // Two matches fit within the first 50, so there is nothing more to show.
    expect(app.querySelector<HTMLElement>("#catalogueMore")!.hidden).toBe(true);
  });

  it("has no card to show for a topic without cards", async () => {
    const { app, study } = setup([question(1, "París")]);
    // The pool itself is empty here, which gives a different message from a pool whose cards are
    // all scheduled for later.
    await study.render("tarjetas/GC-02");
    expect(textOf(app, "#cardPractice")).toBe("No hay tarjetas disponibles todavía.");
    expect(textOf(app, "#cardCount")).toBe(
      "0 tarjetas totales · 0 disponibles ahora · 0 programadas para más adelante",
    );
  });

  it("saves a matching answer at once and, with nothing else due, has no next card", async () => {
    const { app, state, save, study } = setup([question(1, "París")]);
    await study.render("tarjetas/GC-01");
    // Differs from the reference in case and in the final full stop, and still counts as a match.
    // The record keeps the text as it was typed.
    await answer(app, "parís.");
    expect(cardsOf(state)["GC-01-u1-q1"]).toEqual({
      attempts: 1,
      correct: 1,
      wrong: 0,
      streak: 1,
      due: NOW + DAY,
      lastSuccess: NOW,
      lastWrong: false,
      last: NOW,
      intervalDays: 1,
      lastAnswer: "parís.",
    });
    // The match alone triggers the save; drawing the screen has not saved anything.
    expect(save).toHaveBeenCalledTimes(1);
    expect(textOf(app, ".rm-status")).toBe("✓ Respuesta correcta · guardada");
    // The pressed button is disabled now: the result holds the focus instead of the page body.
    expect(document.activeElement?.id).toBe("cardFeedback");
    expect(textOf(app, "#cardCount")).toBe("1 tarjeta total · 0 disponibles ahora · 1 programada para más adelante");
    // The card is now due a day later, so no card in the pool is due and the practice area shows
    // the notice instead.
    await press(app, "cardNext");
    expect(textOf(app, "#cardPractice")).toBe(
      "No quedan tarjetas pendientes ahora. Los aciertos volverán en su fecha de repaso.",
    );
  });

  it("shows the only due card again after it was valued wrong", async () => {
    const { app, study } = setup([question(1, "París")]);
    await study.render("tarjetas/GC-01");
    // "Roma" is one of the card's other options, and the comparator settles it as wrong without
    // asking the learner.
    await answer(app, "Roma");
    expect(textOf(app, ".rm-status")).toBe("✗ Respuesta incorrecta · guardada");
    // The card just answered is normally left out of the next choice. A wrong answer makes it due
    // at NOW, and as no other card is due it comes back, counted as 1 available.
    await press(app, "cardNext");
    expect(textOf(app, ".rm-prompt")).toBe("Pregunta 1");
    expect(textOf(app, ".rm-line")).toBe("1 tarjeta disponible · Refuerzo de un fallo · 1 fallo · 0 aciertos");
  });

  it("replaces a valuation instead of adding one, starting from the record before the attempt", async () => {
    // Due one millisecond ago, with a streak of 2. These values differ from what a first attempt
    // would give, so the final record shows which one it was built from.
    const before: CardStatRecord = {
      attempts: 2,
      correct: 2,
      wrong: 0,
      streak: 2,
      due: NOW - 1,
      lastSuccess: NOW - 4 * DAY,
      lastWrong: false,
      last: NOW - 4 * DAY,
      intervalDays: 3,
      lastAnswer: "antes",
    };
    const { app, state, study } = setup([question(1, "París")], { "GC-01-u1-q1": before });
    await study.render("tarjetas/GC-01");
    expect(textOf(app, ".rm-line")).toBe("1 tarjeta disponible · Repaso programado · 0 fallos · 2 aciertos");
    // The comparator neither accepts nor rejects this paraphrase, so the record must stay
    // untouched until the learner values it.
    await answer(app, "la capital de Francia");
    expect(textOf(app, ".rm-status")).toBe("Respuesta pendiente de valoración");
    expect(cardsOf(state)["GC-01-u1-q1"]).toEqual(before);
    // cardGood stores 3 attempts and 3 correct. cardWrong then starts again from `before`, so the
    // result is 3 attempts, 2 correct and 1 wrong, not 4 attempts. lastSuccess also returns to its
    // old value, because the success just recorded no longer counts.
    await press(app, "cardGood");
    await press(app, "cardWrong");
    expect(cardsOf(state)["GC-01-u1-q1"]).toEqual({
      attempts: 3,
      correct: 2,
      wrong: 1,
      streak: 0,
      due: NOW,
      lastSuccess: NOW - 4 * DAY,
      lastWrong: true,
      last: NOW,
      intervalDays: 0,
      lastAnswer: "la capital de Francia",
    });
    expect(textOf(app, ".rm-message")).toBe("Valoración actualizada. Este intento se cuenta una sola vez.");
  });

  it("refuses an empty answer with a notice and changes nothing", async () => {
    const { app, state, toast, study } = setup([question(1, "París")]);
    await study.render("tarjetas/GC-01");
    // Blanks and punctuation alone are treated as an empty answer. The check stops before it locks
    // the field, which is why it is still editable and has the focus.
    await answer(app, "  ¿? ");
    expect(toast).toHaveBeenCalledWith("Escribe tu respuesta antes de comprobar.");
    expect(cardsOf(state)).toEqual({});
    expect(app.querySelector<HTMLTextAreaElement>("#cardAnswer")!.readOnly).toBe(false);
    expect(document.activeElement?.id).toBe("cardAnswer");
  });

  it("puts the previous record back when the automatic save fails, and lets the answer be checked again", async () => {
    const before: CardStatRecord = {
      attempts: 1,
      correct: 0,
      wrong: 1,
      streak: 0,
      due: NOW - DAY,
      lastWrong: true,
      last: NOW - DAY,
      intervalDays: 0,
    };
    const { app, state, save, toast, study } = setup([question(1, "París")], { "GC-01-u1-q1": before });
    await study.render("tarjetas/GC-01");
    // Rejects one save; the second check further down meets the normal, successful one.
    save.mockRejectedValueOnce(new Error("No se pudo guardar el progreso."));
    await answer(app, "París");
    expect(toast).toHaveBeenCalledWith("No se pudo guardar el progreso.");
    expect(cardsOf(state)["GC-01-u1-q1"]).toEqual(before);
    expect(app.querySelector<HTMLTextAreaElement>("#cardAnswer")!.readOnly).toBe(false);
    // The feedback is drawn after a successful save, so a failed one leaves this area as empty as
    // before.
    expect(textOf(app, "#cardFeedback")).toBe("");
    await answer(app, "París");
    expect(textOf(app, ".rm-status")).toBe("✓ Respuesta correcta · guardada");
    // One attempt from `before` plus the one that was saved. The failed attempt left no trace in
    // the count.
    expect(cardsOf(state)["GC-01-u1-q1"]!.attempts).toBe(2);
  });

  it("removes a new card's record when saving its valuation fails", async () => {
    const { app, state, save, toast, study } = setup([question(1, "París")]);
    await study.render("tarjetas/GC-01");
    // Another paraphrase the comparator can't settle, so nothing is saved yet and the rejection
    // set up next falls on the learner's own valuation.
    await answer(app, "en Francia");
    save.mockRejectedValueOnce(new Error("No se pudo guardar el progreso."));
    await press(app, "cardGood");
    expect(toast).toHaveBeenCalledWith("No se pudo guardar el progreso.");
    expect(cardsOf(state)).toEqual({});
    // The attempt stays assessed but unsaved, so its two valuation buttons remain usable and the
    // learner can try again without retyping.
    expect(textOf(app, ".rm-status")).toBe("Respuesta pendiente de valoración");
  });

  it("drops an assessment that finishes after the screen was drawn again", async () => {
    const { app, state, save, study } = setup([question(1, "París"), question(2, "Roma")]);
    await study.render("tarjetas/GC-01");
    expect(textOf(app, ".rm-prompt")).toBe("Pregunta 1");
    let finish!: () => void;
    // The promise body runs when save is called, so `finish` is set during the answer below. Until
    // it is called, the check stays suspended at its save.
    save.mockImplementationOnce(() => new Promise<void>((done) => (finish = done)));
    await answer(app, "París");
    // The learner comes back to the same screen before the save ends: the new screen shows the other card.
    await study.render("tarjetas/GC-01");
    // The new record is put in the state before the save is awaited. Card 1 is therefore already
    // due tomorrow, and the redrawn screen picks card 2.
    expect(textOf(app, ".rm-prompt")).toBe("Pregunta 2");
    finish();
    await flush();
    // The finished save belongs to the earlier drawing, so its result must not appear under card 2
    // or lock that card's field. The statistic of card 1 is kept all the same.
    expect(textOf(app, "#cardFeedback")).toBe("");
    expect(app.querySelector<HTMLTextAreaElement>("#cardAnswer")!.readOnly).toBe(false);
    expect(cardsOf(state)["GC-01-u1-q1"]!.correct).toBe(1);
  });

  it.each(["tarjetas/todos", "tarjetas/GC-99"])(
    "draws the card library, not a practice screen, for %s",
    async (path) => {
      const { app, study } = setup([question(1, "París")]);
      await study.render(path);
      expect(app.querySelector(".study-card-library")).not.toBeNull();
      expect(app.querySelector(".rm-screen")).toBeNull();
      expect(app.querySelector("#cardAnswer")).toBeNull();
    },
  );

  it("heads the screen with the topic and leads the scope selector to another topic or to the library", async () => {
    const { app, study } = setup([question(1, "París")]);
    await study.render("tarjetas/GC-01");
    expect(app.querySelector(".rm-tools a")!.getAttribute("href")).toBe("#estudiar/tarjetas");
    const select = app.querySelector<HTMLSelectElement>("select[name=scope]")!;
    expect([select.value, select.options[0]!.textContent]).toEqual(["GC-01", "Elegir otro tema…"]);
    expect(app.textContent).toContain("Derechos humanos. Escribe lo que recuerdas antes de revelar la respuesta.");
    for (const [value, hash] of [
      ["GC-02", "#estudiar/tarjetas/GC-02"],
      ["todos", "#estudiar/tarjetas/todos"],
    ]) {
      select.value = value!;
      // Setting the value from a script fires no event, so the change is dispatched by hand.
      select.dispatchEvent(new Event("change"));
      expect(location.hash).toBe(hash);
    }
  });

  it("shows the catalogue's origin line of each card", async () => {
    // Page and card type are judged separately. The second card has no page, which takes the cast
    // because the type asks for a number, and is marked studyOnly, so both parts of its line
    // differ from the first.
    const { app, study } = setup([
      question(1, "París"),
      question(2, "Roma", { page: undefined as unknown as number, studyOnly: true }),
    ]);
    await study.render("tarjetas/GC-01");
    expect([...app.querySelectorAll(".rm-origin")].map((p) => p.textContent)).toEqual([
      "Tarjeta del banco de tests · Página 5",
      "Tarjeta abierta de estudio · Material Quorvi",
    ]);
  });

  it("shows 50 more cards of a long catalogue at a time", async () => {
    const { app, study } = setup(Array.from({ length: 120 }, (_, i) => question(i + 1, `Respuesta ${i + 1}`)));
    await study.render("tarjetas/GC-01");
    const more = app.querySelector<HTMLElement>("#catalogueMore")!;
    expect([textOf(app, "#catalogueCount"), more.hidden]).toEqual(["120 tarjetas encontradas · 50 mostradas", false]);
    // Two clicks raise the limit from 50 to 150. The count shown stops at the 120 cards there are,
    // and the button disappears.
    more.click();
    more.click();
    expect([textOf(app, "#catalogueCount"), more.hidden]).toEqual(["120 tarjetas encontradas · 120 mostradas", true]);
    const search = app.querySelector<HTMLInputElement>("input[name=cardCatalogueSearch]")!;
    // A new search sets the limit back to 50; the button stays hidden because the matches are
    // fewer than that.
    search.value = "respuesta 1";
    search.dispatchEvent(new Event("input"));
    // "respuesta 1", "respuesta 10"…"19", "respuesta 100"…"120": 1 + 10 + 21 = 32 matches.
    expect([textOf(app, "#catalogueCount"), more.hidden]).toEqual(["32 tarjetas encontradas · 32 mostradas", true]);
  });
});
