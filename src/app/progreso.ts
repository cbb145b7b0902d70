// The progress page (route "progreso"): tiles, the chart of counted scores and the history table.
// Only counted results appear: an attempt that was left, discarded or ran out counts for nothing.
import { countedResults } from "../rules/attempts";
import { esNotaSuperada, NOTA_DESBLOQUEO } from "../rules/desbloqueo";
import { notaMostrada } from "../rules/nota";
import type { AttemptResult, ProgressState } from "../rules/types";
import { date, fmt, heading, html, stat, type SafeHtml } from "../ui";
import type { Campus } from "./campus";
import { progress } from "./resumen";

/** What the learner has done with the bank's questions. */
export interface ResumenBanco {
  total: number;
  seen: number;
  mastered: number;
}

export interface Casillas {
  realizados: number;
  superados: number;
  consolidadas: number;
  porPracticar: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The tiles: counted results; distinct test ids among counted results scoring 9 or more (a test
 * passed twice is one test); mastered questions; questions never answered (total − seen).
 */
export function casillas(state: Pick<ProgressState, "history">, resumen: ResumenBanco): Casillas {
  const counted = countedResults(state);
  const passed = new Set(counted.filter((r) => esNotaSuperada(r.score)).map((r) => r.testId));
  return {
    realizados: counted.length,
    superados: passed.size,
    consolidadas: resumen.mastered,
    porPracticar: Math.max(0, resumen.total - resumen.seen),
  };
}

// ── Chart ───────────────────────────────────────────────────────────────────
// The chart's coordinates are percentages of its box: x from 2 to 98 in history order, y from 5
// (a 10) to 95 (a 0), so the dots are never cut at the edges. The box stretches to any width.

export interface PuntoGrafica {
  x: number;
  y: number;
  score: number;
  superado: boolean;
  result: AttemptResult;
}

/** Vertical position (0–100, top down) of a score out of 10. */
export const alturaDe = (score: number): number => 5 + (10 - Math.min(10, Math.max(0, score))) * 9;

/** The chart stays one light drawing: at most this many points, and dots only up to DOTS_MAX. */
export const POINTS_MAX = 300;
const DOTS_MAX = 100;

/**
 * The chart's points, oldest first, evenly spaced: one per counted result with a readable score
 * while there are at most `max`; beyond that, consecutive results in `max` even groups, each
 * point the group's mean score (dated by the group's last result).
 */
export function puntosGrafica(results: readonly AttemptResult[], max = POINTS_MAX): PuntoGrafica[] {
  const usable = results.filter((r) => finite(r.score));
  const groups = Math.min(usable.length, max);
  const step = groups > 1 ? 96 / (groups - 1) : 0;
  const grouped = Array.from({ length: groups }, (_, k) =>
    usable.slice(Math.floor((k * usable.length) / groups), Math.floor(((k + 1) * usable.length) / groups)),
  );
  // Every group holds at least one result, since there are never more groups than results.
  return grouped.flatMap((group, k) => {
    const last = group.at(-1);
    if (!last) return [];
    const score = group.reduce((sum, r) => sum + r.score, 0) / group.length;
    return [
      { x: groups > 1 ? 2 + k * step : 50, y: alturaDe(score), score, superado: esNotaSuperada(score), result: last },
    ];
  });
}

const nota = (score: unknown): string => (finite(score) ? `${notaMostrada(score)}/10` : "—");
const fecha = (ms: unknown): string => (finite(ms) ? date(ms) : "—");
const DAY_ONLY = new Intl.DateTimeFormat("es-ES", { day: "2-digit", month: "2-digit", year: "numeric" });
/** The day alone, for the chart's axis, where the time would not fit on a phone. */
const dia = (ms: unknown): string => (finite(ms) ? DAY_ONLY.format(new Date(ms)) : "—");
const round = (n: number): string => String(Math.round(n * 100) / 100);

/** The text alternative of the chart: how many, from when to when, the last and best scores (of every result). */
export function resumenGrafica(results: readonly AttemptResult[]): string {
  const usable = results.filter((r) => finite(r.score));
  const first = usable[0];
  const last = usable.at(-1);
  if (!first || !last) return "Aún no hay notas que mostrar.";
  const best = usable.reduce((top, r) => Math.max(top, r.score), -Infinity);
  const passed = usable.filter((r) => esNotaSuperada(r.score)).length;
  const count = usable.length;
  const span = count === 1 ? `el ${fecha(first.ended)}` : `del ${fecha(first.ended)} al ${fecha(last.ended)}`;
  const grouped = count > POINTS_MAX ? ` El gráfico agrupa los tests en ${POINTS_MAX} puntos con su nota media.` : "";
  return `${fmt(count)} ${count === 1 ? "nota" : "notas"} ${span}. Última: ${nota(last.score)}. Mejor: ${nota(best)}. Con 9 o más: ${fmt(passed)}.${grouped}`;
}

/** The chart of the counted scores over time, with the 9/10 line; drawn as inline SVG. */
export function graficaNotas(results: readonly AttemptResult[]): SafeHtml {
  const puntos = puntosGrafica(results);
  const [first] = puntos;
  const last = puntos.at(-1);
  if (!first || !last) return html``;
  const line = alturaDe(NOTA_DESBLOQUEO);
  const path = puntos.map((p) => `${round(p.x)},${round(p.y)}`).join(" ");
  return html`<section class="card chart-card" aria-labelledby="chart-title">
    <h2 id="chart-title">Evolución de tus notas</h2>
    <figure class="score-chart">
      <div class="chart-box">
        <span class="chart-axis" style="top:${alturaDe(10)}%">10</span>
        <span class="chart-axis" style="top:${alturaDe(5)}%">5</span>
        <span class="chart-axis" style="top:${alturaDe(0)}%">0</span>
        <svg viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-labelledby="chart-svg-title chart-svg-desc">
          <title id="chart-svg-title">Notas de los tests finalizados, de la más antigua a la más reciente</title>
          <desc id="chart-svg-desc">${resumenGrafica(results)}</desc>
          <line class="chart-grid" x1="0" x2="100" y1="${alturaDe(10)}" y2="${alturaDe(10)}" />
          <line class="chart-grid" x1="0" x2="100" y1="${alturaDe(5)}" y2="${alturaDe(5)}" />
          <line class="chart-grid" x1="0" x2="100" y1="${alturaDe(0)}" y2="${alturaDe(0)}" />
          <line class="chart-target" data-score="${NOTA_DESBLOQUEO}" x1="0" x2="100" y1="${line}" y2="${line}" />
          ${puntos.length > 1 ? html`<polyline class="chart-line" points="${path}" />` : ""}
          ${puntos.length > DOTS_MAX ? "" : puntos.map((p) => html`<path class="chart-dot${p.superado ? " good" : ""}" d="M${round(p.x)} ${round(p.y)}h0"><title>${fecha(p.result.ended)} · ${p.result.label} · ${nota(p.score)}</title></path>`)}
        </svg>
        <span class="chart-target-label" style="top:${line}%">9/10</span>
      </div>
      <figcaption class="chart-caption">
        <span class="chart-dates"><span>${dia(first.result.ended)}</span>${puntos.length > 1 ? html`<span>${dia(last.result.ended)}</span>` : ""}</span>
        <span class="chart-legend"><span class="chart-legend-line" aria-hidden="true"></span>9/10: test superado</span>
      </figcaption>
    </figure>
  </section>`;
}

// ── History table ───────────────────────────────────────────────────────────

/** One row of the history: date, title, mode, score, state and the "Revisar" button. */
function fila(result: AttemptResult): SafeHtml {
  const passed = esNotaSuperada(result.score);
  return html`<tr>
    <td data-label="Fecha">${fecha(result.ended)}</td>
    <td data-label="Cuestionario">${result.label}</td>
    <td data-label="Modo">${result.mode}</td>
    <td data-label="Nota" class="nota">${nota(result.score)}</td>
    <td data-label="Estado">${passed ? html`<span class="good">✓ Superado</span>` : "Pendiente ≥ 9"}</td>
    <td class="row-action"><button type="button" class="btn small" data-action="history" data-id="${result.id}">Revisar</button></td>
  </tr>`;
}

/** Rows of the history shown at first, and added by each "Ver más". */
export const ROWS_STEP = 50;

/** The card "Historial de evaluaciones": counted results, newest first, the first `shown` of them. */
export function historial(state: Pick<ProgressState, "history">, shown = ROWS_STEP): SafeHtml {
  const counted = countedResults(state);
  const visible = counted.slice(Math.max(0, counted.length - shown)).reverse();
  const more = counted.length - visible.length;
  return html`<section class="card" aria-labelledby="history-title">
    <h2 id="history-title">Historial de evaluaciones</h2>
    <table class="history-table">
      <thead><tr><th scope="col">Fecha</th><th scope="col">Cuestionario</th><th scope="col">Modo</th><th scope="col">Nota</th><th scope="col">Estado</th><th scope="col"><span class="sr-only">Acción</span></th></tr></thead>
      <tbody>${visible.length ? visible.map(fila) : html`<tr class="empty"><td colspan="6">Aún no has completado ningún test.</td></tr>`}</tbody>
    </table>
    ${more > 0 ? html`<div class="history-more"><p class="muted" id="history-count">Se muestran ${fmt(visible.length)} de ${fmt(counted.length)} tests.</p><button type="button" class="btn" data-action="historyMore" data-count="${visible.length + ROWS_STEP}" aria-describedby="history-count">Ver más</button></div>` : ""}
  </section>`;
}

/** The progress page, drawn from the bank and the document at every visit. */
export function progressPage(campus: Pick<Campus, "state" | "index">, shown = ROWS_STEP): SafeHtml {
  const { state, index } = campus;
  const t = casillas(state, progress(index, state.stats));
  return html`<section class="screen records">
    ${heading("EVIDENCIA, NO SENSACIONES", "Mi progreso", "Un test superado no equivale por sí solo a dominar todo el tema.")}
    <div class="stats">
      ${stat("Tests realizados", fmt(t.realizados), "Solo finalizados; conserva históricos indeterminados")}
      ${stat("Tests distintos superados", fmt(t.superados), "Mejor nota ≥ 9/10")}
      ${stat("Preguntas consolidadas", fmt(t.consolidadas), "3 aciertos consecutivos")}
      ${stat("Por practicar", fmt(t.porPracticar), "Sin respuestas registradas")}
    </div>
    ${graficaNotas(countedResults(state))}
    ${historial(state, shown)}
  </section>`;
}

/** "Ver más": the page again with `count` rows; the focus goes to the first row just added. */
export function showMoreHistory(campus: Pick<Campus, "state" | "index" | "root">, count: number): void {
  const shown = Number.isFinite(count) && count > 0 ? count : ROWS_STEP;
  campus.root.innerHTML = String(progressPage(campus, shown));
  const rows = campus.root.querySelectorAll<HTMLElement>(".history-table tbody tr");
  rows[Math.max(0, shown - ROWS_STEP)]?.querySelector<HTMLElement>("button")?.focus();
}
