// Progress sync: the learner's document in the service, saved in change form when the save queue
// hands a change, and the live listener that reports a newer revision stored by another page.
import { newProgressState } from "../rules/defaults";
import type { ProgressWrite } from "../rules/progress-change";
import type { ProgressState } from "../rules/types";
import type { EstadoSync } from "./contexto";
import { paraMostrar } from "./errores";
import type { ClienteDatos, Escritura } from "./servicio/datos";

/** The empty progress document of a new account: the campus's own new document. */
export const documentoVacio = newProgressState;

/** Loads the learner's document (empty with revision 0 when there is none) and starts the listener. */
export async function cargarEstado(datos: ClienteDatos, sync: EstadoSync): Promise<ProgressState> {
  const stored = await datos.leer();
  let state: ProgressState;
  if (stored) {
    state = (typeof stored.estado === "string" ? JSON.parse(stored.estado) : stored.estado) as ProgressState;
    sync.revision = stored.revision;
  } else {
    state = documentoVacio();
    sync.revision = 0;
  }
  state.revision = sync.revision;
  escucharVersiones(datos, sync);
  return state;
}

/** Reports every stored version that is newer than this page's and written by another page. */
export function escucharVersiones(datos: ClienteDatos, sync: EstadoSync): () => void {
  return datos.escuchar(({ revision, dispositivo }) => {
    if (revision > sync.revision && dispositivo !== sync.pagina) sync.remoto?.(revision);
  });
}

const esEscrituraDeCola = (value: unknown): value is ProgressWrite =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { base?: unknown }).base === "number" &&
  esCambio((value as { change?: unknown }).change) &&
  (typeof (value as { whole?: unknown }).whole === "string" || (value as { whole?: unknown }).whole === null);

const esCambio = (value: unknown): value is { base: number; ops: unknown[] } =>
  typeof value === "object" && value !== null && Array.isArray((value as { ops?: unknown }).ops);

/**
 * What one save posts. A change (`{ base, ops }`) goes as it came; a whole snapshot goes as the
 * document, its `revision` as the base. A snapshot given as JSON text is parsed first.
 */
export function escritura(entrada: unknown, sync: EstadoSync): Escritura {
  // The campus's save queue hands one write: its change, or after a restore the whole document.
  if (esEscrituraDeCola(entrada)) {
    const { base, change, whole } = entrada;
    return whole !== null
      ? { base, dispositivo: sync.pagina, estado: JSON.parse(whole) as unknown }
      : { base, dispositivo: sync.pagina, cambio: change };
  }
  const value = typeof entrada === "string" ? (JSON.parse(entrada) as unknown) : entrada;
  if (esCambio(value)) return { base: Number(value.base) || 0, dispositivo: sync.pagina, cambio: value };
  const doc = value as { revision?: unknown };
  const base = typeof doc?.revision === "number" ? doc.revision : sync.revision;
  return { base, dispositivo: sync.pagina, estado: value };
}

/**
 * `guardar`: one save through the service's save transaction. The new revision becomes the one
 * this page knows; a failure leaves it as it was and carries the learner's text as its message.
 */
export async function guardar(datos: ClienteDatos, sync: EstadoSync, entrada: unknown): Promise<{ revision: number }> {
  try {
    const result = await datos.escribir(escritura(entrada, sync));
    sync.revision = result.revision;
    return result;
  } catch (error) {
    throw paraMostrar(error);
  }
}
