// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { VentanaSimulacros } from "../rules/types";
import { dispatch } from "./dispatcher";
import { examPage } from "./simulacros";
import { CLOSED, makeCampus, OPEN } from "./test-campus";

// The tests of this file share one document and therefore one hash, so each begins with it empty,
// whatever an earlier test left there.
beforeEach(() => {
  location.hash = "";
});

/**
 * Draws the screen for one exam window. The "app" element must exist once makeCampus has returned.
 * The campus is handed back so that a test can dispatch on the same one it drew and read its
 * toast.
 */
function draw(ventana: VentanaSimulacros) {
  const made = makeCampus({ ventana });
  document.getElementById("app")!.innerHTML = String(examPage(made.campus));
  return made;
}

/**
 * Texts come in document order, trimmed and with each run of whitespace reduced to one space, so
 * line breaks and indentation in the templates do not affect the comparisons.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim().replace(/\s+/g, " "));

describe("the exam-window notice", () => {
  // Each row gives the window and the notice expected for it; a null link means that the notice
  // must contain no anchor at all.
  it.each<[string, VentanaSimulacros, { text: string; link: string | null }]>([
    [
      "closed without a date",
      CLOSED,
      {
        text: "🔒 Simulacros y evaluación general: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial. Los simulacros finales de cada tema y el simulacro oficial se abren en la misma fecha.",
        link: null,
      },
    ],
    [
      "closed with a date",
      { abierto: false, examen: "2026-04-10", apertura: "2026-03-11" },
      {
        text: "🔒 Simulacros y evaluación general: se abren el 11 de marzo de 2026, un mes antes del examen (10 de abril de 2026). Los simulacros finales de cada tema y el simulacro oficial se abren en la misma fecha.",
        link: null,
      },
    ],
    [
      "open without a call address",
      OPEN,
      { text: "✓ Simulacros y evaluación general: abiertos hasta el examen del 10 de enero de 2027.", link: null },
    ],
    [
      "open with the call's address",
      { ...OPEN, convocatoria: { titulo: "Convocatoria 2027", url: "https://www.boe.es/convocatoria" } },
      {
        text: "✓ Simulacros y evaluación general: abiertos hasta el examen del 10 de enero de 2027. Ver la convocatoria ↗",
        link: "https://www.boe.es/convocatoria",
      },
    ],
    [
      "open with an address that is not a web address",
      { ...OPEN, convocatoria: { titulo: "x", url: "javascript:alert(1)" } },
      {
        text: "✓ Simulacros y evaluación general: abiertos hasta el examen del 10 de enero de 2027.",
        link: null,
      },
    ],
  ])("%s", (_name, ventana, expected) => {
    draw(ventana);
    const link = document.querySelector<HTMLAnchorElement>(".simulacros-aviso a");
    // getAttribute reads the address as it was written into the markup, while the href property
    // would give the browser's resolved form. Without an anchor the optional chain gives
    // undefined, which is turned into null to match the table.
    expect({ text: texts(".simulacros-aviso")[0], link: link?.getAttribute("href") ?? null }).toEqual(expected);
    // Reached only by the row with an https address; the "javascript:" row has no anchor, since
    // isWebAddress accepts nothing but http and https.
    if (link) expect([link.target, link.rel]).toEqual(["_blank", "noopener"]);
  });
});

describe("the mock-exams screen", () => {
  it("shows the three cards with their always-enabled launches", () => {
    draw(CLOSED);
    expect(texts("h1, h2")).toEqual([
      "Simulacros y evaluación",
      "Configura tu simulacro",
      "Simulacro oficial Guardia Civil",
      "Evaluación general",
    ]);
    // Drawn with a closed window on purpose: disabled must still be false, because the refusal
    // belongs to the launch. The official button shows 105, the sum of 100 ordinary and 5 reserve
    // questions.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#app button")];
    expect(buttons.map((b) => [b.textContent, b.dataset.action, b.disabled])).toEqual([
      ["Empezar simulacro de 50", "examStart", false],
      ["Simulacro oficial · 105 preguntas", "oficialGC", false],
      ["Evaluación · 50 preguntas", "evaluation", false],
    ]);
    // The configurable card's only paragraph is a notice, so the first match left by this selector
    // is the description on the official card.
    expect(texts(".simulacro-card p:not(.notice)")[0]).toBe(
      "Como la prueba de conocimientos de la convocatoria 2026: 100 preguntas + 5 de reserva repartidas por temas, 4 opciones, cada error resta 1/3 de acierto, 140 minutos. Calificación Px = 100/100 · (A − E/3); se aprueba con 50.",
    );
  });

  it("offers the scope, time and selection fields with their first values", () => {
    draw(CLOSED);
    // Looks the label up through its "for" attribute, so the test also fails when a field's id and
    // its label drift apart.
    const label = (el: Element) => document.querySelector(`label[for="${el.id}"]`)?.textContent;
    const scope = document.querySelector<HTMLSelectElement>("[name=scope]")!;
    const minutes = document.querySelector<HTMLInputElement>("[name=minutes]")!;
    const selection = document.querySelector<HTMLSelectElement>("[name=selection]")!;
    // Input properties are strings, hence "5", "240" and "70". The scope options come from the
    // test campus, through topicOpts.
    expect({
      labels: [scope, minutes, selection].map(label),
      scope: [...scope.options].map((o) => [o.value, o.textContent]),
      minutes: [minutes.type, minutes.min, minutes.max, minutes.value],
      selection: [...selection.options].map((o) => [o.value, o.textContent]),
    }).toEqual({
      labels: ["Ámbito", "Tiempo (minutos)", "Selección"],
      scope: [
        ["", "Todos los temas"],
        ["GC-01", "Tema 1 · 1. Derechos humanos"],
        ["GC-02", "Tema 2 · 2. Igualdad"],
      ],
      minutes: ["number", "5", "240", "70"],
      selection: [
        ["equilibrado", "Equilibrada por bloques"],
        ["adaptativo", "Prioridad a errores"],
        ["cifras", "Fechas y cifras"],
      ],
    });
  });

  it("starts the configured mock exam from the card's own fields once the window is open", async () => {
    const { campus } = draw(OPEN);
    // Both values differ from the defaults, so a launch that ignored the fields would be noticed.
    // The selection is left alone and stays on its first option, which is why the test id ends in
    // "equilibrado".
    document.querySelector<HTMLSelectElement>("[name=scope]")!.value = "GC-01";
    document.querySelector<HTMLInputElement>("[name=minutes]")!.value = "45";
    await dispatch(campus, document.querySelector("[data-action=examStart]"));
    const active = campus.state.active!;
    // Deadline and start are in milliseconds: 45 minutes are 2,700,000 ms, and dividing by 60,000
    // gives 45 again.
    expect({
      testId: active.testId,
      label: active.label,
      items: active.items.length,
      minutes: (active.deadline! - active.started) / 60_000,
    }).toEqual({
      testId: "sim-GC-01-equilibrado",
      label: "Derechos humanos · Simulacro",
      items: 50,
      minutes: 45,
    });
  });

  // The button can be pressed here too, so the launch itself must refuse: it shows the general
  // notice, without the sentence that avisoVentana appends, and leaves no active attempt behind.
  it("refuses the configured mock exam with the window notice while closed", async () => {
    const { campus, toastText } = draw(CLOSED);
    await dispatch(campus, document.querySelector("[data-action=examStart]"));
    expect(toastText()).toBe(
      "Simulacros y evaluación general: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial.",
    );
    expect(campus.state.active).toBeNull();
  });
});
