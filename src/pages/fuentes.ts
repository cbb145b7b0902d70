// The official sources and the non-official notices: one list shared by the campus, the cloud
// pages and the static sources page, so that every place names the same bodies and addresses.
import { heading } from "../ui/blocks";
import { html, type SafeHtml } from "../ui/html";
import { SETTINGS, type Settings } from "../settings";

export interface FuenteOficial {
  nombre: string;
  url: string;
}

/** The consolidated-text page of a document of the state gazette. */
export function textoConsolidado(boe: string, id: string): string {
  return `${boe.replace(/\/+$/, "")}/buscar/act.php?id=${encodeURIComponent(id)}`;
}

/** The seven official sources in their fixed order; the addresses come from the settings. */
export function fuentesDe(
  settings: Pick<Settings, "webGuardiaCivil" | "sedeGuardiaCivil" | "webInterior" | "webBoe">,
): FuenteOficial[] {
  return [
    { nombre: "Guardia Civil · web oficial (convocatorias y proceso selectivo)", url: settings.webGuardiaCivil },
    { nombre: "Sede electrónica de la Guardia Civil", url: settings.sedeGuardiaCivil },
    { nombre: "Ministerio del Interior · web oficial", url: settings.webInterior },
    { nombre: "Boletín Oficial del Estado (convocatoria vigente y normas del programa)", url: settings.webBoe },
    { nombre: "Constitución Española", url: textoConsolidado(settings.webBoe, "BOE-A-1978-31229") },
    {
      nombre: "Ley Orgánica 2/1986, de Fuerzas y Cuerpos de Seguridad",
      url: textoConsolidado(settings.webBoe, "BOE-A-1986-6859"),
    },
    {
      nombre: "Ley 29/2014, de Régimen del Personal de la Guardia Civil",
      url: textoConsolidado(settings.webBoe, "BOE-A-2014-12327"),
    },
  ];
}

export const FUENTES_OFICIALES: readonly FuenteOficial[] = fuentesDe(SETTINGS);

/** The long notice, "no oficial" in bold. */
export const AVISO_NO_OFICIAL: SafeHtml = html`Quorvia · Guardia Civil es una aplicación <strong>no oficial</strong>: no representa al Ministerio del Interior, a la Guardia Civil ni a ningún organismo público.`;

/** The short notice at the foot of the cloud pages, with the way to the campus sources page. */
export const AVISO_BREVE: SafeHtml = html`Aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil. <a href="#fuentes">Fuentes oficiales</a>`;

/** The sources card; `style` (empty by default) becomes the card's inline style. */
export function fuentesOficiales(style = "", fuentes: readonly FuenteOficial[] = FUENTES_OFICIALES): SafeHtml {
  return html`<section class="card fuentes-oficiales"${style ? html` style="${style}"` : ""} aria-labelledby="fuentes-oficiales-titulo">
    <h2 id="fuentes-oficiales-titulo">Fuentes oficiales</h2>
    <p>${AVISO_NO_OFICIAL} Las preguntas son originales, redactadas a partir de los textos oficiales del programa; no son preguntas oficiales. Prevalecen siempre estas fuentes y la convocatoria vigente:</p>
    <ul class="fuentes-lista">${fuentes.map((f) => html`<li><a href="${f.url}" target="_blank" rel="noopener">${f.nombre} ↗</a></li>`)}</ul>
  </section>`;
}

/** The campus route "fuentes": its heading and the sources card. */
export function fuentesPage(): SafeHtml {
  return html`<section class="screen records">
    ${heading("APLICACIÓN NO OFICIAL", "Fuentes oficiales", "Normativa pública y webs oficiales en las que se basa el contenido.")}
    ${fuentesOficiales()}
  </section>`;
}
