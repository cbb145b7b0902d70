// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { countLine, filterUnits, startAuditPage, summaryLine, unitCard, type AuditUnit } from "./cobertura-conceptos";

/**
 * Builds a complete unit from the few fields a test cares about. An undefined count leaves the
 * `questionCount` key out altogether, as in a file that lacks it, and `extra` is spread last so it
 * overrides any default, including the page and text.
 */
const unit = (
  id: string,
  block: string,
  status: string,
  questionCount: number | undefined,
  extra: Partial<AuditUnit> = {},
): AuditUnit => ({
  unit: id,
  topic: "GC-01",
  label: `Etiqueta ${id}`,
  block,
  title: "Derechos humanos",
  source: "temario",
  page: 5,
  text: "Texto",
  status,
  ...(questionCount === undefined ? {} : { questionCount }),
  concepts: [],
  reviewNote: "",
  candidateFragments: [],
  ...extra,
});
/**
 * The mix gives each filter something to keep and something to drop: "Tema 1" is also the start of
 * "Tema 10", the counts include a zero and a missing one, and three different statuses occur.
 */
const units = [
  unit("GC-01-a", "Tema 1", "revisado", 3),
  unit("GC-01-b", "Tema 1", "pendiente", 0),
  unit("GC-10-c", "Tema 10", "revision", undefined),
  unit("GC-04-d", "Tema 4", "revisado", 2, { label: "Artículo 4" }),
];

describe("filterUnits", () => {
  // Comparing ids keeps failures readable, and toEqual on the arrays also fixes the order of the
  // result.
  const ids = (list: AuditUnit[]) => list.map((u) => u.unit);
  // Each row holds the test name, the search text, the filter value and the ids expected. An empty
  // search or filter sets no limit, and when both are given a unit has to satisfy both.
  it.each([
    ["no search and no filter: every unit", "", "", ["GC-01-a", "GC-01-b", "GC-10-c", "GC-04-d"]],
    ["tema 1 matches Tema 1 and Tema 10", "tema 1", "", ["GC-01-a", "GC-01-b", "GC-10-c"]],
    ["capitals find the same units", "TEMA 1", "", ["GC-01-a", "GC-01-b", "GC-10-c"]],
    ["pending: any status other than revisado", "", "pending", ["GC-01-b", "GC-10-c"]],
    ["revisado", "", "revisado", ["GC-01-a", "GC-04-d"]],
    ["empty: no questions or no count, whatever the state", "", "empty", ["GC-01-b", "GC-10-c"]],
    ["search and filter together", "GC-04", "revisado", ["GC-04-d"]],
    // Every unit is titled "Derechos humanos"; the label of GC-04-d names an article.
    ["without accents the accented label is found", "articulo", "", ["GC-04-d"]],
  ] as const)("%s", (_name, search, filter, expected) => {
    expect(ids(filterUnits(units, search, filter))).toEqual(expected);
  });
});

describe("texts", () => {
  it("summary and count lines", () => {
    // The line repeats the four figures it is given; here 14 reviewed and 10 pending add up to the
    // 24 units.
    expect(summaryLine({ reviewed: 14, units: 24, pending: 10, coveredConcepts: 77 })).toBe(
      "14 de 24 apartados revisados por conceptos · 10 pendientes · 77 conceptos vinculados a preguntas.",
    );
    expect(countLine(3)).toBe("3 apartados encontrados. Abre uno para consultar sus conceptos y preguntas.");
  });
});

describe("unitCard", () => {
  it("a unit without page, concepts or fragments has no PDF link, asks for concepts and has no fragments section", () => {
    // Null page and empty text are set here, while the empty concepts and fragments come from the
    // builder's defaults. String() turns the card into text that can be searched.
    const markup = String(unitCard(unit("x", "Tema 1", "pendiente", 0, { page: null, text: "" }), "/"));
    expect(markup).not.toContain(".pdf");
    expect(markup).toContain("Falta identificar los conceptos preguntables");
    expect(markup).toContain("Texto no extraído: revisar directamente el PDF.");
    expect(markup).not.toContain("Fragmentos extraídos");
    expect(markup).toContain("Pendiente de completar revisión");
  });

  it("a reviewed unit links its page under the base and lists concepts, questions and fragments, escaped", () => {
    const markup = String(
      unitCard(
        unit("y", "Tema 1", "revisado", 1, {
          reviewNote: "Revisar <b>",
          candidateFragments: ["frag"],
          concepts: [
            { id: "y-c1", label: "Fecha", covered: true, linked: [{ id: "y-q1", prompt: "¿Cuándo?" }] },
            { id: "y-c2", label: "Lugar", covered: false },
          ],
        }),
        "/guardia-civil/",
      ),
    );
    // The base already ends in a slash, so the file name follows it directly; the fragment carries
    // the unit's page, 5 by default.
    expect(markup).toContain('href="/guardia-civil/temario.pdf#page=5"');
    expect(markup).toContain("✓ Revisado por conceptos");
    // The note's tag must come out as entities; a raw <b> would become an element once the card is
    // inserted.
    expect(markup).toContain("Revisar &lt;b&gt;");
    expect(markup).toContain("Pregunta y-q1");
    // The second concept has `covered: false` and no `linked` key, so the card also has to cope
    // with a concept that has no question list.
    expect(markup).toContain("Pendiente: </span><strong>Lugar</strong>");
    expect(markup).toContain("Fragmentos extraídos para revisar (no validados como conceptos)");
  });
});

describe("startAuditPage", () => {
  // Holds the elements these tests read or drive. The select needs its "empty" option, because
  // assigning a value that no option has would leave the select without a selection.
  const page = `<a id="auditBack"></a><p id="auditSummary"></p><p id="auditNotice"></p><input id="auditSearch"><select id="auditState"><option value=""></option><option value="empty"></option></select><p id="auditCount"></p><div id="auditUnits"></div>`;

  it("draws the summary, the notice and every unit, and filters on input", async () => {
    // The tests share one document, so the body is rebuilt to drop what an earlier test drew.
    document.body.innerHTML = page;
    const file = {
      notice: "Aviso <i>",
      summary: { reviewed: 1, units: 2, pending: 1, coveredConcepts: 0 },
      units: units.slice(0, 2),
    };
    // The response is created inside the function because a body can be read only once.
    await startAuditPage(document, (async () => new Response(JSON.stringify(file))) as unknown as typeof fetch);
    expect(document.getElementById("auditSummary")!.textContent).toBe(
      "1 de 2 apartados revisados por conceptos · 1 pendientes · 0 conceptos vinculados a preguntas.",
    );
    // Reading back the literal tag shows the notice was set as text; parsed as markup, its
    // textContent would be just "Aviso ".
    expect(document.getElementById("auditNotice")!.textContent).toBe("Aviso <i>");
    expect(document.querySelectorAll(".audit-unit")).toHaveLength(2);
    expect(document.getElementById("auditBack")!.getAttribute("href")).toMatch(/#documentos$/);
    const state = document.getElementById("auditState") as HTMLSelectElement;
    state.value = "empty";
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand for
    // the list to be filtered again.
    state.dispatchEvent(new Event("change"));
    // Of the two units loaded, GC-01-a has 3 questions and GC-01-b has 0, so one remains.
    expect(document.getElementById("auditCount")!.textContent).toBe(
      "1 apartados encontrados. Abre uno para consultar sus conceptos y preguntas.",
    );
  });

  // The rows fail at different stages: a 404 still resolves the fetch, the network failure rejects
  // it, the HTML page breaks JSON parsing, and the last three parse well but lack the expected
  // shape.
  it.each([
    ["a response that is not a success", async () => new Response("no", { status: 404 })],
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a body that is not JSON", async () => new Response("<!doctype html>")],
    [
      "JSON without units",
      async () =>
        new Response(
          JSON.stringify({ notice: "n", summary: { reviewed: 0, units: 0, pending: 0, coveredConcepts: 0 } }),
        ),
    ],
    ["JSON without summary", async () => new Response(JSON.stringify({ notice: "n", units }))],
    ["JSON null", async () => new Response("null")],
  ])("%s leaves the page empty with the Spanish message in the notice line", async (_name, fetchFile) => {
    document.body.innerHTML = page;
    // The awaited call has to resolve even here; a rejection would fail the test before the
    // message is checked.
    await startAuditPage(document, fetchFile as unknown as typeof fetch);
    expect(document.getElementById("auditNotice")!.textContent).toBe("No se pudo cargar la auditoría");
    expect(document.getElementById("auditSummary")!.textContent).toBe("");
    // Matters most for the row without a summary: its units are usable, yet no card may be left
    // beside the error message.
    expect(document.querySelectorAll(".audit-unit")).toHaveLength(0);
  });
});
