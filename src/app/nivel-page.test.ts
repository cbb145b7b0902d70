// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { newProgressState } from "../rules/defaults";
import { pregunta, resultado } from "../rules/testing";
import type { AttemptResult, Bank, NivelTema, Question, StatRecord, Stats, Topic } from "../rules/types";
import { filasTemas, lineaAciertos, nivelPage } from "./nivel-page";
import { makeCampus } from "./test-campus";

/**
 * One answer per question is enough: the page counts by the last answer, so `right` makes a
 * question learned and `wrong` makes it one to recover.
 */
const right: StatRecord = { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 0, lastWrong: false };
const wrong: StatRecord = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 0, lastWrong: true };

/**
 * `bankOf` builds the same id pattern again by hand, so change both together: topic 2 with two
 * sub-topics has the units GC-02-u1 and GC-02-u2. The fixed "GC-0" suits numbers from 1 to 9.
 */
const topic = (n: number, subtemas = 1): Topic => ({
  id: `GC-0${n}`,
  block: `Tema ${n}`,
  chapter: 1,
  number: n,
  title: `Tema de prueba ${n}`,
  page: 1,
  questions: 0,
  subtemas: Array.from({ length: subtemas }, (_, i) => ({
    id: `GC-0${n}-s${i + 1}`,
    nombre: `Bloque · Subtema ${n}.${i + 1}`,
    units: [`GC-0${n}-u${i + 1}`],
  })),
});

/** Topics given as the sizes of their sub-topics, one unit per sub-topic. */
function bankOf(sizes: number[][]): Bank {
  // `bankOf([[60, 40]])` gives topic GC-01 with two units and the questions GC-01-u1-q1 to q60 and
  // GC-01-u2-q1 to q40.
  const topics = sizes.map((subs, i) => topic(i + 1, subs.length));
  const questions: Question[] = sizes.flatMap((subs, i) =>
    subs.flatMap((size, s) =>
      Array.from({ length: size }, (_, q) => pregunta(`GC-0${i + 1}-u${s + 1}-q${q + 1}`, `GC-0${i + 1}-u${s + 1}`)),
    ),
  );
  return {
    notice: "",
    topics,
    units: topics.flatMap((t) =>
      t.subtemas!.map((s) => ({ id: s.units[0]!, topic: t.id, label: s.nombre, page: 1, text: "" })),
    ),
    questions,
  };
}

/** `n` questions of a unit answered with the given record, from the first one. */
const answered = (unit: string, n: number, record: StatRecord, from = 1): Stats =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${unit}-q${from + i}`, record]));

/**
 * The percentage is given, not worked out from the other figures, so a test about order must set
 * it itself.
 */
const fig = (total: number, acertadas: number, falladas = 0, porcentaje = 0): NivelTema => ({
  total,
  acertadas,
  falladas,
  porcentaje,
});

describe("filasTemas", () => {
  // GC-06 stays in this list without figures, to show that a missing entry is taken as zero and
  // does not fail.
  const topics = [1, 2, 3, 4, 5, 6].map((n) => topic(n));
  it("puts started topics from the lowest percentage up, ties in bank order, and the rest in bank order", () => {
    const temas = {
      "GC-01": fig(10, 5, 0, 50),
      "GC-02": fig(10, 0, 0, 0), // not started
      "GC-03": fig(10, 2, 1, 20),
      "GC-04": fig(10, 5, 1, 50), // same percentage as GC-01, later in the bank
      "GC-05": fig(0, 0, 0, 0), // no questions: left out
      // GC-06 has no figures at all: all zero, left out
    };
    const { empezados, sinEmpezar } = filasTemas(topics, { temas });
    // Both lists are compared in full, so a topic without questions turning up in either would
    // fail. 20 comes before 50, and GC-01 before GC-04 on their tie.
    expect([empezados.map((r) => r.topic.id), sinEmpezar.map((r) => r.topic.id)]).toEqual([
      ["GC-03", "GC-01", "GC-04"],
      ["GC-02"],
    ]);
  });

  it("counts a topic with only wrong answers as started", () => {
    // The percentage is 0, as for a topic not started; the one wrong answer makes the difference.
    const { empezados } = filasTemas(topics.slice(0, 1), { temas: { "GC-01": fig(4, 0, 1, 0) } });
    expect(empezados).toEqual([{ topic: topics[0], figures: fig(4, 0, 1, 0) }]);
  });
});

// The part to recover appears only above zero failed, and thousands take a dot, as in Spanish:
// 25154 becomes 25.154.
describe("lineaAciertos", () => {
  it.each([
    [fig(25, 3), "3 de 25 acertadas"],
    [fig(25, 3, 2), "3 de 25 acertadas · 2 por recuperar"],
    [fig(25154, 12000, 0), "12.000 de 25.154 acertadas"],
  ])("%o → %s", (figures, line) => {
    expect(lineaAciertos(figures)).toBe(line);
  });
});

/**
 * Runs of white space collapse to one space, so the layout of the template does not matter, and a
 * missing element reads as "" instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";

/**
 * Starts from a new progress state each time and replaces the content of `#app`, so nothing drawn
 * by an earlier test remains in it.
 */
function draw(bank: Bank, stats: Stats = {}, history: AttemptResult[] = []) {
  const state = newProgressState();
  state.stats = stats;
  state.history = history;
  const { campus } = makeCampus({ state, bank });
  const app = document.getElementById("app")!;
  app.innerHTML = String(nivelPage(campus));
  return app;
}

/** Each started topic row: name, line, percentage, whether it is marked good, its sub-topic rows. */
function topicRows(app: HTMLElement, selector = ".level-topic") {
  // A row without `details` gives null for its sub-topics; otherwise the list opens with the
  // summary text. Another selector lets the same reader serve the pending rows.
  return [...app.querySelectorAll<HTMLElement>(selector)].map((li) => {
    const row = li.querySelector<HTMLAnchorElement>("a.level-row")!;
    return {
      href: row.getAttribute("href"),
      name: text(row.querySelector(".level-name")),
      line: text(row.querySelector(".level-line")),
      percent: text(row.querySelector(".level-percent")),
      good: row.querySelector(".level-percent")!.classList.contains("good"),
      subtopics: li.querySelector("details")
        ? [text(li.querySelector("summary")), ...[...li.querySelectorAll(".level-row.sub")].map((s) => text(s))]
        : null,
    };
  });
}

describe("nivelPage", () => {
  // The topics' own `questions` count is 0, so the 5 in the figures has to come from the bank's
  // questions, 3 and 2.
  it("shows a new learner no started topic, every topic as not started and the stage Inicial", () => {
    const app = draw(bankOf([[3], [2]]));
    expect({
      figure: text(app.querySelector(".big-number")),
      stage: text(app.querySelector("#stage-title")),
      tiles: [...app.querySelectorAll(".level-main .stat")].map((tile) => [...tile.children].map((p) => text(p))),
      empty: text(app.querySelector(".level-empty")),
      pending: text(app.querySelector(".level-pending summary")),
      pendingRows: topicRows(app, ".level-pending .level-topic").map((r) => [r.href, r.name, r.subtopics]),
      how: text(app.querySelector("#how-title + p")),
    }).toEqual({
      figure: "0 %",
      stage: "Nivel Inicial",
      tiles: [
        ["Acertadas", "0", "Última respuesta correcta"],
        ["Por recuperar", "0", "Última respuesta fallada"],
        ["Sin responder", "5", "Aún no las has hecho"],
      ],
      empty: "Todavía no has empezado ningún tema. Haz el primer test para ver aquí tu nivel.",
      pending: "Temas sin empezar (2)",
      pendingRows: [
        ["#temario/GC-01", "Tema 1 Tema de prueba 1", null],
        ["#temario/GC-02", "Tema 2 Tema de prueba 2", null],
      ],
      how: "Progreso = preguntas cuya última respuesta es correcta ÷ preguntas del banco (5). Cuentan las respuestas comprobadas en Repaso y las de los tests entregados en Examen y simulacros; una pregunta en blanco al entregar cuenta como fallo.",
    });
  });

  it("orders started topics weakest first and marks good from 70 % on", () => {
    // GC-01: 69 of 100; GC-02: 70 of 100 over two sub-topics; GC-03: 1 of 4 and 1 failed, one sub-topic
    const bank = bankOf([[100], [60, 40], [4]]);
    // In GC-03, q1 is right and q2 wrong; without the start at 2 the last call would overwrite the
    // key of the one before. GC-02 adds 40 and 30 over its two units to reach exactly 70.
    const stats = {
      ...answered("GC-01-u1", 69, right),
      ...answered("GC-02-u1", 40, right),
      ...answered("GC-02-u2", 30, right),
      ...answered("GC-03-u1", 1, right),
      ...answered("GC-03-u1", 1, wrong, 2),
    };
    const app = draw(bank, stats);
    // The order differs from the bank's: 25, 69, 70. The last two fix the limit, 69 without the
    // mark and 70 with it, and only the topic with two sub-topics lists them.
    expect(topicRows(app)).toEqual([
      {
        href: "#temario/GC-03",
        name: "Tema 3 Tema de prueba 3",
        line: "1 de 4 acertadas · 1 por recuperar",
        percent: "25 %",
        good: false,
        subtopics: null,
      },
      {
        href: "#temario/GC-01",
        name: "Tema 1 Tema de prueba 1",
        line: "69 de 100 acertadas",
        percent: "69 %",
        good: false,
        subtopics: null,
      },
      {
        href: "#temario/GC-02",
        name: "Tema 2 Tema de prueba 2",
        line: "70 de 100 acertadas",
        percent: "70 %",
        good: true,
        subtopics: [
          "Nivel por subtema (2)",
          // 40 of 60 → 66 %, rounded down; 30 of 40 → 75 %
          "Bloque · Subtema 2.1 40 de 60 acertadas 66 %",
          "Bloque · Subtema 2.2 30 de 40 acertadas 75 %",
        ],
      },
    ]);
    // The limit of 70 applies to each sub-topic on its own: 66 is not marked, although its topic
    // as a whole is.
    expect([...app.querySelectorAll(".level-row.sub .level-percent")].map((p) => p.classList.contains("good"))).toEqual(
      [false, true],
    );
    expect(app.querySelector(".level-pending")).toBeNull();
    expect(app.querySelector(".level-empty")).toBeNull();
  });

  it("offers to recover the wrong answers first when there are some", () => {
    // q1 and q2 are wrong and q3, from the start at 3, is right. The other seven stay unanswered
    // and must not count as failures, so the button says 2.
    const app = draw(bankOf([[10]]), { ...answered("GC-01-u1", 2, wrong), ...answered("GC-01-u1", 1, right, 3) });
    const buttons = [...app.querySelectorAll<HTMLButtonElement>(".verdict button")].map((b) => [
      text(b),
      b.dataset.page,
      b.classList.contains("primary"),
    ]);
    // Recovering comes first and takes the primary style, which passes to the tests button when
    // nothing is failed.
    expect(buttons).toEqual([
      ["Recuperar 2 fallos", "fallos", true],
      ["Ir a los tests", "temario", false],
    ]);
  });

  it("draws the verdict with one line per criterion and only the tests button when nothing is failed", () => {
    // 75 % lies between two limits, below the 85 of the first check and above the 70 of the
    // second, so one fails and the other passes. The third fails for want of exams.
    const app = draw(bankOf([[4]]), answered("GC-01-u1", 3, right));
    expect({
      ready: app.querySelector(".verdict")!.classList.contains("ready"),
      title: text(app.querySelector("#verdict-title")),
      checks: [...app.querySelectorAll(".criteria li")].map((li) => [
        text(li.querySelector(".criterion-mark")),
        text(li.querySelector(".criterion-text")),
        text(li.querySelector(".criterion-figure")),
      ]),
      buttons: [...app.querySelectorAll<HTMLButtonElement>(".verdict button")].map((b) => [
        text(b),
        b.classList.contains("primary"),
      ]),
    }).toEqual({
      ready: false,
      // 3 of 4 → 75 %: not ready, but at least 70 %
      title: "Casi: te falta poco",
      checks: [
        ["×", "Progreso de aprendizaje de al menos el 85 %", "Tienes el 75 %"],
        ["✓", "Todos los temas por encima del 70 %", "Ningún tema por debajo"],
        ["×", "Media de 8 o más en tus últimos 5 exámenes o simulacros", "Aún no has hecho ninguno"],
      ],
      buttons: [["Ir a los tests", true]],
    });
  });

  it("marks the verdict ready with every check passed", () => {
    const exam = (id: string, score: number) => resultado({ id, testId: "sim-oficial-gc", mode: "examen", score });
    // Clears each limit: 4 of 4 is 100 %, which also puts the only topic above 70, and five exams
    // at 8.5 average more than 8.
    const app = draw(
      bankOf([[4]]),
      answered("GC-01-u1", 4, right),
      ["a", "b", "c", "d", "e"].map((id) => exam(id, 8.5)),
    );
    expect([
      app.querySelector(".verdict")!.classList.contains("ready"),
      text(app.querySelector("#verdict-title")),
      text(app.querySelector("#stage-title")),
    ]).toEqual([true, "Sí: vas preparado al examen", "Nivel Preparado"]);
  });
});
