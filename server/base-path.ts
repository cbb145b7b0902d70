// The base path the site is deployed under: the "campus-base" entry of the served index.html. The
// page sends every request under it, so the server serves the site and its API there too.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { StartupError } from "./data-folder";

/** "/" or "/gc/": starts and ends with "/", no "." or ".." segments, no query or fragment. */
export function normalizeBase(value: string): string | null {
  let base = value.trim() || "/";
  if (!base.startsWith("/")) base = `/${base}`;
  if (!base.endsWith("/")) base = `${base}/`;
  if (/[?#\\\s%]/.test(base) || base.includes("//")) return null;
  if (base.split("/").some((segment) => segment === "." || segment === "..")) return null;
  return base;
}

/** The "campus-base" content of an HTML page, or null when it has no such entry. */
export function campusBaseOf(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bname\s*=\s*["']campus-base["']/i.test(tag)) continue;
    return (
      /\bcontent\s*=\s*"([^"]*)"|\bcontent\s*=\s*'([^']*)'/i
        .exec(tag)
        ?.slice(1)
        .find((v) => v !== undefined) ?? ""
    );
  }
  return null;
}

/** The base path of the site in `root`: its index.html's entry, "/" without one (or without the page). */
export function readSiteBase(root: string): string {
  let html: string;
  try {
    html = readFileSync(join(root, "index.html"), "utf8");
  } catch {
    // No page yet (a test site, a build still to come): the site lives at the root.
    return "/";
  }
  const entry = campusBaseOf(html);
  if (entry === null) return "/";
  const base = normalizeBase(entry);
  if (base === null) {
    throw new StartupError(
      `La entrada «campus-base» de ${join(root, "index.html")} no es una ruta válida: «${entry}». ` +
        "Usa una ruta como /guardia-civil/ (sin ?, #, % ni segmentos . o ..) y vuelve a construir el sitio.",
    );
  }
  return base;
}

export type BaseRoute =
  /** Under the base: the path the server routes, with the base replaced by "/". */
  | { kind: "inside"; path: string }
  /** The base without its final slash, or the root of a site that lives under a base: sent to the base. */
  | { kind: "redirect"; location: string }
  | { kind: "outside" };

/** Where a request path lies with respect to `base` ("/" puts every path inside). */
export function routeUnderBase(path: string, base: string): BaseRoute {
  if (base === "/") return { kind: "inside", path };
  const [pathname, query] = splitQuery(path);
  if (pathname.startsWith(base)) return { kind: "inside", path: `/${pathname.slice(base.length)}${query}` };
  if (pathname === base.slice(0, -1) || pathname === "/") return { kind: "redirect", location: `${base}${query}` };
  return { kind: "outside" };
}

function splitQuery(path: string): [string, string] {
  const at = path.indexOf("?");
  return at < 0 ? [path, ""] : [path.slice(0, at), path.slice(at)];
}
