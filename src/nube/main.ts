// The cloud layer's module: loaded before the campus, it prepares the service clients, takes over
// the clicks it owns, marks the page and publishes `NUBE`, through which the campus finds it.
import type { Bank, ProgressState } from "../rules/types";
import { SETTINGS } from "../settings";
import { crearCache, versionDeContenido } from "./cache";
import { capa, mostrarCapa, ocultarCapa } from "./capa";
import { BASE_NUBE, CLAVE_SESION, origenes } from "./config";
import { cargarEstudio, leerCatalogo, leerJson, montarBanco } from "./contenido";
import { idDePagina, type Nucleo } from "./contexto";
import { accionCuenta, paginaCuenta } from "./cuenta";
import { abrirEntrada } from "./entrada";
import { imagen } from "./imagenes";
import { instalarClics, instalarMenuMovil, instalarScrollQuiz } from "./marco";
import { paginaContacto, paginaDescargar } from "./paginas";
import { aplicarBarras, puente } from "./puente";
import { crearDescarga } from "./servicio/archivos";
import { crearClienteCuentas, type Usuario } from "./servicio/cuentas";
import { crearClienteDatos } from "./servicio/datos";
import { crearLlamarFuncion } from "./servicio/funciones";
import { cargarEstado, guardar } from "./sync";
import { abrirPdf, visor } from "./visor";
import { encabezado } from "./bloques";

/**
 * Goes out as the `detail` of the "nube-aviso" window event that `iniciar` dispatches.
 */
export const AVISO_VERIFICAR = "Revisa tu email para verificar la cuenta.";

/** Whether this deployment ships the Android package (the build marks it in the page). */
function hayAndroid(): boolean {
  // Only the exact content "si" counts; a missing tag or another value gives false.
  return document.querySelector('meta[name="campus-android"]')?.getAttribute("content") === "si";
}

/**
 * `esperarUsuario` calls this with true on a sign-in and with false on each report of no learner,
 * so the marker follows the last report.
 */
function recordar(set: boolean): void {
  try {
    if (set) localStorage.setItem(CLAVE_SESION, "1");
    else localStorage.removeItem(CLAVE_SESION);
  } catch {
    // Storage refused: the marker is only a hint for the next start.
  }
}

/** Waits for a signed-in learner: the landing page (browser) or the entry dialog (shell) meanwhile. */
function esperarUsuario(nucleo: Nucleo): Promise<Usuario> {
  const root = document.documentElement;
  return new Promise((resolve) => {
    // `vigilar` reports in a microtask or after a request, not during this call, so `dejar` is
    // already assigned when the callback runs.
    const dejar = nucleo.cuentas.vigilar((usuario) => {
      if (usuario) {
        // Unsubscribing comes first: the promise settles once, and later sign-ins must not run
        // this start-up step again.
        dejar();
        recordar(true);
        root.classList.remove("portada-visible");
        ocultarCapa();
        resolve(usuario);
        return;
      }
      // A report of no learner leaves the promise pending and the watcher subscribed, so a later
      // sign-in still completes the start.
      recordar(false);
      if (nucleo.nativo) abrirEntrada(nucleo, "entrar");
      else root.classList.add("portada-visible");
    });
  });
}

/** Start-up: catalogue, learner, bank from the topic files, progress document and its listener. */
async function iniciar(nucleo: Nucleo): Promise<{ bank: Bank; state: ProgressState; folder: string; nombre: string }> {
  // The catalogue comes before the wait for a learner: the landing page shows its totals
  // meanwhile, and both the bank and the cache's version read it afterwards.
  nucleo.catalogo = await leerCatalogo();
  mostrarTotales(nucleo.catalogo.totales?.preguntas);
  // There is no time limit here; nothing below runs until somebody has signed in.
  const usuario = await esperarUsuario(nucleo);
  nucleo.usuario = usuario;
  const { bank, cards } = await montarBanco(nucleo.catalogo, (path) => descargarJson(nucleo, path));
  nucleo.tarjetas = cards;
  const state = await cargarEstado(nucleo.datos, nucleo.sync);
  // Only accounts with a password provider get the notice. The timer does not hold up the return,
  // so the event fires 1.5 s later.
  if (usuario.providers.includes("password") && !usuario.emailVerified)
    setTimeout(() => window.dispatchEvent(new CustomEvent("nube-aviso", { detail: AVISO_VERIFICAR })), 1500);
  // `nombre` is the first word of the display name: " Ana María " is trimmed and split into "Ana"
  // and "María", giving "Ana".
  return {
    bank,
    state,
    folder: `tu cuenta (${usuario.email ?? ""})`,
    nombre: (usuario.displayName ?? "").trim().split(/\s+/)[0] ?? "",
  };
}

/** The landing page's question figures follow the deployed catalogue. */
function mostrarTotales(preguntas: number | undefined): void {
  // Without a figure in the catalogue, the text already in the page stays.
  if (typeof preguntas !== "number") return;
  // Grouping starts at five digits: 9500 is written "9500", 12500 is written "12.500".
  const texto = new Intl.NumberFormat("es-ES", { useGrouping: preguntas >= 10000 }).format(preguntas);
  for (const el of document.querySelectorAll("[data-total-preguntas]")) el.textContent = texto;
}

async function descargarJson(nucleo: Nucleo, path: string): Promise<unknown> {
  return leerJson(await nucleo.cache.descargarArchivo(path));
}

function crearNucleo(): Nucleo {
  const bridge = puente();
  const nativo = bridge !== null;
  const donde = origenes(location, nativo);
  // `version` refers to `nucleo` inside its own initialiser. That works because it is a function
  // called later; reading the catalogue directly here would throw, and the catalogue is null until
  // `iniciar` loads it.
  const nucleo: Nucleo = {
    nativo,
    puente: bridge,
    cuentas: crearClienteCuentas(donde.cuentas, donde.emulador),
    datos: crearClienteDatos(donde.datos, donde.emulador),
    llamarFuncion: crearLlamarFuncion(donde.funciones, donde.emulador),
    cache: crearCache({ version: () => versionDeContenido(nucleo.catalogo), descargar: crearDescarga(BASE_NUBE) }),
    usuario: null,
    catalogo: null,
    tarjetas: [],
    urls: new Map(),
    sync: { pagina: idDePagina(), revision: 0, remoto: null },
    contacto: SETTINGS.contacto,
  };
  return nucleo;
}

/** The interface object the campus finds on the window. */
export function crearNube(nucleo: Nucleo) {
  return {
    iniciar: () => iniciar(nucleo),
    guardar: (snapshot: unknown) => guardar(nucleo.datos, nucleo.sync, snapshot),
    // The cards are handed over as a function, so each use reads the list `iniciar` has stored by
    // then rather than the empty one from the start.
    cargar: (url: string) =>
      cargarEstudio(url, { descargarJson: (path) => descargarJson(nucleo, path), tarjetas: () => nucleo.tarjetas }),
    imagen: (img: HTMLImageElement) => imagen(nucleo, img),
    abrirPdf: (url: string) => abrirPdf(nucleo, url),
    visor: (container: HTMLElement, url: string, pagina: number) => visor(container, url, pagina),
    paginaCuenta: (container: HTMLElement) => paginaCuenta(nucleo, container),
    paginaContacto: (container: HTMLElement) => paginaContacto(nucleo, container),
    paginaDescargar: (container: HTMLElement) => paginaDescargar(container, hayAndroid()),
    // A getter because the object is published before the catalogue loads and is then frozen: a
    // plain value would stay at zero questions for good.
    get totales() {
      return nucleo.catalogo?.totales ?? { preguntas: 0, porTema: {} };
    },
    // There is one slot: a second call replaces the earlier callback.
    onRemoto(callback: (revision: number) => void) {
      nucleo.sync.remoto = callback;
    },
    nativo: nucleo.nativo,
    base: BASE_NUBE,
  };
}

export type NubePublicada = ReturnType<typeof crearNube>;

function arrancar(): void {
  const nucleo = crearNucleo();
  instalarClics({
    portada: (modo) => abrirEntrada(nucleo, modo),
    cuenta: (accion) => void accionCuenta(nucleo, accion),
    pdf: (href) => void abrirPdf(nucleo, href),
  });
  const root = document.documentElement;
  root.classList.add("nube");
  // `nativo` is true exactly when the bridge is not null, which is what makes the `!` below hold.
  if (nucleo.nativo) {
    root.classList.add("nativo");
    aplicarBarras(nucleo.puente!);
  }
  instalarMenuMovil();
  instalarScrollQuiz();
  const nube: Nube = crearNube(nucleo);
  // The freeze fixes the members and the descriptor fixes the name, so neither can be replaced
  // later. The state in `nucleo` still changes, since the members reach it through closures.
  Object.defineProperty(window, "NUBE", { value: Object.freeze(nube), configurable: false, writable: false });
}

// Runs as the module is evaluated, so merely importing it installs the listeners and publishes
// `NUBE`.
arrancar();

// The pieces the other cloud parts use by name.
export { capa, encabezado, mostrarCapa, ocultarCapa };
