// The concept coverage audit page: every audited unit of the official texts, with its concepts,
// the questions linked to each and what is still pending. A page of its own, outside the campus.
import { html, type SafeHtml } from "../ui/html";
import { searchKey } from "../ui/search";

interface AuditConcept {
  id: string;
  label: string;
  covered: boolean;
  linked?: { id: string; prompt: string }[];
}

export interface AuditUnit {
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
  concepts?: AuditConcept[];
  reviewNote?: string;
  candidateFragments?: string[];
}

export interface CoverageFile {
  generated?: string;
  notice: string;
  summary: { reviewed: number; units: number; pending: number; coveredConcepts: number };
  units: AuditUnit[];
}

const LOAD_FAILED = "No se pudo cargar la auditoría";

/** "" (all), "pending", "revisado" or "empty". */
export type AuditFilter = "" | "pending" | "revisado" | "empty";

export function summaryLine(s: CoverageFile["summary"]): string {
  return `${s.reviewed} de ${s.units} apartados revisados por conceptos · ${s.pending} pendientes · ${s.coveredConcepts} conceptos vinculados a preguntas.`;
}

/**
 * Units whose "{unit} {label} {block} {title}" contains the search (in their search form, see
 * `searchKey`), then kept by the selector; file order.
 */
export function filterUnits(units: AuditUnit[], search: string, filter: AuditFilter): AuditUnit[] {
  const term = searchKey(search);
  return units.filter((u) => {
    if (!searchKey(`${u.unit} ${u.label} ${u.block} ${u.title}`).includes(term)) return false;
    if (filter === "pending") return u.status !== "revisado";
    if (filter === "revisado") return u.status === "revisado";
    if (filter === "empty") return !u.questionCount;
    return true;
  });
}

export function countLine(n: number): string {
  return `${n} apartados encontrados. Abre uno para consultar sus conceptos y preguntas.`;
}

function conceptItem(c: AuditConcept): SafeHtml {
  return html`<li>
    ${c.covered ? html`<span class="audit-state good">✓ </span>` : html`<span class="audit-state danger">Pendiente: </span>`}<strong>${c.label}</strong>
    ${c.linked?.length ? html`<ul>${c.linked.map((q) => html`<li>${q.prompt} <small>Pregunta ${q.id}</small></li>`)}</ul>` : ""}
  </li>`;
}

/** One unit as a collapsed card; `base` is the site base ("/", "/guardia-civil/"). */
export function unitCard(u: AuditUnit, base: string): SafeHtml {
  const reviewed = u.status === "revisado";
  const concepts = u.concepts ?? [];
  const fragments = u.candidateFragments ?? [];
  return html`<details class="audit-unit">
    <summary>
      <strong>${u.block} · ${u.label}</strong>
      <span class="audit-state ${reviewed ? "good" : "danger"}">${reviewed ? "✓ Revisado por conceptos" : "Pendiente de completar revisión"}</span>
      <small class="study-note">${u.title} · ${u.questionCount ?? 0} preguntas · ${concepts.length} conceptos identificados manualmente</small>
    </summary>
    <div>
      ${u.source && u.page ? html`<p><a href="${base}${u.source}.pdf#page=${u.page}" target="_blank" rel="noopener">Consultar PDF · página ${u.page} ↗</a></p>` : ""}
      ${u.reviewNote ? html`<p class="audit-note"><strong>Observación:</strong> ${u.reviewNote}</p>` : ""}
      ${u.text ? html`<div class="study-extracted">${u.text}</div>` : html`<p class="study-note">Texto no extraído: revisar directamente el PDF.</p>`}
      ${
        concepts.length
          ? html`<ul class="audit-concepts">${concepts.map(conceptItem)}</ul>`
          : html`<p>Falta identificar los conceptos preguntables y comprobar su cobertura. Las preguntas existentes no acreditan revisión completa.</p>`
      }
      ${
        fragments.length
          ? html`<details class="audit-fragments"><summary>Fragmentos extraídos para revisar (no validados como conceptos)</summary><ul>${fragments.map((f) => html`<li>${f}</li>`)}</ul></details>`
          : ""
      }
    </div>
  </details>`;
}

/** Loads the coverage file from beside the page and wires the search and the selector. */
export async function startAuditPage(doc: Document, fetchFile: typeof fetch = fetch): Promise<void> {
  // The page lives at the site base, so its own folder is the base.
  const base = new URL(".", doc.location.href).pathname;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  byId<HTMLAnchorElement>("auditBack").href = `${base}#documentos`;
  const search = byId<HTMLInputElement>("auditSearch");
  const state = byId<HTMLSelectElement>("auditState");
  let units: AuditUnit[] = [];
  const draw = () => {
    const kept = filterUnits(units, search.value, state.value as AuditFilter);
    byId("auditCount").textContent = countLine(kept.length);
    byId("auditUnits").innerHTML = String(html`${kept.map((u) => unitCard(u, base))}`);
  };
  search.addEventListener("input", draw);
  state.addEventListener("change", draw);
  try {
    const response = await fetchFile(`${base}cobertura-conceptos.json`);
    if (!response.ok) throw new Error(LOAD_FAILED);
    const file = JSON.parse(await response.text()) as Partial<CoverageFile> | null;
    if (!Array.isArray(file?.units) || typeof file.summary !== "object" || !file.summary) throw new Error(LOAD_FAILED);
    units = file.units;
    byId("auditSummary").textContent = summaryLine(file.summary);
    byId("auditNotice").textContent = file.notice ?? "";
  } catch {
    // The page keeps its fixed texts. An unreachable, broken or misshapen file reads the same to
    // the reader: a parser's or the network's own message would not be in Spanish.
    units = [];
    byId("auditSummary").textContent = "";
    byId("auditNotice").textContent = LOAD_FAILED;
  }
  draw();
}

if (typeof document !== "undefined" && document.getElementById("auditUnits")) void startAuditPage(document);
