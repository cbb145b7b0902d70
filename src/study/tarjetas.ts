// "Reto mental" for one topic: a card is shown, the learner writes the answer from memory, the local
// comparator judges it, and the valuation reschedules the card. Below, the catalogue of the topic's
// cards. Only the card statistic records of the study record are written here.
import type { CardStatRecord } from "../rules/types";
import { cuenta, date, heading, html, searchKey, type SafeHtml } from "../ui";
import type { StudyContext } from "./context";
import {
  assessAnswer,
  dueCards,
  isDue,
  selectStudyCard,
  studyCardPool,
  updateCardStat,
  type Assessment,
  type StudyCard,
} from "./study-cards";

/**
 * Number of catalogue entries shown at first and added by each click. The button text in
 * screenMarkup spells out 50 itself, so the two have to change together.
 */
export const CATALOGO_PASO = 50;
/**
 * Replaces the comparator's message once the learner has valued the answer. It holds because
 * saveValuation rebuilds the record from `before` each time.
 */
const UPDATED = "Valoración actualizada. Este intento se cuenta una sola vez.";

/** One assessed answer; `before` is the record as it was, so a new valuation replaces the old one. */
interface Attempt {
  cardId: string;
  /**
   * Null for a card never answered before. Otherwise a copy taken at the check, so later changes
   * to the stored record don't reach it.
   */
  before: CardStatRecord | null;
  /**
   * Moment of the check, reused for later valuations, so changing one's mind minutes afterwards
   * does not shift the review date.
   */
  time: number;
  answer: string;
  result: Assessment;
  /**
   * Becomes true after the first successful save and stays so. If a later change of valuation
   * fails, `saved` and `valuation` still describe the record that was put back.
   */
  saved: boolean;
  valuation: boolean | null;
}

/**
 * State of one drawing of the screen. renderTarjetas makes a new object each time, so an operation
 * still waiting from an earlier drawing changes its own object and not the one on view.
 */
export interface Practice {
  ctx: StudyContext;
  topic: string;
  pool: StudyCard[];
  card: StudyCard | null;
  /**
   * Set as soon as a non-empty answer is checked, which stops a second check. It is cleared by the
   * next card or by a failed automatic save.
   */
  assessed: boolean;
  attempt: Attempt | null;
  /**
   * True while a valuation is being saved; checking, valuing and moving on are ignored meanwhile.
   */
  busy: boolean;
  search: string;
  /**
   * Upper bound for the entries drawn; it may exceed the number of matches.
   */
  limit: number;
}

/** "{total} tarjetas totales · {due} disponibles ahora · {later} programadas para más adelante". */
export function countLine(
  pool: readonly StudyCard[],
  records: Record<string, CardStatRecord | undefined>,
  now: number,
): string {
  // A card without a record counts as due. What is not due is counted as scheduled, so the two
  // figures add up to the total: with 3 cards and 2 due, 1 is left for later.
  const due = pool.filter((card) => isDue(records[card.id], now)).length;
  return `${cuenta(pool.length, "tarjeta total", "tarjetas totales")} · ${cuenta(due, "disponible", "disponibles")} ahora · ${cuenta(pool.length - due, "programada", "programadas")} para más adelante`;
}

/**
 * Gives an empty string if the answer index points outside the options. The comparator, the
 * feedback and the catalogue all take the reference answer from here.
 */
const reference = (card: StudyCard): string => card.options[card.answer] ?? "";

/** The card on screen: its line, prompt, alternatives, answer field and check button. */
export function cardMarkup(
  ctx: StudyContext,
  card: StudyCard,
  record: CardStatRecord | undefined,
  available: number,
): SafeHtml {
  // The last result is looked at first, because a failed card has a record too and would otherwise
  // be labelled as an ordinary review.
  const kind = record?.lastWrong ? "Refuerzo de un fallo" : record ? "Repaso programado" : "Nueva";
  // The alternatives are left out for a card with a single option, since that option would give
  // the answer away. check and drawFeedback find the field, the button and the feedback area by
  // the ids and data-study value set here.
  return html`<p class="rm-line">${cuenta(available, "tarjeta disponible", "tarjetas disponibles")} · ${kind} · ${cuenta(record?.wrong ?? 0, "fallo", "fallos")} · ${cuenta(record?.correct ?? 0, "acierto", "aciertos")}</p>
    <p class="rm-prompt"><strong>${card.prompt}</strong></p>
    ${
      card.options.length > 1
        ? html`<details class="rm-options"><summary>Ver alternativas del enunciado (si las necesitas)</summary><ol type="A">${card.options.map((o) => html`<li>${o}</li>`)}</ol></details>`
        : ""
    }
    <label class="field rm-answer"><span>Tu respuesta</span><textarea id="cardAnswer" rows="3" placeholder="Escribe lo que recuerdas, sin mirar la solución."></textarea></label>
    <p class="actions">${ctx.studyButton("Comprobar mi respuesta", "cardCheck", {}, "primary")}</p>
    <div id="cardFeedback" class="rm-feedback" aria-live="polite"></div>`;
}

/** What the learner sees after an assessment or a valuation. */
export function feedbackMarkup(
  ctx: StudyContext,
  card: StudyCard,
  attempt: Attempt,
  record: CardStatRecord | undefined,
  message: string,
): SafeHtml {
  const saved = attempt.saved;
  // An unsaved attempt is neither good nor bad, whatever the comparator said, and so reads as
  // pending.
  const good = saved && attempt.valuation === true;
  const bad = saved && attempt.valuation === false;
  const status = good
    ? html`<p class="rm-status good">✓ Respuesta correcta · guardada</p>`
    : bad
      ? html`<p class="rm-status bad">✗ Respuesta incorrecta · guardada</p>`
      : html`<p class="rm-status muted">Respuesta pendiente de valoración</p>`;
  const note = good
    ? `Próximo repaso: ${date(record?.due ?? attempt.time)}. El intervalo se ajusta a tus aciertos y fallos acumulados.`
    : bad
      ? "Esta tarjeta vuelve a estar disponible y gana prioridad por sus fallos acumulados."
      : "Una paráfrasis puede ser válida aunque el comparador no la reconozca. No se registra como fallo: compara el significado y elige tu valoración.";
  // The button of the valuation already saved is turned off, while the other stays on so that the
  // learner can correct it. Before a save both can be pressed.
  const disabled = (off: boolean) => (off ? html` disabled` : "");
  // The button for the next card appears only once the attempt is saved, the same condition that
  // nextCard checks.
  return html`${status}
    <p class="rm-message">${message}</p>
    <h2 class="rm-reference-title">Respuesta de referencia</h2>
    <p class="rm-reference">${reference(card)}</p>
    ${card.quote ? html`<blockquote class="rm-quote">${card.quote}</blockquote>` : ""}
    <p class="rm-note">${note}</p>
    <p class="actions">
      ${saved ? ctx.studyButton("Siguiente tarjeta →", "cardNext", {}, "primary") : ""}
      <button type="button" class="btn" data-study="cardGood"${disabled(good)}>${saved ? "✓ Mi respuesta era correcta" : "✓ Correcta o equivalente"}</button>
      <button type="button" class="btn" data-study="cardWrong"${disabled(bad)}>${saved ? "↻ Necesito repetirla" : "↻ Me equivoqué / repetir"}</button>
    </p>`;
}

/** The pool's cards whose "{prompt} {reference}" contains the search (both in their search form). */
export function catalogueMatches(pool: readonly StudyCard[], search: string): StudyCard[] {
  const term = searchKey(search);
  // An empty search matches the whole pool, as any text contains the empty string. The order of
  // the pool is kept.
  return pool.filter((card) => searchKey(`${card.prompt} ${reference(card)}`).includes(term));
}

export function catalogueEntry(card: StudyCard): SafeHtml {
  const origin = card.studyOnly ? "Tarjeta abierta de estudio" : "Tarjeta del banco de tests";
  // A page of 0 is treated like no page at all.
  const where = card.page ? ` · Página ${card.page}` : " · Material Quorvi";
  return html`<li><details>
    <summary>${card.prompt}</summary>
    <p class="rm-reference good">${reference(card)}</p>
    ${card.quote ? html`<blockquote class="rm-quote">${card.quote}</blockquote>` : ""}
    <p class="rm-origin">${origin}${where}</p>
  </details></li>`;
}

/**
 * The count line, the practice area and the catalogue list are left empty here. The functions that
 * fill them look them up by id, so renaming an id means changing both places.
 */
function screenMarkup(ctx: StudyContext, topic: string): SafeHtml {
  return html`<section class="screen study rm-screen">
    ${heading("TEMARIO DE ESTUDIO · SESIÓN DE TARJETAS", "Reto mental", `${ctx.scopeName(topic)}. Escribe lo que recuerdas antes de revelar la respuesta.`)}
    ${ctx.modeNav(topic, "tarjetas")}
    <div class="card rm-tools">
      <p><a href="#estudiar/tarjetas">← Elegir otro tema</a></p>
      ${ctx.scopeSelector(topic, "Elegir otro tema…")}
      <p class="rm-count" id="cardCount" role="status"></p>
      <p class="study-note">Cuantos más fallos acumula una tarjeta, más prioridad tiene. Los aciertos consecutivos alejan el repaso; las tarjetas difíciles avanzan más despacio.</p>
    </div>
    <div class="card rm-practice" id="cardPractice"></div>
    <details class="card rm-catalogue">
      <summary>Catálogo completo de tarjetas</summary>
      <p class="study-note">Consultar el catálogo no cambia los repasos ni la nota de tests. Incluye también las tarjetas programadas para más adelante.</p>
      <input type="search" name="cardCatalogueSearch" placeholder="Buscar en enunciado o respuesta…" aria-label="Buscar tarjetas" autocomplete="off" />
      <p class="rm-catalogue-count" id="catalogueCount"></p>
      <ul class="rm-catalogue-list" id="catalogueList"></ul>
      <button type="button" class="btn" id="catalogueMore">Mostrar 50 más</button>
    </details>
  </section>`;
}

/**
 * Searches again at each call, because replacing innerHTML discards the old elements. The result
 * may be null, so code that can run after another screen was drawn tests for it.
 */
const $ = <T extends HTMLElement>(p: Practice, selector: string) => p.ctx.app.querySelector<T>(selector);

function refreshCount(p: Practice): void {
  const line = $(p, "#cardCount");
  if (line) line.textContent = countLine(p.pool, p.ctx.study().cards, p.ctx.now());
}

/** Shows the next due card (leaving out `exclude` when another is due), or the empty message. */
function showCard(p: Practice, exclude: string | null = null): void {
  p.assessed = false;
  p.attempt = null;
  // The same records and the same moment serve both the choice of the card and the number
  // available, so the two can't disagree.
  const records = p.ctx.study().cards;
  const now = p.ctx.now();
  const area = $(p, "#cardPractice");
  p.card = selectStudyCard(p.pool, records, now, exclude, p.ctx.random);
  if (!area) return;
  if (!p.card) {
    area.innerHTML = String(
      p.pool.length
        ? html`<p class="notice good">No quedan tarjetas pendientes ahora. Los aciertos volverán en su fecha de repaso.</p>`
        : html`<p class="notice">No hay tarjetas disponibles todavía.</p>`,
    );
    return;
  }
  // `exclude` is passed here as well, so the number fits the choice just made. When the excluded
  // card is the one card due, it is both shown and counted, giving 1.
  const available = dueCards(p.pool, records, now, exclude).length;
  area.innerHTML = String(cardMarkup(p.ctx, p.card, records[p.card.id], available));
}

function drawFeedback(p: Practice, message: string): void {
  const area = $(p, "#cardFeedback");
  if (!area || !p.card || !p.attempt) return;
  // The record is read after the save, so the review date shown is the new one.
  area.innerHTML = String(feedbackMarkup(p.ctx, p.card, p.attempt, p.ctx.study().cards[p.card.id], message));
  // The button that was pressed is now disabled or gone: the result takes the focus, so it is read
  // out and the keyboard goes on from there instead of falling to the page body.
  area.tabIndex = -1;
  // Focusing would scroll by its own rules, so that is turned off; the next call then moves the
  // page just as far as needed to show the result.
  area.focus({ preventScroll: true });
  area.scrollIntoView({ block: "nearest" });
}

function drawCatalogue(p: Practice): void {
  const matches = catalogueMatches(p.pool, p.search);
  const shown = Math.min(p.limit, matches.length);
  $(p, "#catalogueCount")!.textContent =
    `${cuenta(matches.length, "tarjeta encontrada", "tarjetas encontradas")} · ${cuenta(shown, "mostrada", "mostradas")}`;
  $(p, "#catalogueList")!.innerHTML = String(html`${matches.slice(0, shown).map(catalogueEntry)}`);
  // With 50 matches and a limit of 50 the button is hidden; with 51 it is shown.
  $(p, "#catalogueMore")!.hidden = p.limit >= matches.length;
}

/**
 * Stores the attempt's valuation: the record becomes `updateCardStat` of the record as it was
 * before the attempt, plus the written answer, and the document is saved. A failed save puts the
 * previous record back and fails.
 */
async function saveValuation(p: Practice, correct: boolean): Promise<void> {
  const attempt = p.attempt;
  if (p.busy || !attempt) return;
  p.busy = true;
  const cards = p.ctx.study().cards;
  // What is stored right now, which may not be `before`: on a second valuation it is the first
  // valuation's record, and that is what a failed save must bring back.
  const remembered = cards[attempt.cardId];
  // The change goes into the state first because persist takes no arguments and saves what the
  // state holds.
  cards[attempt.cardId] = { ...updateCardStat(attempt.before, correct, attempt.time), lastAnswer: attempt.answer };
  try {
    await p.ctx.persist();
    attempt.saved = true;
    attempt.valuation = correct;
  } catch (error) {
    // Asks for the study record again after the wait, so the old value goes into the one in use at
    // that point.
    const current = p.ctx.study().cards;
    if (remembered) current[attempt.cardId] = remembered;
    else delete current[attempt.cardId];
    // Passed on because the callers react differently: check unlocks the answer field, while value
    // leaves the feedback as it is.
    throw error;
  } finally {
    // Runs after a failure too; otherwise the busy flag would block any further attempt on this
    // screen.
    p.busy = false;
  }
}

async function check(p: Practice): Promise<void> {
  const card = p.card;
  if (!card || p.assessed || p.busy) return;
  const field = $<HTMLTextAreaElement>(p, "#cardAnswer");
  const written = field?.value ?? "";
  const result = assessAnswer(written, reference(card), card.options);
  // Returns before anything is marked or locked, so an empty answer does not count as an attempt.
  if (result.kind === "empty") {
    p.ctx.toast(result.message);
    field?.focus();
    return;
  }
  // Set before the first wait, so a second press during the save is turned away.
  p.assessed = true;
  const button = $<HTMLButtonElement>(p, "[data-study=cardCheck]");
  if (button) button.disabled = true;
  // Taken before the save and compared after it, to tell whether this drawing of the screen is
  // still the current one.
  const ticket = p.ctx.ticket();
  const record = p.ctx.study().cards[card.id];
  p.attempt = {
    cardId: card.id,
    before: record ? { ...record } : null,
    time: p.ctx.now(),
    answer: written,
    result,
    saved: false,
    valuation: null,
  };
  // Read-only keeps the text in view for comparison, and in step with the answer stored in the
  // attempt.
  if (field) field.readOnly = true;
  try {
    // A match or a clear miss is saved at once. For any other result nothing is stored, and the
    // feedback asks the learner to decide.
    if (result.kind === "match") await saveValuation(p, true);
    else if (result.kind === "wrong") await saveValuation(p, false);
  } catch (error) {
    if (!p.ctx.isCurrent(ticket)) return;
    // Undoes the locking above, so the same text can be checked again; that check builds a new
    // attempt.
    p.assessed = false;
    if (field) field.readOnly = false;
    if (button) button.disabled = false;
    field?.focus();
    p.ctx.toast(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!p.ctx.isCurrent(ticket)) return;
  drawFeedback(p, result.message);
  refreshCount(p);
}

async function value(p: Practice, correct: boolean): Promise<void> {
  if (!p.card || !p.assessed || !p.attempt || p.busy) return;
  const ticket = p.ctx.ticket();
  // No catch here: a failed save goes up through cardAction to its caller, and the feedback on
  // screen keeps its previous state.
  await saveValuation(p, correct);
  if (!p.ctx.isCurrent(ticket)) return;
  drawFeedback(p, UPDATED);
  refreshCount(p);
}

function nextCard(p: Practice): void {
  if (p.busy || !p.attempt?.saved) return;
  // The card id is read before the call, since showCard clears the attempt as its first step.
  showCard(p, p.attempt.cardId);
  refreshCount(p);
}

/** Draws the practice screen of "tarjetas/{topic}" (a bank topic) and shows its first card. */
export function renderTarjetas(ctx: StudyContext, path: string): void {
  // "tarjetas/GC-01" gives "GC-01"; a path without a slash gives an empty topic.
  const topic = path.split("/")[1] ?? "";
  ctx.setView({ kind: "mode", topic, mode: "tarjetas" });
  const pool = studyCardPool(ctx.bank, ctx.extraCards(), topic);
  const p: Practice = {
    ctx,
    topic,
    pool,
    card: null,
    assessed: false,
    attempt: null,
    busy: false,
    search: "",
    limit: CATALOGO_PASO,
  };
  // From here on cardAction works with this object, and any earlier one is out of reach for new
  // clicks.
  ctx.screens.practice = p;
  // Must come before the lookups below, which assume that the elements exist. The listeners sit on
  // these new elements and go away with them at the next drawing.
  ctx.app.innerHTML = String(screenMarkup(ctx, topic));
  $<HTMLSelectElement>(p, "select[name=scope]")!.addEventListener("change", (e) => {
    ctx.go(`#estudiar/tarjetas/${(e.target as HTMLSelectElement).value}`);
  });
  $<HTMLInputElement>(p, "input[name=cardCatalogueSearch]")!.addEventListener("input", (e) => {
    p.search = (e.target as HTMLInputElement).value;
    // A new search starts again at the first 50, however far the previous list had been extended.
    p.limit = CATALOGO_PASO;
    drawCatalogue(p);
  });
  $(p, "#catalogueMore")!.addEventListener("click", () => {
    p.limit += CATALOGO_PASO;
    drawCatalogue(p);
  });
  refreshCount(p);
  showCard(p);
  drawCatalogue(p);
}

/** Runs a card action of the practice screen on view; anything else is ignored. */
export async function cardAction(ctx: StudyContext, action: string, _target: HTMLElement): Promise<void> {
  const p = ctx.screens.practice;
  const view = ctx.view();
  // The practice object can outlive its screen, so the view must still be the card mode of the
  // same topic. Otherwise a late click would act on a card no longer shown.
  if (!p || p.ctx !== ctx || view?.kind !== "mode" || view.mode !== "tarjetas" || view.topic !== p.topic) return;
  // Awaited so that a failed valuation reaches the caller as a rejected promise.
  if (action === "cardCheck") await check(p);
  else if (action === "cardGood") await value(p, true);
  else if (action === "cardWrong") await value(p, false);
  else if (action === "cardNext") nextCard(p);
}
