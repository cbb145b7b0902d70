// The contact page of the local modes (routes "contacto" and "tutor"); the cloud edition draws its own.
import { SETTINGS } from "../settings";
import { heading, html, type SafeHtml } from "../ui";
import type { Campus } from "./campus";

/** The contact page: one card with the deployment's contact address as a mail link. */
export function contactoPage(address: string = SETTINGS.contacto): SafeHtml {
  return html`<section class="screen records">
    ${heading("ESTAMOS PARA AYUDARTE", "Contacto", "Escríbenos cualquier duda sobre el campus, el estudio o un fallo.")}
    <section class="card contact-card" aria-labelledby="contact-title">
      <h2 id="contact-title">Correo electrónico</h2>
      <p>Escríbenos a <a href="mailto:${address}">${address}</a>.</p>
    </section>
  </section>`;
}

/** Route "tutor": the contact page in the local modes; the cloud edition keeps one address for it, "contacto". */
export function tutorScreen(campus: Pick<Campus, "mode">): SafeHtml | void {
  if (campus.mode === "nube") {
    location.hash = "contacto";
    return;
  }
  return contactoPage();
}
