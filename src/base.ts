// The site's base path, read once from the page's "campus-base" entry.

function readBase(): string {
  const meta = typeof document === "undefined" ? null : document.querySelector('meta[name="campus-base"]');
  const value = meta?.getAttribute("content") || "/";
  return value.endsWith("/") ? value : `${value}/`;
}

export const BASE: string = readBase();

/** `path` under the base path: every leading "/" is dropped, then BASE goes in front. */
export function ruta(path: string, base: string = BASE): string {
  return base + path.replace(/^\/+/, "");
}
