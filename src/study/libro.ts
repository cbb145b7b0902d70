// The book: a horizontal carousel of slides fitted to the height of the window. A slide that does
// not fit is split into pages, first by its pieces (the direct elements after the heading), then by
// the items of its one list (list items, table rows, schema tiles, chips); whatever cannot be split
// scrolls inside its page. Layout needs real measurement, so it runs only in a browser.
import { html, raw, type SafeHtml } from "../ui/html";

/** One slide of an edited version. `html` is trusted editorial markup. */
export interface Diapositiva {
  art?: string;
  titulo?: string;
  subtema?: string;
  html: string;
}

export interface Seccion {
  subtema: string;
  nombre: string;
  inicio: number;
}

/** "study/editado/{topic}.json"; the client reads numero, titulo, articulos, secciones, diapositivas. */
export interface VersionEditada {
  tema: string;
  numero: number;
  titulo: string;
  bloque?: string;
  articulos?: string;
  minutos?: number;
  fuente?: string;
  revisado?: string;
  secciones: Seccion[];
  diapositivas: Diapositiva[];
}

export interface OpcionesLibro {
  /** Local indexes of the slides already studied. */
  estudiadas?: readonly number[];
  /** Local index of the slide to open, clamped to the deck. */
  inicio?: number;
  /** A slide became studied: its index and every studied index. The book waits; a failure keeps it on the page. */
  marcar?(diapositiva: number, estudiadas: number[]): void | Promise<void>;
  /** The current page now belongs to another slide than before (also for the first page shown). */
  alVer?(diapositiva: number): void;
  /** The learner confirmed the last page of the deck. */
  alTerminar?(): void;
}

export interface Libro {
  /** Shows the page at this 0-based index, clamped to the pages. */
  ir(pagina: number): void;
  /** Stops following resizes of the window. */
  destruir(): void;
}

interface Pagina {
  diapositiva: number;
  parte: number;
  ultima: boolean;
  el: HTMLElement;
}

/**
 * Gives every body cell of a table with a header row the text of its column's header as
 * `data-label`, so that a phone can stack each row as label/value lines instead of cutting off
 * the columns that do not fit. Copies made when a page is split carry the labels with them.
 */
export function etiquetarCeldas(root: ParentNode): void {
  for (const table of root.querySelectorAll("table")) {
    const headers = [...(table.tHead?.rows[0]?.cells ?? [])].map((cell) => cell.textContent?.trim() ?? "");
    if (!headers.length) continue;
    for (const body of table.tBodies)
      for (const row of body.rows)
        [...row.cells].forEach((cell, i) => {
          if (!cell.hasAttribute("data-label") && headers[i]) cell.dataset.label = headers[i];
        });
  }
}

/** Content may exceed the visible height by this much before a page counts as overflowing. */
export const TOLERANCIA_PX = 2;
/** Once a slide has this many pages no further page of it is examined; the rest scroll. */
export const MAX_PAGINAS = 40;
export const RELAYOUT_MS = 150;
export const SWIPE_PX = 60;
const ALTO_MINIMO = 360;
const MARGEN_INFERIOR = 12;

/** Elements a single piece can be split along; the piece itself or the first one inside it. */
const LISTA_PROPIA = "ol, ul, .esquema, .principios";
const LISTA_INTERIOR = "ol, ul, tbody, .esquema, .principios";
const MARCA_LISTA = "data-lb-lista";

const desborda = (el: HTMLElement): boolean => el.scrollHeight - el.clientHeight > TOLERANCIA_PX;

const piezas = (page: HTMLElement): HTMLElement[] =>
  [...page.children].filter((child): child is HTMLElement => !child.classList.contains("lb-head"));

/** The list a single piece is split along, or null. */
function listaDe(piece: HTMLElement): HTMLElement | null {
  return piece.matches(LISTA_PROPIA) ? piece : piece.querySelector<HTMLElement>(LISTA_INTERIOR);
}

/** The carousel's frame: position line, page dots, the track of pages and the three buttons. */
function marcoLibro(): SafeHtml {
  return html`<div class="lb-top"><p class="lb-pos" aria-live="polite"></p><div class="lb-dots"></div></div>
    <div class="lb-view"><div class="lb-track"></div></div>
    <div class="lb-bottom"><button type="button" class="btn lb-prev">← Anterior</button><button type="button" class="btn primary lb-ok">✓ Estudiada · siguiente →</button><button type="button" class="btn lb-next">Siguiente →</button></div>`;
}

/** A slide's heading (article, title, "(cont.)" on its later pages, the studied mark); none without a title. */
function cabecera(slide: Diapositiva, continuacion: boolean): SafeHtml {
  if (!slide.titulo) return html``;
  return html`<header class="lb-head">${slide.art ? html`<span class="lb-art">${slide.art}</span>` : ""}<h2 class="lb-title">${slide.titulo}${continuacion ? " (cont.)" : ""}</h2><span class="lb-mark" hidden>✓ Estudiada</span></header>`;
}

/** A page of slide `indice` holding `markup`, its table cells labelled. */
function nuevaPagina(indice: number, markup: SafeHtml): HTMLElement {
  const page = document.createElement("article");
  page.className = "lb-page";
  page.dataset.diapositiva = String(indice);
  page.innerHTML = String(markup);
  etiquetarCeldas(page);
  return page;
}

/** Moves trailing pieces of `page` into `nueva` until `page` fits or one piece is left. */
function partirPorPiezas(page: HTMLElement, nueva: HTMLElement, own: HTMLElement[]): void {
  page.after(nueva);
  let primera: HTMLElement | null = null;
  let quedan = own.length;
  do {
    const piece = own[--quedan];
    if (!piece) break;
    nueva.insertBefore(piece, primera);
    primera = piece;
  } while (quedan > 1 && desborda(page));
}

/** Moves trailing items of the one list of `piece` into a copy of it on `nueva`; false when the list has fewer than two items. */
function partirPorLista(page: HTMLElement, nueva: HTMLElement, piece: HTMLElement): boolean {
  const lista = listaDe(piece);
  if (!lista || lista.children.length < 2) return false;
  lista.setAttribute(MARCA_LISTA, "");
  const copia = piece.cloneNode(true) as HTMLElement;
  lista.removeAttribute(MARCA_LISTA);
  const listaCopia = copia.hasAttribute(MARCA_LISTA) ? copia : copia.querySelector<HTMLElement>(`[${MARCA_LISTA}]`);
  if (!listaCopia) return false;
  listaCopia.removeAttribute(MARCA_LISTA);
  listaCopia.replaceChildren();
  nueva.append(copia);
  page.after(nueva);
  let primero: Element | null = null;
  do {
    const item = lista.lastElementChild;
    if (!item) break;
    listaCopia.insertBefore(item, primero);
    primero = item;
  } while (lista.children.length > 1 && desborda(page));
  if (lista instanceof HTMLOListElement) {
    const start = Number.parseInt(lista.getAttribute("start") ?? "", 10);
    listaCopia.setAttribute("start", String((Number.isFinite(start) ? start : 1) + lista.children.length));
  }
  return true;
}

/**
 * Splits an overflowing page of slide `indice`; the new page, with the continuation heading, goes
 * right after it. Null when the page cannot be split (one piece without a list of two or more items).
 */
function partir(page: HTMLElement, slide: Diapositiva, indice: number): HTMLElement | null {
  const own = piezas(page);
  const [unica] = own;
  if (!unica) return null;
  const nueva = nuevaPagina(indice, cabecera(slide, true));
  if (own.length >= 2) {
    partirPorPiezas(page, nueva, own);
    return nueva;
  }
  return partirPorLista(page, nueva, unica) ? nueva : null;
}

/** All pages of one slide, appended to `track`, split until each fits, cannot be split, or the slide has 40 pages. */
function paginasDe(track: HTMLElement, slide: Diapositiva, indice: number): HTMLElement[] {
  // `html` of a slide is trusted editorial markup.
  const first = nuevaPagina(indice, html`${cabecera(slide, false)}${raw(slide.html ?? "")}`);
  track.append(first);
  const propias = [first];
  for (let k = 0; k < propias.length && propias.length < MAX_PAGINAS; k++) {
    const page = propias[k];
    while (page && propias.length < MAX_PAGINAS && desborda(page)) {
      const nueva = partir(page, slide, indice);
      if (!nueva) break;
      propias.splice(k + 1, 0, nueva);
    }
  }
  return propias;
}

/** Calls `mover(+1 | −1)` for a horizontal swipe of a finger or pen; a mouse drag selects text as usual. */
function seguirDeslizamientos(view: HTMLElement, mover: (paso: 1 | -1) => void): void {
  let toque: { id: number; x: number; y: number } | null = null;
  view.addEventListener("pointerdown", (event) => {
    toque = event.pointerType === "mouse" ? null : { id: event.pointerId, x: event.clientX, y: event.clientY };
  });
  view.addEventListener("pointerup", (event) => {
    if (!toque || toque.id !== event.pointerId) return;
    const dx = event.clientX - toque.x;
    const dy = event.clientY - toque.y;
    toque = null;
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(dy)) mover(dx < 0 ? 1 : -1);
  });
  view.addEventListener("pointercancel", () => {
    toque = null;
  });
}

export function montarLibro(container: HTMLElement, datos: VersionEditada, opciones: OpcionesLibro = {}): Libro {
  const diapositivas = datos.diapositivas ?? [];
  const estudiadas = new Set(opciones.estudiadas ?? []);
  const confirmadas = new Set<string>();
  let paginas: Pagina[] = [];
  let actual = 0;
  let vista: number | null = null;
  let ocupado = false;
  let destruido = false;
  let espera: ReturnType<typeof setTimeout> | undefined;

  const root = document.createElement("section");
  root.className = "lb";
  root.setAttribute("aria-roledescription", "carrusel");
  root.setAttribute("aria-label", `Temario para estudiar: ${datos.titulo ?? ""}`);
  root.tabIndex = 0;
  root.innerHTML = String(marcoLibro());
  container.replaceChildren(root);
  const pos = root.querySelector<HTMLElement>(".lb-pos")!;
  const dots = root.querySelector<HTMLElement>(".lb-dots")!;
  const view = root.querySelector<HTMLElement>(".lb-view")!;
  const track = root.querySelector<HTMLElement>(".lb-track")!;
  const prev = root.querySelector<HTMLButtonElement>(".lb-prev")!;
  const next = root.querySelector<HTMLButtonElement>(".lb-next")!;
  const ok = root.querySelector<HTMLButtonElement>(".lb-ok")!;

  /** Removes every page and builds them again; the current page becomes the target slide's first. */
  function maquetar(objetivo: number): void {
    track.replaceChildren();
    paginas = [];
    diapositivas.forEach((slide, indice) => {
      const propias = paginasDe(track, slide, indice);
      propias.forEach((el, parte) =>
        paginas.push({ diapositiva: indice, parte, ultima: parte === propias.length - 1, el }),
      );
    });
    dots.replaceChildren(
      ...paginas.map((pagina, n) => {
        const dot = document.createElement("button");
        dot.type = "button";
        dot.className = "lb-dot";
        dot.setAttribute("aria-label", `Página ${n + 1}: ${diapositivas[pagina.diapositiva]!.titulo || datos.titulo}`);
        dot.addEventListener("click", () => ir(n));
        return dot;
      }),
    );
    actual = Math.max(
      0,
      paginas.findIndex((pagina) => pagina.diapositiva === objetivo),
    );
    // A new layout jumps to its page instead of sliding there from the first one.
    track.style.transition = "none";
    pintar();
    void track.offsetWidth;
    track.style.transition = "";
  }

  const todasEstudiadas = () => diapositivas.every((_, indice) => estudiadas.has(indice));

  function pintar(): void {
    const pagina = paginas[actual];
    pos.textContent = `${paginas.length ? actual + 1 : 0} / ${paginas.length}`;
    prev.disabled = actual <= 0;
    next.disabled = actual >= paginas.length - 1;
    ok.disabled = !pagina;
    const ultima = actual === paginas.length - 1;
    ok.textContent = !ultima
      ? "✓ Estudiada · siguiente →"
      : todasEstudiadas()
        ? "✓ Tema estudiado"
        : "✓ Estudiada · terminar tema";
    track.style.transform = `translateX(${-actual * 100}%)`;
    paginas.forEach((p, n) => {
      const current = n === actual;
      p.el.inert = !current;
      p.el.setAttribute("aria-hidden", String(!current));
      const mark = p.el.querySelector<HTMLElement>(".lb-mark");
      if (mark) mark.hidden = !estudiadas.has(p.diapositiva);
      const dot = dots.children[n] as HTMLElement | undefined;
      if (!dot) return;
      dot.classList.toggle("actual", current);
      if (current) dot.setAttribute("aria-current", "true");
      else dot.removeAttribute("aria-current");
      dot.classList.toggle(
        "estudiada",
        estudiadas.has(p.diapositiva) || confirmadas.has(`${p.diapositiva}:${p.parte}`),
      );
    });
    const dot = dots.children[actual] as HTMLElement | undefined;
    if (dot) dots.scrollLeft = dot.offsetLeft - (dots.clientWidth - dot.offsetWidth) / 2;
    if (pagina && pagina.diapositiva !== vista) {
      vista = pagina.diapositiva;
      opciones.alVer?.(vista);
    }
  }

  function ir(n: number): void {
    if (!paginas.length) return;
    actual = Math.min(Math.max(Math.trunc(n) || 0, 0), paginas.length - 1);
    paginas[actual]!.el.scrollTop = 0;
    pintar();
  }

  /**
   * Height left below the carousel's top, then less whatever the document still exceeds the window
   * by; at least 360 px (the stylesheet's minimum height of 420 px prevails).
   */
  function ajustarAlto(): void {
    const top = root.getBoundingClientRect().top + window.scrollY;
    let alto = Math.max(ALTO_MINIMO, window.innerHeight - top - MARGEN_INFERIOR);
    root.style.height = `${alto}px`;
    const exceso = document.documentElement.scrollHeight - window.innerHeight;
    if (exceso > 0) {
      alto = Math.max(ALTO_MINIMO, alto - exceso);
      root.style.height = `${alto}px`;
    }
  }

  function rehacer(): void {
    if (destruido) return;
    ajustarAlto();
    maquetar(paginas[actual]?.diapositiva ?? 0);
  }

  async function confirmar(): Promise<void> {
    const pagina = paginas[actual];
    if (ocupado || !pagina) return;
    const eraUltima = actual === paginas.length - 1;
    confirmadas.add(`${pagina.diapositiva}:${pagina.parte}`);
    if (pagina.ultima) {
      estudiadas.add(pagina.diapositiva);
      ocupado = true;
      try {
        await opciones.marcar?.(
          pagina.diapositiva,
          [...estudiadas].sort((a, b) => a - b),
        );
      } catch {
        // The save reports its own failure; the book stays on the confirmed page, the slide studied in memory.
        return;
      } finally {
        ocupado = false;
      }
    }
    if (destruido) return;
    pintar();
    if (eraUltima) opciones.alTerminar?.();
    // The page after the confirmed one, even if the learner moved while the save was pending.
    else ir((paginas.includes(pagina) ? paginas.indexOf(pagina) : actual) + 1);
  }

  prev.addEventListener("click", () => ir(actual - 1));
  next.addEventListener("click", () => ir(actual + 1));
  ok.addEventListener("click", () => void confirmar());
  root.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    ir(actual + (event.key === "ArrowRight" ? 1 : -1));
  });

  seguirDeslizamientos(view, (paso) => ir(actual + paso));

  const alRedimensionar = () => {
    clearTimeout(espera);
    espera = setTimeout(rehacer, RELAYOUT_MS);
  };
  window.addEventListener("resize", alRedimensionar);

  const total = diapositivas.length;
  const inicio = total ? Math.min(Math.max(Math.trunc(opciones.inicio ?? 0) || 0, 0), total - 1) : 0;
  ajustarAlto();
  maquetar(inicio);
  // System fonts can still change the measurements once they are ready.
  void document.fonts?.ready.then(rehacer);

  return {
    ir,
    destruir() {
      destruido = true;
      clearTimeout(espera);
      window.removeEventListener("resize", alRedimensionar);
    },
  };
}
