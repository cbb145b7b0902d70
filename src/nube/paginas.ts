// The downloads page ("Descargar la app") and the contact page with its message centre.
import { AVISO_BREVE } from "../pages/fuentes";
import { formularioValido, html, type SafeHtml } from "../ui";
import { encabezado } from "./bloques";
import { rutaSitio } from "./config";
import type { Nucleo } from "./contexto";
import { mensajeDeError } from "./errores";
import { ESPERA_LARGA_MS } from "./servicio/funciones";

/**
 * Used for the link's address, the saved file's name and the install steps, so the three stay in
 * agreement.
 */
export const APK = "QuorviGC.apk";

/** The downloads page; `android` says whether this deployment ships the Android package. */
export function vistaDescargar(android: boolean): SafeHtml {
  // Only the Android card depends on the flag; the iPhone card is the same either way.
  const tarjetaAndroid = android
    ? html`<img class="nube-qr" src="${rutaSitio("qr-android.svg")}" width="220" height="220" alt="Código QR para descargar Quorvi GC para Android" />
        <p>Escanea el código con el móvil Android o pulsa el botón para descargar la app directamente, sin Google Play.</p>
        <a class="btn primary" href="${rutaSitio(`descargas/${APK}`)}" download="${APK}">⬇ Descargar para Android</a>
        <details class="nube-instalar">
          <summary>¿Cómo se instala?</summary>
          <ol>
            <li>Abre el archivo <strong>${APK}</strong> desde las descargas del móvil.</li>
            <li>Si Android lo pide, permite <strong>«Instalar aplicaciones desconocidas»</strong> para el navegador (Chrome) y vuelve atrás.</li>
            <li>Pulsa <strong>Instalar</strong>, abre Quorvi GC y entra con tu cuenta.</li>
          </ol>
        </details>`
    : html`<p>La app de Android aún no está disponible para descargar desde esta web. Mientras tanto, abre esta misma dirección en el navegador del móvil y entra con tu cuenta: tendrás tu progreso al día.</p>`;
  return html`<section class="screen records nube-pagina">
    ${encabezado(
      "LLÉVATELO EN EL BOLSILLO",
      "Descargar la app",
      "Escanea el código con la cámara del móvil o pulsa el botón de descarga. Entra con esta misma cuenta y tendrás tu progreso al día.",
    )}
    <div class="nube-descargas">
      <section class="card" aria-labelledby="descarga-android"><h2 id="descarga-android">Android</h2>${tarjetaAndroid}</section>
      <section class="card" aria-labelledby="descarga-iphone">
        <h2 id="descarga-iphone">iPhone</h2>
        <img class="nube-qr" src="${rutaSitio("qr-iphone.svg")}" width="220" height="220" alt="Código QR para abrir Quorvi GC en el iPhone" />
        <p>Mientras llega la app, abre la web en Safari y pulsa <strong>Compartir › Añadir a pantalla de inicio</strong>: funciona como una app.</p>
      </section>
    </div>
    <p class="muted nube-pie">${AVISO_BREVE}</p>
  </section>`;
}

/** `paginaDescargar`. */
export function paginaDescargar(container: HTMLElement, android: boolean): void {
  // Replaces whatever the container held.
  container.innerHTML = String(vistaDescargar(android));
}

/** `paginaContacto`: the message centre for a signed-in learner, and the contact address. */
export function paginaContacto(nucleo: Nucleo, container: HTMLElement): void {
  // The `contactoMensajes` placeholder is drawn only for a signed-in learner; `centroDeMensajes`
  // puts its section there.
  container.innerHTML = String(html`<section class="screen records nube-pagina">
    ${encabezado("ESTAMOS PARA AYUDARTE", "Contacto", "Escríbenos cualquier duda sobre tu cuenta, el estudio o un fallo de la web.")}
    ${
      nucleo.usuario
        ? html`<div id="contactoMensajes"></div>`
        : html`<section class="card" aria-labelledby="contacto-mensajes"><h2 id="contacto-mensajes">Mensajes</h2><p>Inicia sesión para escribirnos desde aquí y ver nuestras respuestas.</p></section>`
    }
    <section class="card" aria-labelledby="contacto-correo">
      <h2 id="contacto-correo">Correo electrónico</h2>
      <p>También puedes escribirnos a <a href="mailto:${nucleo.contacto}">${nucleo.contacto}</a>.</p>
    </section>
  </section>`);
  // Not awaited: the page with the contact address shows at once and the messages come when their
  // list has loaded. A failed load is handled inside `centroDeMensajes`.
  if (nucleo.usuario) void centroDeMensajes(nucleo, container);
}

/**
 * `de` is "usuario" or "ia"; any other value is shown as the team.
 */
export interface Mensaje {
  de: string;
  fecha?: unknown;
  texto: string;
}

/**
 * `id` ties the parts together: the view writes it as `data-ticket` on the header and the reply
 * form, and the handlers read it back to open or answer the conversation.
 */
export interface Conversacion {
  id: string;
  asunto: string;
  actualizado?: unknown;
  estado?: string;
  mensajes: Mensaje[];
}

/** Day, month, hour and minute in two digits each, Spanish style; a missing time is nothing. */
export function horaCorta(value: unknown): string {
  // Zero passes this check on purpose of type: as a number it is a valid time, not a missing one.
  if (value === null || value === undefined || value === "") return "";
  // A number is taken as milliseconds since the epoch, anything else is parsed as date text. Text
  // that does not parse gives NaN and so an empty result instead of the RangeError `format` would
  // throw.
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(ms)) return "";
  // The zone is fixed, so the device's own setting does not matter: 10:05 UTC on a summer day
  // shows as 12:05.
  return new Intl.DateTimeFormat("es-ES", {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: "Europe/Madrid",
  }).format(new Date(ms));
}

/**
 * Any other state, a missing one included, reads as answered.
 */
export function textoEstado(estado: unknown): string {
  if (estado === "cerrado") return "cerrada";
  if (estado === "pendiente-admin") return "la revisa una persona del equipo";
  return "respondida";
}

/**
 * The class names in `vistaMensajes` make the same three-way split; a new kind of sender needs
 * both changed.
 */
export function autor(de: string): string {
  if (de === "usuario") return "Tú";
  if (de === "ia") return "Asistente automático (IA)";
  return "Equipo Quorvi";
}

/** The message centre's whole section for a list, the open conversation and the last error. */
export function vistaMensajes(lista: Conversacion[], abierta: string | null, error: string): SafeHtml {
  // Builds everything from its arguments and keeps no state. Only the conversation whose id equals
  // `abierta` gets its thread, so null shows them all folded, and a closed one ("cerrado") gets no
  // reply form. The class names and `data-ticket` values are what the handlers in
  // `centroDeMensajes` look for.
  return html`<h2 id="nubeAyudaTitulo">Ayuda y mensajes</h2>
    <p>Escríbenos cualquier duda sobre el temario, los tests o tu cuenta. Te contesta al momento un <strong>asistente automático con inteligencia artificial</strong>; si algo no puede resolverlo, o si prefieres hablar con una persona, pídelo en tu mensaje y lo pasará al equipo.</p>
    <ul class="nube-conversaciones">${lista.map((c) => {
      const open = c.id === abierta;
      return html`<li>
        <button type="button" class="nube-conversacion" data-ticket="${c.id}" aria-expanded="${open}">${c.asunto} · ${horaCorta(c.actualizado)} · ${textoEstado(c.estado)}</button>
        ${
          open
            ? html`<div class="nube-hilo">${c.mensajes.map(
                (m) =>
                  html`<div class="nube-mensaje-hilo nube-de-${m.de === "usuario" ? "usuario" : m.de === "ia" ? "ia" : "equipo"}"><p class="muted">${autor(m.de)} · ${horaCorta(m.fecha)}</p><p class="nube-texto">${m.texto}</p></div>`,
              )}
              ${
                c.estado === "cerrado"
                  ? ""
                  : html`<form class="nube-responder" data-ticket="${c.id}"><label class="sr-only" for="resp-${c.id}">Respuesta</label><textarea id="resp-${c.id}" name="texto" rows="3" placeholder="Responder…"></textarea><button type="submit" class="btn">Enviar</button></form>`
              }</div>`
            : ""
        }
      </li>`;
    })}</ul>
    <form class="nube-nuevo">
      <label>Asunto<input name="asunto" type="text" required maxlength="120" /></label>
      <label>Mensaje<textarea name="texto" rows="4" required maxlength="4000"></textarea></label>
      <button type="submit" class="btn primary">Enviar mensaje</button>
    </form>
    <p class="nube-mensaje" role="alert">${error}</p>`;
}

/** The message centre, built once per drawing of the contact page. */
export async function centroDeMensajes(nucleo: Nucleo, container: HTMLElement): Promise<void> {
  // The section is added before the first await, so a second call during the load finds it and
  // stops here. Redrawing the contact page removes it, and the next call builds a new one.
  if (!nucleo.usuario || container.querySelector("#nubeAyuda")) return;
  const section = document.createElement("section");
  section.id = "nubeAyuda";
  section.className = "card";
  section.setAttribute("aria-labelledby", "nubeAyudaTitulo");
  (container.querySelector("#contactoMensajes") ?? container).append(section);

  // Every call to the service from here uses the long wait.
  const llamar = <T>(nombre: string, data: unknown) => nucleo.llamarFuncion<T>(nombre, data, ESPERA_LARGA_MS);
  let lista: Conversacion[];
  try {
    // An answer without `tickets` counts as an empty list.
    lista = (await llamar<{ tickets?: Conversacion[] }>("soporteMisMensajes", {})).tickets ?? [];
  } catch {
    section.innerHTML = String(
      html`<h2 id="nubeAyudaTitulo">Mensajes</h2><p>El centro de mensajes no está disponible en este momento. Escríbenos al correo de abajo.</p>`,
    );
    // Leaves before any listener is attached: the section then holds only the notice, with no
    // forms.
    return;
  }
  let abierta: string | null = null;
  // `lista` and `abierta` are the whole state: handlers change them and then redraw. Each redraw
  // replaces the section's content, so forms come back new, with their buttons enabled.
  const dibujar = (error = "") => {
    section.innerHTML = String(vistaMensajes(lista, abierta, error));
  };
  // Blocks a second send while one is under way. Nothing undoes it by hand; the redraw after
  // success or failure brings a fresh button.
  const ocupar = (form: HTMLFormElement, texto: string) => {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.disabled = true;
    button.textContent = texto;
  };

  // Both listeners sit on the section itself, because its content is replaced at each redraw and
  // listeners on the inner elements would be lost.
  section.addEventListener("click", (event) => {
    const header = (event.target as HTMLElement).closest<HTMLElement>(".nube-conversacion");
    if (!header) return;
    const id = header.dataset.ticket ?? "";
    // One conversation is open at most: with "a" open, a click on "a" gives null and a click on
    // "b" gives "b".
    abierta = abierta === id ? null : id;
    dibujar();
  });
  section.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    const texto = String(data.get("texto") ?? "");
    // The class tells the two forms apart. Both call "soporteEnviar": a new message sends a
    // subject, a reply sends the conversation's id.
    if (form.classList.contains("nube-nuevo")) {
      if (!formularioValido(form)) return;
      ocupar(form, "Enviando tu mensaje…");
      llamar<{ ticket: Conversacion }>("soporteEnviar", { asunto: String(data.get("asunto") ?? ""), texto }).then(
        ({ ticket }) => {
          // The new conversation goes first, and an entry with the same id is dropped so it cannot
          // appear twice: [a, b] with ticket c becomes [c, a, b].
          lista = [ticket, ...lista.filter((c) => c.id !== ticket.id)];
          abierta = ticket.id;
          dibujar();
        },
        (error: unknown) => dibujar(mensajeDeError(error)),
      );
      return;
    }
    const ticketId = form.dataset.ticket ?? "";
    // The reply box is not marked required, so blank text is stopped here, without a call or a
    // redraw.
    if (!texto.trim()) return;
    ocupar(form, "Enviando…");
    llamar<{ ticket: Conversacion }>("soporteEnviar", { ticket: ticketId, texto }).then(
      ({ ticket }) => {
        // Replaced in place, so the order holds: an answer to b turns [a, b, c] into [a, new b,
        // c]. `abierta` is left as it is, so the learner's choice made during the wait stands.
        lista = lista.map((c) => (c.id === ticketId ? ticket : c));
        dibujar();
      },
      (error: unknown) => dibujar(mensajeDeError(error)),
    );
  });
  // The first drawing, with no conversation open and no error.
  dibujar();
}
