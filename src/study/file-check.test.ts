/*
 * Pins down what the checks on the generated study files accept and the exact Spanish text they
 * return for damaged data. The checks take parsed values of unknown shape and return null when
 * nothing is wrong. A message leads from the file to the record and field, then says what was
 * expected, what was found and how to rebuild the material. The extra cards differ: their check
 * also returns the cards that can still be used, so one damaged card does not cost the rest.
 */
import { describe, expect, it } from "vitest";
import { editedVersionProblem, pageTextsProblem, sourceProblem, usableExtraCards } from "./file-check";

/**
 * Only a label for the messages; no file is read.
 */
const FILE = "study/editado/GC-01.json";
/**
 * Starts with a space because it is appended straight after the sentence that names the fault.
 */
const REBUILD = " Vuelve a generar el material con npm run build.";
const slide = (extra = {}) => ({ art: "ART. 1", titulo: "Uno", html: "<p>x</p>", ...extra });
/**
 * `extra` is spread last, so passing undefined overrides a valid field, and the message then
 * reports it as missing.
 */
const version = (extra = {}) => ({
  tema: "GC-01",
  numero: 1,
  titulo: "T",
  secciones: [],
  diapositivas: [slide()],
  ...extra,
});

describe("editedVersionProblem", () => {
  it("accepts a version the book can draw", () => {
    expect(
      editedVersionProblem(version({ secciones: [{ subtema: "GC-01-s1", nombre: "S", inicio: 0 }] }), FILE),
    ).toBeNull();
  });

  // The rows leave out the rebuild hint, which the assertion appends. Positions count from 0: the
  // null slide comes after a good one and is reported as diapositivas[1].
  it.each([
    ["not an object", null, `${FILE}: debe ser un objeto con la versión editada (es null).`],
    [
      "without slides",
      version({ diapositivas: undefined }),
      `${FILE} · diapositivas: debe ser una lista de diapositivas (es nada: falta el campo).`,
    ],
    [
      "with a null slide",
      version({ diapositivas: [slide(), null] }),
      `${FILE} · diapositivas[1]: debe ser un objeto con la diapositiva (es null).`,
    ],
    [
      "with a slide without content",
      version({ diapositivas: [slide({ html: 4 })] }),
      `${FILE} · diapositivas[0] · html: debe ser un texto con el contenido (es un número).`,
    ],
    [
      "with a title that is no text",
      version({ diapositivas: [slide({ titulo: ["a"] })] }),
      `${FILE} · diapositivas[0] · titulo: debe ser un texto (es una lista).`,
    ],
    [
      "with sections that are no list",
      version({ secciones: {} }),
      `${FILE} · secciones: debe ser una lista de secciones (es un objeto).`,
    ],
    [
      "with a section without start",
      version({ secciones: [{ subtema: "s", nombre: "n" }] }),
      `${FILE} · secciones[0] · inicio: debe ser un número entero (es nada: falta el campo).`,
    ],
  ])("names the file, record and field of a version %s", (_name, value, message) => {
    expect(editedVersionProblem(value, FILE)).toBe(message + REBUILD);
  });
});

describe("sourceProblem and pageTextsProblem", () => {
  // Zero pages is a number but not a positive one. The message describes the found value by its
  // type alone, so it reads "es un número".
  it.each([
    [{ title: "CE", pages: 12, pdf: "CE.pdf" }, null],
    [
      { title: "CE", pdf: "CE.pdf" },
      `study/index.json · sources.CE · pages: debe ser el número de páginas (un entero positivo) (es nada: falta el campo).${REBUILD}`,
    ],
    [
      { title: "CE", pages: 0 },
      `study/index.json · sources.CE · pages: debe ser el número de páginas (un entero positivo) (es un número).${REBUILD}`,
    ],
    [null, `study/index.json · sources.CE: debe ser un objeto con el documento (es null).${REBUILD}`],
  ])("source %j", (source, message) => {
    expect(sourceProblem(source, "CE")).toBe(message);
  });

  // An empty string is a valid page without text, while null is not. The message gives both the
  // list position, [1], and the page counted from 1, página 2.
  it.each([
    [["uno", ""], null],
    [{ 0: "uno" }, `study/CE.json: debe ser una lista de textos, uno por página (es un objeto).${REBUILD}`],
    [
      ["uno", null],
      `study/CE.json · [1] (página 2): debe ser un texto (una página sin texto es "") (es null).${REBUILD}`,
    ],
  ])("page texts %j", (texts, message) => {
    expect(pageTextsProblem(texts, "study/CE.json")).toBe(message);
  });
});

describe("usableExtraCards", () => {
  // Two options make 0 and 1 the valid answers, so the default 1 is the highest allowed and the
  // row with 2 is just out of range.
  const card = (extra = {}) => ({
    id: "x1",
    topic: "GC-01",
    prompt: "¿?",
    options: ["a", "b"],
    answer: 1,
    quote: "",
    ...extra,
  });
  it.each([
    [[card()], 1, null],
    [[], 0, null],
    [[card(), null], 1, `study/extra-cards.json · [1]: debe ser un objeto con la tarjeta (es null).${REBUILD}`],
    [
      [card({ options: "a" })],
      0,
      `study/extra-cards.json · [0] · options: debe ser una lista de textos (es un texto).${REBUILD}`,
    ],
    [
      [card({ answer: 2 })],
      0,
      `study/extra-cards.json · [0] · answer: debe ser la posición de la respuesta en options (un entero desde 0) (es un número).${REBUILD}`,
    ],
    [{}, 0, `study/extra-cards.json: debe ser una lista de tarjetas (es un objeto).${REBUILD}`],
  ])("%j keeps %i cards", (value, kept, message) => {
    // A good card is kept even when the one after it is reported, whereas a value that is no list
    // yields no cards at all.
    const usable = usableExtraCards(value);
    expect([usable.cards.length, usable.problem]).toEqual([kept, message]);
  });
});
