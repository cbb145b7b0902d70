/*
 * Pins the exact text of the two readable copies, the Markdown notes and the tab-separated table
 * of wrong answers, along with the escaping both depend on. Most expected documents are arrays of
 * lines joined with a newline, so a lost blank line or a missing final newline fails the case. The
 * bank labels are built once from the shared fixture and passed to the renderers; cases that pass
 * null instead cover the fallback to what the id itself says.
 */
import { describe, expect, it } from "vitest";
import { collectBankLabels } from "./bank-labels";
import { markdownText, renderErrors, renderNotes, tsvField } from "./exports";
import { BANK } from "./test-fixtures";

const bank = collectBankLabels(BANK);

describe("renderNotes", () => {
  it("lists the general plan, then topics by title, then questions by id with their prompt", () => {
    // The keys are deliberately out of order, since the output order must come from grouping and
    // sorting. "GC-02" has no title in the bank and still counts as a topic because its form
    // matches the topic id pattern.
    const notes = {
      "GC-01-ce-u2-q10": "Repasar el artículo 2.",
      "GC-01-dudh-u1-q1": "Dignidad\r\ne igualdad.",
      "GC-01": "Empezar por la Declaración.",
      general: "  Una hora al día.  ",
      "GC-02": "Tema sin título en el banco.",
    };
    expect(renderNotes(notes, bank)).toBe(
      [
        "# Notas del campus",
        "",
        "## Plan general y prioridades",
        "",
        "Una hora al día.",
        "",
        "## Notas por tema",
        "",
        "### GC-01 · Derechos humanos",
        "",
        "Empezar por la Declaración.",
        "",
        "### GC-02",
        "",
        "Tema sin título en el banco.",
        "",
        "## Notas de preguntas",
        "",
        "### Pregunta GC-01-ce-u2-q10",
        "",
        "> ¿Qué garantiza el artículo 2?",
        "",
        "Repasar el artículo 2.",
        "",
        "### Pregunta GC-01-dudh-u1-q1",
        "",
        "> ¿Qué reconoce\tel preámbulo?",
        "",
        "Dignidad",
        "e igualdad.",
        "",
      ].join("\n"),
    );
  });

  it("falls back to ids without a bank and leaves out empty and non-text notes", () => {
    // Two entries must vanish: "general" is blank once trimmed and the value of "GC-03" is a
    // number. Their headings vanish with them, so no empty section is left behind.
    const notes = { "GC-01": "Repaso.", "GC-01-dudh-u1-q2": "Ojo.", general: "   ", "GC-03": 7 };
    expect(renderNotes(notes, null)).toBe(
      [
        "# Notas del campus",
        "",
        "## Notas por tema",
        "",
        "### GC-01",
        "",
        "Repaso.",
        "",
        "## Notas de preguntas",
        "",
        "### Pregunta GC-01-dudh-u1-q2",
        "",
        "Ojo.",
        "",
      ].join("\n"),
    );
  });

  it("says so when there are no notes", () => {
    expect(renderNotes({}, bank)).toBe("# Notas del campus\n\nTodavía no hay notas.\n");
  });

  it("keeps hostile keys and texts of a restored document as plain text", () => {
    // This key is neither "general" nor a topic id, so it lands among the questions. Its line
    // break becomes a space, which leaves the "#" in the middle of the heading where it needs no
    // escape, while the note keeps its lines and has each line start escaped.
    const notes = {
      "x\n# Inyectado [clic](javascript:alert(1))": "<img src=x onerror=alert(1)>\n## Falso título\n1. lista",
    };
    expect(renderNotes(notes, bank)).toBe(
      [
        "# Notas del campus",
        "",
        "## Notas de preguntas",
        "",
        "### Pregunta x # Inyectado \\[clic\\](javascript:alert(1))",
        "",
        "\\<img src=x onerror=alert(1)\\>",
        "\\## Falso título",
        "1\\. lista",
        "",
      ].join("\n"),
    );
  });

  it("puts a prompt that spans lines on one quoted line", () => {
    expect(renderNotes({ "GC-01-dudh-u1-q2": "Nota." }, bank)).toContain("> ¿Quién proclama la Declaración?\n");
  });
});

describe("markdownText", () => {
  // Inline characters are escaped before line starts, so "> cita" gets one backslash and not two:
  // the second pass already sees a backslash first. For "===" one backslash at the front is enough
  // to stop an underline.
  it.each([
    ["Repasar el art. 13 (plazos).", "Repasar el art. 13 (plazos)."],
    ["**negrita** y `código`", "\\*\\*negrita\\*\\* y \\`código\\`"],
    ["![img](x) | tabla ~~no~~", "\\!\\[img\\](x) \\| tabla \\~\\~no\\~\\~"],
    ["> cita\n- punto\n+ más\n===", "\\> cita\n\\- punto\n\\+ más\n\\==="],
    ["  12) doce", "  12\\) doce"],
    ["ruta\\con\\barras", "ruta\\\\con\\\\barras"],
  ])("%j → %j", (text, expected) => {
    expect(markdownText(text)).toBe(expected);
  });
});

describe("tsvField", () => {
  // Tabs and line breaks are replaced before the formula check, so "\t=1" becomes " =1" and then
  // gains its apostrophe. Each character is replaced singly, which is why "\r\n" leaves two
  // spaces.
  it.each([
    ["texto", "texto"],
    ['=HYPERLINK("http://x";"clic")', '\'=HYPERLINK("http://x";"clic")'],
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["  =1+1", "'  =1+1"],
    ["\t=1", "' =1"],
    ["＝1+1", "'＝1+1"],
    ["GC-01-a-u1-q1", "GC-01-a-u1-q1"],
    ["a=b", "a=b"],
    ["a\tb", "a b"],
    ["línea 1\nlínea 2\r\nfin", "línea 1 línea 2  fin"],
    [3, "3"],
  ])("%j → %j", (value, expected) => {
    expect(tsvField(value)).toBe(expected);
  });
});

describe("renderErrors", () => {
  // Records of uneven shape, as a stored document might hold them: null is skipped, and a wrong
  // count that is text or negative is shown as 0 without dropping the row.
  const stats = {
    "GC-01-ce-u2-q10": { attempts: 3, correct: 1, wrong: 2, streak: 0, due: 1, last: 1, lastWrong: true },
    "GC-01-dudh-u1-q2": { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 1, last: 1, lastWrong: true },
    "GC-01-dudh-u1-q1": { attempts: 2, correct: 2, wrong: 0, streak: 2, due: 9, last: 1, lastWrong: false },
    "GC-05-x-u1-q3": { attempts: 1, wrong: 1, lastWrong: true },
    "GC-01-dudh-u1-q10": { attempts: 4, wrong: 4, lastWrong: true },
    "GC-01-dudh-u1-q9": { lastWrong: true, wrong: "muchos" },
    "=HYPERLINK(1)": { lastWrong: true, wrong: -3 },
    roto: null,
  };

  // An id without a topic prefix gives an empty topic and, having no "-q" number to strip, stands
  // as its own unit, so the apostrophe appears in two cells. Numeric collation puts q9 before q10.
  it("lists the questions last answered wrong, in natural order of id, with safe cells", () => {
    expect(renderErrors(stats, bank)).toBe(
      [
        "id\ttema\tunidad\tfallos\tpregunta",
        "'=HYPERLINK(1)\t\t'=HYPERLINK(1)\t0\t",
        "GC-01-ce-u2-q10\tGC-01\tConstitución · Artículo 2\t2\t¿Qué garantiza el artículo 2?",
        "GC-01-dudh-u1-q2\tGC-01\tDeclaración Universal · Preámbulo\t1\t¿Quién proclama la Declaración?",
        "GC-01-dudh-u1-q9\tGC-01\tDeclaración Universal · Preámbulo\t0\t",
        "GC-01-dudh-u1-q10\tGC-01\tDeclaración Universal · Preámbulo\t4\t",
        "GC-05-x-u1-q3\tGC-05\tGC-05-x-u1\t1\t",
        "",
      ].join("\n"),
    );
  });

  it("reads topic and unit from the id without a bank", () => {
    expect(renderErrors({ "GC-01-ce-u2-q10": { wrong: 2, lastWrong: true } }, null)).toBe(
      "id\ttema\tunidad\tfallos\tpregunta\nGC-01-ce-u2-q10\tGC-01\tGC-01-ce-u2\t2\t\n",
    );
  });

  it("writes only the header when nothing is failed", () => {
    expect(renderErrors({}, bank)).toBe("id\ttema\tunidad\tfallos\tpregunta\n");
  });
});
