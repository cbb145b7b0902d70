// The level page: the share of the bank answered correctly the last time, its stage, the readiness
// verdict and the level of every topic and sub-topic, weakest started topics first.
import { CRITERIOS, etapa, preparacion } from "../rules/nivel";
import type { NivelAprendizaje, NivelSubtema, NivelTema, Preparacion, Topic } from "../rules/types";
import { button, cuenta, fmt, heading, html, stat, type SafeHtml } from "../ui";
import type { BankIndex } from "./bank";
import type { Campus } from "./campus";
import { barra } from "./inicio";
import { nivel, nivelSubtemas, notasExamen } from "./resumen";

/**
 * Ties a topic to its figures so that splitting, sorting and drawing work on one value. A topic
 * absent from the level gets ZERO here, and its total of 0 then keeps the row out of both lists.
 */
export interface FilaTema {
  topic: Topic;
  figures: NivelTema;
}

/**
 * One object stands in for every topic without figures, so it is frozen: a write through one row
 * would otherwise show in the others.
 */
const ZERO: NivelTema = Object.freeze({ total: 0, acertadas: 0, falladas: 0, porcentaje: 0 });

/**
 * Topics with questions, in bank order, split into started (a right or wrong answer) and not started.
 * Started topics go from the lowest percentage up; the sort is stable, so ties keep bank order.
 */
export function filasTemas(
  topics: readonly Topic[],
  level: Pick<NivelAprendizaje, "temas">,
): { empezados: FilaTema[]; sinEmpezar: FilaTema[] } {
  // `Object.hasOwn` keeps a topic id that matches an inherited name, such as "constructor", from
  // picking up a function instead of figures. The `??` also covers an own entry that holds null or
  // undefined.
  const rows = topics
    .map((topic) => ({
      topic,
      figures: (Object.hasOwn(level.temas, topic.id) ? level.temas[topic.id] : undefined) ?? ZERO,
    }))
    .filter((row) => row.figures.total > 0);
  // Wrong answers count as a start: 0 right and 2 wrong is a started topic at 0 %, listed among
  // the first. `filter` returns a new array, which the in-place sort below needs so that `rows`
  // stays in bank order.
  const empezados = rows.filter((row) => row.figures.acertadas + row.figures.falladas > 0);
  empezados.sort((a, b) => a.figures.porcentaje - b.figures.porcentaje);
  // Reads `rows`, not the sorted list, so topics not started keep bank order. The test is the
  // complement of the one for `empezados`; with counts of 0 or more, each row lands in exactly one
  // list.
  return { empezados, sinEmpezar: rows.filter((row) => row.figures.acertadas + row.figures.falladas === 0) };
}

/** "{acertadas} de {total} acertadas", plus " · {falladas} por recuperar" when there are wrong answers. */
export function lineaAciertos(figures: NivelTema): string {
  const base = `${fmt(figures.acertadas)} de ${fmt(figures.total)} acertadas`;
  // With 12 right, 3 wrong and 40 in total the line reads "12 de 40 acertadas · 3 por recuperar";
  // with 0 wrong it ends at "acertadas".
  return figures.falladas > 0 ? `${base} · ${fmt(figures.falladas)} por recuperar` : base;
}

function porcentaje(value: number): SafeHtml {
  // The mark is inclusive: a value equal to `CRITERIOS.tema` already gets "good". The hint in
  // `tarjetaTemas` prints the same constant, so the colour class and the text move together. The
  // value is printed as received, with no rounding here.
  return html`<span class="level-percent${value >= CRITERIOS.tema ? " good" : ""}">${value} %</span>`;
}

function filaSubtema(record: NivelSubtema): SafeHtml {
  // The record goes whole to `lineaAciertos`, so a sub-topic must carry the same count fields as a
  // topic. Unlike a topic's row, this one is not a link.
  return html`<li class="level-row sub">
    <span class="level-name">${record.s.nombre}</span>
    <span class="level-line">${lineaAciertos(record)}</span>
    ${porcentaje(record.porcentaje)}
    ${barra(record.porcentaje)}
  </li>`;
}

function filaTema(row: FilaTema, subtemas: NivelSubtema[] = []): SafeHtml {
  const { topic, figures } = row;
  // The `details` block sits after the link, not inside it, because HTML does not allow
  // interactive content within an anchor. It needs at least 2 sub-topics; with 0 or 1 nothing is
  // drawn, which is also what the default empty list gives.
  return html`<li class="level-topic">
    <a class="level-row" href="#temario/${topic.id}">
      <span class="level-name"><span class="level-kicker">Tema ${topic.number}</span> ${topic.title}</span>
      <span class="level-line">${lineaAciertos(figures)}</span>
      ${porcentaje(figures.porcentaje)}
      ${barra(figures.porcentaje)}
    </a>
    ${
      subtemas.length > 1
        ? html`<details class="level-subtopics"><summary>Nivel por subtema (${subtemas.length})</summary><ul class="level-list">${subtemas.map(filaSubtema)}</ul></details>`
        : ""
    }
  </li>`;
}

function tarjetaVeredicto(verdict: Preparacion, falladas: number): SafeHtml {
  // Exactly one button is primary: recovering wrong answers when there are some, otherwise going
  // to the tests. In the first case the tests button is still drawn, without the "primary"
  // argument.
  const actions =
    falladas > 0
      ? html`${button(`Recuperar ${cuenta(falladas, "fallo", "fallos")}`, "goto", { page: "fallos" }, "primary")}${button("Ir a los tests", "goto", { page: "temario" })}`
      : button("Ir a los tests", "goto", { page: "temario" }, "primary");
  // The ✓ or × is hidden from screen readers, so the "Cumplido: " or "Pendiente: " text carries
  // the state for them. Remove it and a criterion's result would be visible only.
  return html`<section class="card verdict${verdict.listo ? " ready" : ""}" aria-labelledby="verdict-title">
    <p class="kicker">¿VAS PREPARADO AL EXAMEN?</p>
    <h2 id="verdict-title">${verdict.titulo}</h2>
    <ul class="criteria">${verdict.checks.map(
      (check) =>
        html`<li class="${check.ok ? "met" : "unmet"}"><span class="criterion-mark" aria-hidden="true">${check.ok ? "✓" : "×"}</span><span class="sr-only">${check.ok ? "Cumplido: " : "Pendiente: "}</span><span class="criterion-text">${check.texto}</span><span class="criterion-figure">${check.dato}</span></li>`,
    )}</ul>
    <p class="fine">Es una orientación basada en tu práctica en esta plataforma, no una predicción de la nota oficial.</p>
    <div class="actions">${actions}</div>
  </section>`;
}

function tarjetaTemas(index: BankIndex, campus: Campus, level: NivelAprendizaje): SafeHtml {
  const { empezados, sinEmpezar } = filasTemas(index.bank.topics, level);
  // Sub-topic figures are worked out from the stats for started topics only. The empty message
  // depends on `empezados` alone, so it can appear above a filled list of topics not started.
  const started = empezados.length
    ? html`<ul class="level-list">${empezados.map((row) => filaTema(row, nivelSubtemas(index, campus.state.stats, row.topic.id)))}</ul>`
    : html`<p class="fine level-empty">Todavía no has empezado ningún tema. Haz el primer test para ver aquí tu nivel.</p>`;
  // The arrow around `filaTema` matters: `map` also passes the row's index, which a bare reference
  // would hand over as `subtemas`.
  const pending = sinEmpezar.length
    ? html`<details class="level-pending"><summary>Temas sin empezar (${sinEmpezar.length})</summary><ul class="level-list">${sinEmpezar.map((row) => filaTema(row))}</ul></details>`
    : "";
  return html`<section class="card" aria-labelledby="topics-title">
    <h2 id="topics-title">Tu nivel por tema</h2>
    <p class="fine">Primero, los temas empezados con menos aciertos. Por debajo del ${CRITERIOS.tema} % conviene reforzarlos antes del examen. Despliega cada tema para ver su nivel por subtema.</p>
    ${started}
    ${pending}
  </section>`;
}

/** The level page, drawn whole from the bank and the document. */
export function nivelPage(campus: Campus): SafeHtml {
  // Computed once and shared by the main figure, the stage, the verdict and the topic list, so
  // that the parts of one drawing agree.
  const level = nivel(campus);
  const stage = etapa(level.porcentaje);
  const verdict = preparacion(level, notasExamen(campus.state));
  // The stage name comes from `etapa`, but the bands in the closing paragraph (0-24 %, 25-49 % and
  // so on) are fixed text. Changing the limits in the rules means editing that paragraph too.
  return html`<section class="screen level">
    ${heading("TU NIVEL DE APRENDIZAJE", "Progreso de aprendizaje", "Cuenta solo las preguntas cuya última respuesta es correcta. Si vuelves a fallar una, el porcentaje baja hasta que la recuperes.")}
    <section class="card level-main" aria-labelledby="stage-title">
      <div class="level-figure">
        <p class="big-number">${level.porcentaje} %</p>
        ${barra(level.porcentaje, "thick")}
      </div>
      <h2 id="stage-title">Nivel ${stage.nombre}</h2>
      <p>${stage.texto}</p>
      <div class="stats">
        ${stat("Acertadas", fmt(level.acertadas), "Última respuesta correcta")}
        ${stat("Por recuperar", fmt(level.falladas), "Última respuesta fallada")}
        ${stat("Sin responder", fmt(level.sinHacer), "Aún no las has hecho")}
      </div>
    </section>
    ${tarjetaVeredicto(verdict, level.falladas)}
    ${tarjetaTemas(campus.index, campus, level)}
    <section class="card" aria-labelledby="how-title">
      <h2 id="how-title">Cómo se calcula</h2>
      <p>Progreso = preguntas cuya última respuesta es correcta ÷ preguntas del banco (${fmt(level.total)}). Cuentan las respuestas comprobadas en Repaso y las de los tests entregados en Examen y simulacros; una pregunta en blanco al entregar cuenta como fallo.</p>
      <p>Niveles: Inicial (0-24 %), Básico (25-49 %), Intermedio (50-69 %), Avanzado (70-84 %) y Preparado (85 % o más).</p>
    </section>
  </section>`;
}
