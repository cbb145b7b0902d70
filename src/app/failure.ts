// The start-up failure screen and the loading text: what the main area shows while the campus
// cannot show a screen.
import { html, type SafeHtml } from "../ui";
import { LocalServerError } from "./local-init";

/** The usual loading text, as the page markup has it before start-up. */
export const LOADING_TEXT = "Cargando tu campus…";

export function loadingScreen(): SafeHtml {
  return html`<section class="screen loading" aria-busy="true"><p role="status">${LOADING_TEXT}</p></section>`;
}

/** "No se pudo abrir el campus: {message}." and what to check, in cloud or local mode. */
export function failureScreen(error: unknown, cloud: boolean): SafeHtml {
  // The sentence below ends the message with its own full stop.
  const message = (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
  const hint = cloud
    ? html`Comprueba tu conexión y vuelve a intentarlo.`
    : error instanceof LocalServerError
      ? html`Revisa la ventana donde pusiste en marcha el campus local y recarga la página.`
      : html`Comprueba que public/ tiene bank.json y la carpeta banco/ (ejecuta <code>npm run build</code>, que valida content/ y escribe el banco).`;
  return html`<section class="screen"><div class="notice danger" role="alert"><p>No se pudo abrir el campus: ${message}.</p><p>${hint}</p></div></section>`;
}
