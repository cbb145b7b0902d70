// The account page ("Mi cuenta"), sign-out and account deletion.
import { AVISO_BREVE } from "../pages/fuentes";
import { html, type SafeHtml } from "../ui";
import { encabezado } from "./bloques";
import { CLAVE_BORRADOR, CLAVE_SESION, rutaSitio } from "./config";
import type { Nucleo } from "./contexto";
import { mensajeDeError } from "./errores";
import { salirDeGoogle } from "./puente";
import type { Usuario } from "./servicio/cuentas";

export const CONFIRMAR_ELIMINAR =
  "¿Eliminar tu cuenta y todo tu progreso de forma definitiva? Esta acción no se puede deshacer.";

/** The account page's markup for a learner. */
export function vistaCuenta(usuario: Pick<Usuario, "displayName" | "email"> | null, contacto: string): SafeHtml {
  const email = usuario?.email ?? "";
  return html`<section class="screen records nube-pagina">
    ${encabezado("TU CUENTA", usuario?.displayName || email, email)}
    <section class="card" aria-labelledby="cuenta-sesion">
      <h2 id="cuenta-sesion">Sesión y datos</h2>
      <p>Tu progreso se guarda en tu cuenta y se sincroniza entre tus dispositivos, también sin conexión.</p>
      <div class="toolbar">
        <button type="button" class="btn" data-nube-cuenta="salir">Cerrar sesión</button>
        <a class="btn" href="${rutaSitio("privacidad.html")}" target="_blank" rel="noopener">Política de privacidad</a>
        <a class="btn" href="${rutaSitio("terminos.html")}" target="_blank" rel="noopener">Términos de uso</a>
      </div>
    </section>
    <section class="card" aria-labelledby="cuenta-eliminar">
      <h2 id="cuenta-eliminar">Eliminar cuenta</h2>
      <p>Se borrarán tu cuenta y todo tu progreso de forma definitiva.</p>
      <button type="button" class="btn danger" data-nube-cuenta="eliminar">Eliminar mi cuenta</button>
    </section>
    <p class="muted nube-pie">${AVISO_BREVE} · Contacto: <a href="mailto:${contacto}">${contacto}</a></p>
  </section>`;
}

/** `paginaCuenta`: fills the container with the account page. */
export function paginaCuenta(nucleo: Nucleo, container: HTMLElement): void {
  container.innerHTML = String(vistaCuenta(nucleo.usuario, nucleo.contacto));
}

/** Signs out of the shell's native Google sign-in (its failures ignored), then out of the service. */
export async function cerrarSesion(nucleo: Nucleo): Promise<void> {
  if (nucleo.puente) {
    try {
      await salirDeGoogle(nucleo.puente);
    } catch {
      // The native session is the shell's; the service's sign-out below is what ends access.
    }
  }
  await nucleo.cuentas.salir();
}

function olvidarSesion(): void {
  try {
    sessionStorage.removeItem(CLAVE_BORRADOR);
  } catch {
    // Storage refused: nothing was kept there to forget.
  }
  try {
    localStorage.removeItem(CLAVE_SESION);
  } catch {
    // Same as above.
  }
}

export interface Entorno {
  confirmar(texto: string): boolean;
  avisar(texto: string): void;
  recargar(): void;
}

const ENTORNO: Entorno = {
  confirmar: (texto) => window.confirm(texto),
  avisar: (texto) => window.alert(texto),
  recargar: () => {
    location.hash = "";
    location.reload();
  },
};

/** The account actions "salir" and "eliminar"; a failure is a blocking alert and the page stays. */
export async function accionCuenta(nucleo: Nucleo, accion: string, entorno: Entorno = ENTORNO): Promise<void> {
  olvidarSesion();
  try {
    if (accion === "salir") {
      await cerrarSesion(nucleo);
    } else if (accion === "eliminar") {
      if (!entorno.confirmar(CONFIRMAR_ELIMINAR)) return;
      await nucleo.llamarFuncion("eliminarCuenta", {});
      await cerrarSesion(nucleo).catch(() => undefined); // the account is gone; its session with it
    } else return;
    entorno.recargar();
  } catch (error) {
    entorno.avisar(mensajeDeError(error));
  }
}
