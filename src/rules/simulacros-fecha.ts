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
