// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { esEnlacePdf, instalarClics, instalarMenuMovil } from "./marco";

// The two halves of the rule are covered apart: "?x=1" is cut off before the ending is checked,
// while "#page=18" stays and matches through ".pdf#". "#estudiar/pdf" has no dot before "pdf", so
// it fails both.
describe("esEnlacePdf", () => {
  it.each([
    ["/temario.pdf", true],
    ["/temario.pdf#page=18", true],
    ["temario.PDF", true],
    ["/temario.pdf?x=1", true],
    ["/temario.pdfx", false],
    ["/study/temario.json", false],
    ["#estudiar/pdf", false],
  ])("%s → %s", (href, expected) => {
    expect(esEnlacePdf(href)).toBe(expected);
  });
});

describe("capture-phase click handler", () => {
  const handlers = { portada: vi.fn(), cuenta: vi.fn(), pdf: vi.fn() };
  const campus = vi.fn();
  // Installed once for the whole block. The listeners sit on the document, so they outlive the new
  // body that `beforeEach` writes.
  instalarClics(handlers);
  // This plays the campus's own handler. It runs in the bubble phase, after the capture handler,
  // so `defaultPrevented` shows whether the click was already taken.
  document.addEventListener("click", (event) => campus(event.defaultPrevented));

  beforeEach(() => {
    // The same mocks serve every test, so their calls must be cleared or the "not called" checks
    // would see earlier clicks.
    vi.clearAllMocks();
    document.body.innerHTML = `
      <button data-portada="registro"><span id="dentro">Empieza gratis</span></button>
      <a href="#" data-portada="entrar" id="entrar">Entrar</a>
      <button data-nube-cuenta="salir" id="salir">Cerrar sesión</button>
      <div data-portada="entrar"><a href="/temario.pdf#page=3" id="ambos">PDF</a></div>
      <a href="/temario.pdf#page=18" id="pdf">Página 18</a>
      <a href="#temario" id="normal">Tests</a>`;
  });
  const click = (id: string) => document.getElementById(id)!.click();

  it("an element inside a landing button opens the dialog in the button's mode and cancels the default", () => {
    // The click's target is the inner span; the handler has to climb to the button to find the
    // marker.
    click("dentro");
    expect(handlers.portada).toHaveBeenCalledWith("registro");
    expect(campus).toHaveBeenCalledWith(true);
  });

  it("takes the first rule that matches: a landing marker wins over a PDF link inside it", () => {
    click("ambos");
    expect(handlers.portada).toHaveBeenCalledWith("entrar");
    expect(handlers.pdf).not.toHaveBeenCalled();
  });

  it("account actions and PDF links go to their handlers with the target as written", () => {
    click("salir");
    click("pdf");
    expect(handlers.cuenta).toHaveBeenCalledWith("salir");
    // The handler gets the attribute's text, not the resolved absolute address that the link's
    // `href` property would give.
    expect(handlers.pdf).toHaveBeenCalledWith("/temario.pdf#page=18");
  });

  it("leaves every other click to the campus untouched", () => {
    click("normal");
    expect(campus).toHaveBeenCalledWith(false);
    expect(Object.values(handlers).every((h) => h.mock.calls.length === 0)).toBe(true);
  });
});

describe("phone menu", () => {
  instalarMenuMovil();
  beforeEach(() => {
    document.body.innerHTML = `<aside id="sidebar"><button class="menu-movil" aria-expanded="false">☰ Menú</button>
      <nav><a href="#inicio" id="link">Mi preparación</a></nav><p id="pie">Pie</p></aside><main id="fuera">Campus</main>`;
  });
  // Looked up on each use, because `beforeEach` replaces the elements.
  const sidebar = () => document.getElementById("sidebar")!;
  const button = () => document.querySelector<HTMLElement>(".menu-movil")!;

  it("the button opens and closes the sidebar and says so", () => {
    button().click();
    expect(sidebar().classList.contains("abierto")).toBe(true);
    expect(button().getAttribute("aria-expanded")).toBe("true");
    button().click();
    expect(sidebar().classList.contains("abierto")).toBe(false);
    expect(button().getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    ["a menu link", "link", false],
    ["a click outside the sidebar", "fuera", false],
    ["a click inside the sidebar that is no link", "pie", true],
  ])("%s closes it: %s", (_name, id, staysOpen) => {
    // Each case starts from an open sidebar, so "pie" staying open proves that the second click
    // left it alone.
    button().click();
    document.getElementById(id)!.click();
    expect(sidebar().classList.contains("abierto")).toBe(staysOpen);
  });

  it("does nothing when the button is missing", () => {
    // The handler looks for the button on every click, so it must cope with one that has gone
    // since it was installed.
    button().remove();
    expect(() => document.getElementById("fuera")!.click()).not.toThrow();
  });
});
