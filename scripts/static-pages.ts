// The static pages of the site (official sources, privacy, terms, account deletion) carry no
// campus code. The build fills their `{{name}}` marks from the same deployment settings the
// campus reads — index.html's <meta name="campus-…"> entries over the defaults — so an operator
// changes an address in one place.
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import type { Plugin } from "vite";
import { AVISO_NO_OFICIAL, fuentesDe } from "../src/pages/fuentes";
import { readSettings, type Settings } from "../src/settings";
import { esc, html } from "../src/ui/html";

export const STATIC_PAGES = ["fuentes.html", "privacidad.html", "terminos.html", "eliminar-cuenta.html"] as const;

/** The `campus-…` entries of a page's markup, by name without the prefix. */
export function metaEntries(markup: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const tag of markup.match(/<meta\b[^>]*>/gi) ?? []) {
    const name = /\bname\s*=\s*"campus-([^"]+)"/i.exec(tag)?.[1];
    const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1];
    if (name !== undefined && content !== undefined) entries.set(name, decodeEntities(content));
  }
  return entries;
}

function decodeEntities(text: string): string {
  return text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name]!,
  );
}

/** The settings as index.html fixes them. */
export function settingsFromIndex(indexHtml: string): Settings {
  const entries = metaEntries(indexHtml);
  return readSettings((name) => entries.get(name));
}

/** The operator as the legal pages name it: name, then tax number and address when set. */
function operatorLine(s: Settings): string {
  return [s.operador, s.nif && `NIF ${s.nif}`, s.domicilio].filter(Boolean).join(" · ");
}

/** The values of the marks; each is markup, already escaped. */
export function pageValues(s: Settings): Record<string, string> {
  const fuentes = fuentesDe(s).map(
    (f) => html`<li><strong>${f.nombre}</strong><br /><a href="${f.url}" rel="noopener">${f.url}</a></li>`,
  );
  return {
    operador: esc(s.operador),
    operadorDatos: esc(operatorLine(s)),
    contacto: esc(s.contacto),
    contactoEnlace: String(html`<a href="mailto:${s.contacto}">${s.contacto}</a>`),
    sitio: esc(s.sitio),
    sitioEnlace: String(html`<a href="${s.sitio}" rel="noopener">${s.sitio}</a>`),
    fuentes: String(html`<ul class="fuentes-estaticas">${fuentes}</ul>`),
    avisoNoOficial: String(AVISO_NO_OFICIAL),
  };
}

/** Fills every `{{name}}` of a page; an unknown mark is an error, so no page ships with one. */
export function fillStaticPage(markup: string, s: Settings, page = "la página"): string {
  const values = pageValues(s);
  return markup.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!Object.hasOwn(values, name))
      throw new Error(`Marca desconocida {{${name}}} en ${page}: usa una de ${Object.keys(values).join(", ")}.`);
    return values[name] ?? "";
  });
}

/** Vite plugin: fills the static pages and the campus footer at build time (and in the dev server) from index.html's settings. */
export function staticPages(root = process.cwd()): Plugin {
  return {
    name: "campus-static-pages",
    transformIndexHtml: {
      order: "pre",
      handler(markup, ctx) {
        const page = basename(ctx.filename);
        // The campus page too: its footer names the operator's main site.
        if (page !== "index.html" && !(STATIC_PAGES as readonly string[]).includes(page)) return markup;
        // Read at every page so that an edited index.html is taken up by the dev server too.
        const settings = settingsFromIndex(readFileSync(resolve(root, "index.html"), "utf8"));
        return fillStaticPage(markup, settings, page);
      },
    },
  };
}

/** The build's entries of the static pages, by name without ".html". */
export function staticPageInputs(): Record<string, string> {
  return Object.fromEntries(STATIC_PAGES.map((page) => [page.replace(/\.html$/, ""), page]));
}
