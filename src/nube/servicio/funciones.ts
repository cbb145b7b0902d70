// Client of the server functions: POST /funciones/{name} with { data } → its result.
import { SUFIJO_FUNCIONES } from "../config";
import { pedirJson } from "./http";

/** The long form's wait (the message centre's assistant may take a while to answer). */
export const ESPERA_LARGA_MS = 300_000;

export type LlamarFuncion = <T = unknown>(nombre: string, data: unknown, espera?: number) => Promise<T>;

/** `llamarFuncion(name, data)` calls "{name}GC"; a third argument (ms) is the long form's wait. */
export function crearLlamarFuncion(origen: string, otroOrigen: boolean, fetcher: typeof fetch = fetch): LlamarFuncion {
  return async <T>(nombre: string, data: unknown, espera?: number) => {
    const answer = await pedirJson<{ result?: T; data?: T }>(
      `${origen}/funciones/${encodeURIComponent(nombre + SUFIJO_FUNCIONES)}`,
      { body: { data }, espera, otroOrigen },
      fetcher,
    );
    return (answer.result ?? answer.data) as T;
  };
}
