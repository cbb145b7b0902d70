// The edited syllabus ("Temario para estudiar"): the loader of a topic's edited version, its blocks
// by sub-topic, the version tabs, the index of blocks and the book screen with its studied marks.
import { editedVersionProblem } from "./file-check";
import type { Topic, TopicStudyRecord } from "../rules/types";
import { html, type SafeHtml } from "../ui";
import type { StudyContext } from "./context";
import { montarLibro, type VersionEditada } from "./libro";

/** A block of a deck: slides [start, end) of one sub-topic, or the presentation or the final summary. */
export interface Bloque {
  id: string;
  nombre: string;
  start: number;
  end: number;
  /** Sub-topic blocks have tests of their own. */
  tests: boolean;
}

/** The last viewed slide is saved this long after the last change of it. */
export const VISTA_MS = 1200;
const TITULOS_INDICE = 14;

const versions = new WeakMap<StudyContext, Map<string, Promise<VersionEditada | null>>>();

const isVersion = (value: unknown): value is VersionEditada =>
  typeof value === "object" && value !== null && Array.isArray((value as VersionEditada).diapositivas);

/**
 * The topic's edited version, or null when it has none. Asked of the loader once per topic for the
 * module's life; any failure, a missing file included, means none.
 */
export function loadEditado(ctx: StudyContext, topic: string): Promise<VersionEditada | null> {
  let known = versions.get(ctx);
  if (!known) versions.set(ctx, (known = new Map()));
  let version = known.get(topic);
  if (!version) {
    const path = `study/editado/${topic}.json`;
    version = ctx.loadJson<unknown>(path).then(
      (loaded) => {
        // A damaged version is set aside like a missing one, but the learner is told what is wrong and where.
        const fault = editedVersionProblem(loaded, path);
        if (fault) ctx.toast(fault);
        return !fault && isVersion(loaded)
          ? { ...loaded, secciones: Array.isArray(loaded.secciones) ? loaded.secciones : [] }
          : null;
      },
      // A topic without its file simply has no edited version; the official text is shown instead.
      () => null,
    );
    known.set(topic, version);
  }
  return version;
}

/**
 * Blocks of a deck with at least two sections starting inside it: "presentacion" [0, first start),
 * one per section up to the next start or the end of the sub-topic slides, and "resumen" (the last
 * slide) when that slide is titled exactly "Resumen final". Empty blocks are dropped; with fewer
 * than two such sections there are none and the deck is read whole.
 */
export function bloquesDe(version: Pick<VersionEditada, "secciones" | "diapositivas">): Bloque[] {
  const total = version.diapositivas.length;
  const secciones = version.secciones.filter((s) => Number.isInteger(s.inicio) && s.inicio >= 0 && s.inicio < total);
  if (secciones.length < 2) return [];
  const resumen = version.diapositivas[total - 1]?.titulo === "Resumen final";
  const finSubtemas = resumen ? total - 1 : total;
  const bloques: Bloque[] = [
    { id: "presentacion", nombre: "Presentación del tema", start: 0, end: secciones[0]!.inicio, tests: false },
  ];
  secciones.forEach((s, i) => {
    bloques.push({
      id: s.subtema,
      nombre: s.nombre,
      start: s.inicio,
      end: secciones[i + 1]?.inicio ?? finSubtemas,
      tests: true,
    });
  });
  if (resumen)
    bloques.push({ id: "resumen", nombre: "Resumen final del tema", start: total - 1, end: total, tests: false });
  return bloques.filter((b) => b.end > b.start);
}

/** Closes the open book; a pending save of the last viewed slide is made at once rather than lost. */
export function closeBook({ screens }: Pick<StudyContext, "screens">): void {
  screens.book?.destruir();
  screens.book = null;
  const pendiente = screens.slideSave;
  if (pendiente) {
    clearTimeout(pendiente.timer);
    const { save } = pendiente;
    screens.slideSave = null;
    // The save queue reports a failed write itself; nothing is left to do here.
    save().catch(() => undefined);
  }
}

function saveLater(ctx: StudyContext): void {
  const { screens } = ctx;
  if (screens.slideSave) clearTimeout(screens.slideSave.timer);
  const entry = {
    save: () => ctx.save(),
    timer: setTimeout(() => {
      if (screens.slideSave === entry) screens.slideSave = null;
      // As above: the save queue shows its own failure notice.
      ctx.save().catch(() => undefined);
    }, VISTA_MS),
  };
  screens.slideSave = entry;
}

/** The official page the "Temario oficial" tab opens: the given one, the last opened, the range start. */
function officialPage(ctx: StudyContext, topic: string, page?: number): number {
  if (page !== undefined) return page;
  return ctx.topicRecord(topic).lastPage ?? ctx.range(topic).start;
}

/** The "Versión del temario" bar; the official tab is current when the reader draws it with its page. */
export function versionTabs(ctx: StudyContext, topic: string, page?: number): SafeHtml {
  const official = page !== undefined;
  const current = html` aria-current="page" class="current"`;
  return html`<nav class="study-versions" aria-label="Versión del temario">
    <a href="#estudiar/${topic}"${official ? "" : current}>📘 Temario para estudiar</a>
    <a href="#estudiar/${topic}/${officialPage(ctx, topic, page)}"${official ? current : ""}>📄 Temario oficial (original)</a>
  </nav>`;
}

/** "Tema {n} · {block} · {articulos}", a block that reads "Tema {n}" itself and an empty extent left out. */
export function bookHeaderLine(
  topic: Pick<Topic, "block">,
  version: Pick<VersionEditada, "numero" | "articulos">,
): string {
  const tema = `Tema ${version.numero}`;
  return [tema, topic.block === tema ? "" : topic.block, version.articulos ?? ""].filter(Boolean).join(" · ");
}

function bookHeader(topic: Topic, version: VersionEditada): SafeHtml {
  return html`<header class="lb-header">
    <a class="lb-back" href="#estudiar" aria-label="Todos los temas">←</a>
    <div class="lb-header-text">
      <h1 tabindex="-1">${topic.title}</h1>
      <p>${bookHeaderLine(topic, version)} · <a href="#temario/${topic.id}">Tests del tema →</a></p>
    </div>
  </header>`;
}

const studiedIn = (record: TopicStudyRecord, block: Bloque) =>
  new Set((record.diapos ?? []).filter((n) => n >= block.start && n < block.end)).size;

function blockEntry(topic: string, version: VersionEditada, record: TopicStudyRecord, block: Bloque): SafeHtml {
  const tot = block.end - block.start;
  const ok = studiedIn(record, block);
  const verb = ok === 0 ? "Estudiar" : ok >= tot ? "Repasar" : "Seguir estudiando";
  const titled = version.diapositivas.slice(block.start, block.end).filter((s) => s.titulo);
  const more = titled.length - TITULOS_INDICE;
  return html`<details class="lb-bloque">
    <summary>
      <span class="lb-bloque-name">${block.nombre}</span>
      <span class="lb-bloque-line">${tot} ${tot === 1 ? "diapositiva" : "diapositivas"} · ${ok} de ${tot} estudiadas</span>
      <span class="lb-bar" aria-hidden="true"><span style="width:${Math.round((Math.min(ok, tot) / tot) * 100)}%"></span></span>
    </summary>
    <div class="lb-bloque-body">
      <p class="actions">
        <a class="btn primary" href="#estudiar/${topic}/${block.id}">📘 ${verb} este ${block.tests ? "subtema" : "apartado"}</a>
        ${block.tests ? html`<a class="btn" href="#temario/${topic}/${block.id}">📝 Ver los tests de este subtema</a>` : ""}
      </p>
      <ol class="lb-titulos">${titled.slice(0, TITULOS_INDICE).map((s) => html`<li>${s.titulo}</li>`)}</ol>
      ${more > 0 ? html`<p class="lb-mas">y ${more} más…</p>` : ""}
    </div>
  </details>`;
}

function drawIndex(ctx: StudyContext, topic: Topic, version: VersionEditada, blocks: Bloque[]): void {
  const record = ctx.topicRecord(topic.id);
  ctx.app.innerHTML = String(html`<section class="screen study lb-screen lb-index">
    ${bookHeader(topic, version)}
    ${versionTabs(ctx, topic.id)}
    <p class="lb-note">Las diapositivas están ordenadas por los mismos subtemas que los tests. Estudia cada subtema y comprueba lo aprendido con sus tests.</p>
    <div class="lb-bloques">${blocks.map((b) => blockEntry(topic.id, version, record, b))}</div>
  </section>`);
}

/** The slide the book opens: the last viewed one inside the block, else its first unstudied one, else its first. */
export function firstSlide(
  record: Pick<TopicStudyRecord, "diapos" | "diapoVista">,
  block: Pick<Bloque, "start" | "end">,
): number {
  const seen = record.diapoVista;
  if (typeof seen === "number" && Number.isInteger(seen) && seen >= block.start && seen < block.end)
    return seen - block.start;
  const studied = new Set(record.diapos ?? []);
  for (let n = block.start; n < block.end; n++) if (!studied.has(n)) return n - block.start;
  return 0;
}

/** `diapos` after the book reports its studied list: entries outside the block, then the block's own. */
export function mergeStudied(
  diapos: readonly number[],
  block: Pick<Bloque, "start" | "end">,
  local: readonly number[],
): number[] {
  return [...diapos.filter((n) => n < block.start || n >= block.end), ...local.map((k) => block.start + k)];
}

function drawBook(ctx: StudyContext, topic: Topic, version: VersionEditada, blocks: Bloque[], block: Bloque): void {
  const record = ctx.topicRecord(topic.id);
  // The callbacks ask for the record anew: a restore may replace the whole document while the book is open.
  const current = () => ctx.topicRecord(topic.id);
  const whole = !blocks.length;
  const bar = whole
    ? versionTabs(ctx, topic.id)
    : html`<nav class="lb-blockbar" aria-label="Subtema">
        <a href="#estudiar/${topic.id}">← Subtemas</a>
        <strong>${block.nombre}</strong>
        ${block.tests ? html`<a href="#temario/${topic.id}/${block.id}">📝 Ver los tests de este subtema</a>` : ""}
      </nav>`;
  ctx.app.innerHTML = String(html`<section class="screen study lb-screen lb-book">
    ${bookHeader(topic, version)}
    ${bar}
    <div class="lb-mount"></div>
  </section>`);
  const next = blocks[blocks.indexOf(block) + 1];
  ctx.screens.book = montarLibro(
    ctx.app.querySelector<HTMLElement>(".lb-mount")!,
    {
      ...version,
      secciones: [],
      diapositivas: version.diapositivas.slice(block.start, block.end),
    },
    {
      estudiadas: (record.diapos ?? []).filter((n) => n >= block.start && n < block.end).map((n) => n - block.start),
      inicio: firstSlide(record, block),
      alVer(k) {
        const seen = current();
        if (seen.diapoVista === block.start + k) return;
        seen.diapoVista = block.start + k;
        saveLater(ctx);
      },
      async marcar(_k, studied) {
        const studiedRecord = current();
        studiedRecord.diapos = mergeStudied(
          Array.isArray(studiedRecord.diapos) ? studiedRecord.diapos : [],
          block,
          studied,
        );
        // Only ever set here, never cleared: the reader's own mark can take it back.
        if (studiedRecord.diapos.length >= version.diapositivas.length) studiedRecord.completed = true;
        await ctx.save();
      },
      alTerminar() {
        if (block.tests) {
          ctx.toast("Subtema estudiado. Ahora comprueba lo aprendido con sus tests.");
          ctx.go(`#temario/${topic.id}/${block.id}`);
        } else if (next) {
          ctx.go(`#estudiar/${topic.id}/${next.id}`);
        } else {
          ctx.toast("Tema estudiado. Ahora comprueba lo aprendido con los tests.");
        }
      },
    },
  );
}

/**
 * Draws the edited version for "{topic}" or "{topic}/{block}": the index of blocks when the deck
 * has blocks and none is named, a redirect to the index for a block the deck lacks, else the book
 * of the block (or of the whole deck when it has no blocks).
 */
export async function renderEditado(ctx: StudyContext, path: string): Promise<void> {
  const ticket = ctx.ticket();
  const [topicId = "", blockId = ""] = path.split("/");
  const topic = ctx.topics.get(topicId);
  const version = topic ? await loadEditado(ctx, topicId) : null;
  if (!ctx.isCurrent(ticket) || !topic || !version) return;
  closeBook(ctx);
  const record = ctx.topicRecord(topicId);
  if (!Array.isArray(record.diapos)) record.diapos = [];
  const blocks = bloquesDe(version);
  if (blocks.length && !blockId) {
    drawIndex(ctx, topic, version, blocks);
    return;
  }
  const block = blocks.length
    ? blocks.find((b) => b.id === blockId)
    : { id: "", nombre: version.titulo, start: 0, end: version.diapositivas.length, tests: false };
  if (!block) {
    ctx.go(`#estudiar/${topicId}`);
    return;
  }
  drawBook(ctx, topic, version, blocks, block);
}
