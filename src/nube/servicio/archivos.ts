// Client of the file store: the protected content folder, on the page's own origin.
import { CARPETA } from "../config";
import { pedir } from "./http";

export type Descargar = (path: string) => Promise<Uint8Array>;

/** The bytes of `{content folder}{path}` (never redirected to an emulator). */
export function crearDescarga(base = "/", fetcher: typeof fetch = fetch): Descargar {
  return async (path) => {
    const response = await pedir(`${base}${CARPETA}${path.replace(/^\/+/, "")}`, {}, fetcher);
    return new Uint8Array(await response.arrayBuffer());
  };
}
