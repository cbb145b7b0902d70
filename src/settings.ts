// Deployment settings, read once from the page's <meta name="campus-…"> entries, with defaults.
// An operator changes them in index.html (or at build time) without touching the code.

/** One `campus-…` entry by its name without the prefix; null or undefined when there is none. */
export type MetaLookup = (name: string) => string | null | undefined;

const pageMeta: MetaLookup = (name) =>
  typeof document === "undefined"
    ? null
    : document.querySelector(`meta[name="campus-${name}"]`)?.getAttribute("content");

/**
 * The settings from a source of `campus-…` entries, each missing or empty entry giving its default
 * (an empty contact address would print "Escríbenos a ."). The page reads its own <meta>
 * elements; the build reads index.html's to fill the static pages.
 */
export function readSettings(lookup: MetaLookup = pageMeta) {
  const meta = (name: string, fallback: string): string => {
    const value = lookup(name)?.trim();
    return value ? value : fallback;
  };
  return {
    /** Address of the exam-calls list; empty: no list is requested and the mock exams stay closed. */
    convocatoriasUrl: meta("convocatorias", ""),
    /** Who runs this campus, shown on the legal pages and the contact page. */
    operador: meta("operador", "Quorvia"),
    /** Contact address for learners. */
    contacto: meta("contacto", "soporte@quorvia.example"),
    /** The operator's main site. */
    sitio: meta("sitio", "https://quorvia.example"),
    /** The operator's tax identification number on the legal pages; empty: not shown. */
    nif: meta("nif", ""),
    /** The operator's postal address on the legal pages; empty: not shown. */
    domicilio: meta("domicilio", ""),
    /** Official sources: the Guardia Civil's home page. */
    webGuardiaCivil: meta("web-guardia-civil", "https://www.guardiacivil.es"),
    /** Official sources: the Guardia Civil's electronic office. */
    sedeGuardiaCivil: meta("sede-guardia-civil", "https://sede.guardiacivil.gob.es"),
    /** Official sources: the Ministry of the Interior's home page. */
    webInterior: meta("web-interior", "https://www.interior.gob.es"),
    /** Official sources: the state gazette; the laws link to its consolidated texts. */
    webBoe: meta("web-boe", "https://www.boe.es"),
  } as const;
}

export type Settings = ReturnType<typeof readSettings>;

export const SETTINGS: Settings = readSettings();
