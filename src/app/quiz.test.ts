// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveAttempt, Question } from "../rules/types";
import type { Campus } from "./campus";
import { dispatch } from "./dispatcher";
import { answer, check, discardStart, finish, leaveTest, move, preFinish, quiz, start, onQuizKey } from "./quiz";
import { MISSING_QUESTION } from "./quiz-view";
import { actionButton, makeCampus } from "./test-campus";

const NOW = new Date("2026-03-02T09:00:00Z").getTime();

beforeEach(() => {
  location.hash = "";
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim().replace(/\s+/g, " "));
const run = (campus: Campus, attrs: Record<string, string>) => dispatch(campus, actionButton(attrs));
const questionsOf = (campus: ReturnType<typeof makeCampus>["campus"], ...ids: string[]): Question[] =>
  ids.map((id) => campus.index.qMap.get(id)!);

describe("start", () => {
  it("creates the attempt with its own option order per item, saves it and opens the test", async () => {
    const { campus, writes } = makeCampus();
    vi.spyOn(crypto, "randomUUID").mockReturnValue("0000-uuid" as ReturnType<typeof crypto.randomUUID>);
    // With every draw at 0, each Fisher-Yates step swaps with the first place: 0123 → 3120 → 2130 → 1230.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const pool = questionsOf(campus, "GC-02-u1-q1", "GC-02-u1-q2");
    await start(campus, {
      pool,
      size: 2,
      mode: "examen",
      label: "Igualdad · Simulacro",
      testId: "sim-GC-02-cifras",
      minutes: 12.5,
      draw: "inOrder",
      fields: { tipo: "oficial-gc", ordinarias: 1 },
    });
    const expected: ActiveAttempt = {
      status: "in_progress",
      id: "0000-uuid",
      testId: "sim-GC-02-cifras",
      label: "Igualdad · Simulacro",
      mode: "examen",
      started: NOW,
      deadline: NOW + 12.5 * 60_000,
      index: 0,
      items: [
        { id: "GC-02-u1-q1", order: [1, 2, 3, 0], answer: null, checked: false },
        { id: "GC-02-u1-q2", order: [1, 2, 3, 0], answer: null, checked: false },
      ],
      repeated: false,
      tipo: "oficial-gc",
      ordinarias: 1,
    };
    expect(campus.state.active).toEqual(expected);
    expect(writes.at(-1)!.active).toEqual(expected);
    expect(location.hash).toBe("#test");
  });

  it("draws the test before its save is written, and the write carries the new attempt", async () => {
    const { campus, writes } = makeCampus();
    const started = start(campus, {
      pool: questionsOf(campus, "GC-02-u1-q1"),
      size: 1,
      mode: "repaso",
      label: "R",
      testId: "t",
    });
    expect([location.hash, writes.length]).toEqual(["#test", 0]);
    await started;
    expect(writes.at(-1)!.active!.testId).toBe("t");
  });

  it("a start whose save fails goes back to where it was launched and passes the failure on", async () => {
    const { campus, failWrites } = makeCampus();
    location.hash = "#temario";
    campus.acceptedRoute = "#temario";
    failWrites("Disco lleno");
    await expect(
      start(campus, { pool: questionsOf(campus, "GC-02-u1-q1"), size: 1, mode: "repaso", label: "R", testId: "t" }),
    ).rejects.toThrow("Disco lleno");
    expect([location.hash, campus.acceptedRoute]).toEqual(["#temario", "#temario"]);
    // The document in memory keeps the change, as after any failed save.
    expect(campus.state.active!.testId).toBe("t");
  });

  it("fills a short pool up by cycling through the drawn questions, marks it repeated and says so", async () => {
    const { campus, toastText } = makeCampus();
    await start(campus, {
      pool: questionsOf(campus, "GC-01-u3-q1", "GC-01-u3-q2", "GC-02-u1-q1"),
      size: 7,
      mode: "repaso",
      label: "Pocas",
      testId: "dates",
      minutes: 35,
      draw: "inOrder",
    });
    const active = campus.state.active!;
    expect({ ids: active.items.map((i) => i.id), repeated: active.repeated, deadline: active.deadline }).toEqual({
      ids: ["GC-01-u3-q1", "GC-01-u3-q2", "GC-02-u1-q1", "GC-01-u3-q1", "GC-01-u3-q2", "GC-02-u1-q1", "GC-01-u3-q1"],
      repeated: true,
      deadline: null,
    });
    expect(toastText()).toBe("Este apartado tiene menos preguntas: se repetirán algunas para completar el test.");
    quiz(campus);
    expect(texts(".subtitle")).toEqual([
      "7 preguntas · Incluye repeticiones por banco insuficiente · Se guarda cada respuesta",
    ]);
  });

  it("refuses an empty pool", async () => {
    const { campus, writes, toastText } = makeCampus();
    await start(campus, { pool: [], size: 25, mode: "repaso", label: "Nada", testId: "dates" });
    expect([toastText(), campus.state.active, writes]).toEqual([
      "No hay preguntas disponibles con este filtro.",
      null,
      [],
    ]);
  });

  it("refuses every launch once a save has failed, before looking at the pool", async () => {
    const { campus, failWrites, toastText } = makeCampus();
    failWrites("Sin conexión");
    await campus.save().catch(() => undefined);
    await start(campus, { pool: [], size: 25, mode: "repaso", label: "Nada", testId: "dates" });
    expect([toastText(), campus.state.active]).toEqual([
      "Recarga antes de continuar: el guardado no está disponible.",
      null,
    ]);
  });

  it.each<[string, { testId: string; mode: "repaso" | "examen" }, boolean]>([
    ["the same test in the same mode resumes it", { testId: "GC-01-s1-t1", mode: "repaso" }, true],
    ["the same test in the other mode waits for a decision", { testId: "GC-01-s1-t1", mode: "examen" }, false],
    ["another test waits for a decision", { testId: "dates", mode: "repaso" }, false],
  ])("%s", async (_name, launch, resumes) => {
    const { campus } = makeCampus();
    const pool = questionsOf(campus, "GC-02-u1-q1", "GC-02-u1-q2");
    await start(campus, { pool, size: 2, mode: "repaso", label: "Primero", testId: "GC-01-s1-t1" });
    const first = structuredClone(campus.state.active);
    location.hash = "#inicio";
    await start(campus, { pool, size: 2, mode: launch.mode, label: "Segundo", testId: launch.testId });
    expect(campus.state.active).toEqual(first);
    expect({ hash: location.hash, title: texts("h1")[0] }).toEqual(
      resumes ? { hash: "#test", title: undefined } : { hash: "#inicio", title: "Tienes otro test a medias" },
    );
  });

  it("discarding the half-done test starts the remembered launch with its own selection", async () => {
    const { campus } = makeCampus();
    await start(campus, {
      pool: questionsOf(campus, "GC-02-u1-q1"),
      size: 1,
      mode: "repaso",
      label: "Primero",
      testId: "a",
    });
    await start(campus, {
      pool: questionsOf(campus, "GC-02-u1-q2", "GC-01-u3-q1"),
      size: 2,
      mode: "examen",
      label: "Segundo",
      testId: "b",
      minutes: 10,
      draw: "inOrder",
    });
    await discardStart(campus);
    expect(campus.state.active).toMatchObject({
      testId: "b",
      label: "Segundo",
      mode: "examen",
      items: [{ id: "GC-02-u1-q2" }, { id: "GC-01-u3-q1" }],
    });
    expect(campus.state.history).toEqual([]);
  });
});

describe("answer, check and moves", () => {
  async function review() {
    const made = makeCampus();
    const { campus } = made;
    await start(campus, {
      pool: questionsOf(made.campus, "GC-01-u1-q1", "GC-01-u1-q2", "GC-01-u1-q3"),
      size: 3,
      mode: "repaso",
      label: "Repaso",
      testId: "t",
      minutes: 35,
      draw: "inOrder",
    });
    return made;
  }

  it("changes the answer freely until it is checked, then keeps it", async () => {
    const { campus } = await review();
    const item = campus.state.active!.items[0]!;
    await answer(campus, 2);
    await answer(campus, 1);
    expect(item.answer).toBe(1);
    await check(campus);
    await answer(campus, 3);
    expect({ answer: item.answer, checked: item.checked }).toEqual({ answer: 1, checked: true });
    // GC-01-u1-q1 has answer 0: a wrong answer registered once.
    expect(campus.state.stats["GC-01-u1-q1"]).toEqual({
      attempts: 1,
      correct: 0,
      wrong: 1,
      streak: 0,
      due: NOW,
      last: NOW,
      lastWrong: true,
    });
  });

  it("a check without an answer does nothing", async () => {
    const { campus, writes } = await review();
    const before = writes.length;
    await check(campus);
    expect([campus.state.active!.items[0]!.checked, campus.state.stats, writes.length]).toEqual([false, {}, before]);
  });

  it.each([
    ["next", (i: number) => i + 1, 0, 1],
    ["next on the last position", (i: number) => i + 1, 2, 2],
    ["prev on the first position", (i: number) => i - 1, 0, 0],
    ["jump", () => 2, 0, 2],
    ["jump beyond the end", () => 9, 0, 2],
  ])("%s", async (_name, to, from, expected) => {
    const { campus } = await review();
    campus.state.active!.index = from;
    await move(campus, to);
    expect(campus.state.active!.index).toBe(expected);
  });

  it("answers, checks and moves without a running attempt change nothing", async () => {
    const { campus, writes } = makeCampus();
    await answer(campus, 1);
    expect(texts("h1")).toEqual(["No hay un test en curso"]);
    await check(campus);
    await move(campus, () => 1);
    expect([campus.state.active, writes]).toEqual([null, []]);
  });

  it("a question the bank no longer holds can be neither answered nor checked", async () => {
    const { campus } = await review();
    const item = campus.state.active!.items[0]!;
    item.id = "GC-01-u1-q99";
    item.answer = 1;
    await answer(campus, 2);
    await check(campus);
    expect([item.answer, item.checked]).toEqual([1, false]);
    quiz(campus);
    expect(texts("#quiz-question")).toEqual([MISSING_QUESTION]);
  });
});

describe("timer", () => {
  async function exam(minutes = 5) {
    const made = makeCampus();
    const { campus } = made;
    await start(campus, {
      pool: questionsOf(made.campus, "GC-02-u1-q1", "GC-02-u1-q2"),
      size: 2,
      mode: "examen",
      label: "Examen",
      testId: "sim-GC-02-equilibrado",
      minutes,
      draw: "shuffle",
    });
    quiz(campus);
    return made;
  }

  it("counts down from the stored deadline and, at zero, blocks the answers and stops", async () => {
    const { campus } = await exam();
    expect(texts("#countdown")).toEqual(["05:00"]);
    vi.advanceTimersByTime(1000);
    expect(texts("#countdown")).toEqual(["04:59"]);
    vi.advanceTimersByTime(4 * 60_000 + 59_000);
    expect(campus.state.active!.expired).toBe(true);
    expect({
      countdown: texts("#countdown"),
      warning: texts(".quiz-panel .notice"),
      disabled: [...document.querySelectorAll<HTMLButtonElement>(".option")].every((b) => b.disabled),
    }).toEqual({
      countdown: ["00:00"],
      warning: ["Tiempo agotado. Finaliza el test para contabilizarlo o sal sin contabilizar."],
      disabled: true,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("brings the quiz back, expired, when the deadline passes on the summary; the delivery still counts, as timed", async () => {
    const { campus } = await exam();
    preFinish(campus);
    expect(texts("h1")).toEqual(["Revisa antes de entregar"]);
    vi.advanceTimersByTime(5 * 60_000);
    expect(texts(".quiz-panel .notice")).toEqual([
      "Tiempo agotado. Finaliza el test para contabilizarlo o sal sin contabilizar.",
    ]);
    expect(location.hash).toBe("#test");
    const result = await finish(campus);
    expect(result).toMatchObject({
      testId: "sim-GC-02-equilibrado",
      timed: true,
      status: "completed",
      completionReason: "explicit",
    });
    expect([campus.state.history, campus.lastResult, location.hash]).toEqual([[result], result, "#resultado"]);
  });

  it("leaving a running exam keeps its deadline: the time runs on while the learner is away", async () => {
    const { campus, writes } = await exam();
    const deadline = campus.state.active!.deadline;
    await run(campus, { action: "pause" });
    expect([location.hash, writes.at(-1)!.active!.deadline, vi.getTimerCount()]).toEqual(["#inicio", deadline, 0]);
    vi.advanceTimersByTime(3 * 60_000);
    location.hash = "#test";
    quiz(campus);
    expect(texts("#countdown")).toEqual(["02:00"]);
  });
});

describe("delivery and leaving", () => {
  it("registers the answered and the blank items that were not checked, and a checked one only once", async () => {
    const { campus } = makeCampus();
    await start(campus, {
      pool: questionsOf(campus, "GC-01-u1-q1", "GC-01-u1-q2", "GC-01-u1-q3"),
      size: 3,
      mode: "repaso",
      label: "Repaso",
      testId: "t",
      minutes: 35,
      draw: "inOrder",
    });
    await answer(campus, 0);
    await check(campus);
    await move(campus, () => 1);
    await answer(campus, 1); // GC-01-u1-q2 has answer 1: right, never checked
    const result = await finish(campus);
    expect(
      Object.fromEntries(Object.entries(campus.state.stats).map(([id, s]) => [id, [s.attempts, s.correct, s.wrong]])),
    ).toEqual({
      "GC-01-u1-q1": [1, 1, 0],
      "GC-01-u1-q2": [1, 1, 0],
      "GC-01-u1-q3": [1, 0, 1],
    });
    expect(result).toMatchObject({ correct: 2, wrong: 0, blank: 1, timed: false });
    expect(campus.state.active).toBeNull();
  });

  it.each([
    ["without a running attempt", false],
    ["once saving has stopped", true],
  ])("a delivery %s does nothing", async (_name, stopped) => {
    const { campus, failWrites } = makeCampus();
    if (stopped) {
      await start(campus, {
        pool: questionsOf(campus, "GC-02-u1-q1"),
        size: 1,
        mode: "repaso",
        label: "R",
        testId: "t",
      });
      failWrites("Disco lleno");
      await campus.save().catch(() => undefined);
    }
    const before = structuredClone(campus.state);
    expect(await finish(campus)).toBeNull();
    expect(campus.state).toEqual(before);
  });

  it("draws the result first; a save that fails puts back the attempt, the statistics and the history, and the test", async () => {
    const { campus, writes, failWrites } = makeCampus();
    campus.state.history.push({ id: "old", items: [] } as never);
    campus.state.stats["GC-01-u1-q2"] = { attempts: 4, correct: 1, wrong: 3, streak: 0, due: 1 };
    await start(campus, {
      pool: questionsOf(campus, "GC-01-u1-q1", "GC-01-u1-q2"),
      size: 2,
      mode: "repaso",
      label: "R",
      testId: "t",
      draw: "inOrder",
    });
    await answer(campus, 0);
    await check(campus);
    const before = structuredClone(campus.state);
    const saved = writes.length;
    failWrites("Disco lleno");
    const delivered = finish(campus);
    // The result is on its way to the screen before the write has even started.
    expect([location.hash, writes.length]).toEqual(["#resultado", saved]);
    await expect(delivered).rejects.toThrow("Disco lleno");
    expect(campus.state).toEqual(before);
    expect(location.hash).toBe("#test");
  });

  it("a delivery that meets a question gone from the bank puts the attempt back and says why", async () => {
    const { campus } = makeCampus();
    await start(campus, { pool: questionsOf(campus, "GC-02-u1-q1"), size: 1, mode: "repaso", label: "R", testId: "t" });
    campus.state.active!.items[0]!.id = "GC-02-u1-q99";
    const before = structuredClone(campus.state);
    await expect(finish(campus)).rejects.toThrow("No se encuentra una pregunta de este intento.");
    expect(campus.state).toEqual(before);
  });

  it("leaving: allowed at once without a test, saved with the attempt running, refused once saving has stopped", async () => {
    const { campus, writes, failWrites } = makeCampus();
    expect(await leaveTest(campus)).toBe(true);
    expect(writes).toEqual([]);
    await start(campus, { pool: questionsOf(campus, "GC-02-u1-q1"), size: 1, mode: "repaso", label: "R", testId: "t" });
    const saved = writes.length;
    expect(await leaveTest(campus)).toBe(true);
    expect([writes.length, writes.at(-1)!.active!.testId]).toEqual([saved + 1, "t"]);
    failWrites("Disco lleno");
    await campus.save().catch(() => undefined);
    expect(await leaveTest(campus)).toBe(false);
  });
});

describe("keys in the quiz", () => {
  /** A review attempt of one question whose options are shown in the order 2, 0, 3, 1 (A is option 2). */
  async function shuffledQuestion() {
    const made = makeCampus();
    const { campus } = made;
    await start(campus, { pool: questionsOf(campus, "GC-01-u1-q1"), size: 1, mode: "repaso", label: "R", testId: "t" });
    campus.state.active!.items[0]!.order = [2, 0, 3, 1];
    quiz(campus);
    return made;
  }
  const press = (campus: Campus, key: string, init: KeyboardEventInit = {}, target?: Element) => {
    const event = new KeyboardEvent("keydown", { key, cancelable: true, ...init });
    if (target) Object.defineProperty(event, "target", { value: target });
    onQuizKey(campus, event);
    return event;
  };
  const shownLetter = (option: number) =>
    document.querySelector(`.option[data-answer="${option}"] .letter`)?.textContent ?? null;

  it.each<[string, number]>([
    ["1", 2],
    ["a", 2],
    ["A", 2],
    ["2", 0],
    ["b", 0],
    ["3", 3],
    ["C", 3],
    ["4", 1],
    ["d", 1],
  ])("key %s chooses the option shown at its place: stored option %i", async (key, option) => {
    const { campus } = await shuffledQuestion();
    const event = press(campus, key);
    expect([campus.state.active!.items[0]!.answer, event.defaultPrevented]).toEqual([option, true]);
    // The letter on the chosen button is the one the key names.
    expect(shownLetter(option)).toBe("ABCD"["1234".indexOf(key)] ?? key.toUpperCase());
    expect(document.querySelector(".option.selected")?.getAttribute("data-answer")).toBe(String(option));
  });

  it.each<[string, string, KeyboardEventInit]>([
    ["a fifth digit", "5", {}],
    ["a fifth letter", "e", {}],
    ["a key with Ctrl", "1", { ctrlKey: true }],
    ["a key with Alt", "a", { altKey: true }],
  ])("%s chooses nothing", async (_name, key, init) => {
    const { campus } = await shuffledQuestion();
    const event = press(campus, key, init);
    expect([campus.state.active!.items[0]!.answer, event.defaultPrevented]).toEqual([null, false]);
  });

  it("typing in the note field chooses nothing", async () => {
    const { campus } = await shuffledQuestion();
    const field = document.createElement("textarea");
    document.getElementById("app")!.append(field);
    press(campus, "1", {}, field);
    expect(campus.state.active!.items[0]!.answer).toBeNull();
  });

  it("keys do nothing outside the test screen", async () => {
    const { campus } = await shuffledQuestion();
    location.hash = "#inicio";
    press(campus, "1");
    expect(campus.state.active!.items[0]!.answer).toBeNull();
  });

  it("Enter checks the chosen answer in review mode and records its statistic", async () => {
    const { campus } = await shuffledQuestion();
    press(campus, "b"); // option 0, the right one of GC-01-u1-q1
    press(campus, "Enter");
    expect(campus.state.active!.items[0]!.checked).toBe(true);
    expect(campus.state.stats["GC-01-u1-q1"]).toMatchObject({ attempts: 1, correct: 1 });
  });
});
