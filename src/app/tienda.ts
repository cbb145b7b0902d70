// The shop page: the printed syllabus, a pack of three ring-bound books that is announced and not
// yet on sale. Its buy button stays disabled and carries no action.
import { button, fmt, heading, html, type SafeHtml } from "../ui";

export interface Libro {
  nombre: string;
  contenido: string;
  temas: string;
  paginas: number;
}

export const PACK_GC: { precio: string; envio: string; libros: readonly Libro[] } = Object.freeze({
  precio: "99,90 €",
  envio: "9,90 €",
  libros: Object.freeze([
    {
      nombre: "Libro 1",
      contenido: "Derechos humanos, Constitución, Unión Europea, derecho civil y penal",
      temas: "temas 1 a 8",
      paginas: 317,
    },
    {
      nombre: "Libro 2",
      contenido: "Procesal, administrativo, extranjería, seguridad pública y Guardia Civil",
      temas: "temas 9 a 15",
      paginas: 278,
    },
    {
      nombre: "Libro 3",
      contenido: "Protección civil, TIC, topografía, deontología, violencia de género, armas, fiscal, inglés y lengua",
      temas: "temas 16 a 25",
      paginas: 311,
    },
  ]),
});

/** Sample pages of the books: image file under "tienda-gc/" (without ".jpg") and caption. */
export const PAGINAS_GC: readonly { file: string; caption: string }[] = Object.freeze([
  { file: "libro2-p5", caption: "Tablas para comparar: competencia de los juzgados" },
  { file: "libro1-p93", caption: "Cajas «Ojo en el examen», trucos y Resumen para el examen" },
  { file: "libro1-p7", caption: "Datos clave en negrita y tablas de plazos y documentos" },
  { file: "libro1-p110", caption: "Preguntas de repaso con soluciones al final de cada tema" },
]);

/** What every book holds: a bold lead and the rest of the sentence. */
const CONTENIDO: readonly [lead: string, rest: string][] = [
  [
    "Lo esencial de cada artículo:",
    " definiciones, plazos, cifras, órganos, listas completas y excepciones, sin relleno.",
  ],
  ["Tablas y esquemas", " para comparar y memorizar, y cajas «Ojo en el examen» con las trampas habituales."],
  ["Resumen para el examen", " y preguntas de repaso con soluciones al final de cada subtema."],
  ["Cuadro de notas", " en cada página para tus apuntes."],
];

/** Pages of the whole pack: the sum of the books, never a stored figure. */
export const paginasPack = (libros: readonly Libro[] = PACK_GC.libros): number =>
  libros.reduce((sum, libro) => sum + libro.paginas, 0);

// The shop's pictures are addressed relative to the page, as content files of the site.
const muestra = (file: string): string => `tienda-gc/${file}.jpg`;

function escaparate(): SafeHtml {
  return html`<section class="card shop-showcase" aria-labelledby="pack-title">
    <div class="shop-media">
      <img class="shop-photo" src="libros-gc.png" width="1400" height="860" alt="Los 3 libros del temario reducido de Guardia Civil, encuadernados con anillas, y 3 bolígrafos">
      <ul class="shop-samples">${PAGINAS_GC.map(
        (p) =>
          html`<li><a href="${muestra(p.file)}" target="_blank" rel="noopener" title="${p.caption}"><img src="${muestra(p.file)}" width="760" height="1075" loading="lazy" alt="${p.caption}"></a></li>`,
      )}</ul>
      <p class="fine">Páginas reales del temario. Pulsa para verlas en grande.</p>
    </div>
    <div class="shop-offer">
      <p class="kicker">QUORVIA · GUARDIA CIVIL · EDICIÓN 2026</p>
      <h2 id="pack-title">Pack de 3 libros · Temario reducido <span class="soon-tag">Próximamente</span></h2>
      <p class="shop-price">${PACK_GC.precio} <small>+ ${PACK_GC.envio} de envío · IVA incluido</small></p>
      <p>Todo lo fundamental de los <strong>25 temas</strong>, compactado y ordenado en los mismos temas y subtemas que los tests y las diapositivas de la web: estudias en papel y practicas en la web.</p>
      <ul class="shop-facts">
        <li><strong>${fmt(paginasPack())}</strong> páginas</li>
        <li><strong>A4</strong> a todo color</li>
        <li><strong>Anillas</strong> que abren en plano</li>
        <li><strong>100 %</strong> de lo que preguntan los tests</li>
      </ul>
      <p class="shop-gift">🎁 De regalo: 3 bolígrafos de gel Pilot G-2 (negro, azul y rojo) para subrayar y repasar.</p>
      <div class="actions">
        <button type="button" class="btn primary" disabled>Próximamente</button>
        ${button("Ver las diapositivas", "goto", { page: "estudiar" })}
      </div>
    </div>
  </section>`;
}

/** The shop page: the pack, its sample pages, its books and what each book holds. */
export function tiendaPage(): SafeHtml {
  return html`<section class="screen shop">
    ${heading("TIENDA", "Temario reducido", "Los 25 temas de la oposición de Cabos y Guardias de la Guardia Civil en 3 libros con anillas, para estudiar, subrayar y tomar notas.")}
    ${escaparate()}
    <div class="shop-books">${PACK_GC.libros.map(
      (libro) => html`<section class="card shop-book">
        <p class="kicker">${`${libro.nombre} · ${libro.temas}`.toUpperCase()}</p>
        <h3>${libro.contenido}</h3>
        <p class="fine">${fmt(libro.paginas)} páginas</p>
      </section>`,
    )}</div>
    <section class="card" aria-labelledby="contents-title">
      <h2 id="contents-title">Qué tiene cada libro</h2>
      <ul class="shop-points">${CONTENIDO.map(([lead, rest]) => html`<li><strong>${lead}</strong>${rest}</li>`)}</ul>
    </section>
  </section>`;
}
