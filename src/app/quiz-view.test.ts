// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { pregunta } from "../rules/testing";
import type { ActiveAttempt, Item, Question, Topic, Unit } from "../rules/types";
import {
  clock,
  contextLine,
  feedback,
  MISSING_QUESTION,
  navItem,
  numero,
  pendingScreen,
  quizScreen,
  summaryScreen,
  type Lookup,
} from "./quiz-view";

/**
 * `answer` and the entries of `order` are indices into the question's own `options`, not places on
 * screen; `order` says which option stands at each place. The default order leaves the options as
 * the question lists them, and the array is built anew on each call, so items don't share it.
 */
const item = (id: string, answer: number | null, checked = false, order = [0, 1, 2, 3]): Item => ({
  id,
  order,
  answer,
  checked,
});

/**
 * The block differs from "Tema 1", so context lines print both parts, and `source` becomes the
 * file name in the official-text link, "/temario.pdf".
 */
const topic: Topic = {
  id: "GC-01",
  block: "Derechos",
  chapter: 1,
  number: 1,
  title: "Derechos humanos",
  page: 5,
  source: "temario",
  questions: 3,
};
/**
 * Its id is the one handed to `pregunta` for the three questions below; that match lets the screen
 * tests find the label for the context line.
 */
const unit: Unit = { id: "GC-01-u1", topic: "GC-01", label: "Declaración · Artículo 1", page: 6, text: "" };
/**
 * The tuple type promises at least three entries, so `questions[0]` to `questions[2]` need no
 * undefined check. The entries cover the three paths of the explanation: a direct question with a
 * source quote, a literal one, and an English one without a source quote. The right options are
 * "tres", "iguales" and "are".
 */
const questions: [Question, Question, Question, ...Question[]] = [
  pregunta("GC-01-u1-q1", "GC-01-u1", {
    options: ["uno", "dos", "tres", "cuatro"],
    answer: 2,
    quote: "Cita directa",
    sourceQuote: "Texto fuente",
    page: 12,
  }),
  pregunta("GC-01-u1-q2", "GC-01-u1", {
    type: "literal",
    options: ["libres", "iguales", "dignos", "hermanos"],
    answer: 1,
    quote: "Todos los seres humanos nacen …",
    page: 13,
  }),
  pregunta("GC-01-u1-q3", "GC-01-u1", {
    type: "ingles",
    options: ["is", "are", "be", "been"],
    answer: 1,
    quote: "Plural subject.",
    page: 14,
  }),
];
/**
 * Stands in for the bank. An unknown id gives undefined instead of throwing, and the test of a
 * question that left the bank depends on that.
 */
const lookup: Lookup = {
  question: (id) => questions.find((q) => q.id === id),
  unit: (id) => (id === unit.id ? unit : undefined),
  topic: (id) => (id === topic.id ? topic : undefined),
};

/**
 * `extra` is spread last, so a case overrides just the fields it names. The items are rebuilt on
 * every call, which lets a test replace `active.items[0]` without touching another test's attempt.
 */
function attempt(extra: Partial<ActiveAttempt> = {}): ActiveAttempt {
  return {
    status: "in_progress",
    id: "a1",
    testId: "GC-01-s1-t1",
    label: "Derechos humanos · Artículo 1 · Test 01",
    mode: "repaso",
    started: 0,
    deadline: null,
    index: 0,
    items: questions.map((q) => item(q.id, null)),
    repeated: false,
    ...extra,
  };
}

/**
 * Gives the matches in document order. Trimming and collapsing whitespace keeps the line breaks
 * and indentation of the templates out of the expected strings.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim().replace(/\s+/g, " "));
/**
 * Replaces the whole body, so nothing drawn by an earlier test can match a selector. `notes` is
 * keyed by question id.
 */
const draw = (active: ActiveAttempt | null, notes: Record<string, string> = {}) => {
  document.body.innerHTML = String(quizScreen(active, lookup, notes));
};

describe("numero", () => {
  // Positions count from 0, so with 100 scored questions position 99 is the last of them ("100")
  // and position 100 opens the reserve: 100 - 100 + 1 gives "R1". An `ordinarias` of 0 is falsy
  // and means no reserve, hence "4" for position 3.
  it.each([
    [0, undefined, "1"],
    [24, undefined, "25"],
    [99, 100, "100"],
    [100, 100, "R1"],
    [104, 100, "R5"],
    [3, 0, "4"],
  ])("position %i with ordinarias %s → %s", (n, ordinarias, expected) => {
    expect(numero(n, ordinarias)).toBe(expected);
  });
});

describe("clock", () => {
  // Both parts round down, so a started second is not shown as a whole one: 61,999 ms is 1 minute
  // and 61 % 60 = 1 second, and 999 ms already reads "00:00". Minutes are not turned into hours.
  it.each([
    // 140 minutes less the first millisecond: 139 whole minutes and 59 whole seconds.
    [140 * 60_000 - 1, "139:59"],
    [5 * 60_000, "05:00"],
    [61_999, "01:01"],
    [999, "00:00"],
    [0, "00:00"],
  ])("%i ms → %s", (remaining, expected) => {
    expect(clock(remaining)).toBe(expected);
  });
});

describe("navItem", () => {
  // `navItem` needs just the right index, so in the rows below an answer of 2 is correct and 0 is
  // wrong.
  const question = { answer: 2 };
  // After the name, a row holds the item, its position, whether it is current, whether the result
  // is revealed, and `ordinarias`. Revealing judges an item even if it was not checked, turns an
  // unanswered one from pending to blank, and changes the action from "jump" to "reviewJump".
  // Pending and answered items carry no mark after the number, so the text gives no hint about the
  // answer. The reserve row works out as 102 - 100 + 1 = 3.
  it.each<
    [
      string,
      Item,
      number,
      boolean,
      boolean,
      number | undefined,
      { text: string; label: string; cls: string; action: string; current: string | null },
    ]
  >([
    [
      "pending in the quiz",
      item("q", null),
      0,
      true,
      false,
      undefined,
      {
        text: "1",
        label: "Pregunta 1: Sin responder",
        cls: "nav-item pending current",
        action: "jump",
        current: "step",
      },
    ],
    [
      "answered, not checked",
      item("q", 1),
      4,
      false,
      false,
      undefined,
      {
        text: "5",
        label: "Pregunta 5: Respondida, pendiente de corregir",
        cls: "nav-item answered",
        action: "jump",
        current: null,
      },
    ],
    [
      "checked and correct",
      item("q", 2, true),
      1,
      false,
      false,
      undefined,
      { text: "2 ✓", label: "Pregunta 2: Correcta", cls: "nav-item correct", action: "jump", current: null },
    ],
    [
      "checked and wrong",
      item("q", 0, true),
      1,
      false,
      false,
      undefined,
      { text: "2 ×", label: "Pregunta 2: Incorrecta", cls: "nav-item wrong", action: "jump", current: null },
    ],
    [
      "blank on a result",
      item("q", null),
      2,
      false,
      true,
      undefined,
      { text: "3 ○", label: "Pregunta 3: En blanco", cls: "nav-item blank", action: "reviewJump", current: null },
    ],
    [
      "unchecked but revealed on a result",
      item("q", 2),
      2,
      false,
      true,
      undefined,
      { text: "3 ✓", label: "Pregunta 3: Correcta", cls: "nav-item correct", action: "reviewJump", current: null },
    ],
    [
      "a reserve position",
      item("q", null),
      102,
      false,
      false,
      100,
      {
        text: "R3",
        label: "Pregunta de reserva 3: Sin responder",
        cls: "nav-item pending",
        action: "jump",
        current: null,
      },
    ],
  ])("%s", (_name, it_, n, current, reveal, ordinarias, expected) => {
    document.body.innerHTML = String(navItem(it_, n, current, reveal, ordinarias, question));
    const button = document.querySelector<HTMLButtonElement>("button")!;
    // `getAttribute` returns null for an absent attribute, so `current: null` proves that
    // `aria-current` is left out, not merely empty.
    expect({
      text: button.textContent,
      label: button.getAttribute("aria-label"),
      cls: button.className,
      action: button.dataset.action,
      current: button.getAttribute("aria-current"),
    }).toEqual(expected);
    // The data index stays the position from 0 whatever the visible number says: the button
    // reading "R3" carries "102".
    expect(button.dataset.index).toBe(String(n));
  });
});

describe("feedback", () => {
  // Since `t` has a default, passing undefined explicitly still draws with `topic`. The child
  // selectors in `lines` keep to the direct paragraphs and quotations, in the order shown. `link`
  // reads the href as written, because the `href` property would return it resolved to an absolute
  // address.
  const panel = (question: Question, answer: number | null, t: Topic | undefined = topic) => {
    document.body.innerHTML = String(feedback(question, answer, t));
    const link = document.querySelector<HTMLAnchorElement>("a");
    return {
      cls: document.querySelector(".feedback")!.className,
      lines: texts(".feedback > p, .feedback > blockquote"),
      link: link && [link.getAttribute("href"), link.target],
    };
  };

  // The lines run from verdict to explanation to link. A blank takes the same path as a wrong
  // answer, with "En blanco" as the chosen text. For a literal question the advice after the term
  // depends on the result: keep the context when right, compare with the source when wrong. The
  // English question has no source quote, so its panel is one line shorter than the direct one's.
  it.each<[string, Question, number | null, { cls: string; lines: string[] }]>([
    [
      "a direct question answered right",
      questions[0],
      2,
      {
        cls: "feedback good",
        lines: [
          "✓ Correcto.",
          "Has identificado la respuesta que recoge el temario.",
          "Cita directa",
          "Texto fuente",
          "Consultar el texto oficial · página PDF 12 ↗",
        ],
      },
    ],
    [
      "a direct question answered wrong",
      questions[0],
      0,
      {
        cls: "feedback bad",
        lines: [
          "Respuesta incorrecta.",
          "Has elegido «uno». La respuesta correcta es «tres».",
          "Cita directa",
          "Texto fuente",
          "Consultar el texto oficial · página PDF 12 ↗",
        ],
      },
    ],
    [
      "a direct question left blank",
      questions[0],
      null,
      {
        cls: "feedback bad",
        lines: [
          "Respuesta incorrecta.",
          "Has elegido «En blanco». La respuesta correcta es «tres».",
          "Cita directa",
          "Texto fuente",
          "Consultar el texto oficial · página PDF 12 ↗",
        ],
      },
    ],
    [
      "a literal question answered right",
      questions[1],
      1,
      {
        cls: "feedback good",
        lines: [
          "✓ Correcto.",
          "Has identificado la respuesta que recoge el temario.",
          "El término que completa el fragmento es iguales. Conserva también el contexto:",
          "Todos los seres humanos nacen …",
          "Consultar el texto oficial · página PDF 13 ↗",
        ],
      },
    ],
    [
      "a literal question answered wrong",
      questions[1],
      3,
      {
        cls: "feedback bad",
        lines: [
          "Respuesta incorrecta.",
          "Has elegido «hermanos». La respuesta correcta es «iguales».",
          "El término que completa el fragmento es iguales. Compara la opción elegida con el texto fuente; no memorices la letra de la respuesta.",
          "Todos los seres humanos nacen …",
          "Consultar el texto oficial · página PDF 13 ↗",
        ],
      },
    ],
    [
      "an English question, explained like a direct one without a source quote",
      questions[2],
      1,
      {
        cls: "feedback good",
        lines: [
          "✓ Correcto.",
          "Has identificado la respuesta que recoge el temario.",
          "Plural subject.",
          "Consultar el texto oficial · página PDF 14 ↗",
        ],
      },
    ],
  ])("%s", (_name, question, answer, expected) => {
    const shown = panel(question, answer);
    expect({ cls: shown.cls, lines: shown.lines }).toEqual(expected);
    // The link is checked apart from the table because it depends on the question's page alone,
    // not on the answer. The expected path takes the site to be served from the root.
    expect(shown.link).toEqual(["/temario.pdf#page=" + question.page, "_blank"]);
  });

  // The table above compares flattened text, which would stay the same if the markup were lost, so
  // the elements are checked here. The term sits in the third paragraph, after the verdict and the
  // sentence about the answer.
  it("puts the term in bold and the fragment in a quotation", () => {
    document.body.innerHTML = String(feedback(questions[1], 1, topic));
    expect([
      document.querySelector(".feedback > p:nth-of-type(3) strong")?.textContent,
      document.querySelector("blockquote")?.textContent,
    ]).toEqual(["iguales", "Todos los seres humanos nacen …"]);
  });
});

describe("contextLine", () => {
  // A block equal to "Tema {number}" is dropped so that it isn't read twice. A missing unit still
  // adds an empty part to the join, which is why the last expected string ends in a separator.
  it.each([
    [
      "a block of its own",
      { block: "Derechos", number: 1 },
      { label: "Declaración · Artículo 1" },
      "Derechos · Tema 1 · Declaración · Artículo 1",
    ],
    [
      "a block that already names the topic",
      { block: "Tema 4", number: 4 },
      { label: "Ley · Artículo 2" },
      "Tema 4 · Ley · Artículo 2",
    ],
    ["a unit id that names no unit", { block: "Derechos", number: 1 }, undefined, "Derechos · Tema 1 · "],
  ])("%s", (_name, t, u, expected) => {
    expect(contextLine(t, u)).toBe(expected);
  });
});

describe("quizScreen", () => {
  // A null attempt returns before any item or question is looked up, so this state needs no
  // fixture.
  it("says there is no test without a running attempt", () => {
    draw(null);
    expect(texts(".kicker, h1, p:not(.kicker)")).toEqual([
      "CUESTIONARIO",
      "No hay un test en curso",
      "Elige un test en el temario para empezar.",
    ]);
  });

  // With three items and `ordinarias` 2, index 1 is "2 de 2", because the total shown leaves the
  // reserve out, and index 2 is reserve 2 - 2 + 1 = 1 of 3 - 2 = 1. The mode alone chooses between
  // the dash and the text without a limit; the view draws the dash as a placeholder and does not
  // work out the time left from `deadline`.
  it.each<
    [
      string,
      Partial<ActiveAttempt>,
      { kicker: string; subtitle: string; badge: string; timer: string[]; footnote: string },
    ]
  >([
    [
      "review mode",
      {},
      {
        kicker: "MODO REPASO · CORRECCIÓN INMEDIATA",
        subtitle: "3 preguntas · Se guarda cada respuesta",
        badge: "Pregunta 1 de 3",
        timer: ["Sin límite de tiempo"],
        footnote: "Cerrar la pestaña conserva el borrador, sin contabilizarlo. Solo cuenta al pulsar «Finalizar test».",
      },
    ],
    [
      "exam mode, repeated",
      { mode: "examen", deadline: 1000, repeated: true },
      {
        kicker: "MODO EXAMEN · CORRECCIÓN AL FINAL",
        subtitle: "3 preguntas · Incluye repeticiones por banco insuficiente · Se guarda cada respuesta",
        badge: "Pregunta 1 de 3",
        timer: ["—"],
        footnote:
          "El tiempo agotado bloquea las respuestas, pero no entrega el test. Solo cuenta al pulsar «Finalizar test».",
      },
    ],
    [
      "a scored position of an official mock exam",
      { mode: "examen", deadline: 1000, tipo: "oficial-gc", ordinarias: 2, index: 1 },
      {
        kicker: "MODO EXAMEN · CORRECCIÓN AL FINAL",
        subtitle: "3 preguntas · Se guarda cada respuesta",
        badge: "Pregunta 2 de 2",
        timer: ["—"],
        footnote:
          "El tiempo agotado bloquea las respuestas, pero no entrega el test. Solo cuenta al pulsar «Finalizar test».",
      },
    ],
    [
      "a reserve position of an official mock exam",
      { mode: "examen", deadline: 1000, tipo: "oficial-gc", ordinarias: 2, index: 2 },
      {
        kicker: "MODO EXAMEN · CORRECCIÓN AL FINAL",
        subtitle: "3 preguntas · Se guarda cada respuesta",
        badge: "Reserva 1 de 1 · no puntúa",
        timer: ["—"],
        footnote:
          "El tiempo agotado bloquea las respuestas, pero no entrega el test. Solo cuenta al pulsar «Finalizar test».",
      },
    ],
  ])("heads %s", (_name, extra, expected) => {
    draw(attempt(extra));
    // The position badge and the timer also appear in the bar above the question under other
    // classes, so the selectors name the badge by class and the timer by its place right after the
    // panel's heading.
    expect({
      kicker: texts(".kicker")[0],
      subtitle: texts(".subtitle")[0],
      badge: texts(".badge.position")[0],
      timer: texts(".quiz-panel > h2 + p"),
      footnote: texts(".footnote")[0],
    }).toEqual(expected);
    expect(texts("h1")).toEqual(["Derechos humanos · Artículo 1 · Test 01"]);
  });

  // The tag asks only whether the type is absent or "directa", so an English question is tagged as
  // literal memory here, although its correction panel is explained like a direct one.
  it.each([
    ["a direct question", 0, "Pregunta directa · contrastada"],
    ["a literal question", 1, "Memoria literal · automática"],
    ["an English question", 2, "Memoria literal · automática"],
  ])("tags %s", (_name, index, tag) => {
    draw(attempt({ index }));
    expect(texts(".question-meta .tag")).toEqual([tag]);
    expect(texts(".context")).toEqual(["Derechos · Tema 1 · Declaración · Artículo 1"]);
  });

  it("shows the options in the item's order, lettered A to D, each sending its own index", () => {
    const active = attempt();
    // Place A shows option 2 ("tres"), B option 0, C option 3 and D option 1. The answer 3
    // therefore selects the third button, not the fourth.
    active.items[0] = item(questions[0].id, 3, false, [2, 0, 3, 1]);
    draw(active);
    const options = [...document.querySelectorAll<HTMLButtonElement>(".option")];
    // `data-answer` must carry the option's own index, because that is what gets compared with the
    // right answer; sending the place on screen would mark shuffled options wrongly. Letter and
    // text are adjacent spans with no space between them, hence "Atres".
    expect(options.map((b) => [b.textContent, b.dataset.answer, b.classList.contains("selected"), b.disabled])).toEqual(
      [
        ["Atres", "2", false, false],
        ["Buno", "0", false, false],
        ["Ccuatro", "3", true, false],
        ["Ddos", "1", false, false],
      ],
    );
  });

  // `checkDisabled` is null when there is no check button at all, as in exam mode or once checked.
  // The right option is 2, and it gets its class only on a checked item: running out of time locks
  // the options without giving the answer away.
  it.each<
    [
      string,
      Item,
      Partial<ActiveAttempt>,
      { buttons: string[]; checkDisabled: boolean | null; classes: string[][]; disabled: boolean },
    ]
  >([
    [
      "first question, no answer",
      item(questions[0].id, null),
      {},
      {
        buttons: ["← Anterior", "Comprobar", "Siguiente →"],
        checkDisabled: true,
        classes: [[], [], [], []],
        disabled: false,
      },
    ],
    [
      "answered, not checked",
      item(questions[0].id, 0),
      {},
      {
        buttons: ["← Anterior", "Comprobar", "Siguiente →"],
        checkDisabled: false,
        classes: [["selected"], [], [], []],
        disabled: false,
      },
    ],
    [
      "checked wrong",
      item(questions[0].id, 0, true),
      {},
      {
        buttons: ["← Anterior", "Siguiente →"],
        checkDisabled: null,
        classes: [["selected", "wrong"], [], ["correct"], []],
        disabled: true,
      },
    ],
    [
      "in exam mode",
      item(questions[0].id, 0),
      { mode: "examen", deadline: 1000 },
      {
        buttons: ["← Anterior", "Siguiente →"],
        checkDisabled: null,
        classes: [["selected"], [], [], []],
        disabled: false,
      },
    ],
    [
      "expired",
      item(questions[0].id, 0),
      { mode: "examen", deadline: 1000, expired: true },
      {
        buttons: ["← Anterior", "Siguiente →"],
        checkDisabled: null,
        classes: [["selected"], [], [], []],
        disabled: true,
      },
    ],
  ])("options and buttons: %s", (_name, first, extra, expected) => {
    const active = attempt(extra);
    active.items[0] = first;
    draw(active);
    const options = [...document.querySelectorAll<HTMLButtonElement>(".option")];
    // `?? null` replaces only a missing button, so an enabled one still reports false. The base
    // class "option" is filtered out to leave the state classes.
    expect({
      buttons: texts(".quiz-actions button"),
      checkDisabled: document.querySelector<HTMLButtonElement>("[data-action=check]")?.disabled ?? null,
      classes: options.map((b) => [...b.classList].filter((c) => c !== "option")),
      disabled: options.every((b) => b.disabled),
    }).toEqual(expected);
    // Every row draws index 0, where there is no earlier question to go back to.
    expect(document.querySelector<HTMLButtonElement>("[data-action=prev]")!.disabled).toBe(true);
  });

  // Index 2 is the last of three items, so the button that would lead on opens the summary. The
  // check button is present but disabled because the item has no answer yet.
  it("offers the summary instead of the next question on the last position", () => {
    draw(attempt({ index: 2 }));
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".quiz-actions button")];
    expect(buttons.map((b) => [b.textContent, b.dataset.action, b.disabled])).toEqual([
      ["← Anterior", "prev", false],
      ["Comprobar", "check", true],
      ["Ir al resumen", "preFinish", false],
    ]);
  });

  it("shows the correction, the note and the report link once checked", () => {
    const active = attempt();
    active.items[0] = item(questions[0].id, 2, true);
    // The note is found by question id, not by position in the attempt, and the save button
    // carries the same id.
    draw(active, { [questions[0].id]: "Tres, no uno" });
    expect(texts(".correction .feedback-head")).toEqual(["✓ Correcto."]);
    const note = document.querySelector<HTMLTextAreaElement>(".note-box textarea")!;
    // The label is looked up through the textarea's own id, so the assertion fails if the two stop
    // being linked.
    expect({
      label: document.querySelector(`label[for="${note.id}"]`)?.textContent,
      placeholder: note.placeholder,
      value: note.value,
      save: [
        texts(".note-box button")[0],
        document.querySelector<HTMLElement>(".note-box button")!.dataset.action,
        document.querySelector<HTMLElement>(".note-box button")!.dataset.id,
      ],
      report: [texts(".note-box a")[0], document.querySelector(".note-box a")!.getAttribute("href")],
    }).toEqual({
      label: "Anota qué debes recordar",
      placeholder: "Qué confundí, qué diferencia debo memorizar…",
      value: "Tres, no uno",
      save: ["Guardar nota", "qnote", questions[0].id],
      report: ["¿Crees que esta pregunta tiene un error? Avísanos en Contacto", "#contacto"],
    });
  });

  it("shows the side panel: answered count and bar, the grid with the current position, delivery and leave", () => {
    const active = attempt({ index: 1 });
    // Option 1 is wrong for this question, but the item is unchecked, so it counts as answered and
    // its grid button stays a plain "1" with no mark.
    active.items[0] = item(questions[0].id, 1);
    draw(active);
    expect(texts(".quiz-panel > h2, .quiz-panel > p:not(.muted):not(.countdown)")).toEqual([
      "Tu cuestionario",
      "1 de 3 respondidas",
    ]);
    // One of three is 33.3 %, rounded to a whole percentage.
    expect(document.querySelector(".quiz-panel .progress span")!.getAttribute("style")).toBe("width:33%");
    expect(texts(".grid .nav-item")).toEqual(["1", "2", "3"]);
    expect(document.querySelector(".grid .current")!.textContent).toBe("2");
    expect(texts(".quiz-panel .actions button")).toEqual(["Finalizar test", "Salir del test"]);
  });

  it("warns once the time is up", () => {
    // The warning hangs on `expired` alone; a past `deadline` without that flag would not bring it
    // up, since the view does not read the clock.
    draw(attempt({ mode: "examen", deadline: 1000, expired: true }));
    expect(texts(".quiz-panel .notice")).toEqual([
      "Tiempo agotado. Finaliza el test para contabilizarlo o sal sin contabilizar.",
    ]);
  });

  it("keeps an attempt whose question left the bank usable instead of failing to draw", () => {
    const active = attempt({ index: 1 });
    // No question in the lookup has this id. The item is checked on purpose, because that state
    // would otherwise draw a correction.
    active.items[1] = item("GC-01-u1-q99", 2, true);
    draw(active);
    expect(texts("#quiz-question")).toEqual([MISSING_QUESTION]);
    // A single count of zero covers all three: without the question there are no options to
    // choose, nothing to check and no correction to explain.
    expect(document.querySelectorAll(".option, .feedback, [data-action=check]").length).toBe(0);
    expect(texts(".quiz-actions button")).toEqual(["← Anterior", "Siguiente →"]);
    // The grid judges a missing question against an answer of -1, which no option index equals, so
    // a checked item shows as wrong instead of breaking the whole grid.
    expect(texts(".grid .nav-item")).toEqual(["1", "2 ×", "3"]);
  });
});

describe("summary and pending screens", () => {
  it("counts the blanks before delivery", () => {
    const active = attempt();
    // The answer is 0 on purpose: it is falsy yet a real choice, so blanks have to be counted by
    // comparing with null. Items 0 and 2 remain blank, which gives 2 of 3.
    active.items[1] = item(questions[1].id, 0);
    document.body.innerHTML = String(summaryScreen(active));
    expect(texts(".kicker, h1, .subtitle, .card p")).toEqual([
      "CIERRE DEL CUESTIONARIO",
      "Revisa antes de entregar",
      "2 preguntas en blanco de 3. Los blancos puntúan 0.",
      "Al finalizar se guardarán la nota, tus respuestas y los próximos repasos.",
    ]);
    expect([...document.querySelectorAll<HTMLElement>("button")].map((b) => [b.textContent, b.dataset.action])).toEqual(
      [
        ["Volver al test", "resume"],
        ["Finalizar test", "finish"],
      ],
    );
  });

  // `as const` keeps the modes as literal types, which `attempt` requires. Each row pairs two
  // different modes, so a screen that mixed up the running test's mode with that of the new launch
  // would fail. The subtitle describes the running test and the paragraph the new one.
  it.each([
    [
      "repaso",
      "examen",
      "Derechos humanos · Artículo 1 · Test 01 · Repaso · 1 de 3 respondidas",
      "Para empezar «Fechas y cifras» en modo Examen, continúa el test que tienes a medias o descártalo. Descartarlo no cuenta en la media.",
    ],
    [
      "examen",
      "repaso",
      "Derechos humanos · Artículo 1 · Test 01 · Examen · 1 de 3 respondidas",
      "Para empezar «Fechas y cifras» en modo Repaso, continúa el test que tienes a medias o descártalo. Descartarlo no cuenta en la media.",
    ],
  ] as const)("names a running %s test and the new launch in %s mode", (running, mode, subtitle, text) => {
    const active = attempt({ mode: running });
    active.items[2] = item(questions[2].id, 1);
    document.body.innerHTML = String(pendingScreen(active, "Fechas y cifras", mode));
    expect(texts(".kicker, h1, .subtitle, .card p")).toEqual([
      "TEST SIN TERMINAR",
      "Tienes otro test a medias",
      subtitle,
      text,
    ]);
    // The labels must tell the two tests apart: the first button resumes the running one, while
    // the second names the new launch that would replace it.
    expect([...document.querySelectorAll<HTMLElement>("button")].map((b) => [b.textContent, b.dataset.action])).toEqual(
      [
        ["Continuar el test a medias", "resume"],
        ["Descartarlo y empezar «Fechas y cifras»", "discardStart"],
      ],
    );
  });
});
