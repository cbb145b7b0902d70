// The exam-date window of this page load, requested once at start-up.
import { ruta } from "../base";
import { cargarVentana, CONVOCATORIA } from "../rules/simulacros-fecha";
import type { VentanaSimulacros } from "../rules/types";
import { SETTINGS } from "../settings";

/** The calls address: absolute and root addresses as given ("/convocatorias.json" is the origin's root), relative ones under the base path. */
export function direccionConvocatorias(url: string): string {
  return !url || /^(https?:)?\//.test(url) ? url : ruta(url);
}

/** With no call list configured `cargarVentana` answers at once with a closed window without dates. */
export function obtenerVentana(): Promise<VentanaSimulacros> {
  return cargarVentana({ ...CONVOCATORIA, url: direccionConvocatorias(SETTINGS.convocatoriasUrl || CONVOCATORIA.url) });
}
