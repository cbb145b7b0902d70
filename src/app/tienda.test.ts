// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { render } from "./render";
import { makeCampus } from "./test-campus";
import { paginasPack, tiendaPage } from "./tienda";

/**
 * Runs of white space become one space, so line breaks in the templates don't matter. A missing
 * element reads as an empty string, which makes a comparison fail with a readable difference
 * instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";

/**
 * Parses the page into a new element outside the document, so these tests need no campus and share
 * no markup.
 */
function draw(): HTMLElement {
  const app = document.createElement("main");
  app.innerHTML = String(tiendaPage());
  return app;
}

describe("tiendaPage", () => {
  it("keeps the buy button disabled and without an action", () => {
    // The title's tag carries the same word, so the search is limited to buttons.
    const buy = [...draw().querySelectorAll("button")].find((b) => text(b) === "Próximamente")!;
    expect([buy.disabled, buy.hasAttribute("data-action"), buy.classList.contains("primary")]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // Checks the default sum, 317 + 278 + 311 = 906, then a given list, 10 + 5 = 15, which shows
  // that the total follows the books passed in.
  it("sums the pages of the books for the facts", () => {
    expect(paginasPack()).toBe(906);
    expect(
      paginasPack([
        { nombre: "A", contenido: "", temas: "", paginas: 10 },
        { nombre: "B", contenido: "", temas: "", paginas: 5 },
      ]),
    ).toBe(15);
    // Pairs the bold lead with the full text of the item, so a lead that loses its emphasis fails
    // even when the sentence still reads the same.
    expect(
      [...draw().querySelectorAll(".shop-facts li")].map((li) => [text(li.querySelector("strong")), text(li)]),
    ).toEqual([
      ["906", "906 páginas"],
      ["A4", "A4 a todo color"],
      ["Anillas", "Anillas que abren en plano"],
      ["100 %", "100 % de lo que preguntan los tests"],
    ]);
  });

  it("shows the sample pages in order, lazily, each opening full size in a new tab", () => {
    // Attributes are read as written, so the addresses stay relative instead of being resolved
    // against the page. Link and image must name the same file, and the caption serves as both
    // title and alternative text.
    const samples = [...draw().querySelectorAll(".shop-samples a")].map((a) => {
      const img = a.querySelector("img")!;
      return [
        a.getAttribute("href"),
        a.getAttribute("target"),
        a.getAttribute("title"),
        img.getAttribute("src"),
        img.getAttribute("alt"),
        img.getAttribute("loading"),
        img.getAttribute("width"),
        img.getAttribute("height"),
      ];
    });
    expect(samples).toEqual([
      [
        "tienda-gc/libro2-p5.jpg",
        "_blank",
        "Tablas para comparar: competencia de los juzgados",
        "tienda-gc/libro2-p5.jpg",
        "Tablas para comparar: competencia de los juzgados",
        "lazy",
        "760",
        "1075",
      ],
      [
        "tienda-gc/libro1-p93.jpg",
        "_blank",
        "Cajas «Ojo en el examen», trucos y Resumen para el examen",
        "tienda-gc/libro1-p93.jpg",
        "Cajas «Ojo en el examen», trucos y Resumen para el examen",
        "lazy",
        "760",
        "1075",
      ],
      [
        "tienda-gc/libro1-p7.jpg",
        "_blank",
        "Datos clave en negrita y tablas de plazos y documentos",
        "tienda-gc/libro1-p7.jpg",
        "Datos clave en negrita y tablas de plazos y documentos",
        "lazy",
        "760",
        "1075",
      ],
      [
        "tienda-gc/libro1-p110.jpg",
        "_blank",
        "Preguntas de repaso con soluciones al final de cada tema",
        "tienda-gc/libro1-p110.jpg",
        "Preguntas de repaso con soluciones al final de cada tema",
        "lazy",
        "760",
        "1075",
      ],
    ]);
  });

  it("draws one card per book with its range in upper case", () => {
    // Compares all the children of a card, so an added or reordered element fails too. The upper
    // case is seen here because the template converts the text itself; a style rule would not
    // change `textContent`.
    expect([...draw().querySelectorAll(".shop-book")].map((card) => [...card.children].map((el) => text(el)))).toEqual([
      ["LIBRO 1 · TEMAS 1 A 8", "Derechos humanos, Constitución, Unión Europea, derecho civil y penal", "317 páginas"],
      [
        "LIBRO 2 · TEMAS 9 A 15",
        "Procesal, administrativo, extranjería, seguridad pública y Guardia Civil",
        "278 páginas",
      ],
      [
        "LIBRO 3 · TEMAS 16 A 25",
        "Protección civil, TIC, topografía, deontología, violencia de género, armas, fiscal, inglés y lengua",
        "311 páginas",
      ],
    ]);
  });

  it("shows the price with the shipping in small type and links to the slides", () => {
    const app = draw();
    // Selecting by action skips the disabled buy button, which has none.
    const slides = app.querySelector<HTMLButtonElement>("button[data-action='goto']")!;
    // The price is compared as markup because its plain text would not show whether the shipping
    // sits inside `<small>`.
    expect([app.querySelector(".shop-price")!.innerHTML, text(slides), slides.dataset.page]).toEqual([
      "99,90 € <small>+ 9,90 € de envío · IVA incluido</small>",
      "Ver las diapositivas",
      "estudiar",
    ]);
  });
});

describe("routes that draw the shop or the home dashboard", () => {
  // The shell marker and the hash live on the window that the cases share. Left in place, the
  // marker of the second case would make later ones run as if inside the Android shell.
  afterEach(() => {
    delete (window as unknown as { AndroidShell?: unknown }).AndroidShell;
    location.hash = "";
  });

  // The columns are name, hash, whether the shell marker is present, and expected heading. The
  // first two rows share a hash and differ in the marker alone, so the marker decides between shop
  // and dashboard.
  it.each([
    ["#tienda in a browser: the shop", "#tienda", false, "Temario reducido"],
    ["#tienda inside the Android shell: the home dashboard", "#tienda", true, "Test Guardia Civil"],
    ["#cuenta in a local mode: the home dashboard", "#cuenta", false, "Test Guardia Civil"],
    ["an unknown route: the home dashboard", "#no-existe", false, "Test Guardia Civil"],
  ])("%s", async (_name, hash, shell, title) => {
    // Without options the campus runs in "servidor" mode, which is the local mode the `#cuenta`
    // row needs. It also creates the `#app` element that is read below.
    const { campus } = makeCampus();
    // Marker and hash are both set before `render`, so that the drawing finds them in place.
    if (shell) (window as unknown as { AndroidShell?: unknown }).AndroidShell = {};
    location.hash = hash;
    await render(campus);
    // The main heading tells the two screens apart: "Temario reducido" belongs to the shop.
    expect(text(document.querySelector("#app h1"))).toBe(title);
  });
});
