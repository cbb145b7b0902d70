// Failures of the cloud service and the Spanish text the learner reads for each.

/** A failure that carries the service's code ("auth/invalid-credential", "conflict", …). */
export class ErrorNube extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ErrorNube";
  }
}

export const SIN_CONEXION = "auth/network-request-failed";

const MENSAJES: Record<string, string> = {
  "auth/invalid-credential": "Email o contraseña incorrectos.",
  "auth/email-already-in-use": "Ya existe una cuenta con ese email.",
  "auth/weak-password": "La contraseña debe tener al menos 8 caracteres.",
  "auth/invalid-email": "El email no es válido.",
  "auth/too-many-requests": "Demasiados intentos. Espera unos minutos.",
  [SIN_CONEXION]: "Sin conexión. Comprueba Internet.",
  "auth/popup-closed-by-user": "Has cerrado la ventana de Google.",
  "auth/popup-blocked":
    "El navegador ha bloqueado la ventana de Google. Permite las ventanas emergentes de esta web y vuelve a pulsar.",
  "auth/cancelled-popup-request": "Has cerrado la ventana de Google.",
  "auth/unauthorized-domain": "Este dominio no está autorizado para iniciar sesión.",
};

/** The text for a failed operation: the table's for a listed code, else the failure's own message, else a general one. */
export function mensajeDeError(error: unknown): string {
  const record = typeof error === "object" && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === "string" ? record.code : "";
  if (code && Object.hasOwn(MENSAJES, code)) return MENSAJES[code]!;
  if (typeof record.message === "string" && record.message) return record.message;
  return "No se pudo completar la operación.";
}

/** The same failure with its message replaced by the learner's text (for callers that show `message`). */
export function paraMostrar(error: unknown): Error {
  const code = error instanceof ErrorNube ? error.code : "";
  return new ErrorNube(code, mensajeDeError(error));
}
