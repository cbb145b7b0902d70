// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AttemptResult, Item } from "../rules/types";
import { indexBank } from "./bank";
import { resultView, volverDe, weakItems } from "./results";
import { smallBank } from "./test-campus";

const index = indexBank(smallBank());
const item = (id: string, answer: number | null): Item => ({ id, order: [0, 1, 2, 3], answer, checked: false });

function result(extra: Partial<AttemptResult>): AttemptResult {
  return {
    id: "r1", testId: "GC-01-s1-t1", label: "Derechos humanos · Test 01", mode: "repaso", status: "completed", completionReason: "explicit",
    started: 0, ended: 1, deadline: null, index: 0, repeated: false, timed: false, items: [], correct: 0, wrong: 0, blank: 0, score: 0, ...extra,
  } as AttemptResult;
}

describe("volverDe", () => {
  it.each([
    ["GC-01-test-3", "temario/GC-01", "Volver a los tests del tema"],
    ["GC-01-final", "temario/GC-01", "Volver a los tests del tema"],
    ["adaptive-GC-02", "temario/GC-02", "Volver a los tests del tema"],
    ["GC-09-final", "temario", "Volver al temario"],
    ["sim-oficial-gc", "simulacros", "Volver a simulacros"],
    ["sim-all-equilibrado", "simulacros", "Volver a simulacros"],
    ["evaluation", "simulacros", "Volver a simulacros"],
    ["dates", "temario", "Volver al temario"],
    ["adaptive-all", "temario", "Volver al temario"],
    ["GC-01-s2-t1", "temario/GC-01/GC-01-s2", "Volver a los tests del tema"],
    ["otros-t1", "temario", "Volver al temario"],
    ["aleatorio-aleatorio-GC-01", "temario", "Volver al temario"],
  ])("%s → %s", (testId, route, text) => {
    expect(volverDe({ testId }, index)).toEqual({ route, text });
  });
});

describe("weakItems", () => {
  it("counts wrong and blank items per unit, repeats included, most first and ties in order of first failure", () => {
    const items = [
      item("GC-01-u1-q1", 0), // correct (answer 0)
      item("GC-02-u1-q1", 3), // wrong: GC-02-u1 fails first
      item("GC-01-u2-q16", null), // blank
      item("GC-01-u2-q17", 1), // q17 answer is 0: wrong
      item("GC-02-u1-q1", null), // a repeated question counts again
      item("GC-01-u3-q1", 2),
    ];
    expect(weakItems({ items }, index)).toEqual([
      { unit: "GC-02-u1", count: 2 },
      { unit: "GC-01-u2", count: 2 },
      { unit: "GC-01-u3", count: 1 },
    ]);
  });

  it("keeps at most eight units", () => {
    const bank = smallBank();
    bank.units = Array.from({ length: 10 }, (_, i) => ({ id: `GC-01-x${i}`, topic: "GC-01", label: `x${i}`, page: 1, text: "" }));
    bank.questions = bank.units.map((u) => ({ ...smallBank().questions[0], id: `${u.id}-q1`, unit: u.id }));
    const big = indexBank(bank);
    expect(weakItems({ items: bank.questions.map((q) => item(q.id, null)) }, big)).toHaveLength(8);
  });
});

describe("resultView", () => {
  const text = (r: AttemptResult) => {
    document.body.innerHTML = String(resultView(r, index));
    return document.body.textContent!.replace(/\s+/g, " ");
  };

  it.each([
    [22, 3, 0, 8.8, ["8.8 / 10", "Objetivo pendiente: necesitas 23 aciertos", "Todavía no está dominado."]],
    [23, 2, 0, 9.2, ["9.2 / 10", "✓ Test superado con 9 o más", "Objetivo alcanzado. Sigue consolidando."]],
    [5, 20, 0, 2, ["Nota con la penalización del examen oficial (cada error resta 1/3): -0.67/10."]],
  ])("%d correct, %d wrong", (correct, wrong, blank, score, expected) => {
    const items = Array.from({ length: 25 }, (_, i) => item("GC-01-u1-q1", i < correct ? 0 : 1));
    const shown = text(result({ items, correct, wrong, blank, score }));
    for (const fragment of expected) expect(shown).toContain(fragment);
  });

  it("draws the official grade sheet with the reserve and its numbering", () => {
    const items = Array.from({ length: 105 }, () => item("GC-01-u1-q1", 1));
    const shown = text(result({ testId: "sim-oficial-gc", tipo: "oficial-gc", ordinarias: 100, px: 49.67, aprobado: false, minimo: 50, score: 4.967, items, correct: 60, wrong: 31, blank: 9, reserva: { correct: 2, wrong: 1, blank: 2 } }));
    for (const fragment of ["49,67 / 100", "NO APTO · mínimo 50 sobre 100 · Px = 100/100 · (60 − 31/3)", "Todavía no alcanzas el 50.", "Preguntas de reserva (no puntúan): 2 aciertos, 1 errores y 2 en blanco. Nota equivalente sobre 10: 5.0.", "SIMULACRO OFICIAL · GUARDIA CIVIL"]) {
      expect(shown).toContain(fragment);
    }
    expect(document.querySelector("#review-104 summary")!.textContent).toContain("R5.");
  });

  it("says so when nothing has been delivered yet, and warns about late and repeated attempts", () => {
    document.body.innerHTML = String(resultView(null, index));
    expect(document.body.textContent).toBe("No hay resultados todavía.");
    const shown = text(result({ items: [item("GC-01-u1-q1", 0)], correct: 1, score: 10, timed: true, repeated: true }));
    expect(shown).toContain("Finalizado por ti después de agotarse el tiempo.");
    expect(shown).toContain("Este intento contiene preguntas repetidas; interpreta la nota con cautela.");
  });

  it("escapes prompts in the correction list", () => {
    const bank = smallBank();
    bank.questions[0].prompt = '<img src=x onerror="alert(1)">';
    const hostile = indexBank(bank);
    document.body.innerHTML = String(resultView(result({ items: [item(bank.questions[0].id, 0)], correct: 1, score: 10 }), hostile));
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector("#review-0 summary")!.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});
