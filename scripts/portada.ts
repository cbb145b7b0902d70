// The landing page of the cloud edition and the static programme pages it links to, written at build
// time from the deployed catalogue (so every question figure is the content's own).
import { esc, html, type SafeHtml } from "../src/ui/html";
import { CHAPTER_TITLES, PROGRAMA } from "./programa";

/**
 * One topic as gratis.json stores it. catalogoDe only casts the parsed JSON, so these types are a
 * promise about the content build and nothing checks them at run time. The number joins a topic to
 * its PROGRAMA entry, and the pages print the title and chapter of that entry, so changing them in
 * the catalogue does not change the static pages.
 */
export interface TemaCatalogo {
  id: string;
  number: number;
  title: string;
  chapter: number;
  /**
   * Either a list of questions or a count; contar accepts both. It is read only when
   * totales.porTema has no figure for this topic's id.
   */
  questions?: unknown;
  /**
   * When this is missing or empty, the topic's page leaves out its "Apartados del tema" section.
   * preguntas may be a list or a count, as above.
   */
  subtemas?: { id: string; nombre: string; preguntas?: unknown }[];
}

/**
 * The landing page and the programme pages are built in separate build hooks, each reading this
 * catalogue from the same gratis.json, which keeps their figures equal.
 */
export interface CatalogoPortada {
  /**
   * The order is free, because paginasTemario looks topics up by number and takes the page order
   * from PROGRAMA.
   */
  topics: TemaCatalogo[];
  /**
   * porTema is keyed by topic id, not by programme number. The figures are printed as given:
   * preguntas is never recomputed from porTema, so the content build has to keep the two
   * consistent.
   */
  totales: { preguntas: number; porTema: Record<string, number> };
}

/**
 * nubeSitio takes the two texts from the settings in index.html, and sets android by testing
 * whether the package file exists under public/.
 */
export interface AjustesPortada {
  /** The operator's main site. */
  sitio: string;
  /**
   * Used both after "mailto:" and as the visible link text, so it must be a bare mail address.
   */
  contacto: string;
  /** Whether the deployment ships the Android package. */
  android: boolean;
}

/** Spanish figure: thousands separator only from five digits (975, 2889, 25.154). */
export function cifra(n: number): string {
  // Grouping is decided here by size instead of being left to the locale's default. 9999 gives
  // "9999" and 10000 gives "10.000"; Math.abs makes a negative figure follow the same limit.
  return new Intl.NumberFormat("es-ES", { useGrouping: Math.abs(n) >= 10000 }).format(n);
}

/** The address of a topic's static page. */
export const paginaTema = (number: number): string => `temario/tema-${String(number).padStart(2, "0")}.html`;
/**
 * Kept without a leading slash, like the result of paginaTema (7 gives temario/tema-07.html). The
 * same value serves as the emitted file name, which must be relative, and as the path resolved
 * against the canonical address; links in the markup add the slash themselves.
 */
export const PAGINA_PROGRAMA = "temario-guardia-civil-2026.html";

/** The five blocks of the programme, each with its topics in programme-number order. */
export function bloques(): { titulo: string; temas: { number: number; title: string }[] }[] {
  // Object keys are strings, so a topic's chapter is turned into text before it is compared.
  // Integer-like keys are listed in ascending order however the object was written, which fixes
  // the order of the blocks. filter returns a new array, so the sort leaves PROGRAMA as it was. A
  // topic whose chapter has no entry in CHAPTER_TITLES appears in no block, although
  // paginasTemario still gives it a page.
  return Object.entries(CHAPTER_TITLES).map(([chapter, titulo]) => ({
    titulo,
    temas: PROGRAMA.filter((t) => String(t.chapter) === chapter).sort((a, b) => a.number - b.number),
  }));
}

/**
 * Pairs of heading and paragraph, shown in this order. The exam figures in them are written by
 * hand, unlike the question totals, so a change in the rules has to be repeated in the questions
 * below and in the exam section of portada.
 */
const CARDS_INCLUYE: [string, string][] = [
  [
    "Tests por tema",
    "Tests de 25 preguntas corregidos al momento: cada respuesta se explica con la cita literal de la norma. El objetivo de cada test es un 9 sobre 10.",
  ],
  [
    "Simulacro oficial",
    "100 preguntas + 5 de reserva repartidas por temas como en el examen de 2026, 4 opciones, cada error resta 1/3 y nota sobre 100 con el 50 para aprobar.",
  ],
  [
    "Estudio con los textos oficiales",
    "Las páginas originales de las normas, con tu cuaderno y tus marcas de lectura por tema.",
  ],
  [
    "Reto mental",
    "Tarjetas que respondes de memoria con repetición espaciada: lo que fallas vuelve antes y lo que dominas se aleja.",
  ],
  [
    "Repaso de tus fallos",
    "Las preguntas falladas vuelven hasta que las dominas, con tu progreso guardado en tu cuenta.",
  ],
  [
    "En el móvil y en el ordenador",
    "La misma cuenta y el mismo progreso en cualquier navegador; en el iPhone puedes añadirla a la pantalla de inicio.",
  ],
];

/** The frequently asked questions: text of the question, answer markup, plain answer (structured data). */
export function preguntasFrecuentes(): { pregunta: string; respuesta: SafeHtml }[] {
  // This list feeds two outputs: portada renders it as folding entries, and datosEstructurados
  // puts the same answers through textoPlano, so the visible page and the structured data keep the
  // same wording. An answer may contain links, but only their text survives in the structured
  // data, so each sentence must still make sense without them.
  return [
    {
      pregunta: "¿Qué es Quorvia · Guardia Civil?",
      respuesta: html`Una plataforma de entrenamiento para la prueba de conocimientos: tests por tema, el simulacro oficial, estudio con los textos oficiales y seguimiento de tu progreso.`,
    },
    {
      pregunta: "¿Es una aplicación oficial?",
      respuesta: html`No. Es una aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil. Las preguntas son originales, redactadas a partir de los textos oficiales, y no son preguntas oficiales. Prevalece siempre la convocatoria oficial. Consulta las <a href="/fuentes.html">fuentes oficiales</a>.`,
    },
    {
      pregunta: "¿Cómo es el simulacro oficial?",
      respuesta: html`100 preguntas ordinarias y 5 de reserva repartidas por temas como en el examen de 2026, con 4 opciones, en 140 minutos. Cada error resta 1/3 de un acierto y se aprueba con 50 sobre 100. Las preguntas de reserva no cuentan.`,
    },
    {
      pregunta: "¿Cuántos temas tiene el temario de Guardia Civil 2026?",
      respuesta: html`25 temas, desde los derechos humanos y la Constitución hasta las armas y explosivos, el inglés y la lengua española. Puedes verlos en el <a href="/${PAGINA_PROGRAMA}">temario completo</a>. Consulta siempre el programa de la convocatoria vigente.`,
    },
    {
      pregunta: "¿Cuántas preguntas tiene el examen de Guardia Civil?",
      respuesta: html`100 preguntas y 5 de reserva, con 4 respuestas de las que solo una es correcta; cada error resta un tercio. La prueba de inglés tiene 20 preguntas y la de ortografía y gramática se califica como apto o no apto.`,
    },
    {
      pregunta: "¿Hay test de inglés y de lengua española?",
      respuesta: html`Sí: los temas 24 y 25 tienen sus propios tests.`,
    },
    {
      pregunta: "¿Funciona en el móvil?",
      respuesta: html`Sí, en el navegador de cualquier móvil, también en el iPhone añadiéndola a la pantalla de inicio. Tu progreso se queda en tu cuenta.`,
    },
  ];
}

/** Text of markup (for the structured data). */
export const textoPlano = (markup: SafeHtml): string =>
  String(markup)
    .replace(/<[^>]+>/g, "")
    .replace(/&amp;/g, "&")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">");

/** The landing page ("portada"): every section from the header to the footer. */
export function portada(catalogo: CatalogoPortada, ajustes: AjustesPortada): SafeHtml {
  const total = cifra(catalogo.totales.preguntas);
  // One fragment placed twice, in the lead paragraph and in the list of figures, so both show the
  // same number. Since it repeats, it is marked with a data attribute; an id would be duplicated
  // in the page.
  const preguntas = html`<span data-total-preguntas>${total}</span>`;
  // Built in every case but inserted only when ajustes.android is true. nubeSitio derives that
  // flag from the same file that closeBundle copies to the site, so the link appears only when
  // there is a package to download.
  const apk = html`<a class="portada-descarga" href="/descargas/QuorviGC.apk" download="QuorviGC.apk">⬇ Descargar para Android</a>`;
  // The section ids are the targets of the header links, so the two must change together. Each
  // topic list is an ol of its own, which would restart at 1 in every block; the value attribute
  // on each li keeps the programme number. Only the block at index 0 starts open, and the space
  // before "open" belongs to that small fragment because the tag has none there. In the exam
  // card's formula, 60 right and 15 wrong give 60 − 15/3 = 55, above the 50 needed.
  return html`<div class="portada" id="portada">
  <header class="portada-cabecera">
    <a class="portada-sello" href="#portada"><span class="portada-marca">Quorvi GC</span><span class="portada-sub">GUARDIA CIVIL</span></a>
    <nav class="portada-nav" aria-label="Secciones de la portada">
      <a href="${ajustes.sitio}">← Quorvia</a>
      <a href="#portada-incluye">Qué incluye</a>
      <a href="#portada-examen">El examen</a>
      <a href="#portada-temario">Temario</a>
      <a href="#portada-preguntas">Preguntas</a>
    </nav>
    <button type="button" class="btn primary" data-portada="entrar">Entrar</button>
  </header>
  <main class="portada-main" id="portada-contenido">
    <section class="portada-hero">
      <div class="portada-hero-texto">
        <p class="kicker">OPOSICIÓN DE INGRESO EN LA ESCALA DE CABOS Y GUARDIAS · GUARDIA CIVIL 2026</p>
        <h1>Test Guardia Civil 2026 para preparar la oposición de Cabos y Guardias</h1>
        <p class="portada-lead">${preguntas} preguntas originales redactadas a partir de los textos oficiales del programa, tests por tema, el simulacro oficial de 100 preguntas + 5 de reserva y tu progreso guardado en tu cuenta.</p>
        <div class="portada-botones">
          <button type="button" class="btn primary" data-portada="registro">Empieza gratis</button>
          <button type="button" class="btn" data-portada="entrar">Ya tengo cuenta</button>
          ${ajustes.android ? apk : ""}
        </div>
        <dl class="portada-cifras">
          <div><dt>temas del programa</dt><dd>25</dd></div>
          <div><dt>preguntas</dt><dd>${preguntas}</dd></div>
          <div><dt>preguntas en el simulacro oficial</dt><dd>100 + 5</dd></div>
          <div><dt>por error, como en el examen</dt><dd>−1/3</dd></div>
        </dl>
      </div>
      <img class="portada-cartel" src="/cartel-gc.webp" width="1024" height="1536" alt="Cartel del curso de preparación para el ingreso en la Guardia Civil" />
    </section>

    <section class="portada-seccion" id="portada-incluye" aria-labelledby="portada-incluye-titulo">
      <h2 id="portada-incluye-titulo">Test online para las oposiciones a Guardia Civil</h2>
      <div class="portada-tarjetas">${CARDS_INCLUYE.map(([titulo, texto]) => html`<article class="card"><h3>${titulo}</h3><p>${texto}</p></article>`)}</div>
    </section>

    <section class="portada-seccion" id="portada-examen" aria-labelledby="portada-examen-titulo">
      <h2 id="portada-examen-titulo">Cómo es el examen de Guardia Civil 2026</h2>
      <div class="portada-tarjetas tres">
        <article class="card"><h3>Conocimientos</h3><p>100 preguntas y 5 de reserva, con 4 respuestas y una sola correcta. Cada error resta un tercio de acierto, según la fórmula <strong>Px = 100/100 · (A − E/3)</strong>, y hace falta al menos un 50 sobre 100.</p></article>
        <article class="card"><h3>Lengua extranjera (inglés)</h3><p>20 preguntas; hay que acertar al menos 8 para superarla.</p></article>
        <article class="card"><h3>Ortografía y gramática</h3><p>Se califica como «apto» o «no apto»: se supera con 5 errores como máximo.</p></article>
      </div>
      <p class="muted">Resumen orientativo de la convocatoria de 2026. La convocatoria oficial fija las reglas, los tiempos y el resto de pruebas (psicotécnicas, físicas, entrevista y reconocimiento médico): consúltala en el Boletín Oficial del Estado y en la web de la Guardia Civil.</p>
    </section>

    <section class="portada-seccion" id="portada-temario" aria-labelledby="portada-temario-titulo">
      <h2 id="portada-temario-titulo">Temario Guardia Civil 2026: los 25 temas con test</h2>
      <p>El programa de la prueba de conocimientos, con tests por tema y simulacros. Abre un tema para ver qué incluye.</p>
      ${bloques().map(
        (b, i) => html`<details class="portada-bloque"${i === 0 ? html` open` : ""}>
          <summary>${b.titulo} <span class="muted">(${b.temas.length} temas)</span></summary>
          <ol class="portada-temas">${b.temas.map(
            (t) =>
              html`<li value="${t.number}"><a href="/${paginaTema(t.number)}"><span class="portada-num">${t.number}</span> ${t.title}</a></li>`,
          )}</ol>
        </details>`,
      )}
      <p><a href="/${PAGINA_PROGRAMA}">Ver el temario completo de Guardia Civil 2026 →</a></p>
    </section>

    <section class="portada-seccion" id="portada-preguntas" aria-labelledby="portada-preguntas-titulo">
      <h2 id="portada-preguntas-titulo">Preguntas frecuentes</h2>
      ${preguntasFrecuentes().map((p) => html`<details class="portada-pregunta"><summary>${p.pregunta}</summary><p>${p.respuesta}</p></details>`)}
    </section>

    <section class="portada-cierre">
      <h2>Tu plaza empieza aquí</h2>
      <p>Un tema cada vez. Empieza gratis y comprueba tu nivel.</p>
      <button type="button" class="btn primary" data-portada="registro">Empieza gratis</button>
    </section>
  </main>
  <footer class="portada-pie">
    <p>Aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil</p>
    <p><a href="/fuentes.html">Fuentes oficiales</a> · <a href="/privacidad.html">Privacidad</a> · <a href="/terminos.html">Términos</a> · <a href="/eliminar-cuenta.html">Eliminar cuenta</a> · <a href="${ajustes.sitio}">← Quorvia</a> · Contacto: <a href="mailto:${ajustes.contacto}">${ajustes.contacto}</a></p>
  </footer>
</div>`;
}

/** The frame of a static programme page, with the given stylesheet. */
function paginaEstatica(titulo: string, descripcion: string, css: string, cuerpo: SafeHtml, canonical: string): string {
  // This is a plain template string, not the html tag, so each text value is escaped here and
  // callers must pass it raw; escaping it earlier would show entities to the reader. cuerpo is
  // already markup and goes in unchanged. Links start with "/" because the topic pages sit in
  // temario/ while the programme page is at the root, and a relative path would resolve
  // differently in each. An empty css leaves the stylesheet link out, which happens when nubeSitio
  // finds none in the built fuentes.html.
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#005a3c" />
    <meta name="description" content="${esc(descripcion)}" />
    <title>${esc(titulo)}</title>
    <link rel="canonical" href="${esc(canonical)}" />
    <link rel="icon" href="/icono.svg" type="image/svg+xml" />
    ${css ? `<link rel="stylesheet" href="${esc(css)}" />` : ""}
  </head>
  <body class="static-page">
    <header class="static-header">
      <a class="static-brand" href="/"><img src="/icono.svg" alt="" width="40" height="40" /><span>Quorvia · Guardia Civil</span></a>
    </header>
    <main class="static-main">
${String(cuerpo)}
      <p><a class="btn primary" href="/">Empieza gratis</a></p>
    </main>
    <footer class="static-footer">
      <p>Aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil · Preguntas originales de entrenamiento</p>
      <p><a href="/fuentes.html">Fuentes oficiales</a> · <a href="/privacidad.html">Privacidad</a> · <a href="/terminos.html">Términos</a> · <a href="/eliminar-cuenta.html">Eliminar cuenta</a> · <a href="/">Volver a la portada</a></p>
    </footer>
  </body>
</html>
`;
}

/**
 * Reduces the catalogue's two forms to one figure: a list of 40 gives 40, the number 40 gives 40,
 * and undefined or another type gives 0. A topic without data therefore shows 0 instead of
 * stopping the build.
 */
const contar = (value: unknown): number =>
  Array.isArray(value) ? value.length : typeof value === "number" ? value : 0;

/** The static pages: one per topic and the whole programme; file name → markup. */
export function paginasTemario(catalogo: CatalogoPortada, css: string, canonical: string): Map<string, string> {
  // Keys are output paths, which nubeSitio uses as asset names. Setting a path twice would keep
  // only the later page.
  const pages = new Map<string, string>();
  // canonical must be an absolute address, or URL throws. If it has a path, it needs the final
  // slash; without it the last segment is replaced by the page's path.
  const url = (path: string) => new URL(path, canonical).href;
  // If two catalogue topics share a number, the later one wins.
  const porNumero = new Map(catalogo.topics.map((t) => [t.number, t]));
  // The loop follows PROGRAMA, not the catalogue, because the landing page links to each topic in
  // its blocks from that same list. A topic found only in the catalogue gets no page.
  for (const t of PROGRAMA) {
    // Undefined when the catalogue lacks this topic, hence the optional chaining in the lines that
    // follow.
    const tema = porNumero.get(t.number);
    // The recorded total wins even when it is 0, because ?? passes over only null and undefined: a
    // total of 0 beside a list of 40 questions prints 0, while no total at all prints 40.
    const n = catalogo.totales.porTema[tema?.id ?? ""] ?? contar(tema?.questions);
    // Each section's figure is counted on its own with contar and is not added up to n, so the
    // headline number and the list come from different fields of the catalogue.
    const cuerpo = html`<p class="kicker">TEMARIO GUARDIA CIVIL 2026 · ${CHAPTER_TITLES[String(t.chapter)]}</p>
      <h1>Tema ${t.number}. ${t.title}</h1>
      <p>Test del tema ${t.number} de la oposición de ingreso en la Escala de Cabos y Guardias: <strong>${cifra(n)} preguntas originales</strong> redactadas a partir de los textos oficiales, en tests de 25 preguntas por apartado, corregidas al momento con la cita literal de la norma.</p>
      ${
        tema?.subtemas?.length
          ? html`<h2>Apartados del tema</h2><ul>${tema.subtemas.map((s) => html`<li>${s.nombre} <span class="muted">· ${cifra(contar(s.preguntas))} preguntas</span></li>`)}</ul>`
          : ""
      }
      <p class="muted">Aplicación no oficial. Consulta siempre el programa de la convocatoria vigente en las <a href="/fuentes.html">fuentes oficiales</a>.</p>
      <p><a href="/${PAGINA_PROGRAMA}">← Todos los temas</a></p>`;
    // The map key, the canonical address and the links elsewhere all go through paginaTema, so the
    // file name can be changed in that one place. The title and description are raw text, as
    // paginaEstatica expects.
    pages.set(
      paginaTema(t.number),
      paginaEstatica(
        `Tema ${t.number}: ${t.title} · Test Guardia Civil 2026 | Quorvia`,
        `Test del tema ${t.number} (${t.title}) para la oposición de Cabos y Guardias de la Guardia Civil 2026: ${cifra(n)} preguntas originales con explicación. Aplicación no oficial.`,
        css,
        cuerpo,
        url(paginaTema(t.number)),
      ),
    );
  }
  // Uses the same bloques() as the landing page, so both list the topics in the same groups and
  // order. The total is the catalogue's own figure, not the sum of the n values above.
  const programa = html`<p class="kicker">OPOSICIÓN DE INGRESO EN LA ESCALA DE CABOS Y GUARDIAS</p>
    <h1>Temario Guardia Civil 2026: los 25 temas</h1>
    <p>El programa de la prueba de conocimientos en sus cinco bloques, con ${cifra(catalogo.totales.preguntas)} preguntas originales para practicar cada tema.</p>
    ${bloques().map(
      (b) => html`<h2>${b.titulo} (${b.temas.length} temas)</h2>
        <ol>${b.temas.map((t) => html`<li value="${t.number}"><a href="/${paginaTema(t.number)}">Tema ${t.number}. ${t.title}</a></li>`)}</ol>`,
    )}
    <p class="muted">Aplicación no oficial. Consulta siempre el programa de la convocatoria vigente en las <a href="/fuentes.html">fuentes oficiales</a>.</p>`;
  pages.set(
    PAGINA_PROGRAMA,
    paginaEstatica(
      "Temario Guardia Civil 2026: los 25 temas con test | Quorvia",
      "Los 25 temas del programa de la oposición de Cabos y Guardias de la Guardia Civil 2026, con tests por tema. Aplicación no oficial.",
      css,
      programa,
      url(PAGINA_PROGRAMA),
    ),
  );
  // Nothing is written to disk here; nubeSitio emits each entry as a build asset. Its closeBundle
  // later copies public/, the content's sitio folder and public-nube/ over the output, so a file
  // with the same path in one of those replaces the page made here.
  return pages;
}

/** The structured data of the page head: the site, the application and the frequently asked questions. */
export function datosEstructurados(canonical: string, imagen: string, descripcion: string): string {
  const data = [
    {
      "@context": "https://schema.org",
      "@type": "WebSite",
      name: "Quorvia · Guardia Civil",
      url: canonical,
      inLanguage: "es",
    },
    {
      "@context": "https://schema.org",
      "@type": "WebApplication",
      name: "Quorvia · Guardia Civil",
      url: canonical,
      image: imagen,
      description: descripcion,
      applicationCategory: "EducationalApplication",
      operatingSystem: "Web, Android",
      inLanguage: "es",
      offers: { "@type": "Offer", price: "0", priceCurrency: "EUR" },
    },
    {
      "@context": "https://schema.org",
      "@type": "FAQPage",
      mainEntity: preguntasFrecuentes().map((p) => ({
        "@type": "Question",
        name: p.pregunta,
        acceptedAnswer: { "@type": "Answer", text: textoPlano(p.respuesta) },
      })),
    },
  ];
  // "<" escaped so no text inside can close the script element.
  return JSON.stringify(data).replace(/</g, "\\u003c");
}
