// The documents page (route "documentos"): official sources, the bank's coverage, uploads to the
// local server, and the export and restore of the progress document.
import { ruta } from "../base";
import { fuentesOficiales } from "../pages/fuentes";
import { isPlainRecord } from "../rules/plain-record";
import type { ProgressState, Unit } from "../rules/types";
import { fmt, heading, html, toast, type SafeHtml } from "../ui";
import { checkBackup, MAX_BACKUP_BYTES, NOT_COMPATIBLE, restoreSummary } from "./backup";
import type { BankIndex } from "./bank";
import type { Campus } from "./campus";

/** The list of units without questions stops here; its title always gives the full count. */
export const SIN_PREGUNTAS_LISTADAS = 500;

export interface Cobertura {
  preguntas: number;
  apartados: number;
  cubiertos: number;
  /** All active units without questions, k. */
  sinPreguntas: number;
  /** The first of them in bank order, at most SIN_PREGUNTAS_LISTADAS. */
  listados: Unit[];
}

/** Active questions; active units, those with questions, and the first 500 without any. One pass over the units. */
export function cobertura(bank: Pick<BankIndex["bank"], "questions" | "units">): Cobertura {
  let cubiertos = 0;
  const listados: Unit[] = [];
  for (const unit of bank.units) {
    if ((unit.questions ?? 0) > 0) cubiertos += 1;
    else if (listados.length < SIN_PREGUNTAS_LISTADAS) listados.push(unit);
  }
  return {
    preguntas: bank.questions.length,
    apartados: bank.units.length,
    cubiertos,
    sinPreguntas: bank.units.length - cubiertos,
    listados,
  };
}

function previewMarkup(candidate: ProgressState | null): SafeHtml {
  if (!candidate) return html``;
  return html`<div class="notice restore-notice"><p>${restoreSummary(candidate)}</p>
    <button type="button" class="btn primary" data-action="restore">Restaurar esta copia</button></div>`;
}

/**
 * The restore check of a chosen file: a file over MAX_BACKUP_BYTES is refused before it is read;
 * a valid backup becomes the held candidate and fills the preview area. Any failure is one notice
 * and the earlier candidate stays. The document itself is untouched until "Restaurar esta copia".
 */
export async function previewRestore(
  file: Blob,
  campus: Pick<Campus, "index" | "restoreCandidate">,
  area: HTMLElement | null,
): Promise<void> {
  try {
    if (file.size > MAX_BACKUP_BYTES) throw new Error(NOT_COMPATIBLE);
    const candidate = checkBackup(await file.text(), campus.index.qMap);
    campus.restoreCandidate = candidate;
    if (area) area.innerHTML = String(previewMarkup(candidate));
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  }
}

// ── Page ────────────────────────────────────────────────────────────────────

function unitLine(unit: Unit, index: Pick<BankIndex, "topicMap">): SafeHtml {
  const topic = index.topicMap.get(unit.topic)?.title ?? unit.topic;
  return html`<li>${topic} · ${unit.label}${unit.page !== null && unit.page !== undefined ? ` · página ${unit.page}` : ""}</li>`;
}

function libraryCard(index: BankIndex): SafeHtml {
  const c = cobertura(index.bank);
  return html`<section class="card library-card" aria-labelledby="library-title">
    <h2 id="library-title">Biblioteca de estudio</h2>
    <p><a href="${ruta("cobertura-conceptos.html")}" target="_blank" rel="noopener">Ver auditoría por conceptos de cada artículo →</a></p>
    <ul class="doc-list" data-sources aria-label="Documentos fuente"></ul>
    <p class="notice">${index.bank.notice}</p>
    <p><strong>${fmt(c.preguntas)}</strong> preguntas activas. Los textos extraídos de los PDF pueden contener erratas.</p>
    <p>${fmt(c.cubiertos)} de ${fmt(c.apartados)} apartados o páginas tienen preguntas. Cobertura de texto no equivale a cobertura exhaustiva de cada idea, tabla o imagen.</p>
    <details class="uncovered">
      <summary>Ver apartados o páginas sin preguntas (${fmt(c.sinPreguntas)})</summary>
      ${c.listados.length ? html`<ul>${c.listados.map((u) => unitLine(u, index))}</ul>` : html`<p class="muted">Todos los apartados tienen preguntas.</p>`}
    </details>
  </section>`;
}

function uploadCard(): SafeHtml {
  return html`<section class="card" aria-labelledby="upload-title">
    <h2 id="upload-title">Convocatoria y nuevos documentos</h2>
    <p>Guarda aquí el PDF de la convocatoria o de un documento nuevo para contrastar cambios. Subirlo no modifica automáticamente el temario ni valida su contenido.</p>
    <div class="field">
      <label for="pdfFile">PDF de la convocatoria o del documento</label>
      <input type="file" id="pdfFile" name="pdf" accept="application/pdf,.pdf" />
    </div>
    <div class="actions"><button type="button" class="btn primary" data-action="upload">Guardar PDF en el ordenador</button></div>
    <ul class="doc-list" data-documents aria-label="Documentos guardados"></ul>
  </section>`;
}

function backupCard(campus: Pick<Campus, "folder" | "restoreCandidate" | "mode">): SafeHtml {
  // The local server keeps the previous version of its file; the other stores keep none.
  const previous = campus.mode === "servidor" ? " Se conserva la versión anterior para recuperación." : "";
  return html`<section class="card" aria-labelledby="backup-title">
    <h2 id="backup-title">Copia de seguridad</h2>
    <p>El progreso se guarda en <strong>${campus.folder}</strong>.${previous}</p>
    <div class="actions"><button type="button" class="btn" data-action="export">Exportar progreso JSON</button></div>
    <div class="field">
      <label for="backupFile">Restaurar una copia</label>
      <input type="file" id="backupFile" name="backup" accept="application/json,.json" />
    </div>
    <div class="restore-preview" data-restore-preview aria-live="polite">${previewMarkup(campus.restoreCandidate)}</div>
  </section>`;
}

export function documentsPage(campus: Pick<Campus, "index" | "mode" | "folder" | "restoreCandidate">): SafeHtml {
  return html`<section class="screen records">
    ${heading("FUENTES Y COBERTURA", "Documentación del campus", "Tus documentos originales son la referencia; las nuevas convocatorias se revisarán antes de cambiar el banco.")}
    ${fuentesOficiales()}
    ${libraryCard(campus.index)}
    ${campus.mode === "nube" ? "" : uploadCard()}
    ${backupCard(campus)}
  </section>`;
}

type Fetch = (url: string) => Promise<Response>;

/** The study index's source documents, as links to their PDFs. */
export async function fillSources(list: HTMLElement, get: Fetch = (url) => fetch(url)): Promise<void> {
  try {
    const response = await get(ruta("study/index.json"));
    if (!response.ok) return;
    const sources = ((await response.json()) as { sources?: Record<string, { title?: unknown }> } | null)?.sources;
    if (!isPlainRecord(sources)) return;
    list.innerHTML = String(
      html`${Object.entries(sources).map(
        ([id, source]) =>
          html`<li><a href="${ruta(`${id}.pdf`)}" target="_blank" rel="noopener">${source?.title ?? id} ↗</a></li>`,
      )}`,
    );
  } catch {
    // The library list is a convenience: without the study index it stays empty, as agreed.
  }
}

/** The documents stored by the local server, each waiting for review. */
export async function fillDocuments(list: HTMLElement, get: Fetch = (url) => fetch(url)): Promise<void> {
  try {
    const response = await get(ruta("/api/documents"));
    if (!response.ok) return;
    const names = (await response.json()) as unknown;
    if (!Array.isArray(names)) return;
    list.innerHTML = String(
      html`${names.filter((n) => typeof n === "string").map((name) => html`<li>${name} · pendiente de revisión</li>`)}`,
    );
  } catch {
    // Without an answer the list stays empty; uploading still works and reports its own failures.
  }
}

/** After drawing: the two lists filled from their files, and the backup field's restore check. */
export function mountDocuments(
  root: HTMLElement,
  campus: Pick<Campus, "index" | "mode" | "restoreCandidate">,
  get?: Fetch,
): Promise<void> {
  const backup = root.querySelector<HTMLInputElement>("input[type='file'][name='backup']");
  backup?.addEventListener("change", () => {
    const file = backup.files?.[0];
    if (file) void previewRestore(file, campus, root.querySelector<HTMLElement>("[data-restore-preview]"));
  });
  const sources = root.querySelector<HTMLElement>("[data-sources]");
  const documents = root.querySelector<HTMLElement>("[data-documents]");
  return Promise.all([
    sources ? fillSources(sources, get) : undefined,
    documents && campus.mode === "servidor" ? fillDocuments(documents, get) : undefined,
  ]).then(() => undefined);
}

/** The route's screen: draws the page into the main area, then mounts it. */
export function documentsScreen(campus: Campus): void {
  const app = document.getElementById("app")!;
  app.innerHTML = String(documentsPage(campus));
  void mountDocuments(app, campus);
}
