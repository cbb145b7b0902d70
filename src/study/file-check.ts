// What the study screens need of the study files they load, checked when a file arrives: a file
// edited by hand or cut short (a null slide, a source without `pages`) gets a Spanish message
// naming the file, the record and the field, instead of "Cannot read properties of null" from the
// screen that first reads it. The content build checks the same files in full before they ship.

const kindOf = (value: unknown): string =>
  value === null
    ? "null"
    : Array.isArray(value)
      ? "una lista"
      : typeof value === "object"
        ? "un objeto"
        : typeof value === "string"
          ? "un texto"
          : typeof value === "number"
            ? "un número"
            : typeof value === "boolean"
              ? "un valor true/false"
              : "nada";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const REBUILD = "Vuelve a generar el material con npm run build.";

/** "{file} · {record} · {field}: debe ser {expected} (es {kind})." followed by how to mend it. */
function problem(where: string, expected: string, value: unknown): string {
  return `${where}: debe ser ${expected} (es ${value === undefined ? "nada: falta el campo" : kindOf(value)}). ${REBUILD}`;
}

/** The first fault of an edited version that the book cannot draw, or null when it can. */
export function editedVersionProblem(value: unknown, file: string): string | null {
  if (!isRecord(value)) return problem(file, "un objeto con la versión editada", value);
  if (!Array.isArray(value.diapositivas))
    return problem(`${file} · diapositivas`, "una lista de diapositivas", value.diapositivas);
  for (const [k, slide] of value.diapositivas.entries()) {
    const where = `${file} · diapositivas[${k}]`;
    if (!isRecord(slide)) return problem(where, "un objeto con la diapositiva", slide);
    if (typeof slide.html !== "string") return problem(`${where} · html`, "un texto con el contenido", slide.html);
    for (const field of ["titulo", "art"] as const)
      if (slide[field] !== undefined && typeof slide[field] !== "string")
        return problem(`${where} · ${field}`, "un texto", slide[field]);
  }
  if (value.secciones !== undefined) {
    if (!Array.isArray(value.secciones))
      return problem(`${file} · secciones`, "una lista de secciones", value.secciones);
    for (const [i, section] of value.secciones.entries()) {
      const where = `${file} · secciones[${i}]`;
      if (!isRecord(section)) return problem(where, "un objeto con la sección", section);
      if (!Number.isInteger(section.inicio)) return problem(`${where} · inicio`, "un número entero", section.inicio);
      for (const field of ["subtema", "nombre"] as const)
        if (typeof section[field] !== "string") return problem(`${where} · ${field}`, "un texto", section[field]);
    }
  }
  return null;
}

/** The first fault of one source of "study/index.json" that the reader cannot use, or null. */
export function sourceProblem(source: unknown, id: string): string | null {
  const where = `study/index.json · sources.${id}`;
  if (!isRecord(source)) return problem(where, "un objeto con el documento", source);
  if (!Number.isInteger(source.pages) || (source.pages as number) < 1)
    return problem(`${where} · pages`, "el número de páginas (un entero positivo)", source.pages);
  if (typeof source.title !== "string") return problem(`${where} · title`, "un texto", source.title);
  return null;
}

/** The first fault of the page texts "study/{source}.json" (a list of texts, one per page), or null. */
export function pageTextsProblem(texts: unknown, file: string): string | null {
  if (!Array.isArray(texts)) return problem(file, "una lista de textos, uno por página", texts);
  const wrong = texts.findIndex((text) => typeof text !== "string");
  return wrong < 0
    ? null
    : problem(`${file} · [${wrong}] (página ${wrong + 1})`, 'un texto (una página sin texto es "")', texts[wrong]);
}

/**
 * The extra cards that practice can use, and the first fault of those it cannot (a card that is no
 * object, or lacks its prompt, options or answer), named by file and position; null when all are usable.
 */
export function usableExtraCards<T>(
  value: unknown,
  file = "study/extra-cards.json",
): { cards: T[]; problem: string | null } {
  if (!Array.isArray(value))
    return { cards: [], problem: value === undefined ? null : problem(file, "una lista de tarjetas", value) };
  let first: string | null = null;
  const cards = value.filter((card, k) => {
    const where = `${file} · [${k}]`;
    const fault = !isRecord(card)
      ? problem(where, "un objeto con la tarjeta", card)
      : typeof card.id !== "string" || typeof card.prompt !== "string"
        ? problem(
            `${where} · ${typeof card.id !== "string" ? "id" : "prompt"}`,
            "un texto",
            typeof card.id !== "string" ? card.id : card.prompt,
          )
        : !Array.isArray(card.options) || !card.options.every((o) => typeof o === "string")
          ? problem(`${where} · options`, "una lista de textos", card.options)
          : !Number.isInteger(card.answer) ||
              (card.answer as number) < 0 ||
              (card.answer as number) >= card.options.length
            ? problem(`${where} · answer`, "la posición de la respuesta en options (un entero desde 0)", card.answer)
            : null;
    first ??= fault;
    return fault === null;
  }) as T[];
  return { cards, problem: first };
}
