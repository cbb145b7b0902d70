// The exam-date window of this page load, requested once at start-up.
import { ruta } from "../base";
import { cargarVentana, CONVOCATORIA } from "../rules/simulacros-fecha";
import type { VentanaSimulacros } from "../rules/types";
import { SETTINGS } from "../settings";

/** With no call list configured `cargarVentana` answers at once with a closed window without dates. */
export function obtenerVentana(): Promise<VentanaSimulacros> {
  const url = SETTINGS.convocatoriasUrl || CONVOCATORIA.url;
  return cargarVentana({ ...CONVOCATORIA, url: url && !/^https?:/.test(url) ? ruta(url) : url });
}
