// The accounts' refusals: code (the sign-in codes the entry dialog translates, or a short code of
// the service), HTTP status and a Spanish message ready for the learner.

export const AUTH_ERRORS = {
  "auth/invalid-credential": { status: 401, message: "Email o contraseña incorrectos." },
  "auth/email-already-in-use": { status: 409, message: "Ya existe una cuenta con ese email." },
  "auth/weak-password": { status: 400, message: "La contraseña debe tener al menos 8 caracteres." },
  "auth/invalid-email": { status: 400, message: "El email no es válido." },
  "auth/too-many-requests": { status: 429, message: "Demasiados intentos. Espera unos minutos." },
  "no-session": { status: 401, message: "No has iniciado sesión. Entra con tu cuenta para continuar." },
  "invalid-argument": { status: 400, message: "{detail}" },
  forbidden: {
    status: 403,
    message: "Petición rechazada: solo se aceptan cambios enviados desde la propia web del campus. Recarga la página.",
  },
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
} as const satisfies Record<string, { status: number; message: string }>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** A refusal of the accounts; `message` is ready to show, `code` goes into `{ error: { code } }`. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;

  constructor(code: AuthErrorCode, detail = "", options?: { cause?: unknown }) {
    super(AUTH_ERRORS[code].message.replace("{detail}", detail), options);
    this.name = "AuthError";
    this.code = code;
    this.status = AUTH_ERRORS[code].status;
  }
}
