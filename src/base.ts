// The site's base path, read once from the page's "campus-base" entry.

/** The base path of a "campus-base" value: "/" when absent or empty, always ending in "/". */
export function basePath(content: string | null | undefined): string {
  const value = content || "/";
  return value.endsWith("/") ? value : `${value}/`;
}

function readBase(): string {
  const meta = typeof document === "undefined" ? null : document.querySelector('meta[name="campus-base"]');
  return basePath(meta?.getAttribute("content"));
}

export const BASE: string = readBase();

/** `path` under the base path: every leading "/" is dropped, then BASE goes in front. */
export function ruta(path: string, base: string = BASE): string {
  return base + path.replace(/^\/+/, "");
}
