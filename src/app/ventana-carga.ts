// The exam-date window of this page load, requested once at start-up.
import { cargarVentana, CONVOCATORIA, ventanaSimulacros } from "../rules/simulacros-fecha";
import { ruta } from "../base";

/** With no call list configured the window is at once closed and without dates. */
export function obtenerVentana(): Promise<ReturnType<typeof ventanaSimulacros>> {
  if (!CONVOCATORIA.url) return Promise.resolve(ventanaSimulacros([]));
  return cargarVentana({ ...CONVOCATORIA, url: ruta(CONVOCATORIA.url) });
}
