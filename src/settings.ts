// Deployment settings, read once from the page's <meta name="campus-…"> entries, with defaults.
// An operator changes them in index.html (or at build time) without touching the code.

function meta(name: string, fallback: string): string {
  if (typeof document === "undefined") return fallback;
  const value = document.querySelector(`meta[name="campus-${name}"]`)?.getAttribute("content");
  return value === null || value === undefined ? fallback : value.trim();
}

export const SETTINGS = {
  /** Address of the exam-calls list; empty: no list is requested and the mock exams stay closed. */
  convocatoriasUrl: meta("convocatorias", ""),
  /** Who runs this campus, shown on the legal pages and the contact page. */
  operador: meta("operador", "Quorvia"),
  /** Contact address for learners. */
  contacto: meta("contacto", "soporte@quorvia.example"),
  /** The operator's main site. */
  sitio: meta("sitio", "https://quorvia.example"),
} as const;
