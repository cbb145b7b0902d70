// "Reto mental" for GC-01 against the real local server: typed answers judged by the local
// comparator, valuations, and the card records that land on disk.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bank, CardStatRecord, Question } from "../../src/rules/types";
import { assessAnswer, MESSAGES, normalizeAnswer } from "../../src/study/study-cards";
import {
  DIST,
  launchBrowser,
  openPage,
  readProgress,
  screenshot,
  startCampus,
  waitForCampus,
  type Campus,
} from "./harness";

/**
 * In milliseconds, like the `due` and `last` times of a card record, so that the two can be
 * compared by plain addition.
 */
const DAY = 86_400_000;
/**
 * Read while the module loads, so a missing or unparsable bank.json fails the whole file before a
 * test starts.
 */
const bank = JSON.parse(readFileSync(join(DIST, "bank.json"), "utf8")) as Bank;
/**
 * The cards the page is expected to offer for the topic. The counts on screen are compared with
 * this length, so retired questions have to be left out here.
 */
const pool = bank.questions.filter((q) => q.topic === "GC-01" && !q.retired);
/**
 * Expected after either valuation button, whichever way the card was valued.
 */
const UPDATED = "Valoración actualizada. Este intento se cuenta una sola vez.";
/**
 * Rebuilds the review date in the page's own wording, to the second. The fixed time zone keeps the
 * expected text the same whatever zone the test machine runs in.
 */
const madrid = new Intl.DateTimeFormat("es-ES", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
  timeZone: "Europe/Madrid",
});

/**
 * Shared by the whole file, whereas `campus` is replaced by each call of `open`. `cardRecord`
 * reads from the current `campus`, so these tests must run one after another.
 */
let browser: Browser;
let campus: Campus;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts a separate server for each test, because the tests expect cards with no earlier attempts.
 * It returns once a prompt is on screen, and the caller must call `close` in a `finally`, or the
 * context and the server outlive the test.
 */
async function open(width = 1280) {
  campus = await startCampus();
  const { context, page } = await openPage(browser, width);
  await page.goto(`${campus.url}#estudiar/tarjetas/GC-01`);
  await waitForCampus(page);
  await page.waitForSelector(".rm-prompt");
  return {
    page,
    // The page goes first, so it is no longer there to call a server that has stopped.
    async close() {
      await context.close();
      await campus.close();
    },
  };
}

/**
 * Reads the progress from disk again on each call. It gives undefined while the study data, the
 * card map or the record is absent, which lets `expect.poll` wait for the first save.
 */
const cardRecord = (id: string) =>
  (readProgress(campus.dataDir).study as { cards?: Record<string, CardStatRecord> } | undefined)?.cards?.[id];

/** The card on screen, found in the bank by its prompt. */
async function cardOnScreen(page: Page): Promise<Question> {
  // The prompt is the only link between screen and bank. One that matches no card gives undefined
  // despite the `!`, and the test then fails at the first property it reads.
  const prompt = (await page.textContent(".rm-prompt"))!.trim();
  return pool.find((q) => q.prompt === prompt)!;
}

/** The reference with one letter changed in its longest word of 5 letters or more, or null. */
function withTypo(text: string): string | null {
  // Splitting on spaces leaves punctuation attached, so "penal," is passed over, as are short
  // words and numbers. In "plazo de prescripción" the candidates are "plazo" and "prescripción".
  const words = text.split(" ").filter((w) => /^[a-záéíóúñ]{5,}$/i.test(w));
  // The longest word comes first, and the earlier one wins a tie because the sort is stable.
  const word = words.sort((a, b) => b.length - a.length)[0];
  if (!word) return null;
  // A word already ending in "x" gets "z" instead, as "x" would leave it unchanged. "plazo de
  // prescripción" becomes "plazo de prescripcióx", the same length with one letter replaced.
  const last = word.at(-1) === "x" ? "z" : "x";
  return text.replace(word, word.slice(0, -1) + last);
}

/**
 * Returns after the click without waiting for the verdict, so callers wait for the `.rm-status`
 * class they expect before reading the feedback.
 */
async function answer(page: Page, text: string): Promise<void> {
  await page.fill("#cardAnswer", text);
  await page.click("[data-study=cardCheck]");
}

/**
 * Takes everything in one evaluation, so status, message and buttons belong to the same moment.
 * Buttons come in document order as label and disabled flag, so comparing the list also checks
 * their order and that there are no others.
 */
const feedback = (page: Page) =>
  page.evaluate(() => ({
    status: document.querySelector(".rm-status")?.textContent,
    message: document.querySelector(".rm-message")?.textContent,
    buttons: [...document.querySelectorAll<HTMLButtonElement>("#cardFeedback button")].map((b) => [
      b.textContent,
      b.disabled,
    ]),
  }));

/** Moves to further cards until one satisfies `wanted`. */
async function findCard(page: Page, wanted: (card: Question) => boolean): Promise<Question> {
  // Reloading moves on without answering, so skipped cards gain no attempt. Nothing here ensures
  // that a reload shows a different card, so the loop is bounded by tries, not by cards seen.
  for (let tries = 0; tries < 60; tries++) {
    const card = await cardOnScreen(page);
    if (wanted(card)) return card;
    await page.reload();
    await page.waitForSelector(".rm-prompt");
  }
  throw new Error("No se encontró una tarjeta adecuada");
}

describe("Reto mental of GC-01", () => {
  it("accepts an answer with a typo in a long word and saves it with its next review", async () => {
    const { page, close } = await open();
    try {
      expect(await page.textContent("#cardCount")).toBe(
        `${pool.length} tarjetas totales · ${pool.length} disponibles ahora · 0 programadas para más adelante`,
      );
      expect(await page.textContent(".rm-line")).toBe(
        `${pool.length} tarjetas disponibles · Nueva · 0 fallos · 0 aciertos`,
      );
      // Only a card whose typo the comparator accepts as near: some words change into other terms.
      const acceptsTypo = (c: Question) => {
        const typo = withTypo(c.options[c.answer]!);
        // The null check comes first because a reference without a word of five letters has no
        // typo to assess.
        return typo !== null && assessAnswer(typo, c.options[c.answer]!, c.options).message === MESSAGES.near;
      };
      // Fails at once if no card in the bank qualifies, instead of after 60 fruitless page loads.
      expect(pool.some(acceptsTypo)).toBe(true);
      const card = await findCard(page, acceptsTypo);
      const typed = withTypo(card.options[card.answer]!)!;
      // The typo must survive normalization; otherwise the answer would equal the reference and
      // the test would not exercise the near match.
      expect(normalizeAnswer(typed)).not.toBe(normalizeAnswer(card.options[card.answer]!));
      await answer(page, typed);
      await page.waitForSelector(".rm-status.good");
      expect(await feedback(page)).toEqual({
        status: "✓ Respuesta correcta · guardada",
        message: MESSAGES.near,
        buttons: [
          ["Siguiente tarjeta →", false],
          ["✓ Mi respuesta era correcta", true],
          ["↻ Necesito repetirla", false],
        ],
      });
      expect(await page.textContent(".rm-reference")).toBe(card.options[card.answer]);
      // A bare attribute reads as an empty string and a missing one as null, so only the
      // comparison with null shows that the field is locked.
      expect(await page.getAttribute("#cardAnswer", "readonly")).not.toBeNull();

      // The file on disk may change later than the screen, so the record is polled before it is
      // read.
      await expect.poll(() => cardRecord(card.id)).toBeDefined();
      const record = cardRecord(card.id)!;
      // The time of the answer is unknown, so the dates are checked against each other: with
      // `last` at T, `lastSuccess` is T and `due` is T + 86,400,000, one day as `intervalDays`
      // says. The typed text is kept with its typo.
      expect(record).toEqual({
        attempts: 1,
        correct: 1,
        wrong: 0,
        streak: 1,
        due: record.last! + DAY,
        lastSuccess: record.last,
        lastWrong: false,
        last: record.last,
        intervalDays: 1,
        lastAnswer: typed,
      });
      expect(await page.textContent(".rm-note")).toBe(
        `Próximo repaso: ${madrid.format(new Date(record.due))}. El intervalo se ajusta a tus aciertos y fallos acumulados.`,
      );
      // The answered card stays in the total but moves from available to scheduled: with 40 cards,
      // 40 in total, 39 available and 1 scheduled, in the singular.
      expect(await page.textContent("#cardCount")).toBe(
        `${pool.length} tarjetas totales · ${pool.length - 1} disponibles ahora · 1 programada para más adelante`,
      );
      await screenshot(page, "cards-correct-1280");

      await page.click("[data-study=cardNext]");
      // The old prompt may still be on screen just after the click. It is passed as an argument
      // because the function runs in the page, where the test's variables do not exist.
      await page.waitForFunction(
        (prompt) => document.querySelector(".rm-prompt")?.textContent?.trim() !== prompt,
        card.prompt,
      );
      expect(await page.textContent(".rm-line")).toBe(
        `${pool.length - 1} tarjetas disponibles · Nueva · 0 fallos · 0 aciertos`,
      );
    } finally {
      await close();
    }
  });

  it("sends an answer it cannot confirm to review, and counts it once however often it is valued", async () => {
    const { page, close } = await open(390);
    try {
      const card = await cardOnScreen(page);
      const typed = "Una idea que recuerdo a medias";
      // Judged here with the same comparator first: this confirms that the phrase really is
      // undecided for whichever card came up, and supplies the message the page must show.
      const result = assessAnswer(typed, card.options[card.answer]!, card.options);
      expect(result.kind).toBe("review");
      await answer(page, typed);
      await page.waitForSelector(".rm-status.muted");
      // Only the two valuations are offered: there is no button to the next card until the learner
      // has decided.
      expect(await feedback(page)).toEqual({
        status: "Respuesta pendiente de valoración",
        message: result.message,
        buttons: [
          ["✓ Correcta o equivalente", false],
          ["↻ Me equivoqué / repetir", false],
        ],
      });
      await screenshot(page, "cards-review-390");

      await page.click("[data-study=cardGood]");
      await page.waitForSelector(".rm-status.good");
      expect(await feedback(page)).toEqual({
        status: "✓ Respuesta correcta · guardada",
        message: UPDATED,
        buttons: [
          ["Siguiente tarjeta →", false],
          ["✓ Mi respuesta era correcta", true],
          ["↻ Necesito repetirla", false],
        ],
      });
      // Reverses the valuation just given, which must replace the earlier result and not add a
      // second attempt.
      await page.click("[data-study=cardWrong]");
      await page.waitForSelector(".rm-status.bad");
      expect(await feedback(page)).toEqual({
        status: "✗ Respuesta incorrecta · guardada",
        message: UPDATED,
        buttons: [
          ["Siguiente tarjeta →", false],
          ["✓ Mi respuesta era correcta", false],
          ["↻ Necesito repetirla", true],
        ],
      });
      expect(await page.textContent(".rm-note")).toBe(
        "Esta tarjeta vuelve a estar disponible y gana prioridad por sus fallos acumulados.",
      );
      // Waits for the wrong count, not for the record to exist, since the record of the first
      // valuation may already be on disk.
      await expect.poll(() => cardRecord(card.id)?.wrong).toBe(1);
      const record = cardRecord(card.id)!;
      // Two valuations leave one attempt, with the success taken back. `due` equals `last`, so the
      // card is available again at once, and no `lastSuccess` may remain.
      expect(record).toEqual({
        attempts: 1,
        correct: 0,
        wrong: 1,
        streak: 0,
        due: record.last,
        lastWrong: true,
        last: record.last,
        intervalDays: 0,
        lastAnswer: typed,
      });
      await screenshot(page, "cards-wrong-390");
    } finally {
      await close();
    }
  });

  it("values exactly a wrong option as wrong at once, and refuses an empty answer", async () => {
    const { page, close } = await open();
    try {
      await page.click("[data-study=cardCheck]");
      await page.waitForFunction(
        () => document.getElementById("toast")?.textContent === "Escribe tu respuesta antes de comprobar.",
      );
      // The empty answer produced only the toast; no verdict was drawn.
      expect(await page.textContent("#cardFeedback")).toBe("");

      const card = await cardOnScreen(page);
      // An option that normalizes to the same text as the right answer would not be wrong, so such
      // options are skipped.
      const wrongOption = card.options.find(
        (o, i) => i !== card.answer && normalizeAnswer(o) !== normalizeAnswer(card.options[card.answer]!),
      )!;
      // Upper case shows that the option is recognized regardless of case, while the record below
      // must keep the text exactly as typed.
      await answer(page, wrongOption.toUpperCase());
      await page.waitForSelector(".rm-status.bad");
      expect((await feedback(page)).message).toBe(MESSAGES.alternative);
      await expect.poll(() => cardRecord(card.id)?.attempts).toBe(1);
      expect(cardRecord(card.id)).toMatchObject({
        wrong: 1,
        lastWrong: true,
        intervalDays: 0,
        lastAnswer: wrongOption.toUpperCase(),
      });
    } finally {
      await close();
    }
  });

  it("searches the catalogue of the topic's cards without changing any record", async () => {
    const { page, close } = await open();
    try {
      await page.click(".rm-catalogue > summary");
      expect(await page.textContent("#catalogueCount")).toBe(
        `${pool.length} tarjetas encontradas · ${pool.length} mostradas`,
      );
      // With all cards already listed there is nothing more to load.
      expect(await page.isVisible("#catalogueMore")).toBe(false);
      const first = pool[0]!;
      // Typed in upper case and compared below in lower case, so the search has to ignore case.
      await page.fill("input[name=cardCatalogueSearch]", first.options[first.answer]!.toUpperCase());
      // The search is expected to cover the prompt and the right answer, not the other options.
      // `first` always matches itself, so `found` has at least one card.
      const found = pool.filter((q) =>
        `${q.prompt} ${q.options[q.answer]}`
          .toLocaleLowerCase("es-ES")
          .includes(first.options[first.answer]!.toLocaleLowerCase("es-ES")),
      );
      expect(await page.textContent("#catalogueCount")).toBe(
        found.length === 1
          ? "1 tarjeta encontrada · 1 mostrada"
          : `${found.length} tarjetas encontradas · ${found.length} mostradas`,
      );
      // A click takes the first match. `filter` keeps the pool's order, so `first` heads `found`,
      // and the page must list it first too for its page number to appear.
      await page.click("#catalogueList summary");
      expect(await page.textContent("#catalogueList .rm-origin")).toBe(
        `Tarjeta del banco de tests · Página ${first.page}`,
      );
      await page.fill("input[name=cardCatalogueSearch]", "ningunacoincidencia");
      expect(await page.textContent("#catalogueCount")).toBe("0 tarjetas encontradas · 0 mostradas");
      await screenshot(page, "cards-catalogue-1280");
    } finally {
      await close();
    }
  });
});
