// Drawing of the quiz: the question screen, the grid buttons, the correction panel, the summary and
// the pending-test screen. Functions of their inputs; the runner (quiz.ts) decides when to draw.
import { ruta } from "../base";
import { questionStatus } from "../rules/engine";
import type { ActiveAttempt, Item, Question, QuestionStatus, Topic, Unit } from "../rules/types";
import { cuenta, heading, html, type SafeHtml } from "../ui";

export const statusLabels: Record<QuestionStatus, string> = {
  pending: "Sin responder",
  answered: "Respondida, pendiente de corregir",
  correct: "Correcta",
  wrong: "Incorrecta",
  blank: "En blanco",
};

const MARKS: Partial<Record<QuestionStatus, string>> = { correct: " ✓", wrong: " ×", blank: " ○" };
const LETTERS = ["A", "B", "C", "D"];
export const modeName = (mode: string): string => (mode === "examen" ? "Examen" : "Repaso");

/** Number of position n (from 0): n + 1, or "R{k}" on the reserve of an official mock exam. */
export function numero(n: number, ordinarias?: number): string {
  return ordinarias && n >= ordinarias ? `R${n - ordinarias + 1}` : String(n + 1);
}

/** Literal-memory questions are every type other than direct ("directa" or absent) and English. */
export const isLiteral = (q: Pick<Question, "type">): boolean =>
  Boolean(q.type) && q.type !== "directa" && q.type !== "ingles";

/** "{bloque} · Tema {número} · {apartado}"; a block that already reads "Tema {número}" is not repeated. */
export function contextLine(
  topic: Pick<Topic, "block" | "number"> | undefined,
  unit: Pick<Unit, "label"> | undefined,
): string {
  const tema = `Tema ${topic?.number ?? ""}`;
  const parts = topic?.block && topic.block !== tema ? [topic.block, tema] : [tema];
  return [...parts, unit?.label ?? ""].join(" · ");
}

/** One button of the question grid; "jump" in the quiz, "reviewJump" on a result (reveal on). */
export function navItem(
  item: Item,
  n: number,
  current: boolean,
  reveal: boolean,
  ordinarias: number | undefined,
  question: Pick<Question, "answer">,
): SafeHtml {
  const status = questionStatus(item, question, reveal);
  const reserve = Boolean(ordinarias && n >= ordinarias);
  const label = reserve
    ? `Pregunta de reserva ${n - ordinarias! + 1}: ${statusLabels[status]}`
    : `Pregunta ${n + 1}: ${statusLabels[status]}`;
  return html`<button type="button" class="nav-item ${status}${current ? " current" : ""}" data-action="${reveal ? "reviewJump" : "jump"}" data-index="${n}" aria-label="${label}"${current ? html` aria-current="step"` : ""}>${numero(n, ordinarias)}${MARKS[status] ?? ""}</button>`;
}

export interface Lookup {
  question(id: string): Question | undefined;
  unit(id: string): Unit | undefined;
  topic(id: string): Topic | undefined;
}

/** The explanation of a question: the source passage, and for literal-memory ones the missing term. */
function explanation(question: Question, answered: boolean | null): SafeHtml {
  const correctText = question.options[question.answer];
  if (!isLiteral(question))
    return html`<p>${question.quote}</p>${question.sourceQuote ? html`<blockquote>${question.sourceQuote}</blockquote>` : ""}`;
  const advice =
    answered === false
      ? "Compara la opción elegida con el texto fuente; no memorices la letra de la respuesta."
      : "Conserva también el contexto:";
  return html`<p>El término que completa el fragmento es <strong>${correctText}</strong>. ${advice}</p><blockquote>${question.quote}</blockquote>`;
}

function sourceLink(question: Question, topic: Topic | undefined): SafeHtml | string {
  return topic?.source
    ? html`<p><a href="${ruta(`${topic.source}.pdf`)}#page=${question.page}" target="_blank" rel="noopener">Consultar el texto oficial · página PDF ${question.page} ↗</a></p>`
    : "";
}

/** The correction panel of one question for one answer (an option index, or null for a blank). */
export function feedback(question: Question, answer: number | null, topic: Topic | undefined): SafeHtml {
  const ok = answer === question.answer;
  const correctText = question.options[question.answer];
  const chosen = answer === null || answer === undefined ? "En blanco" : question.options[answer];
  return html`<div class="feedback ${ok ? "good" : "bad"}">
    <p class="feedback-head"><strong>${ok ? "✓ Correcto." : "Respuesta incorrecta."}</strong></p>
    <p>${ok ? "Has identificado la respuesta que recoge el temario." : `Has elegido «${chosen}». La respuesta correcta es «${correctText}».`}</p>
    ${explanation(question, ok)}${sourceLink(question, topic)}
  </div>`;
}

/**
 * The correction of a question outside any attempt (the explanation page): the correct option
 * among the four and the explanation, without judging an answer the learner may have got wrong.
 */
export function solution(question: Question, topic: Topic | undefined): SafeHtml {
  return html`<div class="feedback solution">
    <p class="feedback-head"><strong>La respuesta correcta es «${question.options[question.answer]}».</strong></p>
    <ol class="solution-options" type="A">${question.options.map((text, i) =>
      i === question.answer
        ? html`<li class="correct"><strong>${text}</strong> <span class="tag good">✓ Correcta</span></li>`
        : html`<li>${text}</li>`,
    )}</ol>
    ${explanation(question, null)}${sourceLink(question, topic)}
  </div>`;
}

function optionButtons(item: Item, question: Question, locked: boolean): SafeHtml[] {
  return item.order.map((index, position) => {
    const classes = ["option"];
    if (item.answer === index) classes.push("selected");
    if (item.checked && index === question.answer) classes.push("correct");
    if (item.checked && item.answer === index && index !== question.answer) classes.push("wrong");
    return html`<button type="button" class="${classes.join(" ")}" data-action="answer" data-answer="${index}" aria-pressed="${item.answer === index}"${locked ? html` disabled` : ""}><span class="letter" aria-hidden="true">${LETTERS[position]}</span><span class="option-text">${question.options[index]}</span></button>`;
  });
}

/**
 * Shown in place of a question that the bank no longer holds (a saved attempt meeting a newer
 * bank): the rest of the attempt stays usable, and delivery explains why it cannot go ahead.
 */
export const MISSING_QUESTION = "Esta pregunta ya no está en el banco. Puedes pasar a otra o salir del test.";
/** Grid stand-in for a missing question: it matches no option, so it is never shown as correct. */
const NO_QUESTION: Pick<Question, "answer"> = { answer: -1 };

/** Context line, prompt and options of the current item. */
function questionBody(active: ActiveAttempt, item: Item, question: Question, lookup: Lookup): SafeHtml {
  const locked = item.checked || Boolean(active.expired);
  return html`<p class="context">${contextLine(lookup.topic(question.topic), lookup.unit(question.unit))}</p>
    <h2 id="quiz-question" class="prompt" tabindex="-1">${question.prompt}</h2>
    <div class="options" role="group" aria-label="Opciones de respuesta">${optionButtons(item, question, locked)}</div>`;
}

/** The quiz screen of the running attempt, or the empty state without one. */
export function quizScreen(active: ActiveAttempt | null, lookup: Lookup, notes: Record<string, string>): SafeHtml {
  if (!active) {
    return html`<section class="screen">${heading("CUESTIONARIO", "No hay un test en curso")}<p>Elige un test en el temario para empezar.</p></section>`;
  }
  const item = active.items[active.index];
  if (!item) {
    // An index past the items (a hand-edited document): the screen of an attempt without a question.
    return html`<section class="screen">${heading("CUESTIONARIO", active.label)}<p>${MISSING_QUESTION}</p></section>`;
  }
  const question = lookup.question(item.id);
  const total = active.items.length;
  const ordinarias = active.ordinarias;
  const reserve = Boolean(ordinarias && active.index >= ordinarias);
  const badge = reserve
    ? `Reserva ${active.index - ordinarias! + 1} de ${total - ordinarias!} · no puntúa`
    : `Pregunta ${active.index + 1} de ${ordinarias || total}`;
  const exam = active.mode === "examen";
  const answered = active.items.filter((i) => i.answer !== null).length;
  const last = active.index === total - 1;
  const subtitle = `${total} preguntas · ${active.repeated ? "Incluye repeticiones por banco insuficiente · " : ""}Se guarda cada respuesta`;

  return html`<section class="screen quiz">
    ${heading(exam ? "MODO EXAMEN · CORRECCIÓN AL FINAL" : "MODO REPASO · CORRECCIÓN INMEDIATA", active.label, subtitle)}
    <div class="quiz-layout">
      <article class="card question-card" aria-labelledby="quiz-question">
        <div class="quiz-bar">
          <span class="quiz-bar-position">${badge}</span>
          ${exam ? html`<span class="quiz-bar-time"><span class="sr-only">Tiempo restante: </span><span data-countdown>—</span></span>` : ""}
          <button type="button" class="btn small quiz-bar-grid" data-action="showGrid" aria-controls="quiz-grid">Preguntas · ${answered}/${total}</button>
        </div>
        <div class="question-meta">
          <span class="badge position">${badge}</span>
          ${question ? html`<span class="tag">${!question.type || question.type === "directa" ? "Pregunta directa · contrastada" : "Memoria literal · automática"}</span>` : ""}
        </div>
        ${question ? questionBody(active, item, question, lookup) : html`<h2 id="quiz-question" class="prompt" tabindex="-1">${MISSING_QUESTION}</h2>`}
        <p class="shortcuts muted" aria-hidden="true">Atajos: 1–4 o A–D eligen · Intro comprueba · ← → cambian de pregunta · Esc cierra</p>
        <div class="actions quiz-actions">
          <button type="button" class="btn" data-action="prev"${active.index === 0 ? html` disabled` : ""}>← Anterior</button>
          ${!exam && !item.checked && question ? html`<button type="button" class="btn primary" data-action="check"${item.answer === null || active.expired ? html` disabled` : ""}>Comprobar</button>` : ""}
          ${last ? html`<button type="button" class="btn" data-action="preFinish">Ir al resumen</button>` : html`<button type="button" class="btn" data-action="next">Siguiente →</button>`}
        </div>
        <div class="correction" aria-live="polite">${
          item.checked && question
            ? html`${feedback(question, item.answer, lookup.topic(question.topic))}
            <div class="note-box">
              <label for="qnote">Anota qué debes recordar</label>
              <textarea id="qnote" rows="3" placeholder="Qué confundí, qué diferencia debo memorizar…">${notes[question.id] ?? ""}</textarea>
              <div class="actions"><button type="button" class="btn small" data-action="qnote" data-id="${question.id}">Guardar nota</button></div>
              <p class="muted"><a href="#contacto">¿Crees que esta pregunta tiene un error? Avísanos en Contacto</a></p>
            </div>`
            : ""
        }</div>
      </article>
      <aside class="card quiz-panel" aria-label="Tu cuestionario">
        <h2>Tu cuestionario</h2>
        ${exam ? html`<p class="countdown" aria-label="Tiempo restante"><span id="countdown" data-countdown>—</span></p>` : html`<p class="muted">Sin límite de tiempo</p>`}
        ${active.expired ? html`<p class="notice danger" role="alert">Tiempo agotado. Finaliza el test para contabilizarlo o sal sin contabilizar.</p>` : ""}
        <p>${answered} de ${total} respondidas</p>
        <div class="progress" role="progressbar" aria-label="Preguntas respondidas" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${answered}"><span style="width:${Math.round((answered / total) * 100)}%"></span></div>
        <div class="grid" id="quiz-grid" role="group" aria-label="Preguntas del test">${active.items.map((it, n) => navItem(it, n, n === active.index, false, ordinarias, lookup.question(it.id) ?? NO_QUESTION))}</div>
        <div class="actions">
          <button type="button" class="btn primary" data-action="preFinish">Finalizar test</button>
          <button type="button" class="btn" data-action="pause">Salir del test</button>
        </div>
        <p class="footnote muted">${exam ? "El tiempo agotado bloquea las respuestas, pero no entrega el test." : "Cerrar la pestaña conserva el borrador, sin contabilizarlo."} Solo cuenta al pulsar «Finalizar test».</p>
      </aside>
    </div>
  </section>`;
}

/** The summary shown before delivery. */
export function summaryScreen(active: ActiveAttempt): SafeHtml {
  const blanks = active.items.filter((i) => i.answer === null).length;
  return html`<section class="screen">
    ${heading("CIERRE DEL CUESTIONARIO", "Revisa antes de entregar", `${cuenta(blanks, "pregunta", "preguntas")} en blanco de ${active.items.length}. Los blancos puntúan 0.`)}
    <div class="card"><p>Al finalizar se guardarán la nota, tus respuestas y los próximos repasos.</p>
      <div class="actions"><button type="button" class="btn" data-action="resume">Volver al test</button><button type="button" class="btn primary" data-action="finish">Finalizar test</button></div>
    </div>
  </section>`;
}

/** Shown when a launch meets another test half done. */
export function pendingScreen(active: ActiveAttempt, label: string, mode: string): SafeHtml {
  const answered = active.items.filter((i) => i.answer !== null).length;
  return html`<section class="screen">
    ${heading("TEST SIN TERMINAR", "Tienes otro test a medias", `${active.label} · ${modeName(active.mode)} · ${answered} de ${active.items.length} respondidas`)}
    <div class="card"><p>Para empezar «${label}» en modo ${modeName(mode)}, continúa el test que tienes a medias o descártalo. Descartarlo no cuenta en la media.</p>
      <div class="actions"><button type="button" class="btn primary" data-action="resume">Continuar el test a medias</button><button type="button" class="btn" data-action="discardStart">Descartarlo y empezar «${label}»</button></div>
    </div>
  </section>`;
}

/** Remaining time as minutes:seconds (a 140-minute exam shows 139:59 at its first step). */
export function clock(remaining: number): string {
  const minutes = Math.floor(remaining / 60_000);
  const seconds = Math.floor(remaining / 1000) % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
