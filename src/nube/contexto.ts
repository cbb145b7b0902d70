// What the cloud layer holds for the life of the page, in one record handed to its parts.
import type { Cache } from "./cache";
import type { Catalogo } from "./contenido";
import type { PuenteAndroid } from "./puente";
import type { ClienteCuentas, Usuario } from "./servicio/cuentas";
import type { ClienteDatos } from "./servicio/datos";
import type { LlamarFuncion } from "./servicio/funciones";

export interface Nucleo {
  nativo: boolean;
  puente: PuenteAndroid | null;
  cuentas: ClienteCuentas;
  datos: ClienteDatos;
  llamarFuncion: LlamarFuncion;
  cache: Cache;
  /** Fixed once start-up knows the learner. */
  usuario: Usuario | null;
  /** The catalogue as fetched (never changed). */
  catalogo: Catalogo | null;
  /** The cards of every topic file, in topic order. */
  tarjetas: Record<string, unknown>[];
  /** Site path → object URL made for it (made once, never released). */
  urls: Map<string, Promise<string>>;
  sync: EstadoSync;
  /** Site of the operator, contact address and the other deployment settings the pages show. */
  contacto: string;
}

export interface EstadoSync {
  /** Base-36 id of this page load; identifies the writer of a save. */
  pagina: string;
  /** The revision this page last loaded or saved. */
  revision: number;
  remoto: ((revision: number) => void) | null;
}

/** A short random base-36 text, drawn once per page load. */
export function idDePagina(random: () => number = Math.random): string {
  let id = "";
  while (id.length < 10) id += Math.floor(random() * 36).toString(36);
  return id;
}
