// The one modal overlay the cloud screens share ("nubeCapa"): a real dialog. Focus moves into it
// when it opens, Tab keeps it inside, Escape closes it when it has a close button, and the focus
// goes back to where it was when it closes.

const ID = "nubeCapa";
const ENFOCABLES =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let previo: HTMLElement | null = null;

function crear(): HTMLElement {
  const capa = document.createElement("div");
  capa.id = ID;
  capa.className = "nube-capa";
  capa.hidden = true;
  capa.setAttribute("role", "dialog");
  capa.setAttribute("aria-modal", "true");
  capa.innerHTML = '<div class="nube-panel" tabindex="-1"></div>';
  capa.addEventListener("keydown", teclas);
  document.body.append(capa);
  return capa;
}

function enfocables(capa: HTMLElement): HTMLElement[] {
  return [...capa.querySelectorAll<HTMLElement>(ENFOCABLES)].filter((el) => !el.closest("[hidden]"));
}

function teclas(event: KeyboardEvent): void {
  const capa = event.currentTarget as HTMLElement;
  if (event.key === "Escape") {
    // Only a dialog that offers a way out may be dismissed (inside the Android shell the entry has none).
    const cerrar = capa.querySelector<HTMLElement>("[data-capa-cerrar]");
    if (cerrar) {
      event.preventDefault();
      cerrar.click();
    }
    return;
  }
  if (event.key !== "Tab") return;
  const lista = enfocables(capa);
  const panel = capa.querySelector<HTMLElement>(".nube-panel")!;
  if (!lista.length) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const primero = lista[0]!;
  const ultimo = lista[lista.length - 1]!;
  const activo = document.activeElement;
  if (event.shiftKey && (activo === primero || activo === panel)) {
    event.preventDefault();
    ultimo.focus();
  } else if (!event.shiftKey && activo === ultimo) {
    event.preventDefault();
    primero.focus();
  }
}

/** The overlay when it exists. */
export function capa(): HTMLElement | null {
  return document.getElementById(ID);
}

/**
 * Puts the markup into the overlay's single panel and shows it. `etiqueta` names the dialog for
 * assistive technology; `clase` widens or styles the panel.
 */
export function mostrarCapa(markup: string, opciones: { etiqueta?: string; clase?: string } = {}): HTMLElement {
  const el = capa() ?? crear();
  const panel = el.querySelector<HTMLElement>(".nube-panel")!;
  panel.className = `nube-panel${opciones.clase ? ` ${opciones.clase}` : ""}`;
  panel.innerHTML = markup;
  const titulo = panel.querySelector<HTMLElement>("h1, h2");
  if (titulo) {
    titulo.id ||= "nubeCapaTitulo";
    el.setAttribute("aria-labelledby", titulo.id);
    el.removeAttribute("aria-label");
  } else {
    el.removeAttribute("aria-labelledby");
    el.setAttribute("aria-label", opciones.etiqueta ?? "Ventana");
  }
  if (el.hidden) {
    const activo = document.activeElement;
    previo = activo instanceof HTMLElement && activo !== document.body ? activo : null;
    el.hidden = false;
    document.documentElement.classList.add("capa-abierta");
  }
  const primero = panel.querySelector<HTMLElement>("[autofocus]") ?? enfocables(el)[0] ?? panel;
  primero.focus();
  return el;
}

/** Hides the overlay, if it exists, and gives the focus back. */
export function ocultarCapa(): void {
  const el = capa();
  if (!el || el.hidden) return;
  el.hidden = true;
  document.documentElement.classList.remove("capa-abierta");
  const volver = previo;
  previo = null;
  if (volver?.isConnected) volver.focus();
}
