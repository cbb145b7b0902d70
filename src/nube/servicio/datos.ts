// Client of the data part of the service: the learner's own document and its live versions.
import { pedirJson } from "./http";
import { ErrorNube } from "../errores";

export interface DocumentoUsuario {
  /** The progress document as JSON text (an object is accepted too). */
  estado: string | Record<string, unknown>;
  revision: number;
  dispositivo?: string;
  actualizado?: unknown;
}

/** What a save posts: the whole document, or a change against the stored revision `base`. */
export type Escritura =
  { base: number; dispositivo: string; estado: unknown } | { base: number; dispositivo: string; cambio: unknown };

export interface Version {
  revision: number;
  dispositivo: string;
}

export interface ClienteDatos {
  /** The learner's document, or null when the learner has none yet. */
  leer(): Promise<DocumentoUsuario | null>;
  escribir(escritura: Escritura): Promise<{ revision: number }>;
  /** Every stored version, for the life of the page; the browser's event source reconnects by itself. */
  escuchar(alVersion: (version: Version) => void): () => void;
}

const RUTA = "/datos/usuarios_gc/yo";

export function crearClienteDatos(origen: string, otroOrigen: boolean, fetcher: typeof fetch = fetch): ClienteDatos {
  return {
    async leer() {
      try {
        return await pedirJson<DocumentoUsuario>(`${origen}${RUTA}`, { otroOrigen }, fetcher);
      } catch (error) {
        if (error instanceof ErrorNube && error.code === "not-found") return null;
        throw error;
      }
    },
    async escribir(escritura) {
      const answer = await pedirJson<{ revision?: unknown }>(
        `${origen}${RUTA}`,
        { body: escritura, otroOrigen },
        fetcher,
      );
      if (typeof answer.revision !== "number")
        throw new ErrorNube("invalid-answer", "El servicio no ha confirmado el guardado.");
      return { revision: answer.revision };
    },
    escuchar(alVersion) {
      const fuente = new EventSource(`${origen}${RUTA}/eventos`, { withCredentials: otroOrigen });
      fuente.addEventListener("version", (event) => {
        try {
          const data = JSON.parse((event as MessageEvent<string>).data) as Partial<Version>;
          if (typeof data.revision === "number")
            alVersion({ revision: data.revision, dispositivo: String(data.dispositivo ?? "") });
        } catch {
          // A malformed event tells nothing about a newer version; the next one will.
        }
      });
      return () => fuente.close();
    },
  };
}
