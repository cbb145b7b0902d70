// The plain pages of the accounts that a learner opens outside the campus: from a mail link (the
// verification, the new-password form) and at the end of the Google pop-up. Each page carries its
// own content security policy: nothing loads from elsewhere, the one style and script run by nonce.

import { randomBytes } from "node:crypto";
import { PASSWORD_MAX, PASSWORD_MIN } from "./passwords";

export interface Page {
  html: string;
  /** The value of the page's Content-Security-Policy header. */
  policy: string;
}

const SITE_NAME = "Quorvia · Guardia Civil";

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] as string,
  );

const STYLE = `
  body { margin: 0; padding: 0 1rem; background: #f6f6f1; color: #1d2320; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 32rem; margin: 2.5rem auto; padding: 2rem 1.5rem; background: #fff; border: 1px solid #dcdcd2; border-radius: 12px; }
  h1 { margin-top: 0; font-size: 1.5rem; color: #005a3c; }
  .marca { margin: 0 0 1rem; font-size: .8rem; letter-spacing: .08em; text-transform: uppercase; color: #5b625e; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; padding: .5rem .75rem; font: inherit; border: 1px solid #8a918d; border-radius: 8px; }
  button, .boton { display: inline-flex; align-items: center; box-sizing: border-box; margin-top: 1rem; min-height: 44px; padding: .6rem 1.2rem; font: inherit; font-weight: 600; color: #fff; background: #005a3c; border: 0; border-radius: 8px; text-decoration: none; cursor: pointer; }
  :focus-visible { outline: 3px solid #1d6fd6; outline-offset: 2px; }
  .aviso { color: #9b2c2c; font-weight: 600; }
  .nota { color: #5b625e; font-size: .9rem; }
`;

function page(title: string, body: string, script = ""): Page {
  const nonce = randomBytes(16).toString("base64");
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · ${SITE_NAME}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<p class="marca">${SITE_NAME}</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ""}
</body>
</html>
`;
  const policy = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
  return { html, policy };
}

const backLink = (siteUrl: string): string =>
  `<p><a class="boton" href="${escapeHtml(siteUrl)}">Volver al campus</a></p>`;

export function verifiedPage(email: string, siteUrl: string): Page {
  return page(
    "Email verificado",
    `<p>Tu email <strong>${escapeHtml(email)}</strong> ya está verificado. Gracias.</p>${backLink(siteUrl)}`,
  );
}

/** A verification or reset link that is unknown, expired or already used. */
export function deadLinkPage(siteUrl: string, kind: "verificar" | "restablecer"): Page {
  const what =
    kind === "verificar"
      ? "Si tu email aún no está verificado, entra en el campus y pide un email de verificación nuevo."
      : "Pide uno nuevo en el campus con «He olvidado mi contraseña».";
  return page(
    "Este enlace ya no sirve",
    `<p>El enlace ha caducado o ya se ha usado: cada enlace sirve una sola vez.</p><p>${what}</p>${backLink(siteUrl)}`,
  );
}

/** A refusal met on one of these pages (too many attempts, Google not set up…). */
export function messagePage(title: string, text: string, siteUrl: string): Page {
  return page(title, `<p class="aviso" role="alert">${escapeHtml(text)}</p>${backLink(siteUrl)}`);
}

/** The form posts to its own address (relative), so it works under any path the service is given. */
export function newPasswordPage(token: string, message = ""): Page {
  return page(
    "Elige una contraseña nueva",
    `<form method="post" action="nueva-clave">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Contraseña nueva</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" aria-describedby="pista">
<p id="pista" class="nota">Al menos ${PASSWORD_MIN} caracteres. Al guardarla se cerrarán las sesiones abiertas en todos tus dispositivos.</p>
<p class="aviso" role="alert">${escapeHtml(message)}</p>
<button type="submit">Guardar la contraseña</button>
</form>`,
  );
}

export function passwordChangedPage(siteUrl: string): Page {
  return page(
    "Contraseña cambiada",
    `<p>Ya puedes entrar con tu contraseña nueva. Hemos cerrado las sesiones abiertas en todos tus dispositivos.</p>${backLink(siteUrl)}`,
  );
}

/** What the Google pop-up hands to the page that opened it. */
export type GoogleOutcome =
  { tipo: "quorvia-google"; usuario: unknown } | { tipo: "quorvia-google"; error: { code: string; message: string } };

/**
 * The end of the Google pop-up: posts the outcome to the opener, only to the service's own origin,
 * and closes. Opened without an opener (a blocked or detached pop-up), it says what to do.
 */
export function googleReturnPage(outcome: GoogleOutcome, ownOrigin: string): Page {
  const failed = "error" in outcome;
  // JSON inside a script: "<" escaped so no value can close the script element.
  const data = (value: unknown): string => JSON.stringify(value).replace(/</g, "\\u003c");
  const script = `(function () {
  var outcome = ${data(outcome)};
  if (window.opener) { window.opener.postMessage(outcome, ${data(ownOrigin)}); window.close(); }
})();`;
  const body = failed
    ? `<p class="aviso" role="alert">${escapeHtml(outcome.error.message)}</p><p>Cierra esta ventana y vuelve a intentarlo desde el campus.</p>`
    : `<p>Has entrado con tu cuenta de Google. Ya puedes cerrar esta ventana y volver al campus.</p>`;
  return page(failed ? "No se ha podido entrar con Google" : "Sesión iniciada", body, script);
}
