// The PDF viewer: over the campus (overlay) for links to the official texts, and as the route "visor".
import { html } from "../ui";
import { encabezado } from "./bloques";
import { mostrarCapa, ocultarCapa } from "./capa";
import { rutaRelativa, rutaSitio } from "./config";
import type { Nucleo } from "./contexto";
import { cabeceras, urlDeArchivo } from "./imagenes";

type Pdfjs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
type Documento = Awaited<ReturnType<Pdfjs["getDocument"]>["promise"]>;

export const NO_SE_ABRE = "No se pudo abrir el texto oficial. Revisa tu conexión y vuelve a intentarlo.";

let biblioteca: Promise<Pdfjs> | null = null;

/** The rendering library, loaded on first use, its worker taken from the site base. */
export function cargarBiblioteca(): Promise<Pdfjs> {
  return (biblioteca ??= import("pdfjs-dist/legacy/build/pdf.mjs").then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = rutaSitio("pdf.worker.min.mjs");
    return pdfjs;
  }));
}

/** A page number from text: a positive whole number, else 1. */
export function numeroDePagina(value: unknown): number {
  const n = Number.parseInt(String(value ?? ""), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** File path and page of a PDF address ("/temario.pdf#page=18" → "temario.pdf", 18). */
export function partesPdf(url: string): { path: string; pagina: number } {
  const relative = rutaRelativa(url).replace(/^\//, "");
  const [path = "", page] = relative.split("#page=");
  return { path: path.split("#")[0] ?? "", pagina: numeroDePagina(page) };
}

export const limitar = (n: number, total: number): number => Math.min(Math.max(1, n), Math.max(1, total));

/** Width W of the drawing: the inner width less 12 when it exceeds 12, else 360 (overlay). */
export function anchoCapa(inner: number): number {
  return inner > 12 ? inner - 12 : 360;
}

/** The scale: W over the page's width at scale 1, times the pixel ratio capped at 2. */
export function escala(ancho: number, anchoPagina: number, ratio: number | undefined): number {
  const dpr = ratio && Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, 2) : 1;
  return (ancho / anchoPagina) * dpr;
}

async function dibujar(doc: Documento, numero: number, canvas: HTMLCanvasElement, ancho: number): Promise<void> {
  const page = await doc.getPage(numero);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: escala(ancho, base.width, window.devicePixelRatio) });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = "100%";
  await page.render({ canvas, canvasContext: canvas.getContext("2d")!, viewport }).promise;
}

/**
 * The overlay viewer's document: the site's copy when the site answers it as a PDF, else the file
 * store's. The file store's bytes go to the library as they are (the page's content policy lets
 * it fetch only from the site); its object URL serves the "PDF completo" link.
 */
async function fuentePdf(
  nucleo: Pick<Nucleo, "urls" | "cache">,
  url: string,
  path: string,
): Promise<{ address: string; data?: Uint8Array }> {
  const sinFragmento = url.split("#")[0] ?? url;
  const site = await cabeceras(sinFragmento);
  if (site?.ok && (site.headers.get("content-type") ?? "").includes("pdf")) return { address: sinFragmento };
  const address = await urlDeArchivo(nucleo, path);
  // A copy: the library hands its buffer over to the worker.
  const data = new Uint8Array(await nucleo.cache.descargarArchivo(`archivos/${path}`));
  return { address, data };
}

/** `abrirPdf`: the overlay viewer at the address's page. */
export async function abrirPdf(nucleo: Pick<Nucleo, "urls" | "cache">, url: string): Promise<void> {
  const { path, pagina } = partesPdf(url);
  const capa = mostrarCapa(
    String(html`<div class="nube-visor-cabeza">
        <strong>Texto oficial</strong>
        <span class="nube-visor-estado" aria-live="polite">Abriendo la página ${pagina}…</span>
        <button type="button" class="btn small" data-visor="anterior" aria-label="Página anterior">←</button>
        <button type="button" class="btn small" data-visor="siguiente" aria-label="Página siguiente">→</button>
        <a class="btn small" data-visor="completo" target="_blank" rel="noopener" hidden>PDF completo ↗</a>
        <button type="button" class="btn primary small" data-visor="cerrar" data-capa-cerrar>Cerrar ✕</button>
      </div>
      <div class="nube-visor-area" tabindex="0" role="region" aria-label="Página del texto oficial"><canvas></canvas></div>
      <p class="nube-visor-error" role="alert"></p>`),
    { clase: "nube-visor", etiqueta: "Texto oficial" },
  );
  const panel = capa.querySelector<HTMLElement>(".nube-panel")!;
  const estado = panel.querySelector<HTMLElement>(".nube-visor-estado")!;
  const area = panel.querySelector<HTMLElement>(".nube-visor-area")!;
  const canvas = area.querySelector("canvas")!;
  const error = panel.querySelector<HTMLElement>(".nube-visor-error")!;
  const completo = panel.querySelector<HTMLAnchorElement>('[data-visor="completo"]')!;
  let doc: Documento | null = null;
  let actual = pagina;

  const pintar = async () => {
    if (!doc) return;
    await dibujar(doc, actual, canvas, anchoCapa(area.clientWidth));
    estado.textContent = `Página ${actual} de ${doc.numPages}`;
  };
  const fallar = (cause: unknown) => {
    console.warn("No se pudo abrir el PDF", cause);
    estado.textContent = "";
    error.textContent = NO_SE_ABRE;
  };
  panel.onsubmit = null;
  panel.onclick = (event) => {
    const el = (event.target as HTMLElement).closest<HTMLElement>("[data-visor]");
    const accion = el?.dataset.visor;
    if (accion === "cerrar") return ocultarCapa();
    if (!doc || (accion !== "anterior" && accion !== "siguiente")) return;
    actual = limitar(actual + (accion === "anterior" ? -1 : 1), doc.numPages);
    void pintar().catch(fallar);
  };
  capa.onclick = (event) => {
    if (event.target === capa) ocultarCapa(); // the dark backdrop outside the panel
  };

  try {
    const { address, data } = await fuentePdf(nucleo, url, path);
    const pdfjs = await cargarBiblioteca();
    doc = await pdfjs.getDocument(data ? { data } : { url: address }).promise;
    actual = limitar(actual, doc.numPages);
    completo.href = `${address}#page=${actual}`;
    completo.hidden = false;
    await pintar();
  } catch (cause) {
    fallar(cause);
  }
}

/** `visor`: the viewer page for the route "visor"; the address is used exactly as given. */
export async function visor(container: HTMLElement, url: string, pagina: number): Promise<void> {
  container.innerHTML = String(html`<section class="screen nube-pagina">
    ${encabezado("DOCUMENTO ORIGINAL", "Visor de PDF", "Pasa de página con los botones.")}
    <div class="toolbar nube-visor-barra">
      <a class="btn" href="#" data-visor="volver">← Volver</a>
      <button type="button" class="btn" data-visor="anterior">← Anterior</button>
      <span class="nube-visor-estado" aria-live="polite"></span>
      <button type="button" class="btn" data-visor="siguiente">Siguiente →</button>
    </div>
    <div class="nube-visor-area card" tabindex="0" role="region" aria-label="Página del documento"><canvas></canvas></div>
  </section>`);
  const area = container.querySelector<HTMLElement>(".nube-visor-area")!;
  const canvas = area.querySelector("canvas")!;
  const estado = container.querySelector<HTMLElement>(".nube-visor-estado")!;
  let doc: Documento | null = null;
  let actual = numeroDePagina(pagina);

  const pintar = async () => {
    // The learner has left the page: nothing to draw into.
    if (!doc || !container.contains(canvas)) return;
    await dibujar(doc, actual, canvas, container.clientWidth || 360);
    estado.textContent = `Página ${actual} de ${doc.numPages}`;
  };
  container.querySelector(".nube-visor-barra")!.addEventListener("click", (event) => {
    const accion = (event.target as HTMLElement).closest<HTMLElement>("[data-visor]")?.dataset.visor;
    if (accion === "volver") {
      event.preventDefault();
      history.back();
      return;
    }
    if (!doc || (accion !== "anterior" && accion !== "siguiente")) return;
    actual = limitar(actual + (accion === "anterior" ? -1 : 1), doc.numPages);
    void pintar().catch(() => undefined); // a page that fails to draw leaves the area as it was
  });
  try {
    const pdfjs = await cargarBiblioteca();
    doc = await pdfjs.getDocument({ url }).promise;
    actual = limitar(actual, doc.numPages);
    await pintar();
  } catch {
    // The viewer page shows no message: the tool bar stays and the drawing area stays empty.
  }
}
