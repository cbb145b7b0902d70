// The concepts page ("Conceptos revisados"): the concepts that the editors identified in each unit
// of the official texts, with the unit's text, a link to its page and the learner's "Repasado" mark.
import { heading, html, searchKey, type SafeHtml } from "../ui";
import type { StudyContext } from "./context";

/** A concept of a unit audit record. */
export interface AuditConcept {
  id: string;
  label: string;
  covered: boolean;
  linked?: { id: string; prompt: string }[];
}

/** A unit audit record of the coverage file. */
export interface UnitAudit {
  unit: string;
  topic: string;
  label: string;
  block: string;
  title: string;
  source: string;
  page: number | null;
  text: string;
  status: string;
  questionCount?: number;
  concepts: AuditConcept[];
  reviewNote: string;
  candidateFragments?: string[];
}

/** "cobertura-conceptos.json". */
export interface ConceptAudit {
  generated: string;
  notice: string;
  summary: { reviewed: number; units: number; pending: number; coveredConcepts: number };
  units: UnitAudit[];
}

export interface ConceptRow {
  concept: AuditConcept;
  unit: UnitAudit;
  /** "{concept label} {unit label} {unit title}", lower-cased once. */
  haystack: string;
}

/** The rows of a scope: the concepts of the units of that topic (every unit for "todos"), in file order. */
export function conceptRows(audit: ConceptAudit, scope: string): ConceptRow[] {
  return audit.units
    .filter((unit) => scope === "todos" || unit.topic === scope)
    .flatMap((unit) =>
      (unit.concepts ?? []).map((concept) => ({
        concept,
        unit,
        haystack: searchKey(`${concept.label} ${unit.label} ${unit.title}`),
      })),
    );
}

/** Rows containing the search (in its search form), unmarked ones only when `pendingOnly`. */
export function selectRows(
  rows: ConceptRow[],
  marks: Record<string, boolean>,
  search: string,
  pendingOnly: boolean,
): ConceptRow[] {
  const term = searchKey(search);
  return rows.filter((row) => row.haystack.includes(term) && !(pendingOnly && marks[row.concept.id] === true));
}

/** "{rows} conceptos identificados · {marked} marcados por ti · {found} encontrados". */
export function countLine(rows: ConceptRow[], marks: Record<string, boolean>, found: number): string {
  const marked = rows.filter((row) => marks[row.concept.id] === true).length;
  return `${rows.length} conceptos identificados · ${marked} marcados por ti · ${found} encontrados`;
}

function conceptItem(row: ConceptRow, marked: boolean, pdfHref: (source: string, page: number) => string): SafeHtml {
  const { concept, unit } = row;
  const state = concept.covered ? "Vinculado a preguntas activas" : "Vínculo o fuente pendiente de revisar";
  return html`<li class="concept${marked ? " is-marked" : ""}">
    <label class="concept-mark"><input type="checkbox" data-concept="${concept.id}"${marked ? html` checked` : ""} /> Repasado</label>
    <div class="concept-body">
      <h2 class="concept-title">${concept.label}</h2>
      <p class="concept-line">${unit.block} · ${unit.label} · <span class="${concept.covered ? "good" : "pending"}">${state}</span></p>
      <details>
        <summary>Consultar explicación y referencia</summary>
        <div class="study-extracted">${unit.text}</div>
        ${
          unit.source && unit.page
            ? html`<p><a href="${pdfHref(unit.source, unit.page)}" target="_blank" rel="noopener">Abrir original · página ${unit.page} ↗</a></p>`
            : html`<p class="study-note">Material elaborado por Quorvi a partir de fuentes oficiales.</p>`
        }
        ${unit.reviewNote ? html`<p class="study-note">${unit.reviewNote}</p>` : ""}
      </details>
    </div>
  </li>`;
}

export function conceptList(
  selected: ConceptRow[],
  marks: Record<string, boolean>,
  pdfHref: (source: string, page: number) => string,
): SafeHtml {
  if (!selected.length) {
    return html`<p class="study-empty">No hay conceptos revisados que coincidan. La auditoría sigue en curso; que no aparezcan aquí no significa que el tema carezca de contenido preguntable.</p>`;
  }
  return html`<ul class="concepts">${selected.map((row) => conceptItem(row, marks[row.concept.id] === true, pdfHref))}</ul>`;
}

export function conceptsScreen(ctx: StudyContext, scope: string): SafeHtml {
  return html`<section class="screen study study-concepts">
    ${heading("TEMARIO DE ESTUDIO · REVISIÓN DE CONCEPTOS", "Conceptos revisados", `${ctx.scopeName(scope)}. Comprueba cada idea y consulta su referencia cuando lo necesites.`)}
    ${ctx.modeNav(scope, "conceptos")}
    <div class="card study-concept-tools">
      <div class="study-filters">
        ${ctx.scopeSelector(scope, "Todos los temas")}
        <input type="search" name="conceptSearch" placeholder="Buscar concepto o artículo…" aria-label="Buscar conceptos" autocomplete="off" />
      </div>
      <label class="study-check"><input type="checkbox" name="conceptPending" /> Mostrar solo los que me quedan por repasar</label>
      <p class="concept-count" id="conceptCount" role="status"></p>
      <p class="study-note">Tu marca «Repasado» es personal. No certifica dominio ni cambia el estado editorial de la auditoría.</p>
    </div>
    <div id="conceptList"></div>
  </section>`;
}

/**
 * Draws the concepts page of a scope ("todos" or a bank topic id) and wires it: the scope selector
 * changes the route, the search and the check box redraw the list, and a "Repasado" box stores its
 * mark, saves and redraws.
 */
export function mountConcepts(ctx: StudyContext, audit: ConceptAudit, scope: string): void {
  ctx.setView({ kind: "mode", topic: scope, mode: "conceptos" });
  ctx.app.innerHTML = String(conceptsScreen(ctx, scope));
  const rows = conceptRows(audit, scope);
  const search = ctx.app.querySelector<HTMLInputElement>("input[name=conceptSearch]")!;
  const pending = ctx.app.querySelector<HTMLInputElement>("input[name=conceptPending]")!;
  const list = ctx.app.querySelector<HTMLElement>("#conceptList")!;
  const count = ctx.app.querySelector<HTMLElement>("#conceptCount")!;
  const pdfHref = (source: string, page: number) => ctx.pdfHref(source, page);
  const draw = () => {
    const marks = ctx.study().concepts;
    const selected = selectRows(rows, marks, search.value, pending.checked);
    count.textContent = countLine(rows, marks, selected.length);
    list.innerHTML = String(conceptList(selected, marks, pdfHref));
  };
  const scopeField = ctx.app.querySelector<HTMLSelectElement>("select[name=scope]")!;
  scopeField.value = scope;
  scopeField.addEventListener("change", (e) => {
    ctx.go(`#estudiar/conceptos/${(e.target as HTMLSelectElement).value}`);
  });
  search.addEventListener("input", draw);
  pending.addEventListener("change", draw);
  list.addEventListener("change", async (e) => {
    const box = e.target as HTMLInputElement;
    const id = box.dataset.concept;
    if (!id) return;
    ctx.study().concepts[id] = box.checked;
    draw();
    try {
      await ctx.persist();
    } catch (error) {
      // The mark stays changed in memory; the save queue reports its own failure as well.
      ctx.toast((error as Error).message);
    }
  });
  draw();
}
