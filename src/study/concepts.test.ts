/*
 * Follows audit records through the concepts page's pure functions: conceptRows flattens units
 * into rows, selectRows filters them, and countLine and conceptList turn the outcome into text and
 * markup. One small audit feeds the cases, and the rows derived from it are shared, so the
 * functions must leave their input unchanged. Nothing is mounted; markup is checked as a string.
 */
import { describe, expect, it } from "vitest";
import { conceptList, conceptRows, countLine, selectRows, type ConceptAudit, type UnitAudit } from "./concepts";

/**
 * Builds a full record from the few fields that vary. The block comes from the topic's digits, so
 * "GC-04" gives "Tema 4"; concepts are written as [id, label, covered].
 */
const unitAudit = (
  unit: string,
  topic: string,
  label: string,
  concepts: [string, string, boolean][],
  page: number | null = 5,
): UnitAudit => ({
  unit,
  topic,
  label,
  block: `Tema ${Number(topic.slice(3))}`,
  title: topic === "GC-01" ? "Derechos humanos" : "Derecho constitucional",
  source: "temario",
  page,
  text: "Texto\ncon saltos",
  status: "revisado",
  questionCount: 1,
  reviewNote: "",
  concepts: concepts.map(([id, l, covered]) => ({ id, label: l, covered })),
});
/**
 * Two topics let a scope exclude something, one uncovered concept reaches the pending wording, and
 * the null page reaches the branch without a link.
 */
const audit: ConceptAudit = {
  generated: "2026-12-23",
  notice: "",
  summary: { reviewed: 2, units: 2, pending: 0, coveredConcepts: 2 },
  units: [
    unitAudit("GC-01-u1", "GC-01", "Declaración Universal · Preámbulo", [
      ["GC-01-u1-c1", "Fecha de adopción", true],
      ["GC-01-u1-c2", "Votación", false],
    ]),
    unitAudit(
      "GC-04-u1",
      "GC-04",
      "Constitución · Título preliminar",
      [["GC-04-u1-c1", "Soberanía nacional", true]],
      null,
    ),
  ],
};
const pdf = (source: string, page: number) => `/${source}.pdf#page=${page}`;

describe("conceptRows", () => {
  it.each([
    ["todos", ["GC-01-u1-c1", "GC-01-u1-c2", "GC-04-u1-c1"]],
    ["GC-04", ["GC-04-u1-c1"]],
    ["GC-02", []],
  ])("scope %s", (scope, expected) => {
    expect(conceptRows(audit, scope).map((r) => r.concept.id)).toEqual(expected);
  });
});

describe("selectRows and countLine", () => {
  const rows = conceptRows(audit, "todos");
  // Each case gives search, pendingOnly, marks, expected ids and count line. The first two figures
  // of the line cover all rows in scope and only the last follows the filter: with one concept
  // marked and hidden, it reads 3, 1, 2.
  it.each([
    [
      "no search",
      "",
      false,
      {},
      ["GC-01-u1-c1", "GC-01-u1-c2", "GC-04-u1-c1"],
      "3 conceptos identificados · 0 marcados por ti · 3 encontrados",
    ],
    [
      "a concept label in capitals",
      "SOBERANÍA",
      false,
      {},
      ["GC-04-u1-c1"],
      "3 conceptos identificados · 0 marcados por ti · 1 encontrados",
    ],
    [
      "the unit title",
      "derechos humanos",
      false,
      {},
      ["GC-01-u1-c1", "GC-01-u1-c2"],
      "3 conceptos identificados · 0 marcados por ti · 2 encontrados",
    ],
    [
      "pending only hides marked concepts",
      "",
      true,
      { "GC-01-u1-c1": true },
      ["GC-01-u1-c2", "GC-04-u1-c1"],
      "3 conceptos identificados · 1 marcados por ti · 2 encontrados",
    ],
    [
      "an unticked mark (false) counts as not marked",
      "",
      true,
      { "GC-01-u1-c1": false },
      ["GC-01-u1-c1", "GC-01-u1-c2", "GC-04-u1-c1"],
      "3 conceptos identificados · 0 marcados por ti · 3 encontrados",
    ],
  ])("%s", (_name, search, pendingOnly, marks, expected, line) => {
    // Search and row text both go through searchKey, so "SOBERANÍA" finds "Soberanía nacional"; an
    // empty search matches every row.
    const selected = selectRows(rows, marks, search, pendingOnly);
    expect(selected.map((r) => r.concept.id)).toEqual(expected);
    expect(countLine(rows, marks, selected.length)).toBe(line);
  });
});

describe("conceptList", () => {
  const rows = conceptRows(audit, "todos");
  it("links a unit with source and page to its page, and says who wrote a unit without page", () => {
    const markup = String(conceptList(rows, {}, pdf));
    expect(markup).toContain('href="/temario.pdf#page=5"');
    expect(markup).toContain("Abrir original · página 5 ↗");
    // Comes from GC-04-u1, whose null page rules out a link.
    expect(markup).toContain("Material elaborado por Quorvi a partir de fuentes oficiales.");
    expect(markup).toContain("Vinculado a preguntas activas");
    expect(markup).toContain("Vínculo o fuente pendiente de revisar");
  });

  it("says the audit goes on when nothing is selected", () => {
    expect(String(conceptList([], {}, pdf))).toContain("No hay conceptos revisados que coincidan.");
  });

  it("escapes texts from the audit file", () => {
    // The unit label and the concept label each carry markup, since both are interpolated into the
    // item.
    const hostile = conceptRows(
      { ...audit, units: [unitAudit("u", "GC-01", "<img src=x>", [["c", "<b>x</b>", true]])] },
      "todos",
    );
    const markup = String(conceptList(hostile, {}, pdf));
    expect(markup).not.toContain("<img");
    // Also shows that nesting items in the list doesn't escape them twice, which would give
    // "&amp;lt;b".
    expect(markup).toContain("&lt;b&gt;x&lt;/b&gt;");
  });
});
