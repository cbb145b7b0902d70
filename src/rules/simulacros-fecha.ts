// The exam-date window: the mock exams open DIAS_ANTES days before the first day of the next
// published exam and stay open through its last day. Dates are ISO texts of the Madrid calendar.
import { DAY } from "./engine";
import type { ConfigConvocatoria, Convocatoria, VentanaSimulacros } from "./types";

/** Days before the exam's first day on which the mock exams open. */
export const DIAS_ANTES = 30;

/** The module's own call-list endpoint, used only when a caller gives none; this deployment has none. */
export const ENDPOINT_CONVOCATORIAS = "";

/** The campus's call list. Shipped without an address; when set, it is "/convocatorias.json" of the same site. */
export const CONVOCATORIA: ConfigConvocatoria = { modalidad: "guardia-civil", ejercito: "", url: "" };

const MESES = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

const MADRID = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Madrid",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** Today's date (YYYY-MM-DD) in Europe/Madrid, whatever the device's zone. */
export function hoyEnMadrid(now: number = Date.now()): string {
  const parts = Object.fromEntries(MADRID.formatToParts(now).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** Noon UTC of an ISO date, or NaN when the text is not a real YYYY-MM-DD date. */
function mediodia(iso: unknown): number {
  const m = typeof iso === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso) : null;
  if (!m) return Number.NaN;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return new Date(t).toISOString().slice(0, 10) === iso ? t : Number.NaN; // rejects 2026-02-30
}

/** True for a real calendar date written YYYY-MM-DD. */
export const esFechaIso = (iso: unknown): iso is string => !Number.isNaN(mediodia(iso));

/** The ISO date `dias` days after `iso` (negative: before), counted at 12:00 UTC so no DST shift changes the day. */
export function sumarDias(iso: string, dias: number): string {
  const t = mediodia(iso);
  if (Number.isNaN(t)) throw new RangeError(`Fecha no válida: «${iso}»; se espera AAAA-MM-DD.`);
  return new Date(t + dias * DAY).toISOString().slice(0, 10);
}

/** "15 de marzo de 2026"; a text that is not an ISO date is returned as it is. */
export function fechaLarga(iso: string): string {
  if (!esFechaIso(iso)) return String(iso);
  const [year, month, day] = iso.split("-").map(Number);
  return `${day} de ${MESES[month! - 1]} de ${year}`;
}

interface Examen {
  fecha: string;
  fin: string;
  titulo: string;
  url: string;
}

/** The calls with a readable exam date; a last day before the first is read as the first. */
function examenesDe(convocatorias: readonly (Convocatoria | null | undefined)[] | null | undefined): Examen[] {
  return (Array.isArray(convocatorias) ? convocatorias : []).flatMap((c) => {
    const fecha = c?.examen?.fecha;
    if (!c || !esFechaIso(fecha)) return [];
    const fechaFin = c.examen?.fechaFin;
    const fin = esFechaIso(fechaFin) && fechaFin > fecha ? fechaFin : fecha;
    return [{ fecha, fin, titulo: String(c.titulo ?? ""), url: String(c.url ?? "") }];
  });
}

/**
 * Window from a call list: of the exams whose last day is today or later, the one that starts
 * first; open from its first day − 30 through its last day. Closed without dates when none.
 */
export function ventanaSimulacros(
  convocatorias: readonly (Convocatoria | null | undefined)[] | null | undefined,
  hoy: string = hoyEnMadrid(),
): VentanaSimulacros {
  const proximo = examenesDe(convocatorias)
    .filter((e) => e.fin >= hoy)
    .reduce<Examen | undefined>((best, e) => (!best || e.fecha < best.fecha ? e : best), undefined);
  if (!proximo) return { abierto: false, examen: null, apertura: null };
  const apertura = sumarDias(proximo.fecha, -DIAS_ANTES);
  return {
    abierto: hoy >= apertura,
    examen: proximo.fecha,
    apertura,
    convocatoria: { titulo: proximo.titulo, url: proximo.url },
  };
}

/** The notice of a window; null or absent means not yet computed. */
export function avisoSimulacros(ventana?: VentanaSimulacros | null): string {
  if (!ventana) return "Comprobando la fecha del examen…";
  if (ventana.sinConexion)
    return "Se abren un mes antes del examen. No se ha podido comprobar la fecha: revisa tu conexión";
  if (ventana.abierto && ventana.examen) return `Abiertos hasta el examen del ${fechaLarga(ventana.examen)}`;
  if (ventana.examen && ventana.apertura) {
    return `Se abren el ${fechaLarga(ventana.apertura)}, un mes antes del examen (${fechaLarga(ventana.examen)})`;
  }
  return "Se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial";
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
