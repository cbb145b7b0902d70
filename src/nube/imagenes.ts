// Page images and PDFs: from the site when it has them, else from the file store through the cache,
// as object URLs made once per path and page load.
import { rutaRelativa } from "./config";
import type { Nucleo } from "./contexto";

const TIPOS: [string, string][] = [
  [".pdf", "application/pdf"],
  [".json", "application/json"],
  [".png", "image/png"],
  [".webp", "image/webp"],
];

/** The content type of a path by its ending; anything else is a JPEG image. */
export function tipoDe(path: string): string {
  const lower = path.toLowerCase();
  return TIPOS.find(([ending]) => lower.endsWith(ending))?.[1] ?? "image/jpeg";
}

/** The object URL of `archivos/{path}` (made once; never released). */
export function urlDeArchivo(nucleo: Pick<Nucleo, "urls" | "cache">, path: string): Promise<string> {
  const hecho = nucleo.urls.get(path);
  if (hecho) return hecho;
  const url = nucleo.cache
    .descargarArchivo(`archivos/${path}`)
    .then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: tipoDe(path) })));
  nucleo.urls.set(path, url);
  // A failed download must not stay in the map: the next look asks again.
  url.catch(() => nucleo.urls.delete(path));
  return url;
}

/** HEAD on the site: the answer when one came, null when the request failed. */
export async function cabeceras(url: string, fetcher: typeof fetch = fetch): Promise<Response | null> {
  try {
    return await fetcher(url, { method: "HEAD" });
  } catch {
    return null; // no answer from the site: the file store is asked instead
  }
}

/** `imagen`: the site's address on any success, else the file store's copy. */
export async function imagen(
  nucleo: Pick<Nucleo, "urls" | "cache">,
  img: HTMLImageElement,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const address = img.dataset.src ?? "";
  const path = rutaRelativa(address).replace(/^\//, "");
  const site = await cabeceras(address, fetcher);
  if (site?.ok) {
    img.src = address;
    return;
  }
  img.src = await urlDeArchivo(nucleo, path);
}
