/*
 * Checks the path from index.html's campus entries to the finished static pages: entries are read
 * into settings, and settings replace the marks of a page. Small inline markup covers decoding,
 * escaping and the error for an unknown mark. The later cases fill the real pages from the project
 * root, so editing one of those pages can fail a case here without any change to the code.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings";
import { fillStaticPage, metaEntries, settingsFromIndex, STATIC_PAGES } from "./static-pages";

const ROOT = join(import.meta.dirname, "..");
/**
 * Every lookup answers null, so these are the settings with no deployment entry applied; the cases
 * override single fields by spreading.
 */
const DEFAULTS = readSettings(() => null);

describe("settingsFromIndex", () => {
  // The contact must lose its outer spaces and the operator's entities must be decoded. The
  // description tag lacks the campus- prefix, so metaEntries passes over it.
  it("takes index.html's campus entries over the defaults", () => {
    const index = `<head><meta charset="utf-8" /><meta name="campus-base" content="/gc/" />
      <meta name="campus-contacto" content=" ayuda@academia.example " /><meta name="campus-operador" content="Academia &quot;Norte&quot; &amp; Cía" />
      <meta name="description" content="no es un ajuste" /></head>`;
    expect(settingsFromIndex(index)).toEqual({
      ...DEFAULTS,
      contacto: "ayuda@academia.example",
      operador: `Academia "Norte" & Cía`,
    });
  });

  // Name and content are matched by separate patterns, so either may come first. An empty content
  // is kept as "", because only undefined counts as absent.
  it("reads every campus entry once, whatever the order of its attributes", () => {
    expect(metaEntries(`<meta content="x" name="campus-sitio"><meta name="campus-nif" content="">`)).toEqual(
      new Map([
        ["sitio", "x"],
        ["nif", ""],
      ]),
    );
  });
});

describe("fillStaticPage", () => {
  it("fills the marks with escaped settings and the operator's details when set", () => {
    const settings = { ...DEFAULTS, operador: "<b>Academia</b>", nif: "B12345678", contacto: `a"b@x.example` };
    expect(fillStaticPage("<p>{{operadorDatos}} · {{contactoEnlace}}</p>", settings)).toBe(
      `<p>&lt;b&gt;Academia&lt;/b&gt; · NIF B12345678 · <a href="mailto:a&quot;b@x.example">a&quot;b@x.example</a></p>`,
    );
    // With an empty nif the operator line drops that part together with its separator, leaving one
    // dot between name and address.
    expect(
      fillStaticPage("{{operadorDatos}}", {
        ...settings,
        operador: "Quorvia",
        nif: "",
        domicilio: "Calle Mayor 1, Madrid",
      }),
    ).toBe("Quorvia · Calle Mayor 1, Madrid");
  });

  it("refuses a mark it does not know, naming it and the page", () => {
    expect(() => fillStaticPage("<p>{{correo}}</p>", DEFAULTS, "terminos.html")).toThrow(
      /^Marca desconocida \{\{correo\}\} en terminos\.html: usa una de /,
    );
  });

  it.each(STATIC_PAGES)("fills every mark of %s and names the contact address", (page) => {
    const filled = fillStaticPage(
      readFileSync(join(ROOT, page), "utf8"),
      { ...DEFAULTS, contacto: "ayuda@academia.example" },
      page,
    );
    // Catches what the filler itself lets through: a mark with inner spaces, such as {{ sitio }},
    // does not match its pattern and would stay in the page without an error.
    expect(filled).not.toMatch(/\{\{|\}\}/);
    expect(filled).toContain('<a href="mailto:ayuda@academia.example">ayuda@academia.example</a>');
    expect(filled).toContain('<a class="static-brand" href="./">');
  });

  it("lists the seven official sources on the sources page, each address written out as its link", () => {
    const filled = fillStaticPage(readFileSync(join(ROOT, "fuentes.html"), "utf8"), {
      ...DEFAULTS,
      webBoe: "https://boe.example",
    });
    // The pattern follows the exact list markup that pageValues builds, so a changed attribute or
    // tag there yields fewer links here.
    const links = [
      ...filled.matchAll(/<li><strong>([^<]+)<\/strong><br \/><a href="([^"]+)" rel="noopener">([^<]+)<\/a><\/li>/g),
    ].map((m) => [m[1], m[2] === m[3]]);
    expect(links.map(([name]) => name)).toEqual([
      "Guardia Civil · web oficial (convocatorias y proceso selectivo)",
      "Sede electrónica de la Guardia Civil",
      "Ministerio del Interior · web oficial",
      "Boletín Oficial del Estado (convocatoria vigente y normas del programa)",
      "Constitución Española",
      "Ley Orgánica 2/1986, de Fuerzas y Cuerpos de Seguridad",
      "Ley 29/2014, de Régimen del Personal de la Guardia Civil",
    ]);
    expect(links.every(([, same]) => same)).toBe(true);
    // The override of webBoe must reach the addresses built from it, not just the setting.
    expect(filled).toContain('href="https://boe.example/buscar/act.php?id=BOE-A-2014-12327"');
  });
});
