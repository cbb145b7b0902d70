// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { capa, mostrarCapa, ocultarCapa } from "./capa";

/**
 * Needs an overlay already made. A scripted key event moves no focus by itself, so any change seen
 * afterwards is the work of the overlay's own key handling.
 */
const tab = (shiftKey = false) =>
  capa()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }));
const escape = () =>
  capa()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));

describe("shared overlay", () => {
  beforeEach(() => {
    // Hides before the body is replaced, while the element is still in the page: the Escape test
    // ends with its dialog open.
    ocultarCapa();
    document.body.innerHTML = '<button id="fuera">Empieza gratis</button>';
  });

  it("is one modal dialog at the end of the body, its panel replaced on every call", () => {
    mostrarCapa("<h2>Uno</h2><button>A</button>");
    const el = mostrarCapa("<h2>Dos</h2><button>B</button>");
    expect(document.querySelectorAll("#nubeCapa")).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(el);
    expect(el.getAttribute("role")).toBe("dialog");
    expect(el.getAttribute("aria-modal")).toBe("true");
    expect(el.querySelectorAll(".nube-panel")).toHaveLength(1);
    expect(el.textContent).toBe("DosB");
    // The label must point at the heading of the second panel, not at the one it replaced.
    expect(document.getElementById(el.getAttribute("aria-labelledby")!)?.textContent).toBe("Dos");
  });

  it("moves the focus in, keeps Tab inside, and gives the focus back when hidden", () => {
    const outside = document.getElementById("fuera")!;
    outside.focus();
    mostrarCapa('<h2>Entrar</h2><button id="a">A</button><input id="b" /><button id="c">C</button>');
    expect(document.activeElement?.id).toBe("a");
    document.getElementById("c")!.focus();
    // From the last control Tab wraps to the first, and Shift+Tab from there wraps back to the
    // last.
    tab();
    expect(document.activeElement?.id).toBe("a");
    tab(true);
    expect(document.activeElement?.id).toBe("c");
    ocultarCapa();
    expect(capa()!.hidden).toBe(true);
    expect(document.activeElement).toBe(outside);
  });

  it("redrawing while open keeps the element to return to", () => {
    const outside = document.getElementById("fuera")!;
    outside.focus();
    mostrarCapa("<button>Uno</button>");
    // At this point the focus is inside the first panel, whose button is about to disappear.
    // Taking the focused element as the one to return to again would lose the outside button.
    mostrarCapa("<button>Dos</button>");
    ocultarCapa();
    expect(document.activeElement).toBe(outside);
  });

  it("Escape presses the close button when the dialog has one, and does nothing without one", () => {
    // The click handler does the hiding, so the hidden state below shows that Escape went through
    // the button.
    const close = vi.fn(() => ocultarCapa());
    mostrarCapa('<button data-capa-cerrar id="x">×</button><button>Otro</button>');
    document.getElementById("x")!.addEventListener("click", close);
    escape();
    expect(close).toHaveBeenCalledOnce();
    expect(capa()!.hidden).toBe(true);

    // Without a `data-capa-cerrar` button the dialog cannot be dismissed by key, as with a sign-in
    // that must be completed.
    mostrarCapa("<h2>Entrar</h2><button>Entrar</button>");
    escape();
    expect(capa()!.hidden).toBe(false);
  });

  it("hiding an overlay that was never made does nothing", () => {
    document.body.innerHTML = "";
    expect(() => ocultarCapa()).not.toThrow();
  });
});
