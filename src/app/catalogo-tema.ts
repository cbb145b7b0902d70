// What an opened topic of the catalogue shows: its random-test box, its final mock exam, the unit
// picker and its sub-topics with their fixed tests. Markup only; every button is a launch action.
import { ruta } from "../base";
import { countedResults } from "../rules/attempts";
import { notaMostrada } from "../rules/nota";
import { esNotaSuperada, examenDeTest, NOTA_DESBLOQUEO } from "../rules/desbloqueo";
import { numBloques } from "../rules/engine";
import type { AttemptResult, Topic, Unit } from "../rules/types";
import { button, cuenta, html, type SafeHtml } from "../ui";
import type { BankIndex, FixedTest, SubtemaGroups } from "./bank";
import type { Campus } from "./campus";
import { avisoSimulacroTema, estadoSimulacroTema } from "./ventana";

type Grupo = SubtemaGroups[number];

/** The counted results of this drawing and the best score of each test id, in either mode. */
export interface Marcas {
  results: AttemptResult[];
  mejores: Map<string, number>;
}

/** One pass over the counted results: the best score per test id, in either mode. */
export function marcasDe(results: AttemptResult[]): Marcas {
  const mejores = new Map<string, number>();
  for (const r of results) {
    // A counted record of an older version may lack its score: it was taken, so it reads as a 0.
    const score = Number.isFinite(r.score) ? r.score : 0;
    const before = mejores.get(r.testId);
    if (before === undefined || score > before) mejores.set(r.testId, score);
  }
  return { results, mejores };
}

export type EstadoCheck = "passed" | "failed" | "pending";

/** Passed with a best score of 9 or more, failed with any lower result, pending with none. */
export function estadoCheck(mejor: number | undefined): EstadoCheck {
  if (mejor === undefined) return "pending";
  return esNotaSuperada(mejor) ? "passed" : "failed";
}

const CHECKS: Record<EstadoCheck, [mark: string, label: string]> = {
  passed: ["✓", "Superado con 9 o más"],
  failed: ["·", "Realizado, pendiente de superar"],
  pending: ["", "Pendiente"],
};

/** The check mark of a test id over its best counted score in either mode. */
export function check(testId: string, marcas: Marcas): SafeHtml {
  const estado = estadoCheck(marcas.mejores.get(testId));
  const [mark, label] = CHECKS[estado];
  return html`<span class="check ${estado}" role="img" aria-label="${label}">${mark}</span>`;
}

/** A label cut before its first full stop followed by white space ("Capítulo I. Propósitos" → "Capítulo I"). */
export function acortar(label: string): string {
  const at = label.search(/\.\s/);
  return at < 0 ? label : label.slice(0, at);
}

/**
 * The units a test covers, from the labels of its first and last unit ("" for an unknown unit):
 * one label when both are equal; with a shared first " · " part, that part once and both rests
 * shortened ("Carta · Capítulo I → Capítulo II"); otherwise both labels shortened, joined by " → ".
 */
export function rangoBloque(
  test: Pick<FixedTest, "desde" | "hasta">,
  unitMap: Map<string, Pick<Unit, "label">>,
): string {
  const desde = unitMap.get(test.desde)?.label ?? "";
  const hasta = unitMap.get(test.hasta)?.label ?? "";
  if (desde === hasta) return desde;
  const [first, ...rest] = desde.split(" · ");
  const [lastFirst, ...lastRest] = hasta.split(" · ");
  if (rest.length > 0 && first === lastFirst) {
    return `${first} · ${acortar(rest.join(" · "))} → ${acortar(lastRest.join(" · "))}`;
  }
  return `${acortar(desde)} → ${acortar(hasta)}`;
}

/** A random-test box; the launch reads its two fields, so the box is its own field scope. */
export function cajaAleatorio(topic: Pick<Topic, "id">, title: string, subtemaId?: string): SafeHtml {
  const params: Record<string, string> = subtemaId ? { topic: topic.id, subtema: subtemaId } : { topic: topic.id };
  return html`<div class="caja-aleatorio" data-box data-fields>
    <p class="caja-title">${title}</p>
    <div class="caja-fields">
      <select name="count" aria-label="Número de preguntas">
        <option value="10">10 preguntas</option><option value="25" selected>25 preguntas</option><option value="50">50 preguntas</option>
      </select>
      <select name="kind" aria-label="Tipo de test aleatorio">
        <option value="aleatorio">Aleatorio</option><option value="adaptativo">Prioridad a nuevas y falladas</option><option value="falladas">Solo las falladas</option>
      </select>
      ${button("Empezar", "adaptive", params, "primary")}
    </div>
  </div>`;
}

/** One fixed test at position `i` (from 0) of its group: mark, units, best score and its two launches. */
export function testRow(
  topic: Pick<Topic, "id">,
  i: number,
  test: FixedTest,
  marcas: Marcas,
  unitMap: BankIndex["unitMap"],
): SafeHtml {
  const mejor = marcas.mejores.get(test.id);
  const params = { topic: topic.id, test: test.id, index: i };
  const examenAbierto = examenDeTest(marcas.results, test.id).abierto;
  const examen = examenAbierto
    ? button("Examen", "fixed", { ...params, mode: "examen" }, "small")
    : html`<button type="button" class="btn small" disabled title="${`Se desbloquea con un ${NOTA_DESBLOQUEO} en el Repaso de este test`}">🔒 Examen</button>`;
  const range = rangoBloque(test, unitMap);
  return html`<li class="test-row">
    ${check(test.id, marcas)}
    <div class="test-info">
      <p class="test-name">Test ${String(i + 1).padStart(2, "0")}</p>
      ${range ? html`<p class="test-range">${range}</p>` : ""}
      <p class="test-meta">${cuenta(test.preguntas.length, "pregunta", "preguntas")} · ${mejor === undefined ? "Sin realizar" : `Mejor nota: ${notaMostrada(mejor)}/10`}</p>
      ${examenAbierto ? "" : html`<p class="lock-rule">🔒 Examen: se desbloquea con un ${NOTA_DESBLOQUEO} en el Repaso de este test</p>`}
    </div>
    <div class="test-actions">${button("Repaso", "fixed", { ...params, mode: "repaso" }, "primary small")}${examen}</div>
  </li>`;
}

/** A sub-topic group: closed, marked with its id so a route can open it. */
export function subtemaHtml(
  topic: Pick<Topic, "id">,
  grupo: Grupo,
  marcas: Marcas,
  unitMap: BankIndex["unitMap"],
): SafeHtml {
  const k = grupo.tests.length;
  const s = grupo.tests.filter((t) => estadoCheck(marcas.mejores.get(t.id)) === "passed").length;
  const share = k ? (s / k) * 100 : 0;
  // "Otros apartados" gathers units outside every sub-topic: it has no slides and no scope of its own
  // for a random draw, so only its fixed tests are offered.
  const own = grupo.id !== "otros";
  return html`<details class="subtema" data-grupo="${grupo.id}">
    <summary>
      <span class="subtema-name">${grupo.nombre}</span>
      <span class="subtema-line">${cuenta(k, "test", "tests")} · ${cuenta(grupo.preguntas.length, "pregunta", "preguntas")} · ${s} de ${k} superados</span>
      <span class="progress" aria-hidden="true"><span style="width: ${share}%"></span></span>
    </summary>
    <div class="subtema-body">
      ${own ? html`<a class="slides-link" href="#estudiar/${topic.id}/${grupo.id}">📘 Ver las diapositivas de este subtema</a>` : ""}
      ${own ? cajaAleatorio(topic, "Test aleatorio del subtema", grupo.id) : ""}
      <ol class="test-list">${grupo.tests.map((t, i) => testRow(topic, i, t, marcas, unitMap))}</ol>
    </div>
  </details>`;
}

/** Non-retired units of each topic in bank order, built in one pass and kept per bank index. */
const unitsByTopic = new WeakMap<BankIndex, Map<string, Unit[]>>();

function unidadesDe(index: BankIndex, topicId: string): Unit[] {
  let map = unitsByTopic.get(index);
  if (!map) {
    map = new Map();
    for (const u of index.bank.units) {
      if (u.retired) continue;
      let list = map.get(u.topic);
      if (!list) map.set(u.topic, (list = []));
      list.push(u);
    }
    unitsByTopic.set(index, map);
  }
  return map.get(topicId) ?? [];
}

function unitPicker(index: BankIndex, topic: Topic): SafeHtml {
  const options = unidadesDe(index, topic.id).map((u) => {
    // byUnit holds the active questions only.
    const n = index.byUnit.get(u.id)?.length ?? 0;
    return html`<option value="${u.id}">${u.label} (${cuenta(n, "pregunta", "preguntas")})</option>`;
  });
  return html`<div class="unit-picker">
    <select aria-label="Elegir artículo o párrafo"><option value="">Artículo / apartado / página…</option>${options}</select>
    <button type="button" class="btn" data-action="unit">Leer y practicar</button>
  </div>`;
}

const cuantas = (preguntas: number | unknown[] | undefined): number =>
  Array.isArray(preguntas)
    ? preguntas.length
    : typeof preguntas === "number" && Number.isFinite(preguntas)
      ? preguntas
      : 0;

/** The contents of an opened topic, drawn from the bank, the counted results and the exam window. */
export function topicContent(campus: Pick<Campus, "index" | "queries" | "state" | "ventana">, topic: Topic): SafeHtml {
  const { index, queries } = campus;
  const marcas = marcasDe(countedResults(campus.state));
  const grupos = queries.subtemasDe(topic.id);
  const open = estadoSimulacroTema(campus.ventana, topic.id);
  const aviso = avisoSimulacroTema(campus.ventana);
  const hasQuestions = (index.byTopic.get(topic.id)?.length ?? 0) > 0;
  const g = hasQuestions ? grupos.length : (topic.subtemas ?? []).length;
  const t = hasQuestions
    ? grupos.reduce((sum, gr) => sum + gr.tests.length, 0)
    : (topic.subtemas ?? []).reduce((sum, s) => sum + numBloques(cuantas(s.preguntas)), 0);
  const finalButton = open
    ? button("Simulacro final · 50", "topicFinal", { topic: topic.id }, "primary")
    : html`<button type="button" class="btn" disabled title="${aviso}">🔒 Simulacro final · 50</button>`;
  const pdf = topic.source
    ? html`<a class="btn" href="${ruta(`${topic.source}.pdf`)}#page=${topic.page}" target="_blank" rel="noopener">Abrir tema en PDF ↗</a>`
    : "";
  return html`${cajaAleatorio(topic, "Test aleatorio del tema")}
    <div class="actions tema-actions">${finalButton}${pdf}</div>
    ${open ? "" : html`<p class="lock-rule">🔒 Simulacro final: ${aviso}</p>`}
    ${unitPicker(index, topic)}
    <h2 class="subtemas-heading">Subtemas · ${g} · ${t} tests</h2>
    ${
      grupos.length
        ? html`<div class="subtemas">${grupos.map((gr) => subtemaHtml(topic, gr, marcas, index.unitMap))}</div>`
        : html`<p class="notice">No hay preguntas disponibles en este tema.</p>`
    }
    <div class="final-row">
      ${check(`${topic.id}-final`, marcas)}
      <div class="test-info">
        <p class="test-name">Simulacro final del tema</p>
        <p class="test-meta">${open ? "50 preguntas · objetivo 45 aciertos" : `🔒 ${aviso}`}</p>
      </div>
      <div class="test-actions">${
        open
          ? button("Comenzar", "topicFinal", { topic: topic.id }, "primary small")
          : html`<button type="button" class="btn small" disabled>🔒 Bloqueado</button>`
      }</div>
    </div>`;
}
