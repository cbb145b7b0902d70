// The mock-exams screen (route "simulacros"): the configurable mock exam, the official mock exam
// and the general evaluation. Its buttons are always enabled; a closed window refuses at launch.
import { OFICIAL_GC } from "../rules/engine";
import type { VentanaSimulacros } from "../rules/types";
import { button, heading, html, type SafeHtml } from "../ui";
import type { Campus } from "./campus";
import { avisoGenerales, estadoSimulacrosGenerales } from "./ventana";

/** Only web addresses become links: the call's address comes from a list published elsewhere. */
const isWebAddress = (url: string | undefined): url is string =>
  typeof url === "string" && /^https?:\/\//i.test(url.trim());

/** The exam-window notice: open with a link to the call when it names one, closed with the lock. */
export function avisoVentana(ventana: VentanaSimulacros | null): SafeHtml {
  // The wording comes from avisoGenerales in both states; the check below only decides the style,
  // the symbol and what follows the text.
  const aviso = avisoGenerales(ventana);
  if (estadoSimulacrosGenerales(ventana)) {
    // Undefined when there is no window, no call or no address; isWebAddress then answers false
    // and the notice ends without a link.
    const url = ventana?.convocatoria?.url;
    // The address is trimmed here because isWebAddress tests the trimmed text; otherwise a padded
    // address would pass the test and be written with its spaces. "noopener" denies the opened
    // page a handle on this one.
    return html`<p class="notice good simulacros-aviso">✓ ${aviso}${
      isWebAddress(url) ? html` <a href="${url.trim()}" target="_blank" rel="noopener">Ver la convocatoria ↗</a>` : ""
    }</p>`;
  }
  return html`<p class="notice simulacros-aviso">🔒 ${aviso} Los simulacros finales de cada tema y el simulacro oficial se abren en la misma fecha.</p>`;
}

/**
 * The tests find the settings by their names (scope, minutes, selection), and the labels by the
 * ids, so the two sets change separately. No option here is marked as selected, so the browser
 * starts on the first one, "equilibrado"; reordering them changes the default. step="any" lets the
 * minutes field accept fractions.
 */
function configurable(campus: Pick<Campus, "queries">): SafeHtml {
  return html`<div class="card simulacro-card" data-fields>
    <h2>Configura tu simulacro</h2>
    <div class="simulacro-fields">
      <div class="field"><label for="sim-scope">Ámbito</label><select id="sim-scope" name="scope">${campus.queries.topicOpts()}</select></div>
      <div class="field"><label for="sim-minutes">Tiempo (minutos)</label><input id="sim-minutes" name="minutes" type="number" min="5" max="240" step="any" value="70" inputmode="decimal"></div>
      <div class="field"><label for="sim-selection">Selección</label><select id="sim-selection" name="selection">
        <option value="equilibrado">Equilibrada por bloques</option><option value="adaptativo">Prioridad a errores</option><option value="cifras">Fechas y cifras</option>
      </select></div>
    </div>
    <div class="actions">${button("Empezar simulacro de 50", "examStart", {}, "primary")}</div>
    <p class="notice">La nota principal no penaliza errores; al final se muestra también la nota con la penalización del examen oficial (cada error resta 1/3). Este simulacro no es una reproducción del examen oficial.</p>
  </div>`;
}

/**
 * The question counts and the minutes come from OFICIAL_GC, so the text and the button's total
 * follow it. The penalty, the formula and the pass mark are plain text and have to be edited by
 * hand. With 70 right and 15 wrong, the formula gives 70 − 15/3 = 65, a pass.
 */
function oficial(): SafeHtml {
  const { ordinarias, reserva, minutos } = OFICIAL_GC;
  return html`<div class="card simulacro-card">
    <h2>Simulacro oficial Guardia Civil</h2>
    <p>Como la prueba de conocimientos de la convocatoria 2026: ${ordinarias} preguntas + ${reserva} de reserva repartidas por temas, 4 opciones, cada error resta 1/3 de acierto, ${minutos} minutos. Calificación Px = 100/100 · (A − E/3); se aprueba con 50.</p>
    <div class="actions">${button(`Simulacro oficial · ${ordinarias + reserva} preguntas`, "oficialGC", {}, "primary")}</div>
    <p class="notice">Reparto por temas según el examen oficial de 2026 cuando está disponible; si no, proporcional a las preguntas de cada tema. Las preguntas de reserva no puntúan. Revisa siempre la convocatoria vigente: este simulacro no reproduce el examen oficial.</p>
  </div>`;
}

/**
 * This card has no fields, so the evaluation offers nothing to configure before its launch.
 */
function evaluacion(): SafeHtml {
  return html`<div class="card simulacro-card">
    <h2>Evaluación general</h2>
    <p>Una muestra equilibrada de todos los capítulos para medir tu nivel sin favorecer los fallos anteriores.</p>
    <div class="actions">${button("Evaluación · 50 preguntas", "evaluation", {}, "primary")}</div>
  </div>`;
}

/** The mock-exams screen. */
export function examPage(campus: Pick<Campus, "queries" | "ventana">): SafeHtml {
  // The window is read once, while the markup is built, so a later change of it shows only after
  // the screen is drawn again.
  return html`<section class="screen simulacros">
    ${heading("PON A PRUEBA TU PREPARACIÓN", "Simulacros y evaluación", "50 preguntas · un punto por acierto · corrección al terminar.")}
    ${avisoVentana(campus.ventana)}
    ${configurable(campus)}
    <div class="simulacros-grid">${oficial()}${evaluacion()}</div>
  </section>`;
}
