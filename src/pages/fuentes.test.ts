// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { SETTINGS } from "../settings";
import {
  AVISO_BREVE,
  AVISO_NO_OFICIAL,
  FUENTES_OFICIALES,
  fuentesDe,
  fuentesOficiales,
  fuentesPage,
  textoConsolidado,
} from "./fuentes";

/**
 * Each call replaces the whole body, so markup from an earlier draw is gone. The assertions run on
 * the DOM the parser built, which shows what became an element or an attribute rather than how the
 * string was spelled.
 */
const draw = (markup: unknown) => {
  document.body.innerHTML = String(markup);
  return document.body;
};

describe("fuentesDe", () => {
  it("lists the seven sources in order, the laws as consolidated texts of the gazette", () => {
    const settings = {
      webGuardiaCivil: "https://gc.example",
      sedeGuardiaCivil: "https://sede.example",
      webInterior: "https://interior.example",
      webBoe: "https://boe.example/",
    };
    expect(fuentesDe(settings)).toEqual([
      { nombre: "Guardia Civil · web oficial (convocatorias y proceso selectivo)", url: "https://gc.example" },
      { nombre: "Sede electrónica de la Guardia Civil", url: "https://sede.example" },
      { nombre: "Ministerio del Interior · web oficial", url: "https://interior.example" },
      {
        nombre: "Boletín Oficial del Estado (convocatoria vigente y normas del programa)",
        url: "https://boe.example/",
      },
      { nombre: "Constitución Española", url: "https://boe.example/buscar/act.php?id=BOE-A-1978-31229" },
      {
        nombre: "Ley Orgánica 2/1986, de Fuerzas y Cuerpos de Seguridad",
        url: "https://boe.example/buscar/act.php?id=BOE-A-1986-6859",
      },
      {
        nombre: "Ley 29/2014, de Régimen del Personal de la Guardia Civil",
        url: "https://boe.example/buscar/act.php?id=BOE-A-2014-12327",
      },
    ]);
  });

  // The list is built from `SETTINGS` when the module loads. Comparing with the settings instead
  // of literal addresses lets a deployment change them without touching this test, while the order
  // stays fixed.
  it("takes the addresses of this deployment by default", () => {
    expect(FUENTES_OFICIALES.map((f) => f.url)).toEqual([
      SETTINGS.webGuardiaCivil,
      SETTINGS.sedeGuardiaCivil,
      SETTINGS.webInterior,
      SETTINGS.webBoe,
      textoConsolidado(SETTINGS.webBoe, "BOE-A-1978-31229"),
      textoConsolidado(SETTINGS.webBoe, "BOE-A-1986-6859"),
      textoConsolidado(SETTINGS.webBoe, "BOE-A-2014-12327"),
    ]);
  });
});

describe("fuentesOficiales", () => {
  it("is a card without inline style by default, with one link per source opening in a new tab", () => {
    const card = draw(fuentesOficiales()).querySelector("section")!;
    expect(card.classList.contains("fuentes-oficiales")).toBe(true);
    // An empty style must leave the attribute out altogether; `style=""` would still make
    // `hasAttribute` true.
    expect(card.hasAttribute("style")).toBe(false);
    expect(card.querySelector("h2")!.textContent).toBe("Fuentes oficiales");
    // `textContent` flattens the bold part, so the notice and the sentence after it read as one
    // string, including the space that joins them.
    expect(card.querySelector("p")!.textContent).toBe(
      "Quorvia · Guardia Civil es una aplicación no oficial: no representa al Ministerio del Interior, a la Guardia Civil ni a ningún organismo público. Las preguntas son originales, redactadas a partir de los textos oficiales del programa; no son preguntas oficiales. Prevalecen siempre estas fuentes y la convocatoria vigente:",
    );
    expect(card.querySelector("p strong")!.textContent).toBe("no oficial");
    const links = [...card.querySelectorAll("li a")].map((a) => [
      a.textContent,
      a.getAttribute("href"),
      a.getAttribute("target"),
      a.getAttribute("rel"),
    ]);
    // The arrow belongs to the link text, so it is added to each name here. Comparing whole rows
    // also fixes the order of the links.
    expect(links).toEqual(FUENTES_OFICIALES.map((f) => [`${f.nombre} ↗`, f.url, "_blank", "noopener"]));
  });

  it("carries a given style unchanged", () => {
    expect(
      draw(fuentesOficiales("margin-top:0; max-width: 40rem")).querySelector("section")!.getAttribute("style"),
    ).toBe("margin-top:0; max-width: 40rem");
  });

  // The name holds a tag and the address holds a double quote. Unescaped, the quote would close
  // `href` early and the rest would become an `onclick` attribute. The parser decodes entities, so
  // reading back the identical address shows that it stayed inside one attribute.
  it("escapes a source taken from a setting", () => {
    const card = draw(fuentesOficiales("", [{ nombre: "<b>x</b>", url: `https://x.example/"onclick="a` }]));
    expect(card.querySelector("b")).toBeNull();
    expect(card.querySelector("li a")!.getAttribute("href")).toBe(`https://x.example/"onclick="a`);
    expect(card.querySelector("li a")!.hasAttribute("onclick")).toBe(false);
  });
});

describe("notices and the campus page", () => {
  it("says the short notice with its way to the sources", () => {
    const body = draw(AVISO_BREVE);
    expect(body.textContent).toBe(
      "Aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil. Fuentes oficiales",
    );
    expect(body.querySelector("a")!.getAttribute("href")).toBe("#fuentes");
    // This draw overwrites the body that `body` still points to, so the checks on the short notice
    // have to come first.
    expect(draw(AVISO_NO_OFICIAL).querySelector("strong")!.textContent).toBe("no oficial");
  });

  it("draws the route's heading above the sources card", () => {
    const body = draw(fuentesPage());
    expect([
      body.querySelector(".kicker")!.textContent,
      body.querySelector("h1")!.textContent,
      body.querySelector(".subtitle")!.textContent,
    ]).toEqual([
      "APLICACIÓN NO OFICIAL",
      "Fuentes oficiales",
      "Normativa pública y webs oficiales en las que se basa el contenido.",
    ]);
    // Four websites plus three laws, drawn with the default list because `fuentesPage` passes no
    // arguments to the card.
    expect(body.querySelectorAll(".fuentes-oficiales li")).toHaveLength(7);
  });
});
