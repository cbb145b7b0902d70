// The study notebook (route "notas"): the general plan and one note per topic, edited in one text
// area, and the notes the learner attached to questions. Saving is the `noteSave` action.
import type { ProgressState } from "../rules/types";
import { heading, html, type SafeHtml } from "../ui";
import type { BankIndex } from "./bank";
import type { Campus } from "./campus";

export interface NotaPregunta {
  id: string;
  tema: string;
  texto: string;
}

/** The note stored under a key as text; anything else (absent, or not a text) reads as empty. */
export function notaDe(notes: ProgressState["notes"], key: string): string {
  const value = Object.hasOwn(notes ?? {}, key) ? notes[key] : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * Notes attached to questions of the bank, retired ones included, in the order they were first
 * stored, with the question's topic title. An erased (blank) note is no note.
 */
export function notasDePreguntas(
  notes: ProgressState["notes"],
  index: Pick<BankIndex, "qMap" | "topicMap">,
): NotaPregunta[] {
  const out: NotaPregunta[] = [];
  for (const [id, texto] of Object.entries(notes ?? {})) {
    const question = index.qMap.get(id);
    if (!question || typeof texto !== "string" || !texto.trim()) continue;
    out.push({ id, tema: index.topicMap.get(question.topic)?.title ?? question.topic, texto });
  }
  return out;
}

function questionNotesCard(list: NotaPregunta[]): SafeHtml {
  const body = list.length
    ? html`<ul class="note-list">${list.map(
        (n) => html`<li class="note-entry">
        <p class="note-topic"><strong>${n.tema}</strong></p>
        <p class="note-text">${n.texto}</p>
        <button type="button" class="btn small" data-action="explain" data-id="${n.id}">Ver pregunta</button>
      </li>`,
      )}</ul>`
    : html`<p class="muted">Puedes añadirlas después de comprobar una respuesta en modo repaso.</p>`;
  return html`<section class="card" aria-labelledby="qnotes-title"><h2 id="qnotes-title">Notas vinculadas a preguntas</h2>${body}</section>`;
}

export function notesPage(campus: Pick<Campus, "state" | "index" | "queries" | "folder" | "mode">): SafeHtml {
  const { state, index, queries, folder } = campus;
  // Only the local server writes the notes and the failed questions out as files.
  const files =
    campus.mode === "servidor" ? " Las notas se guardan también en notas.md y los errores en errores.tsv." : "";
  return html`<section class="screen records">
    ${heading("TU MEMORIA FUERA DEL TEST", "Cuaderno de estudio", "Registra la confusión concreta y qué debes comprobar en la siguiente sesión.")}
    <section class="card notebook" aria-label="Cuaderno">
      <div class="field">
        <label for="noteKey">Tema</label>
        <select id="noteKey" name="noteKey"><option value="general" selected>Plan general y prioridades</option>${queries.topicOpts(false)}</select>
      </div>
      <div class="field">
        <label for="noteText">Notas</label>
        <textarea id="noteText" name="noteText" rows="14">${notaDe(state.notes, "general")}</textarea>
      </div>
      <div class="actions">
        <button type="button" class="btn primary" data-action="noteSave">Guardar en mi carpeta</button>
        <button type="button" class="btn" data-action="export">Exportar copia de progreso</button>
      </div>
      <p class="folder-line">Carpeta: ${folder}.${files}</p>
    </section>
    ${questionNotesCard(notasDePreguntas(state.notes, index))}
  </section>`;
}

/** Choosing another entry shows the note stored under it; unsaved typing is dropped. */
export function mountNotes(root: HTMLElement, campus: Pick<Campus, "state">): void {
  const select = root.querySelector<HTMLSelectElement>("[name='noteKey']");
  const text = root.querySelector<HTMLTextAreaElement>("[name='noteText']");
  if (!select || !text) return;
  select.addEventListener("change", () => {
    text.value = notaDe(campus.state.notes, select.value);
  });
}

/** The route's screen: draws the notebook into the main area and wires its selector. */
export function notesScreen(campus: Campus): void {
  const app = document.getElementById("app")!;
  app.innerHTML = String(notesPage(campus));
  mountNotes(app, campus);
}
