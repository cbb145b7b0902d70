// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newProgressState } from "../rules/defaults";
import { pregunta, resultado } from "../rules/testing";
import type { AttemptResult, Bank, ProgressState } from "../rules/types";
import { curriculum, openTopicRoute, temasFiltrados, treeHtml } from "./catalogo";
import { acortar, estadoCheck, marcasDe, rangoBloque } from "./catalogo-tema";
import { dispatch } from "./dispatcher";
import { makeCampus, OPEN, smallBank } from "./test-campus";

// The tests share one document and its location, so a hash set while one of them runs would still
// be there when the next one starts.
beforeEach(() => {
  location.hash = "";
});
// Runs after a failed test as well. Fake timers left on would stop later timeouts from firing by
// themselves, and the spies on HTMLElement.prototype would keep catching scroll calls from every
// later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The id is built from the test, mode and score, so result("t1", "repaso", 6) gets "t1-repaso-6",
 * and two attempts equal in all three would share an id. Since extra is spread last it overrides
 * the arguments, which is how a case can pass score: undefined and end up without a score.
 */
const result = (
  testId: string,
  mode: "repaso" | "examen",
  score: number,
  extra: Partial<AttemptResult> = {},
): AttemptResult => resultado({ id: `${testId}-${mode}-${score}`, testId, mode, score, ...extra });

/**
 * Puts the attempts into a newly made progress state and keeps them in the order given.
 */
const withHistory = (history: AttemptResult[]): ProgressState => ({ ...newProgressState(), history });

/**
 * Returns the first match only, and throws with the selector when there is none, so a missing
 * element fails at the lookup instead of as a null further on. The type parameter is not checked
 * at run time; the caller must name the right element class.
 */
const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T => {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`No element ${selector}`);
  return el;
};
/**
 * Collapses each run of whitespace to one space, because the templates put line breaks and
 * indentation between their spans. Results come in document order, so comparing the whole array
 * also checks how many elements there are; no match gives an empty array.
 */
const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent?.trim().replace(/\s+/g, " "));
/**
 * Sub-topic sections exist only once their topic's body has been drawn, so this throws if it is
 * called before openTopicRoute or an opened entry has drawn them.
 */
const subtema = (id: string) => $<HTMLDetailsElement>(`details.subtema[data-grupo="${id}"]`);

describe("rangoBloque", () => {
  // The labels hold their parts separated by " · ", with a heading after a full stop in some of
  // them. "e" has a single part, and the ids "zz" and "yy" used below are left out on purpose.
  const units = new Map(
    Object.entries({
      a: "Carta · Capítulo I. Propósitos",
      b: "Carta · Capítulo II. Miembros",
      c: "Declaración · Artículo 1. Libertad e igualdad",
      d: "Pactos · Artículo 2",
      e: "Carta",
      f: "Ley · Título I · Capítulo 2. Derechos",
      g: "Ley · Título II",
    }).map(([id, label]) => [id, { label }]),
  );
  // A range inside one unit keeps the full label, heading included. Across two units the headings
  // go, and a shared first part is written once: "Carta · Capítulo I. Propósitos" and "Carta ·
  // Capítulo II. Miembros" give "Carta · Capítulo I → Capítulo II". The label "Carta" has nothing
  // after its first part, so there both ends are written out. One unknown end leaves its side of
  // the arrow empty; two unknown ends give an empty string without an arrow.
  it.each([
    ["the same unit, whole label", "c", "c", "Declaración · Artículo 1. Libertad e igualdad"],
    ["a shared first part", "a", "b", "Carta · Capítulo I → Capítulo II"],
    ["a shared first part with deeper rests", "f", "g", "Ley · Título I · Capítulo 2 → Título II"],
    ["different first parts", "c", "d", "Declaración · Artículo 1 → Pactos · Artículo 2"],
    ["a first label of one part", "e", "b", "Carta → Carta · Capítulo II"],
    ["an unknown last unit", "d", "zz", "Pactos · Artículo 2 → "],
    ["two unknown units", "zz", "yy", ""],
  ])("%s", (_name, desde, hasta, expected) => {
    expect(rangoBloque({ desde, hasta }, units)).toBe(expected);
  });
});

describe("acortar", () => {
  // The cut comes at the first full stop followed by whitespace, and a tab counts as such. The
  // stop in "1.ª" has a letter sign after it and the one in "Termina en punto." has nothing, so
  // both labels stay whole.
  it.each([
    ["Capítulo I. Propósitos", "Capítulo I"],
    ["Sección 1.ª · Artículos 22 a 29", "Sección 1.ª · Artículos 22 a 29"],
    ["Art.\t5. Objeto", "Art"],
    ["Sin punto", "Sin punto"],
    ["Termina en punto.", "Termina en punto."],
  ])("%j → %j", (label, expected) => {
    expect(acortar(label)).toBe(expected);
  });
});

describe("check marks", () => {
  // Zero and undefined must stay apart: a best score of 0 is an attempt that failed, while
  // undefined means no attempt. The limit of 9 is inclusive and applies to the unrounded score, so
  // 8.96 fails although it would read 9.0 with one decimal.
  it.each([
    [undefined, "pending"],
    [0, "failed"],
    [8.96, "failed"],
    [9, "passed"],
    [10, "passed"],
  ] as const)("best %s → %s", (best, expected) => {
    expect(estadoCheck(best)).toBe(expected);
  });

  // For t1 the scores 6, 9.5 and 7 give 9.5, so neither the mode nor the order decides. NaN has to
  // become 0 before comparing, since a maximum taken with NaN is NaN: t3 would then lose its 4.
  it("takes the best counted score in either mode, an unreadable score reading as 0", () => {
    const marcas = marcasDe([
      result("t1", "repaso", 6),
      result("t1", "examen", 9.5),
      result("t1", "repaso", 7),
      result("t2", "repaso", Number.NaN),
      result("t3", "repaso", Number.NaN),
      result("t3", "repaso", 4),
    ]);
    // Spreading the map into an array makes the comparison cover the order of its entries too,
    // which here is the order in which the tests first appear in the history.
    expect([...marcas.mejores]).toEqual([
      ["t1", 9.5],
      ["t2", 0],
      ["t3", 4],
    ]);
  });

  // Two cases differ only in whether the attempt counts. An abandoned 9.5 is ignored and the row
  // stays pending, whereas a counted attempt with no score is treated as done but not passed.
  it.each<[string, AttemptResult[], { mark: string; label: string; cls: string }]>([
    ["no result", [], { mark: "", label: "Pendiente", cls: "check pending" }],
    [
      "a result below 9",
      [result("GC-01-s1-t1", "repaso", 8.8)],
      { mark: "·", label: "Realizado, pendiente de superar", cls: "check failed" },
    ],
    [
      "a 9 in review",
      [result("GC-01-s1-t1", "repaso", 9)],
      { mark: "✓", label: "Superado con 9 o más", cls: "check passed" },
    ],
    [
      "a 9.5 in exam only",
      [result("GC-01-s1-t1", "examen", 9.5)],
      { mark: "✓", label: "Superado con 9 o más", cls: "check passed" },
    ],
    [
      "a 9.5 that does not count",
      [result("GC-01-s1-t1", "repaso", 9.5, { status: "abandoned", completionReason: undefined })],
      { mark: "", label: "Pendiente", cls: "check pending" },
    ],
    [
      "a counted result without a score",
      [result("GC-01-s1-t1", "repaso", 0, { score: undefined })],
      { mark: "·", label: "Realizado, pendiente de superar", cls: "check failed" },
    ],
  ])("a test row with %s", (_name, history, expected) => {
    const { campus } = makeCampus({ state: withHistory(history) });
    openTopicRoute(campus, "GC-01");
    // The first mark in the section belongs to GC-01-s1-t1, the test that the histories above
    // refer to.
    const mark = $(".test-row .check", subtema("GC-01-s1"));
    expect({ mark: mark.textContent, label: mark.getAttribute("aria-label"), cls: mark.className }).toEqual(expected);
  });
});

describe("search", () => {
  // Only title and block matter to the filter; the map fills in the remaining fields a Topic
  // requires. GC-20 has "Penal" in its block alone, so finding it proves that the block is
  // searched as well.
  const topics = [
    { id: "GC-07", title: "Derecho civil", block: "Derecho" },
    { id: "GC-08", title: "Derecho penal", block: "Derecho" },
    { id: "GC-20", title: "Responsabilidad de los menores", block: "Penal y menores" },
    { id: "GC-24", title: "Inglés", block: "Idiomas" },
  ].map((t, i) => ({ ...t, chapter: 1, number: i + 1, page: 1, questions: 10 }));

  // The search text must occur as one continuous piece of title, space, block. "civil derecho"
  // therefore matches "Derecho civil Derecho" across the join, but not "Derecho penal Derecho". An
  // empty text is contained in every string and keeps all topics.
  it.each([
    ["penal", ["GC-08", "GC-20"]],
    ["PENAL", ["GC-08", "GC-20"]],
    ["inglés", ["GC-24"]],
    ["ingles", ["GC-24"]],
    ["INGLÉS", ["GC-24"]],
    ["civil derecho", ["GC-07"]],
    ["", ["GC-07", "GC-08", "GC-20", "GC-24"]],
  ])("%j keeps %j", (filter, ids) => {
    expect(temasFiltrados(topics, filter).map((t) => t.id)).toEqual(ids);
  });

  // Without a search there are five entries: the chapter, then two blocks with one topic each.
  // Searching for "igualdad" leaves three, because a block is drawn only if one of its topics
  // matched.
  it("draws chapters and blocks closed without a search and open with one; topics always closed", () => {
    const { campus } = makeCampus();
    // Each call replaces the whole body, so the second draw is not mixed with entries from the
    // first.
    const draw = (filter: string) => {
      document.body.innerHTML = String(treeHtml(campus.index, filter));
      return [...document.querySelectorAll<HTMLDetailsElement>("details")].map((d) => [d.className, d.open]);
    };
    expect(draw("")).toEqual([
      ["capitulo", false],
      ["bloque", false],
      ["tema", false],
      ["bloque", false],
      ["tema", false],
    ]);
    expect(draw("igualdad")).toEqual([
      ["capitulo", true],
      ["bloque", true],
      ["tema", false],
    ]);
  });

  // The total of 34 is the sum of the topics' own questions fields, 32 + 2, and not a count of the
  // question objects in the bank.
  it("shows each chapter with its number, title and totals", () => {
    const { campus } = makeCampus();
    document.body.innerHTML = String(treeHtml(campus.index, ""));
    expect(texts(".capitulo > summary")).toEqual(["01 Capítulo 1 · Bloque 1 2 temas · 34 ejercicios"]);
    expect(texts(".tema > summary")).toEqual(["Tema 1. Derechos humanos 32 preguntas", "Tema 2. Igualdad 2 preguntas"]);
  });

  it("says so when no topic matches", () => {
    const { campus } = makeCampus();
    document.body.innerHTML = String(treeHtml(campus.index, "topografía"));
    // Selecting every direct child of the body shows that the notice stands alone, with no empty
    // chapter beside it.
    expect(texts("body > *")).toEqual(["No se encontraron temas."]);
  });

  it("stores every keystroke and redraws only the tree", () => {
    const { campus } = makeCampus();
    curriculum(campus);
    const input = $<HTMLInputElement>(".catalogo-search input");
    input.value = "Igual";
    // Setting value from script fires no event, so the input event is sent by hand to reach the
    // listener that stores the filter and calls tree.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(campus.filter).toBe("Igual");
    // toBe compares identity: the field must be the very same element after the redraw, since a
    // replaced one would lose the focus and the caret while the user types.
    expect($(".catalogo-search input")).toBe(input);
    expect(texts(".tema > summary")).toEqual(["Tema 2. Igualdad 2 preguntas"]);
  });

  it("shows the heading, then the exercises panel, then the search row", () => {
    const { campus } = makeCampus();
    curriculum(campus);
    expect([...$(".catalogo").children].map((el) => el.className)).toEqual([
      "screen-heading",
      "card exercises",
      "catalogo-search",
      "catalogo-tree",
    ]);
    expect(texts(".catalogo-search a, .catalogo-search button")).toEqual([
      "Repaso adaptativo de 25",
      "↻ Repasar mis fallos",
    ]);
  });

  // A filter already stored before the screen is drawn has to reach both the field's value and the
  // tree, with no input event taking part.
  it("keeps the search text across screens", () => {
    const { campus } = makeCampus();
    campus.filter = "derechos";
    curriculum(campus);
    expect($<HTMLInputElement>(".catalogo-search input").value).toBe("derechos");
    expect(texts(".tema > summary")).toEqual(["Tema 1. Derechos humanos 32 preguntas"]);
  });
});

describe("an opened topic", () => {
  it("draws its contents only when its entry is opened", async () => {
    const { campus } = makeCampus();
    curriculum(campus);
    const entry = $<HTMLDetailsElement>('details.tema[data-tema="GC-02"]');
    expect($(".tema-body", entry).innerHTML).toBe("");
    entry.open = true;
    // Setting open only queues the toggle event, so the body is still empty right after it. The
    // wait lets the capture listener on the tree run renderTopic.
    await vi.waitFor(() => expect(texts(".subtemas-heading", entry)).toEqual(["Subtemas · 1 · 1 tests"]));
  });

  it("lists the random box, the final, the units and every sub-topic with its tests", () => {
    const { campus } = makeCampus();
    openTopicRoute(campus, "GC-01");
    const body = $('details.tema[data-tema="GC-01"] .tema-body');
    // The first box is the topic's own and precedes the sub-topics' boxes, one for each of the
    // two. Cases further down depend on this order when they take the first box of the body.
    expect(texts(".caja-title", body)).toEqual([
      "Test aleatorio del tema",
      "Test aleatorio del subtema",
      "Test aleatorio del subtema",
    ]);
    expect(texts(".unit-picker option", body)).toEqual([
      "Artículo / apartado / página…",
      "Declaración · Preámbulo (15 preguntas)",
      "Declaración · Artículo 1 (15 preguntas)",
      "Pactos · Artículo 2 (2 preguntas)",
    ]);
    expect(texts(".subtemas-heading", body)).toEqual(["Subtemas · 2 · 3 tests"]);
    expect(texts(".subtema-line", body)).toEqual([
      "2 tests · 30 preguntas · 0 de 2 superados",
      "1 test · 2 preguntas · 0 de 1 superados",
    ]);
    expect(texts(".test-row .test-name", subtema("GC-01-s1"))).toEqual(["Test 01", "Test 02"]);
    // The first sub-topic has two units of 15 questions. Test 01 takes 25, all 15 of the Preámbulo
    // and 10 of Artículo 1, so its range spans both; Test 02 holds the other 5, all from Artículo
    // 1.
    expect(texts(".test-row .test-range", subtema("GC-01-s1"))).toEqual([
      "Declaración · Preámbulo → Artículo 1",
      "Declaración · Artículo 1",
    ]);
    expect(texts(".test-row .test-meta", subtema("GC-01-s1"))).toEqual([
      "25 preguntas · Sin realizar",
      "5 preguntas · Sin realizar",
    ]);
    // getAttribute gives the link as written, while the href property would return it resolved
    // against the page's address.
    expect($<HTMLAnchorElement>(".slides-link", subtema("GC-01-s2")).getAttribute("href")).toBe(
      "#estudiar/GC-01/GC-01-s2",
    );
    expect($<HTMLAnchorElement>(".tema-actions a", body).getAttribute("href")).toBe("/temario.pdf#page=5");
  });

  // Only the 10 reaches the pass mark of 9; the 8 does not. One of two tests passed makes the bar
  // 50% wide.
  it("counts the passed tests of a sub-topic and fills its bar", () => {
    const { campus } = makeCampus({
      state: withHistory([result("GC-01-s1-t2", "examen", 10), result("GC-01-s1-t1", "repaso", 8)]),
    });
    openTopicRoute(campus, "GC-01");
    expect(texts(".subtema-line", subtema("GC-01-s1"))).toEqual(["2 tests · 30 preguntas · 1 de 2 superados"]);
    expect($(".progress span", subtema("GC-01-s1")).getAttribute("style")).toBe("width: 50%");
  });

  // Tests are cut at 25 questions: 60 gives 25, 25 and 10. The remainder becomes a shorter test of
  // its own and is not spread over the others.
  it("cuts a sub-topic of 60 questions into three tests, the last with 10", () => {
    const bank: Bank = {
      notice: "",
      topics: [
        {
          id: "GC-05",
          block: "Tema 5",
          chapter: 1,
          number: 5,
          title: "Unión Europea",
          page: 1,
          questions: 60,
          subtemas: [{ id: "GC-05-s1", nombre: "Tratados", units: ["GC-05-u1"] }],
        },
      ],
      units: [{ id: "GC-05-u1", topic: "GC-05", label: "Tratados · Artículo 1", page: 1, text: "" }],
      questions: Array.from({ length: 60 }, (_, i) => pregunta(`GC-05-u1-q${i + 1}`, "GC-05-u1")),
    };
    const { campus } = makeCampus({ bank });
    openTopicRoute(campus, "GC-05");
    expect(texts(".subtema-line")).toEqual(["3 tests · 60 preguntas · 0 de 3 superados"]);
    expect(texts(".test-row .test-name")).toEqual(["Test 01", "Test 02", "Test 03"]);
    expect(texts(".test-row .test-meta")).toEqual([
      "25 preguntas · Sin realizar",
      "25 preguntas · Sin realizar",
      "10 preguntas · Sin realizar",
    ]);
  });

  it("offers only the fixed tests of the group of units outside every sub-topic", () => {
    const bank = smallBank();
    // No sub-topic of GC-02 lists this unit, so its question lands in the group with the id
    // "otros".
    bank.units.push({ id: "GC-02-u9", topic: "GC-02", label: "Anexo", page: 20, text: "" });
    bank.questions.push(pregunta("GC-02-u9-q1", "GC-02-u9"));
    const { campus } = makeCampus({ bank });
    openTopicRoute(campus, "GC-02");
    const otros = subtema("otros");
    expect(texts(".subtema-name", otros)).toEqual(["Otros apartados"]);
    expect(otros.querySelectorAll(".slides-link, [data-box]").length).toBe(0);
    expect(texts(".test-row .test-name", otros)).toEqual(["Test 01"]);
  });

  // Here the group sizes come from preguntas, which may be a number or a list. The 30 makes two
  // tests, 25 and 5, and the short list makes one, hence three in the heading although nothing can
  // be practised.
  it("counts groups and tests from the programme when the topic has no question left", () => {
    const bank = smallBank();
    bank.topics.push({
      id: "GC-03",
      block: "Tema 3",
      chapter: 1,
      number: 3,
      title: "Riesgos",
      page: 1,
      questions: 0,
      subtemas: [
        { id: "GC-03-s1", nombre: "Ley", units: [], preguntas: 30 },
        { id: "GC-03-s2", nombre: "Reglamento", units: [], preguntas: [1, 2, 3] },
      ],
    });
    // The topic's one question is retired, so it does not count as available and the notice
    // appears.
    bank.questions.push(pregunta("GC-03-u1-q1", "GC-03-u1", { retired: true }));
    const { campus } = makeCampus({ bank });
    openTopicRoute(campus, "GC-03");
    const body = $('details.tema[data-tema="GC-03"] .tema-body');
    expect(texts(".subtemas-heading, .notice", body)).toEqual([
      "Subtemas · 2 · 3 tests",
      "No hay preguntas disponibles en este tema.",
    ]);
  });
});

describe("the exam of a test row", () => {
  // Both helpers are functions so that they look at the document after the topic is drawn; the row
  // found is that of GC-01-s1-t1.
  const row = () => subtema("GC-01-s1").querySelector(".test-row")!;
  // The exam button is found by its place, last in the row, because a locked one carries no
  // data-mode to select it by.
  const exam = () => [...row().querySelectorAll<HTMLButtonElement>("button")].at(-1)!;

  // The mark and the lock follow different rules. The mark and the best score take either mode,
  // but only a Repaso of 9 or more unlocks the exam. An exam of 9.5 with a Repaso of 7 is
  // therefore shown as passed and still locked.
  it.each<
    [
      string,
      AttemptResult[],
      { mark: string; meta: string; exam: string; disabled: boolean; title: string | null; mode: string | undefined },
    ]
  >([
    [
      "a best review of 9.2",
      [result("GC-01-s1-t1", "repaso", 9.2)],
      {
        mark: "✓",
        meta: "25 preguntas · Mejor nota: 9.2/10",
        exam: "Examen",
        disabled: false,
        title: null,
        mode: "examen",
      },
    ],
    [
      "an exam of 9.5 but a best review of 7",
      [result("GC-01-s1-t1", "examen", 9.5), result("GC-01-s1-t1", "repaso", 7)],
      {
        mark: "✓",
        meta: "25 preguntas · Mejor nota: 9.5/10",
        exam: "🔒 Examen",
        disabled: true,
        title: "Se desbloquea con un 9 en el Repaso de este test",
        mode: undefined,
      },
    ],
    [
      "a best review of 8.8",
      [result("GC-01-s1-t1", "repaso", 8.8)],
      {
        mark: "·",
        meta: "25 preguntas · Mejor nota: 8.8/10",
        exam: "🔒 Examen",
        disabled: true,
        title: "Se desbloquea con un 9 en el Repaso de este test",
        mode: undefined,
      },
    ],
    [
      "a review of 9.0 exactly",
      [result("GC-01-s1-t1", "repaso", 9)],
      {
        mark: "✓",
        meta: "25 preguntas · Mejor nota: 9.0/10",
        exam: "Examen",
        disabled: false,
        title: null,
        mode: "examen",
      },
    ],
  ])("with %s", (_name, history, expected) => {
    const { campus } = makeCampus({ state: withHistory(history) });
    openTopicRoute(campus, "GC-01");
    const button = exam();
    expect({
      mark: row().querySelector(".check")!.textContent,
      meta: row().querySelector(".test-meta")!.textContent,
      exam: button.textContent,
      disabled: button.disabled,
      title: button.getAttribute("title"),
      mode: button.dataset.mode,
    }).toEqual(expected);
    // A locked exam says its rule in visible text too: a tooltip never shows on a touch screen.
    expect(row().querySelector(".lock-rule")?.textContent ?? null).toBe(
      expected.disabled ? "🔒 Examen: se desbloquea con un 9 en el Repaso de este test" : null,
    );
  });
});

describe("launching from a topic", () => {
  // Each case passes a function instead of an element, since the table is built before any topic
  // has been drawn.
  it.each<[string, (root: ParentNode) => HTMLElement, { testId: string; label: string; items: number; mode: string }]>([
    [
      "Repaso of the second test",
      () => subtema("GC-01-s1").querySelectorAll<HTMLElement>("[data-action=fixed][data-mode=repaso]")[1]!,
      { testId: "GC-01-s1-t2", label: "Derechos humanos · Artículos 1 a 10 · Test 02", items: 5, mode: "repaso" },
    ],
    [
      "the sub-topic's random box with 10 questions",
      () => {
        // Only the count is changed, so the kind keeps its default, "aleatorio". That explains the
        // doubled word in the expected id, "aleatorio-aleatorio-GC-01-s1", and the 10 appears in
        // the label as well as in the number of items.
        const box = $("[data-box]", subtema("GC-01-s1"));
        $<HTMLSelectElement>("select[name=count]", box).value = "10";
        return $("[data-action=adaptive]", box);
      },
      {
        testId: "aleatorio-aleatorio-GC-01-s1",
        label: "Derechos humanos · Artículos 1 a 10 · Test aleatorio · 10",
        items: 10,
        mode: "repaso",
      },
    ],
    [
      "the topic's random box, new and failed first",
      (root) => {
        // The first box in the body is the topic's own. Its count is left alone, so the attempt
        // gets the default of 25 questions.
        const box = $("[data-box]", root);
        $<HTMLSelectElement>("select[name=kind]", box).value = "adaptativo";
        return $("[data-action=adaptive]", box);
      },
      {
        testId: "aleatorio-adaptativo-GC-01",
        label: "Derechos humanos · Test aleatorio · nuevas y falladas · 25",
        items: 25,
        mode: "repaso",
      },
    ],
    [
      "the adaptive review of 25 above the tree",
      () => $(".catalogo-search [data-action=adaptive]"),
      { testId: "adaptive-all", label: "Repaso adaptativo", items: 25, mode: "repaso" },
    ],
  ])("%s", async (_name, pick, expected) => {
    const { campus } = makeCampus();
    openTopicRoute(campus, "GC-01");
    await dispatch(campus, pick($('details.tema[data-tema="GC-01"] .tema-body')));
    const active = campus.state.active!;
    expect({ testId: active.testId, label: active.label, items: active.items.length, mode: active.mode }).toEqual(
      expected,
    );
  });

  it("opens the unit page of the picked unit", async () => {
    const { campus } = makeCampus();
    openTopicRoute(campus, "GC-01");
    $<HTMLSelectElement>(".unit-picker select").value = "GC-01-u3";
    await dispatch(campus, $(".unit-picker [data-action=unit]"));
    // A single h1 with the unit's label shows that the unit page has replaced the catalogue.
    expect(texts("h1")).toEqual(["Pactos · Artículo 2"]);
  });

  it("locks the topic final with the window notice while the window is closed", () => {
    // The final is already passed with 9.6, yet it stays locked: the window alone decides whether
    // it can be started, while the check mark goes on showing the result.
    const { campus } = makeCampus({ state: withHistory([result("GC-01-final", "examen", 9.6)]) });
    openTopicRoute(campus, "GC-01");
    const aviso = "Se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial";
    const top = $<HTMLButtonElement>(".tema-actions button");
    expect({ text: top.textContent, disabled: top.disabled, title: top.title }).toEqual({
      text: "🔒 Simulacro final · 50",
      disabled: true,
      title: aviso,
    });
    expect(texts(".final-row .test-info p")).toEqual(["Simulacro final del tema", `🔒 ${aviso}`]);
    expect(texts(".final-row button")).toEqual(["🔒 Bloqueado"]);
    expect($(".final-row .check").getAttribute("aria-label")).toBe("Superado con 9 o más");
  });

  it("offers the topic final while the window is open", () => {
    const { campus } = makeCampus({ ventana: OPEN });
    openTopicRoute(campus, "GC-01");
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".tema-actions button, .final-row button")];
    // Both buttons must carry the same action and topic id, as either can start the final. The
    // goal of 45 right answers out of 50 matches the pass mark of 9 out of 10.
    expect(buttons.map((b) => [b.textContent, b.dataset.action, b.dataset.topic, b.disabled])).toEqual([
      ["Simulacro final · 50", "topicFinal", "GC-01", false],
      ["Comenzar", "topicFinal", "GC-01", false],
    ]);
    expect(texts(".final-row .test-meta")).toEqual(["50 preguntas · objetivo 45 aciertos"]);
  });
});

describe("opening a topic by its route", () => {
  it("clears the search, opens the topic with its chapter and block, and scrolls it to the top", () => {
    const scrolled: string[] = [];
    // The replacement is a plain function because it needs this, the element being scrolled, to
    // note its topic or sub-topic id; an arrow function would not receive it.
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.tema ?? this.dataset.grupo ?? "");
    });
    const { campus } = makeCampus();
    // This text matches only the other topic. Unless the route clears it before drawing, GC-01 has
    // no entry in the tree and nothing could be opened.
    campus.filter = "igualdad";
    openTopicRoute(campus, "GC-01");
    expect(campus.filter).toBe("");
    expect($<HTMLInputElement>(".catalogo-search input").value).toBe("");
    const open = [...document.querySelectorAll<HTMLDetailsElement>("details[open]")].map(
      (d) => d.dataset.tema ?? d.className,
    );
    // The second block is missing from the list: only the sections that enclose the topic are
    // opened, found by walking up from its entry.
    expect(open).toEqual(["capitulo", "bloque", "GC-01"]);
    expect(scrolled).toEqual(["GC-01"]);
  });

  it("opens and scrolls to the sub-topic 60 ms later", () => {
    // The fake clock must be in place before the route is opened, or the timeout would be set on
    // the real one and advancing the time would have no effect.
    vi.useFakeTimers();
    const scrolled: string[] = [];
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.tema ?? this.dataset.grupo ?? "");
    });
    const { campus } = makeCampus();
    openTopicRoute(campus, "GC-01", "GC-01-s2");
    vi.advanceTimersByTime(59);
    expect(subtema("GC-01-s2").open).toBe(false);
    vi.advanceTimersByTime(1);
    expect([subtema("GC-01-s1").open, subtema("GC-01-s2").open]).toEqual([false, true]);
    expect(scrolled).toEqual(["GC-01", "GC-01-s2"]);
  });

  // curriculum clears the timer held in the campus before it redraws, so 100 ms, well past the 60,
  // open nothing. The timer's callback also ignores a section that is no longer in the document.
  it("forgets a pending sub-topic when the catalogue is drawn again", () => {
    vi.useFakeTimers();
    const { campus } = makeCampus();
    openTopicRoute(campus, "GC-01", "GC-01-s2");
    curriculum(campus);
    vi.advanceTimersByTime(100);
    expect(document.querySelectorAll("details[open]").length).toBe(0);
  });

  // The search for the entry fails before the timer is set, so the sub-topic in the route is
  // dropped along with the topic.
  it("draws the catalogue with nothing opened for an unknown topic", () => {
    const { campus } = makeCampus();
    openTopicRoute(campus, "GC-99", "GC-99-s1");
    expect(texts("h1")).toEqual(["Tests"]);
    expect(document.querySelectorAll("details[open]").length).toBe(0);
  });
});
