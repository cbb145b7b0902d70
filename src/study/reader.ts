// The official text reader: one page of the source document at a time, with its image, its
// extracted text, the learner's copy of the page, the reading marks and the topic notebook.
import type { Topic, TopicStudyRecord, Unit } from "../rules/types";
import { heading, html, raw, type SafeHtml } from "../ui";
import type { PageRange, StudySource } from "./context";
import { readingProgress, studyButton } from "./shared";

/** Everything the reader screen shows; gathered by the route dispatch. */
export interface ReaderData {
  topic: Topic;
  sourceId: string;
  source: StudySource;
  page: number;
  /** The source's page texts; the last element is the last page. */
  texts: string[];
  record: TopicStudyRecord;
  /** The learner's copy of this page, when it differs from the extracted text. */
  edit: string | undefined;
  range: PageRange;
  units: Unit[];
  questionCount: number;
  chapterLabel: string;
  /** The version tabs when the topic has an edited version. */
  tabs: SafeHtml | null;
  modeNav: SafeHtml;
  pdfHref: string;
  imageSrc: string;
  /** In the cloud edition the image is handed to the cloud layer, which sets its source. */
  cloudImage: boolean;
}

/** The "Página del PDF" options: every page, " · tema" on pages inside the reading range. */
export function pageOptions(pages: number, range: PageRange, current: number): SafeHtml {
  const out: string[] = [];
  // Built as one string, since a source may have close to two thousand pages; only numbers and a
  // fixed word go in, so nothing needs escaping.
  for (let n = 1; n <= pages; n++) {
    const mark = n >= range.start && n <= range.end ? " · tema" : "";
    out.push(`<option value="${n}"${n === current ? " selected" : ""}>${n}${mark}</option>`);
  }
  return raw(out.join(""));
}

export function readerScreen(d: ReaderData): SafeHtml {
  const { topic, page, record } = d;
  const last = d.texts.length;
  const text = d.texts[page - 1] ?? "";
  const read = record.read?.[String(page)] === true;
  const progress = readingProgress(record, d.range);
  const state = record.completed ? "✓ Marcado como estudiado" : "Lectura en curso";
  return html`<section class="screen study study-reader" id="studyReader">
    ${heading("LEER · COMPRENDER · RECORDAR · PRACTICAR", topic.title, d.chapterLabel)}
    <p class="study-links">
      <a href="#estudiar">← Todos los temas</a>
      <a href="#temario/${topic.id}">Ir a los tests del tema →</a>
      <a href="${d.pdfHref}" target="_blank" rel="noopener">Abrir PDF completo ↗</a>
    </p>
    ${d.tabs}
    ${d.modeNav}
    <div class="study-meter">
      <p class="study-meter-line">${state} · ${progress.read}/${progress.total} páginas del recorrido marcadas</p>
      <div class="bar" role="presentation"><span style="width:${progress.percent}%"></span></div>
      <p class="study-note">Marca personal de lectura, independiente de aprobar tests. El recorrido incluye la página de transición para no cortar contenido.</p>
    </div>
    <div class="study-reader-layout">
      <div class="study-reader-main">
        <div class="study-controls study-pager">
          ${pageButton("← Anterior", "prev", page <= 1)}
          <label class="field study-page"><span>Página del PDF</span>
            <select name="studyPage" aria-label="Página del PDF">${pageOptions(last, d.range, page)}</select>
          </label>
          ${pageButton("Siguiente →", "next", page >= last)}
          ${studyButton(read ? "✓ Página leída" : "Marcar página leída", "read", {}, read ? "primary is-read" : "primary")}
        </div>
        <div class="study-controls">
          <label class="field study-zoom"><span>Ampliación</span>
            <input type="range" name="studyZoom" min="100" max="180" value="100" aria-label="Ampliación de la página" />
          </label>
          ${studyButton("Vista de lectura amplia", "focus", {}, "small")}
          <output class="study-zoom-value" id="studyZoomValue">100 %</output>
        </div>
        <figure class="study-page-figure">
          <div class="study-page-box" tabindex="0" role="region" aria-label="Página original ${page}, desplazable">
            <img id="studyPageImage" ${d.cloudImage ? html`data-src="${d.imageSrc}"` : html`src="${d.imageSrc}"`} loading="eager"
              alt="Página ${page} del documento ${d.source.title}: texto, tablas e ilustraciones originales" />
          </div>
          <figcaption>Página original ${page}. Para máxima resolución o selección de texto, abre el PDF.</figcaption>
        </figure>
        <div class="card study-copy">
          <h2>Texto de esta página y copia de estudio</h2>
          <p class="study-note">La imagen superior conserva el original. La extracción de texto puede contener erratas o perder formato. Edita tu copia sin sustituir la fuente.</p>
          <details>
            <summary>Consultar texto extraído completo</summary>
            ${text ? html`<div class="study-extracted">${text}</div>` : html`<p class="study-note">Esta página no contiene texto extraíble; consulta la imagen original.</p>`}
          </details>
          <details>
            <summary>Editar mi copia de esta página</summary>
            <label class="field"><span>Mi versión para estudiar</span>
              <textarea id="studyCopy" name="studyCopy" rows="12" spellcheck="true">${d.edit ?? text}</textarea>
            </label>
            <div class="actions">${studyButton("Guardar copia y notas", "save", {}, "primary")}${studyButton("Volver al texto original", "reset")}</div>
          </details>
        </div>
        <div class="card study-finish">
          <h2>Al terminar este tema</h2>
          <p>Explica las ideas sin mirar, repasa excepciones y fechas y revisa las páginas que te resultaron difíciles.</p>
          <div class="actions">
            ${studyButton(record.completed ? "Quitar marca de estudiado" : "✓ Marcar tema estudiado", "complete", {}, record.completed ? "" : "primary")}
            <a class="btn" href="#temario/${topic.id}">Ver los tests correspondientes →</a>
          </div>
          <p class="study-note">${d.questionCount} preguntas activas disponibles. Estudiar el tema no garantiza que el banco ya cubra todos sus conceptos.</p>
        </div>
      </div>
      <aside class="study-side">
        <div class="card">
          <h2>Tu ruta</h2>
          <ol class="study-route">
            <li>Lee texto e imágenes originales.</li>
            <li>Escribe qué has entendido.</li>
            <li>Recuerda sin mirar.</li>
            <li>Comprueba y pasa a los tests.</li>
          </ol>
          <label class="field"><span>Ir a un apartado</span>
            <select name="studySection" aria-label="Ir a un apartado">
              <option value="">Selecciona artículo o apartado…</option>
              ${d.units.map((u) => html`<option value="${u.page ?? ""}">${u.label}</option>`)}
            </select>
          </label>
          <p class="study-note">Recorrido orientativo: páginas ${d.range.start}–${d.range.end}. El selector permite acceder a todas las páginas del documento.</p>
        </div>
        <div class="card">
          <h2>Mi cuaderno del tema</h2>
          <label class="field"><span>Ideas, dudas y fechas que debo recordar</span>
            <textarea id="studyNotes" name="studyNotes" rows="9" placeholder="Explícalo con tus palabras. Anota qué necesitas comprobar.">${record.notes ?? ""}</textarea>
          </label>
          <div class="actions">${studyButton("Guardar notas", "save", {}, "primary")}</div>
          <p class="study-note" id="studySaveStatus" role="status">Los cambios se guardan en tu carpeta de progreso.</p>
        </div>
      </aside>
    </div>
  </section>`;
}

function pageButton(text: string, action: string, disabled: boolean): SafeHtml {
  return html`<button type="button" class="btn" data-study="${action}"${disabled ? html` disabled` : ""}>${text}</button>`;
}

/** What the reader's fields do besides clicks. */
export interface ReaderHandlers {
  /** The texts of the copy and notebook fields, set through the DOM so no leading line break is lost. */
  values: { copy: string; notes: string; page: number };
  goTo(page: number): void;
  typed(): void;
}

/** Wires the page lists, the zoom slider and the two text fields of a drawn reader. */
export function mountReader(root: HTMLElement, handlers: ReaderHandlers): void {
  const pick = (name: string) => root.querySelector<HTMLSelectElement>(`select[name=${name}]`)!;
  // Set through the DOM as well as the markup: some engines misread `selected` among many options.
  pick("studyPage").value = String(handlers.values.page);
  pick("studyPage").addEventListener("change", (e) => handlers.goTo(Number((e.target as HTMLSelectElement).value)));
  pick("studySection").addEventListener("change", (e) => {
    const value = (e.target as HTMLSelectElement).value;
    // The empty first entry, and a unit without a page, lead nowhere.
    if (value) handlers.goTo(Number(value));
  });
  const zoom = root.querySelector<HTMLInputElement>("input[name=studyZoom]")!;
  const image = root.querySelector<HTMLImageElement>("#studyPageImage")!;
  const value = root.querySelector<HTMLElement>("#studyZoomValue")!;
  zoom.addEventListener("input", () => {
    image.style.width = `${zoom.value}%`;
    value.textContent = `${zoom.value} %`;
  });
  const copy = root.querySelector<HTMLTextAreaElement>("#studyCopy")!;
  const notes = root.querySelector<HTMLTextAreaElement>("#studyNotes")!;
  copy.value = handlers.values.copy;
  notes.value = handlers.values.notes;
  for (const field of [copy, notes]) field.addEventListener("input", () => handlers.typed());
}
