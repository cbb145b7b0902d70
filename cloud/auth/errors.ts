// The accounts' refusals, as errors of the service's catalogue: the sign-in codes the entry dialog
// translates ("auth/…"), and the accounts' own codes for what the dialog shows as sent.

import { CloudError } from "../errors";

export const AUTH_ERRORS = {
  "auth/invalid-credential": { status: 401, message: "Email o contraseña incorrectos." },
  "auth/email-already-in-use": { status: 409, message: "Ya existe una cuenta con ese email." },
  "auth/weak-password": { status: 400, message: "La contraseña debe tener al menos 8 caracteres." },
  "auth/invalid-email": { status: 400, message: "El email no es válido." },
  "auth/too-many-requests": { status: 429, message: "Demasiados intentos. Espera unos minutos." },
  "invalid-link": {
    status: 400,
    message: "El enlace ha caducado o ya se ha usado. Pide uno nuevo desde «He olvidado mi contraseña».",
  },
  "mail-failed": {
    status: 502,
    message: "No se ha podido enviar el email. Vuelve a intentarlo dentro de unos minutos.",
  },
  "google-unavailable": {
    status: 503,
    message: "El acceso con Google no está disponible en este servidor. Entra con tu email y contraseña.",
  },
  "google-failed": {
    status: 401,
    message: "No se ha podido comprobar tu cuenta de Google. Vuelve a pulsar «Continuar con Google».",
  },
  "google-unreachable": {
    status: 502,
    message: "Google no ha respondido. Vuelve a intentarlo dentro de unos minutos.",
  },
  "google-email-unverified": {
    status: 403,
    message: "Tu cuenta de Google no tiene un email verificado. Entra con tu email y contraseña.",
  },
  "auth/popup-closed-by-user": { status: 400, message: "Has cerrado la ventana de Google." },
} as const satisfies Record<string, { status: number; message: string }>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** A refusal of the accounts, answered as `{ error: { code, message } }` by the service. */
export function authError(code: AuthErrorCode, options?: { cause?: unknown }): CloudError {
  const error = new CloudError("internal", {}, options);
  const { status, message } = AUTH_ERRORS[code];
  // The catalogue's codes are the service's; these are the accounts' own, sent as written.
  Object.assign(error, { code, status, message });
  return error;
}

/** A request whose fields cannot be used, with what to fix. */
export function badField(detail: string): CloudError {
  return new CloudError("invalid-argument", { detail });
}
