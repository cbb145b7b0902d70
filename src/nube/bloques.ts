// Small markup pieces of the cloud pages.
import { html, type SafeHtml } from "../ui";

/** Heading of a cloud page: kicker, title and muted subtitle, like the campus headings without badge. Callers escape. */
export function encabezado(
  kicker: string | SafeHtml,
  titulo: string | SafeHtml,
  subtitulo: string | SafeHtml,
): SafeHtml {
  return html`<header class="screen-heading">
    <div class="kicker-row"><p class="kicker">${kicker}</p></div>
    <h1 tabindex="-1">${titulo}</h1>
    ${subtitulo ? html`<p class="subtitle">${subtitulo}</p>` : ""}
  </header>`;
}
