// The exam-date window of this page load, requested once at start-up: the published call list,
// with the last list received kept in local storage for a start without connection.
import { ruta } from "../base";
import { CONVOCATORIA, ENDPOINT_CONVOCATORIAS, hoyEnMadrid, ventanaSimulacros } from "../rules/simulacros-fecha";
import type { Convocatoria, VentanaSimulacros } from "../rules/types";
import { SETTINGS } from "../settings";

/** The calls address: absolute and root addresses as given ("/convocatorias.json" is the origin's root), relative ones under the base path. */
export function direccionConvocatorias(url: string): string {
  return !url || /^(https?:)?\//.test(url) ? url : ruta(url);
}

/** With no call list configured `cargarVentana` answers at once with a closed window without dates. */
export function obtenerVentana(): Promise<VentanaSimulacros> {
  return cargarVentana({ ...CONVOCATORIA, url: direccionConvocatorias(SETTINGS.convocatoriasUrl || CONVOCATORIA.url) });
}

/** Local-storage key of the last call list received. */
export const claveCopia = (modalidad: string, ejercito: string): string => `qv-simulacros-${modalidad}-${ejercito}`;

export type Almacen = Pick<Storage, "getItem" | "setItem">;
export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Pick<Response, "ok" | "status" | "json">>;

export interface OpcionesVentana {
  modalidad: string;
  ejercito?: string;
  /** Time limit of the request in milliseconds. */
  espera?: number;
  url?: string;
}

/** What `cargarVentana` uses from the platform; each defaults to the browser's own. */
export interface EntornoVentana {
  fetch?: Fetch;
  storage?: Almacen | null;
  /** Today as YYYY-MM-DD; Madrid's today by default. */
  hoy?: string;
}

/** The browser's local storage, or nothing where it is absent (Node) or blocked. */
function almacenLocal(): Almacen | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Some browsers throw on access when storage is disabled; the copy is only a fallback, so go without it.
    return undefined;
  }
}

/** The call list from the endpoint: `guardar` false for a 404 (no list published yet). Throws on any other failure or the time limit. */
async function pedirLista(
  direccion: string,
  espera: number,
  fetchFn: Fetch,
): Promise<{ lista: Convocatoria[]; guardar: boolean }> {
  const control = new AbortController();
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, reject) => {
    reloj = setTimeout(() => {
      control.abort();
      reject(new Error("Sin respuesta de la lista de convocatorias."));
    }, espera);
  });
  const leer = async () => {
    const res = await fetchFn(direccion, { signal: control.signal });
    if (res.status === 404) return { lista: [], guardar: false };
    if (!res.ok) throw new Error(`La lista de convocatorias respondió ${res.status}.`);
    const datos: unknown = await res.json();
    const lista = (datos as { convocatorias?: unknown } | null)?.convocatorias;
    return { lista: Array.isArray(lista) ? (lista as Convocatoria[]) : [], guardar: true };
  };
  try {
    return await Promise.race([leer(), limite]);
  } finally {
    clearTimeout(reloj);
  }
}

/** The stored list, or null when there is none or it cannot be read. */
function leerCopia(almacen: Almacen | null | undefined, clave: string): Convocatoria[] | null {
  try {
    const texto = almacen?.getItem(clave);
    if (texto === null || texto === undefined) return null;
    const lista: unknown = JSON.parse(texto);
    return Array.isArray(lista) ? (lista as Convocatoria[]) : null;
  } catch {
    // A blocked storage or a damaged copy counts as no copy: the window then reports no connection.
    return null;
  }
}

/**
 * Window after fetching "{url}?modalidad=…&ejercito=…&limite=10": a success is stored and used; a
 * 404 means no date yet; any other failure or the time limit falls back to the stored copy, and
 * without one the window is closed with `sinConexion`. Without an address nothing is requested.
 */
export async function cargarVentana(
  { modalidad, ejercito = "", espera = 5000, url = ENDPOINT_CONVOCATORIAS }: OpcionesVentana,
  entorno: EntornoVentana = {},
): Promise<VentanaSimulacros> {
  const hoy = entorno.hoy ?? hoyEnMadrid();
  if (!url) return ventanaSimulacros([], hoy);
  const almacen = entorno.storage === undefined ? almacenLocal() : entorno.storage;
  // Called as a plain function: a browser's fetch refuses to run as a method of another object.
  const fetchFn: Fetch = entorno.fetch ?? ((direccion, init) => globalThis.fetch(direccion, init));
  const clave = claveCopia(modalidad, ejercito);
  const direccion = `${url}?modalidad=${encodeURIComponent(modalidad)}&ejercito=${encodeURIComponent(ejercito)}&limite=10`;
  try {
    const { lista, guardar } = await pedirLista(direccion, espera, fetchFn);
    if (guardar) guardarCopia(almacen, clave, lista);
    return ventanaSimulacros(lista, hoy);
  } catch {
    // Time-out, network failure, bad status or a body that is not JSON: the stored copy stands in.
    const copia = leerCopia(almacen, clave);
    return copia ? ventanaSimulacros(copia, hoy) : { ...ventanaSimulacros([], hoy), sinConexion: true };
  }
}

function guardarCopia(almacen: Almacen | null | undefined, clave: string, lista: Convocatoria[]): void {
  try {
    almacen?.setItem(clave, JSON.stringify(lista));
  } catch {
    // Full or blocked storage: the copy only helps a later start without connection, so losing it is harmless.
  }
}
