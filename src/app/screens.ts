// Screens of the route table that are still drawn as their heading only.
import { heading, html, type SafeHtml } from "../ui";

/**
 * Keyed by the page name that parseRoute returns. The "inicio" entry has to stay, because
 * headingScreen uses it as the fallback for the rest.
 */
const HEADINGS: Record<string, [kicker: string, title: string, subtitle?: string]> = {
  inicio: ["MI PREPARACIÓN", "Mi preparación", "Tu punto de partida para cada sesión de estudio."],
  nivel: ["MI PREPARACIÓN", "Nivel de aprendizaje"],
  temario: ["TESTS", "Tests por tema"],
  simulacros: ["SIMULACROS", "Simulacros y evaluación general"],
  fallos: ["REPASO", "Preguntas falladas"],
  progreso: ["MI PROGRESO", "Mi progreso"],
  notas: ["CUADERNO", "Cuaderno de estudio"],
  documentos: ["DOCUMENTACIÓN", "Documentación"],
  contacto: ["CONTACTO", "Contacto"],
  tienda: ["TIENDA", "Tienda"],
  test: ["TEST", "Test en curso"],
  resultado: ["RESULTADO", "Resultado"],
  fuentes: ["APLICACIÓN NO OFICIAL", "Fuentes oficiales", "Normativa pública y webs oficiales en las que se basa el contenido."],
};

/**
 * A page with no entry, such as "estudiar", is drawn with the "inicio" heading instead of failing.
 * A two-element entry leaves subtitle undefined, and it is passed on as such.
 */
export function headingScreen(page: string): SafeHtml {
  const [kicker, title, subtitle] = HEADINGS[page] ?? HEADINGS.inicio;
  return html`<section class="screen">${heading(kicker, title, subtitle)}</section>`;
}
