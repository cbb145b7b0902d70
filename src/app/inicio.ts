// The home dashboard: the way back into a running test, the headline figures, progress per chapter
// and the next step; plus the level tile and the exercises panel that the catalogue shows.
import { ruta } from "../base";
import { testSummary } from "../rules/attempts";
import { notaMostrada } from "../rules/nota";
import { NOTA_DESBLOQUEO } from "../rules/desbloqueo";
import { numBloques, TEST_TAM } from "../rules/engine";
import { etapa } from "../rules/nivel";
import type { NivelAprendizaje, Topic } from "../rules/types";
import { button, cuenta, fmt, heading, html, stat, type SafeHtml } from "../ui";
import type { BankIndex } from "./bank";
import type { Campus } from "./campus";
import {
  fallosPendientes,
  nivel,
  progresoPorTema,
  repasosVencidos,
  sumarProgreso,
  tamanoSubtema,
  totalesNube,
  type Progreso,
} from "./resumen";

/** A bar filled to `percent` (0–100); decorative, the figure beside it carries the value. */
export function barra(percent: number, extra = ""): SafeHtml {
  const width = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  return html`<span class="meter${extra ? ` ${extra}` : ""}" aria-hidden="true"><span style="width:${width}%"></span></span>`;
}

/** The level tile: a link to the level page with the percentage, a bar and the stage. */
export function tarjetaNivel(level: NivelAprendizaje): SafeHtml {
  const stage = etapa(level.porcentaje).nombre;
  // Named by its visible text: a label of its own would leave out what a sighted learner reads on it.
  return html`<a class="stat stat-link level-tile" href="#nivel">
    <p class="stat-label">Progreso de aprendizaje</p>
    <p class="stat-value">${level.porcentaje} %</p>
    ${barra(level.porcentaje)}
    <p class="stat-sub">${stage} · ${fmt(level.acertadas)} de ${fmt(level.total)} acertadas · Ver tu nivel →</p>
  </a>`;
}

export interface FilaCapitulo {
  numero: string;
  titulo: string;
  temas: number;
  total: number;
  seen: number;
  /** seen ÷ total × 100, unrounded; a total of 0 counts as 1. */
  practicado: number;
}

/** One row per chapter in chapter order, summing the progress of its topics. */
export function filasItinerario(
  index: Pick<BankIndex, "bank" | "CHAPTERS">,
  porTema: Map<string, Progreso>,
): FilaCapitulo[] {
  const topicsOf = new Map<string, Topic[]>();
  for (const t of index.bank.topics) {
    const key = String(t.chapter);
    let list = topicsOf.get(key);
    if (!list) topicsOf.set(key, (list = []));
    list.push(t);
  }
  return Object.entries(index.CHAPTERS).map(([numero, titulo]) => {
    const topics = topicsOf.get(numero) ?? [];
    const sum = sumarProgreso(topics.map((t) => porTema.get(t.id) ?? { total: 0, seen: 0, mastered: 0, percent: 0 }));
    return {
      numero,
      titulo,
      temas: topics.length,
      total: sum.total,
      seen: sum.seen,
      practicado: (sum.seen / (sum.total || 1)) * 100,
    };
  });
}

function filaCapitulo(row: FilaCapitulo): SafeHtml {
  return html`<li class="chapter-row">
    <span class="chapter-number" aria-hidden="true">${row.numero.padStart(2, "0")}</span>
    <div class="chapter-body">
      <div class="chapter-line"><strong>${row.titulo}</strong><span class="chapter-percent">${Math.round(row.practicado)}% practicado</span></div>
      ${barra(row.practicado)}
      <p class="fine">${fmt(row.temas)} temas · ${fmt(row.total)} ejercicios</p>
    </div>
  </li>`;
}

function siguientePaso(failed: number, consolidado: number): SafeHtml {
  const [title, text, action] =
    failed > 0
      ? [
          "Vuelve a tus errores",
          failed === 1
            ? "Tienes 1 pregunta cuya última respuesta fue incorrecta. Recuperarla tiene prioridad."
            : `Tienes ${failed} preguntas cuya última respuesta fue incorrecta. Recuperarlas tiene prioridad.`,
          button("Repasar fallos", "goto", { page: "fallos" }, "primary"),
        ]
      : [
          "Construye una base sólida",
          "Comienza por el tema 1. Lee la norma, realiza el test y explica con tus palabras por qué es correcta cada respuesta.",
          button("Ir al primer capítulo", "goto", { page: "temario" }, "primary"),
        ];
  return html`<section class="card next-step" aria-labelledby="next-step-title">
    <p class="kicker">TU SIGUIENTE PASO</p>
    <h2 id="next-step-title">${title}</h2>
    <p>${text}</p>
    <div class="actions">${action}</div>
    <hr>
    <h3>Tu estándar: 9/10</h3>
    <p>Un visto verde ✓ identifica cada test superado. El dominio de una pregunta exige además tres aciertos consecutivos en repasos espaciados.</p>
    <span class="badge">${consolidado}% del banco consolidado</span>
  </section>`;
}

/** "7.5": one decimal with a decimal point, as the dashboard shows grades; "—" without results. */
const media = (average: number | null): string => (average === null ? "—" : notaMostrada(average));

/** The home dashboard, drawn whole from the bank and the document. */
export function home(campus: Campus, now = Date.now()): SafeHtml {
  const { index, state } = campus;
  const level = nivel(campus);
  const porTema = progresoPorTema(index, state.stats);
  const banco = sumarProgreso(porTema.values());
  const failed = fallosPendientes(index, state.stats);
  const summary = testSummary(state);
  const start = state.active
    ? button("Continuar mi test", "resume", {}, "primary")
    : button("Empezar a estudiar", "goto", { page: "temario" }, "primary");
  return html`<section class="screen home">
    <div class="card welcome">
      <div class="welcome-text">
        ${heading("PLAN DE PREPARACIÓN · GUARDIA CIVIL · CABOS Y GUARDIAS", "Test Guardia Civil", "Avanza tema a tema, refuerza tus puntos débiles y comprueba tu nivel con el simulacro oficial. El objetivo de cada test: 9 sobre 10.")}
        <div class="actions">${start}</div>
      </div>
      <img class="emblem" src="${ruta("emblema-gc.png")}" alt="" width="160" height="160" decoding="async">
    </div>
    <div class="stats home-stats">
      ${tarjetaNivel(level)}
      ${stat("Preguntas practicadas", fmt(banco.seen), `${fmt(banco.total)} en el banco`)}
      ${stat("Fallos por reforzar", fmt(failed), `${repasosVencidos(state.stats, now)} repasos vencidos`)}
      ${stat("Nota media", media(summary.average), `${cuenta(summary.count, "test completado", "tests completados")} · incluye repetidos`)}
    </div>
    <div class="home-columns">
      <section class="card itinerary" aria-labelledby="itinerary-title">
        <div class="card-head"><h2 id="itinerary-title">Tu itinerario de estudio</h2><a href="#temario">Ver todos los tests →</a></div>
        <ol class="chapter-list">${filasItinerario(index, porTema).map(filaCapitulo)}</ol>
      </section>
      ${siguientePaso(failed, banco.percent)}
    </div>
    <div class="notice bank-notice"><p>${index.bank.notice}</p><a href="#documentos">Ver cobertura y fuentes →</a></div>
  </section>`;
}

/** Tests of 25 that the programme's sub-topics give: ⌈size ÷ 25⌉ per sub-topic, summed. */
export function testsPorSubtema(index: Pick<BankIndex, "bank" | "byUnit">): {
  subtemas: number;
  tests: number;
  /** Tests holding fewer than 25: the last test of a sub-topic whose size is no multiple of 25. */
  cortos: number;
} {
  let subtemas = 0;
  let tests = 0;
  let cortos = 0;
  for (const topic of index.bank.topics) {
    for (const s of topic.subtemas ?? []) {
      subtemas += 1;
      // Without a recorded size, the sub-topic's loaded questions stand in for it.
      const size =
        s.preguntas === undefined
          ? (s.units ?? []).reduce((n, u) => n + (index.byUnit.get(u)?.length ?? 0), 0)
          : tamanoSubtema(s);
      tests += numBloques(size);
      if (size % TEST_TAM !== 0) cortos += 1;
    }
  }
  return { subtemas, tests, cortos };
}

/** What the fixed tests hold: "de 25 preguntas cada uno" only when every one of them does. */
export function tamanoTests({ tests, cortos }: { tests: number; cortos: number }): string {
  if (!cortos) return `de ${TEST_TAM} preguntas cada uno`;
  return `${fmt(tests - cortos)} de ${TEST_TAM} preguntas y ${fmt(cortos)} con menos`;
}

function celda(label: string, value: string, line: string): SafeHtml {
  return html`<div class="exercise-cell"><p class="stat-label">${label}</p><p class="stat-value">${value}</p><p class="stat-sub">${line}</p></div>`;
}

/** The exercises panel at the top of the catalogue: what the bank offers and the learner's level. */
export function panelEjercicios(campus: Campus): SafeHtml {
  const { index } = campus;
  const level = nivel(campus);
  const porSubtema = testsPorSubtema(index);
  const { subtemas, tests } = porSubtema;
  const disponibles = totalesNube(campus)?.preguntas || index.bank.questions.length;
  return html`<section class="card exercises" aria-label="Ejercicios del campus">
    <div class="exercise-cells">
      ${celda("Ejercicios disponibles", fmt(disponibles), "preguntas tipo examen")}
      ${celda("Temas", fmt(index.bank.topics.length), `${fmt(subtemas)} subtemas del programa`)}
      ${celda("Tests por subtema", fmt(tests), tamanoTests(porSubtema))}
      ${celda("Tu objetivo", "9/10", "para dar un test por superado")}
      <a class="exercise-cell stat-link" href="#nivel"><p class="stat-label">Tu progreso</p><p class="stat-value">${level.porcentaje} %</p><p class="stat-sub">${cuenta(level.acertadas, "acertada", "acertadas")} · Ver nivel →</p></a>
    </div>
    <p class="exercise-note">Empieza cada test en <strong>Repaso</strong>, con la corrección al momento; el <strong>Examen</strong> se desbloquea con un ${NOTA_DESBLOQUEO} en su repaso. Cada acierto suma a tu progreso de aprendizaje y cada fallo lo resta hasta que lo recuperes.</p>
  </section>`;
}
