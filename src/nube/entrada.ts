// The entry dialog: register or sign in with email and password or Google, the password reset,
// and the official sources view, all inside the shared overlay.
import { FUENTES_OFICIALES } from "../pages/fuentes";
import { formularioValido, html, type SafeHtml } from "../ui";
import { mostrarCapa, ocultarCapa } from "./capa";
import { rutaSitio } from "./config";
import type { Nucleo } from "./contexto";
import { mensajeDeError } from "./errores";
import { tokenDeGoogle } from "./puente";

/**
 * The two modes double as action names in the markup's data-nube. The current mode is held by the
 * handlers of each drawing, not in a module variable, so a redraw after a failure returns to the
 * same form.
 */
export type Modo = "entrar" | "registro";

const SUBTITULOS: Record<Modo, string> = {
  registro: "Crea tu cuenta para guardar tu progreso en cualquier dispositivo.",
  entrar: "Accede con tu cuenta. El mismo progreso en el móvil y en el ordenador.",
};

const ENLACE_NUEVA = (href: string, texto: string): SafeHtml =>
  html`<a href="${href}" target="_blank" rel="noopener">${texto}</a>`;

/** The dialog's markup in one mode with one message (escaped). */
export function dialogoEntrada(modo: Modo, mensaje: string, nativo: boolean): SafeHtml {
  const registro = modo === "registro";
  // Inside the shell there is no close button, and because Escape looks for data-capa-cerrar, the
  // key does nothing there either. The form is novalidate so that the submit event reaches the
  // handler even with bad fields, and the check happens there. The eight-character minimum is set
  // only when registering; signing in just requires a password.
  return html`${nativo ? "" : html`<button type="button" class="nube-cerrar" data-nube="cerrar" data-capa-cerrar aria-label="Volver a la portada">×</button>`}
    <div class="nube-entrada-cabeza">
      <img src="${rutaSitio("sello.svg")}" alt="" width="64" height="64" />
      <h2>Quorvia · Guardia Civil</h2>
      <p class="muted">${SUBTITULOS[modo]}</p>
    </div>
    <button type="button" class="btn primary nube-ancho" data-nube="google">Continuar con Google</button>
    <p class="nube-separador"><span>o con tu email</span></p>
    <form class="nube-form" data-modo="${modo}" novalidate>
      ${
        registro
          ? html`<label>Nombre<input name="nombre" type="text" required maxlength="60" autocomplete="name" /></label>`
          : ""
      }
      <label>Email<input name="email" type="email" required autocomplete="email" /></label>
      <label>Contraseña<input name="clave" type="password" required ${registro ? html`minlength="8" autocomplete="new-password"` : html`autocomplete="current-password"`} /></label>
      ${
        registro
          ? html`<label class="nube-acepto"><input name="acepto" type="checkbox" required /> <span>He leído y acepto la ${ENLACE_NUEVA(rutaSitio("privacidad.html"), "política de privacidad")} y los ${ENLACE_NUEVA(rutaSitio("terminos.html"), "términos de uso")}.</span></label>`
          : ""
      }
      <button type="submit" class="btn primary nube-ancho">${registro ? "Crear cuenta" : "Entrar"}</button>
    </form>
    <p class="nube-mensaje" role="alert">${mensaje}</p>
    <p class="nube-enlaces">${
      registro
        ? html`¿Ya tienes cuenta? <a href="#" data-nube="entrar">Entrar</a>`
        : html`¿No tienes cuenta? <a href="#" data-nube="registro">Crear una gratis</a> · <a href="#" data-nube="recuperar">He olvidado mi contraseña</a>`
    }</p>
    <p class="nube-aviso-legal">Aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil. <a href="#" data-nube="fuentes">Fuentes oficiales</a></p>`;
}

/** The official sources inside the overlay. */
export function vistaFuentes(): SafeHtml {
  // The × carries data-capa-cerrar, so Escape clicks it and leads back to the entry dialog instead
  // of hiding the overlay. This holds inside the shell too, where the entry dialog itself cannot
  // be dismissed.
  return html`<button type="button" class="nube-cerrar" data-nube="volver" data-capa-cerrar aria-label="Volver">×</button>
    <h2>Fuentes oficiales</h2>
    <p>Aplicación no oficial. Sus preguntas se basan en esta normativa pública; ante cualquier duda prevalece el texto oficial vigente.</p>
    <ul class="nube-fuentes">${FUENTES_OFICIALES.map(
      (f) =>
        html`<li><strong>${f.nombre}</strong><br /><a href="${f.url}" target="_blank" rel="noopener">${f.url}</a></li>`,
    )}</ul>
    <button type="button" class="btn" data-nube="volver">Volver</button>`;
}

/** Draws the entry dialog in a mode, with a message, replacing whatever the overlay showed. */
export function abrirEntrada(nucleo: Nucleo, modo: Modo = "entrar", mensaje = ""): void {
  const capa = mostrarCapa(String(dialogoEntrada(modo, mensaje, nucleo.nativo)), { clase: "nube-entrada" });
  const panel = capa.querySelector<HTMLElement>(".nube-panel")!;
  // A failure redraws the same mode with its text in the alert line. The markup is new, so the
  // fields start empty again.
  const otraVez = (error: unknown) => abrirEntrada(nucleo, modo, mensajeDeError(error));

  // Each drawing replaces the panel's content; the handlers go with it (set as properties, not added).
  panel.onclick = (event) => {
    // The click may land on a child of the control, hence the search upwards. Links without
    // data-nube, such as the privacy policy, find nothing and keep their normal behaviour, as does
    // the submit button.
    const el = (event.target as HTMLElement).closest<HTMLElement>("[data-nube]");
    if (!el || !panel.contains(el)) return;
    // Keeps the "#" links from changing the page's hash.
    event.preventDefault();
    void accion(nucleo, modo, el.dataset.nube ?? "", panel).catch(otraVez);
  };
  panel.onsubmit = (event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    if (!formularioValido(form)) return;
    const data = new FormData(form);
    // The password is passed on exactly as typed, spaces included; only the name is trimmed below.
    const email = String(data.get("email") ?? "");
    const clave = String(data.get("clave") ?? "");
    const paso =
      modo === "registro"
        ? nucleo.cuentas.registrar(String(data.get("nombre") ?? "").trim(), email, clave)
        : nucleo.cuentas.entrar(email, clave);
    // Success changes nothing here: the sign-in watcher hides the overlay and goes on.
    paso.catch(otraVez);
  };
}

async function accion(nucleo: Nucleo, modo: Modo, nombre: string, panel: HTMLElement): Promise<void> {
  switch (nombre) {
    case "cerrar":
      return ocultarCapa();
    case "fuentes":
      return verFuentes(nucleo, modo);
    case "volver":
      return abrirEntrada(nucleo, modo);
    case "entrar":
    case "registro":
      // The case labels narrow the name to a valid mode, so it is passed on directly; the earlier
      // message is dropped.
      return abrirEntrada(nucleo, nombre);
    case "google":
      await entrarConGoogle(nucleo);
      return;
    case "recuperar":
      return recuperar(nucleo, panel);
  }
}

function verFuentes(nucleo: Nucleo, modo: Modo): void {
  const capa = mostrarCapa(String(vistaFuentes()), { clase: "nube-entrada" });
  const panel = capa.querySelector<HTMLElement>(".nube-panel")!;
  // The panel element outlives its content, so the entry form's submit handler would otherwise
  // stay attached while the sources are shown. The click handler is replaced for the same reason,
  // and the mode it holds is the one to return to.
  panel.onsubmit = null;
  panel.onclick = (event) => {
    const el = (event.target as HTMLElement).closest<HTMLElement>('[data-nube="volver"]');
    if (!el) return;
    event.preventDefault();
    abrirEntrada(nucleo, modo);
  };
}

/** Inside the shell: the native sign-in's ID token, exchanged for a session; in the browser: the service's pop-up. */
export async function entrarConGoogle(nucleo: Nucleo): Promise<void> {
  // If getting the native token fails, the exchange is never attempted and the rejection goes to
  // the caller, which in the dialog shows it as a message.
  if (nucleo.puente) {
    await nucleo.cuentas.entrarConToken(await tokenDeGoogle(nucleo.puente));
    return;
  }
  await nucleo.cuentas.entrarConGoogle();
}

async function recuperar(nucleo: Nucleo, panel: HTMLElement): Promise<void> {
  // Read before any redraw, since drawing the dialog again discards what was typed. An address of
  // spaces counts as empty and brings the hint instead of a request.
  const email = (panel.querySelector<HTMLInputElement>('input[name="email"]')?.value ?? "").trim();
  if (!email) return abrirEntrada(nucleo, "entrar", "Escribe tu email y vuelve a pulsar «He olvidado mi contraseña».");
  // Awaited so that the confirmation appears only once the request has succeeded; a rejection
  // skips it and reaches the dialog's failure handler.
  await nucleo.cuentas.restablecer(email);
  abrirEntrada(nucleo, "entrar", "Te hemos enviado un email para restablecer la contraseña.");
}
