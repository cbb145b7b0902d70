// The result of a delivered test, the official grade sheet, the failed-questions page and the
// explanation page. Screens drawn from the progress document; they change nothing.
import { countedResults } from "../rules/attempts";
import { aciertosParaSuperar, esNotaSuperada } from "../rules/desbloqueo";
import { notaMostrada } from "../rules/nota";
import type { AttemptResult, Item, ProgressState } from "../rules/types";
import { cuenta, heading, html, stat, type SafeHtml } from "../ui";
import type { BankIndex, BankQueries } from "./bank";
import { feedback, navItem, numero, solution } from "./quiz-view";

/**
 * The sentence printed under a shortened list spells out 150 as fixed text, so a change here must
 * be made there too.
 */
const FAILED_LISTED = 150;

/** Route and button text that lead back from a result to where its test was started. */
export function volverDe(
  result: Pick<AttemptResult, "testId">,
  index: Pick<BankIndex, "topicMap">,
): { route: string; text: string } {
  const id = result.testId ?? "";
  // Tried in order, and the first pattern that matches gives the topic: GC-01-test-3, GC-01-final
  // and adaptive-GC-01 all yield GC-01. The leading group is greedy, so only the last suffix is
  // cut off and hyphens inside the topic id survive.
  const topicOf = /^(.+)-test-\d+$/.exec(id)?.[1] ?? /^(.+)-final$/.exec(id)?.[1] ?? /^adaptive-(.+)$/.exec(id)?.[1];
  // The lookup in the bank keeps the button from leading to a topic that is not loaded. It also
  // lets an id such as sim-2-final, which fits the second pattern, go on to the mock-exam check
  // below as long as no topic is called sim-2.
  if (topicOf && index.topicMap.has(topicOf))
    return { route: `temario/${topicOf}`, text: "Volver a los tests del tema" };
  if (id.startsWith("sim-") || id === "evaluation") return { route: "simulacros", text: "Volver a simulacros" };
  // Tests by sub-topic lead back to their sub-topic; the topic is the one whose sub-topics list it.
  const fixed = /^(.+)-t\d+$/.exec(id)?.[1];
  // The group otros is not looked up as a sub-topic, so otros-t2 goes straight to the general
  // page.
  if (fixed && fixed !== "otros") {
    // The test id names the sub-topic but not its topic, while the route needs both, hence the
    // search: GC-05-s1-t2 gives GC-05-s1, and the topic listing it completes
    // temario/GC-05/GC-05-s1. The first match in map order wins.
    for (const topic of index.topicMap.values()) {
      if (topic.subtemas?.some((s) => s.id === fixed))
        return { route: `temario/${topic.id}/${fixed}`, text: "Volver a los tests del tema" };
    }
  }
  // Last resort for ids that fit no pattern, or that name a topic or sub-topic the loaded bank
  // does not hold.
  return { route: "temario", text: "Volver al temario" };
}

/** Units with the most wrong or blank items, at most 8; ties keep the order of first failure. */
export function weakItems(
  result: Pick<AttemptResult, "items">,
  index: Pick<BankIndex, "qMap">,
): { unit: string; count: number }[] {
  // A Map iterates in insertion order, and a unit is inserted at its first failure; the tie rule
  // rests on this.
  const counts = new Map<string, number>();
  for (const item of result.items) {
    const question = index.qMap.get(item.id);
    // Items whose question is no longer in the bank are skipped, since neither their unit nor the
    // right answer is known. A blank is null, differs from the right answer and so counts like an
    // error.
    if (!question || item.answer === question.answer) continue;
    counts.set(question.unit, (counts.get(question.unit) ?? 0) + 1);
  }
  // The sort is stable, so equal counts stay as inserted: A 1, B 3, C 1 becomes B, A, C. Cutting
  // to 8 must come after sorting, or a unit with many failures met late in the test could be lost.
  return [...counts]
    .map(([unit, count]) => ({ unit, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 8);
}

function weakCard(result: AttemptResult, index: BankIndex): SafeHtml {
  const weak = weakItems(result, index);
  // A unit missing from the bank is shown by its raw id and with no block, so an old result can
  // still be drawn.
  const list = weak.length
    ? html`<ul class="weak-list">${weak.map(({ unit, count }) => {
        const u = index.unitMap.get(unit);
        return html`<li><strong>${u?.label ?? unit}</strong><span class="muted">${index.topicMap.get(u?.topic ?? "")?.block ?? ""} · ${cuenta(count, "fallo o blanco", "fallos o blancos")}</span></li>`;
      })}</ul>`
    : html`<p class="notice good">Sin fallos en este intento. Comprueba la retención dentro de unos días.</p>`;
  // The review intervals are fixed text; nothing here calculates them, so they must be kept in
  // step with the scheduling rules by hand.
  return html`<div class="card"><h2>En qué debes profundizar</h2>${list}<p class="muted">Los fallos vuelven a estar disponibles inmediatamente. Los aciertos se programan a 1, 3, 7, 14, 30 y 60 días según tu racha.</p></div>`;
}

/** The first `max` characters of a text, with "…" only when something was cut. */
export const recorte = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}…` : text);

/** A score read from the history; records of older versions or restored files may lack one. */
const scoreOf = (result: Pick<AttemptResult, "score">): number => (Number.isFinite(result.score) ? result.score : 0);

/**
 * Pass or fail comes from the stored score alone; the penalised mark is worked out here for
 * information and decides nothing.
 */
function ordinaryCard(result: AttemptResult): SafeHtml {
  const total = result.items.length;
  const score = scoreOf(result);
  const ok = esNotaSuperada(score);
  const minimum = aciertosParaSuperar(total);
  // With 20 questions, 15 right and 3 wrong this gives (15 − 1) / 20 × 10 = 7.00. Missing counts
  // are read as 0 and a result without items gives 0 instead of dividing by zero. There is no
  // lower limit: 3 errors and no right answer out of 10 give −1.00.
  const penalised = total ? (((result.correct || 0) - (result.wrong || 0) / 3) / total) * 10 : 0;
  return html`<div class="card grade-card">
    <p class="grade ${ok ? "good" : ""}">${notaMostrada(score)} / 10</p>
    <p>${result.correct} puntos sobre ${total} · ${ok ? "✓ Test superado con 9 o más" : `Objetivo pendiente: necesitas ${cuenta(minimum, "acierto", "aciertos")}`}</p>
    <div class="stats">${stat("Aciertos", result.correct, "1 punto cada uno")}${stat("Errores", result.wrong, "Prioridad en repaso")}${stat("En blanco", result.blank, "0 puntos")}</div>
    <p class="muted">Nota con la penalización del examen oficial (cada error resta 1/3): ${penalised.toFixed(2)}/10. Esta nota no determina el aspa verde.</p>
  </div>`;
}

/** The grade sheet of an official mock exam. */
export function resultadoOficial(result: AttemptResult): SafeHtml {
  // Number.isFinite does not narrow the type of an optional property, hence the non-null assertion
  // after the check.
  const px = Number.isFinite(result.px) ? result.px! : 0;
  // Uses ?? so that a recorded minimum of 0 would be kept; only a missing one becomes 50.
  const minimo = result.minimo ?? 50;
  // Uses || so that a recorded 0 also falls back to the number of items, because the value is
  // printed as the divisor in the Px formula.
  const ordinarias = result.ordinarias || result.items.length;
  const reserve = result.reserva ?? { correct: 0, wrong: 0, blank: 0 };
  // The verdict is read from aprobado and not worked out again from px and minimo. The mark is
  // printed with a decimal comma, unlike the equivalent score out of 10 at the bottom.
  return html`<div class="card grade-card">
    <p class="grade ${result.aprobado ? "good" : "bad"}">${notaMostrada(px, 2, minimo).replace(".", ",")} / 100</p>
    <p><strong class="${result.aprobado ? "good" : "danger"}">${result.aprobado ? "✓ APTO" : "NO APTO"}</strong> · mínimo ${minimo} sobre 100 · Px = 100/${ordinarias} · (${result.correct} − ${result.wrong}/3)</p>
    <div class="stats">${stat("Aciertos", result.correct, "+1 cada uno")}${stat("Errores", result.wrong, "−1/3 cada uno")}${stat("En blanco", result.blank, "No restan")}</div>
    <p class="muted">Preguntas de reserva (no puntúan): ${cuenta(reserve.correct, "acierto", "aciertos")}, ${cuenta(reserve.wrong, "error", "errores")} y ${reserve.blank} en blanco. Nota equivalente sobre 10: ${notaMostrada(scoreOf(result))}.</p>
  </div>`;
}

function correctionList(result: AttemptResult, index: BankIndex): SafeHtml {
  // Left undefined for ordinary tests; numero and navItem receive it for both the list and the
  // grid, so an entry and its button are numbered from the same values.
  const ordinarias = result.tipo === "oficial-gc" ? result.ordinarias : undefined;
  // The index n is the position in the whole result. An item whose question is gone draws nothing
  // but still uses up its place, so the others keep the numbers they had in the test.
  const entries = result.items.map((item: Item, n: number) => {
    const question = index.qMap.get(item.id);
    if (!question) return "";
    // Blank is tested before wrong because null also differs from the right answer and would
    // otherwise be marked ×.
    const [mark, tone, said] =
      item.answer === question.answer
        ? ["✓", "good", "Correcta"]
        : item.answer === null
          ? ["○", "blank", "En blanco"]
          : ["×", "bad", "Incorrecta"];
    return html`<details class="review-entry" id="review-${n}"><summary><span class="mark ${tone}"><span aria-hidden="true">${mark}</span><span class="sr-only">${said}</span></span> ${numero(n, ordinarias)}. ${recorte(question.prompt, 160)}</summary>${feedback(question, item.answer, index.topicMap.get(question.topic))}</details>`;
  });
  return html`<section class="card"><h2>Corrección de las ${result.items.length} preguntas</h2>
    <p class="muted">Verde ✓: correcta · Rojo ×: incorrecta · ○: en blanco.</p>
    <div class="grid">${result.items.map((item, n) => {
      const q = index.qMap.get(item.id);
      return q ? navItem(item, n, false, true, ordinarias, q) : "";
    })}</div>
    ${entries}</section>`;
}

/** The screen of the route "resultado": `lastResult`, or the latest counted result. */
export function resultView(result: AttemptResult | null, index: BankIndex): SafeHtml {
  if (!result) return html`<section class="screen"><p>No hay resultados todavía.</p></section>`;
  const official = result.tipo === "oficial-gc";
  // An official exam is judged by its recorded verdict and an ordinary test by its score, the same
  // sources that the cards below use, so title and card agree.
  const title = official
    ? result.aprobado
      ? "Simulacro aprobado. Sigue consolidando."
      : "Todavía no alcanzas el 50."
    : esNotaSuperada(scoreOf(result))
      ? "Objetivo alcanzado. Sigue consolidando."
      : "Todavía no está dominado.";
  const back = volverDe(result, index);
  return html`<section class="screen result">
    ${heading(official ? "SIMULACRO OFICIAL · GUARDIA CIVIL" : "VALORACIÓN DEL CUESTIONARIO", title, result.label)}
    ${official ? resultadoOficial(result) : ordinaryCard(result)}
    ${result.timed ? html`<p class="notice danger">Finalizado por ti después de agotarse el tiempo.</p>` : ""}
    ${result.repeated ? html`<p class="notice">Este intento contiene preguntas repetidas; interpreta la nota con cautela.</p>` : ""}
    <div class="actions"><button type="button" class="btn primary" data-action="goto" data-page="${back.route}">${back.text}</button><button type="button" class="btn" data-action="goto" data-page="fallos">Repasar errores</button></div>
    ${weakCard(result, index)}
    ${correctionList(result, index)}
  </section>`;
}

/** The result the route "resultado" shows. */
export function resultToShow(lastResult: AttemptResult | null, state: ProgressState): AttemptResult | null {
  // A result just delivered takes precedence over the history. With no counted result either,
  // at(-1) gives undefined, which is turned into the null that resultView answers with its empty
  // message.
  return lastResult ?? countedResults(state).at(-1) ?? null;
}

/** The failed-questions page (route "fallos"). */
export function errorsPage(state: ProgressState, index: BankIndex, queries: BankQueries): SafeHtml {
  // Follows the order of the bank, not the time of failure. A question without a record is left
  // out, and one answered correctly later drops off once its lastWrong is no longer true.
  const failed = index.bank.questions.filter((q) => state.stats[q.id]?.lastWrong === true);
  const list = failed.length
    ? html`<ol class="failed-list">${failed.slice(0, FAILED_LISTED).map((q) => {
        const unit = index.unitMap.get(q.unit);
        return html`<li class="card failed-item"><p class="context">${index.topicMap.get(q.topic)?.block ?? ""} · ${unit?.label ?? ""} <span class="tag">${cuenta(state.stats[q.id]?.wrong ?? 0, "fallo", "fallos")}</span></p><p>${q.prompt}</p><button type="button" class="btn small" data-action="explain" data-id="${q.id}">Ver explicación</button></li>`;
      })}</ol>${failed.length > FAILED_LISTED ? html`<p class="muted">Se muestran los primeros 150; el repaso utiliza todos los fallos.</p>` : ""}`
    : html`<p class="notice">Todavía no hay fallos pendientes. Empieza un test para detectar qué necesitas reforzar.</p>`;
  // The heading counts every failed question, not just the cards drawn: with 200 failures it says
  // 200 above 150 cards.
  return html`<section class="screen">
    ${heading("EL ERROR ES EL PUNTO DE PARTIDA", "Repasar mis fallos", `${cuenta(failed.length, "pregunta pendiente", "preguntas pendientes")} de recuperar. Se incluyen los blancos.`)}
    <div class="card" data-fields>
      <label for="errors-topic">Tema</label>
      <select id="errors-topic" name="topic">${queries.topicOpts()}</select>
      <div class="actions"><button type="button" class="btn primary" data-action="errorsStart">Repasar 25 fallos</button><button type="button" class="btn" data-action="dates">Fechas y cifras · 25</button></div>
    </div>
    ${list}
  </section>`;
}

/** The explanation page of one question, drawn over the current route. */
export function explainPage(id: string, state: ProgressState, index: BankIndex): SafeHtml {
  const question = index.qMap.get(id);
  // The id may refer to a question that the loaded bank does not contain, for instance after the
  // bank has changed, so this case gets its own screen.
  if (!question) return html`<section class="screen"><p>No se encuentra esta pregunta en el banco.</p></section>`;
  const unit = index.unitMap.get(question.unit);
  const topic = index.topicMap.get(question.topic);
  return html`<section class="screen">
    ${heading("REVISIÓN", unit?.label ?? "", topic?.title ?? "")}
    <div class="card"><p class="prompt">${question.prompt}</p>${solution(question, topic)}
      <label for="qnote">Nota de aprendizaje</label>
      <textarea id="qnote" rows="3">${state.notes[id] ?? ""}</textarea>
      <div class="actions"><button type="button" class="btn small" data-action="qnote" data-id="${id}">Guardar nota</button></div>
    </div>
  </section>`;
}
