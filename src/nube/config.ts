// Fixed settings of the cloud edition (none can be changed by the learner) and where each of the
// service's parts is reached: the page's own origin, or the local emulators on request.

/** Prefix of the local-storage keys and name of the file cache. */
export const PREFIJO = "quorvi-gc";
/** Folder of the protected content under the site. */
export const CARPETA = "premium-gc/";
/** Site base path of the cloud edition. */
export const BASE_NUBE = "/";
/** Suffix of every server function name. */
export const SUFIJO_FUNCIONES = "GC";
/** Local-storage key that marks a known signed-in learner. */
export const CLAVE_SESION = `${PREFIJO}-con-sesion`;
/** Per-tab copy of unsaved study edits (kept by the study module). */
export const CLAVE_BORRADOR = "gc-campus-study-draft";

/** Local emulators of the accounts, data and functions parts. The file store is never redirected. */
export const EMULADORES = {
  cuentas: "http://127.0.0.1:9099",
  datos: "http://127.0.0.1:8080",
  funciones: "http://127.0.0.1:5001",
} as const;

export interface Origenes {
  /** Origin of the accounts part ("" = the page's own). */
  cuentas: string;
  datos: string;
  funciones: string;
  /** True when the page talks to the emulators (requests then carry the session across origins). */
  emulador: boolean;
}

/**
 * The emulators are used only outside the Android shell, on a page served from exactly "localhost"
 * or "127.0.0.1", whose query names the key "emulador" (with any value or none).
 */
export function origenes(location: Pick<Location, "hostname" | "search">, nativo: boolean): Origenes {
  const local = location.hostname === "localhost" || location.hostname === "127.0.0.1";
  const pedido = new URLSearchParams(location.search).has("emulador");
  if (!nativo && local && pedido) return { ...EMULADORES, emulador: true };
  return { cuentas: "", datos: "", funciones: "", emulador: false };
}

/** A site path: the base followed by the name without its leading slashes ("/" + "gratis.json"). */
export function rutaSitio(nombre: string, base = BASE_NUBE): string {
  return base + nombre.replace(/^\/+/, "");
}

/**
 * The root-relative path of an address: cut at its first "?", and the site base, when the rest
 * begins with it, replaced by "/" ("/study/index.json").
 */
export function rutaRelativa(url: string, base = BASE_NUBE, origen = paginaOrigen()): string {
  let cortada = url.split("?")[0] ?? "";
  // An address the page made absolute (an image's resolved source) is still a site path.
  if (origen && cortada.startsWith(`${origen}/`)) cortada = cortada.slice(origen.length);
  return cortada.startsWith(base) ? `/${cortada.slice(base.length)}` : cortada;
}

function paginaOrigen(): string {
  return typeof location === "undefined" ? "" : location.origin;
}
