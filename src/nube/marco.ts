// The cloud layer's hold on the page: the capture-phase click handler, the phone menu and the
// scroll to the quiz.

export interface Manejadores {
  portada(modo: "entrar" | "registro"): void;
  cuenta(accion: string): void;
  pdf(href: string): void;
}

/** A link to a PDF: its target ends in ".pdf" or holds ".pdf#". */
export function esEnlacePdf(href: string): boolean {
  const sinConsulta = href.split("?")[0] ?? "";
  return sinConsulta.toLowerCase().endsWith(".pdf") || href.toLowerCase().includes(".pdf#");
}

/** Runs before the campus's own click handler; the first rule that matches wins. */
export function instalarClics(manejadores: Manejadores, doc: Document = document): void {
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const portada = target.closest<HTMLElement>("[data-portada]");
      if (portada) {
        event.preventDefault();
        manejadores.portada(portada.dataset.portada === "registro" ? "registro" : "entrar");
        return;
      }
      const cuenta = target.closest<HTMLElement>("[data-nube-cuenta]");
      if (cuenta) {
        event.preventDefault();
        manejadores.cuenta(cuenta.dataset.nubeCuenta ?? "");
        return;
      }
      const link = target.closest<HTMLAnchorElement>("a[href]");
      const href = link?.getAttribute("href") ?? "";
      if (link && esEnlacePdf(href)) {
        event.preventDefault();
        manejadores.pdf(href);
      }
    },
    true,
  );
}

/**
 * The "☰ Menú" button (class "menu-movil") opens and closes the sidebar on narrow screens; a click
 * on a menu link or anywhere outside the sidebar closes it.
 */
export function instalarMenuMovil(doc: Document = document): void {
  doc.addEventListener("click", (event) => {
    const boton = doc.querySelector<HTMLElement>(".menu-movil");
    const sidebar = doc.getElementById("sidebar");
    if (!boton || !sidebar) return;
    const target = event.target instanceof Element ? event.target : null;
    const poner = (abierto: boolean) => {
      sidebar.classList.toggle("abierto", abierto);
      boton.setAttribute("aria-expanded", String(abierto));
    };
    if (target && boton.contains(target)) poner(!sidebar.classList.contains("abierto"));
    else if (sidebar.classList.contains("abierto") && (!target || !sidebar.contains(target) || target.closest("nav a")))
      poner(false);
  });
}

/** Whenever the hash becomes "#test", 250 ms later the main area's top goes to the top of the view. */
export function instalarScrollQuiz(win: Window = window): void {
  win.addEventListener("hashchange", () => {
    if (win.location.hash !== "#test") return;
    setTimeout(() => {
      const app = win.document.getElementById("app");
      if (!app) return;
      const top = app.getBoundingClientRect().top + win.scrollY;
      win.scrollTo({ top: Math.max(0, top), behavior: "instant" });
    }, 250);
  });
}
