/*
 * Pins what the template escapes, what it passes through and what it drops.
 */
import { describe, expect, it } from "vitest";
import { esc, html, raw } from "./html";

describe("esc", () => {
  // Text that is already escaped gets no special treatment, so "&amp;" is escaped a second time.
  // Zero stays "0": only null and undefined become empty.
  it.each([
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["O'Donnell & Cía", "O&#39;Donnell &amp; Cía"],
    ["&amp;", "&amp;amp;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
  ])("%j", (input, expected) => {
    expect(esc(input)).toBe(expected);
  });

  it("leaves harmless text unchanged", () => {
    expect(esc("Constitución Española · Título I")).toBe("Constitución Española · Título I");
  });
});

describe("html", () => {
  it("escapes interpolated text and attributes", () => {
    const note = `<img src=x onerror="a">'`;
    expect(String(html`<p title="${note}">${note}</p>`)).toBe(
      '<p title="&lt;img src=x onerror=&quot;a&quot;&gt;&#39;">&lt;img src=x onerror=&quot;a&quot;&gt;&#39;</p>',
    );
  });

  it("passes nested html and raw through, joins lists, drops false and null", () => {
    // Each item is escaped once, inside its own li, and is SafeHtml from then on. The list is
    // joined with nothing between items, where String() on an array would add commas.
    const items = ["a<b", "c"].map((t) => html`<li>${t}</li>`);
    const out = html`<ul>${items}</ul>${false}${null}${raw("<hr>")}`;
    expect(String(out)).toBe("<ul><li>a&lt;b</li><li>c</li></ul><hr>");
  });
});
