// The cloud service's one catalogue of refusals and failures. Every answer that is not a success is
// `{ error: { code, message } }` with one of these codes and its Spanish message.

export const CLOUD_ERRORS = {
  "no-session": { status: 401, message: "Inicia sesión para continuar." },
  forbidden: {
    status: 403,
    message: "Petición rechazada: solo se aceptan cambios enviados desde la propia web del campus.",
  },
  "not-found": { status: 404, message: "No existe." },
  conflict: {
    status: 409,
    message:
      "Tu progreso se ha guardado desde otro dispositivo o pestaña. Recarga la página para continuar con la versión más reciente.",
  },
  "invalid-argument": { status: 400, message: "Petición no válida: {detail}." },
  "invalid-json": { status: 400, message: "El cuerpo de la petición no es JSON válido." },
  "unsupported-media-type": { status: 415, message: "Tipo de contenido no admitido: envía application/json." },
  "too-large": { status: 413, message: "La petición supera el tamaño máximo admitido ({limit})." },
  "bad-path": { status: 400, message: "Ruta de archivo no permitida." },
  "bad-url": { status: 400, message: "La dirección solicitada no es válida." },
  "failed-precondition": { status: 400, message: "{detail}" },
  "too-many-requests": {
    status: 429,
    message: "Has enviado demasiados mensajes seguidos. Espera un rato antes de volver a escribir.",
  },
  unavailable: { status: 503, message: "El servicio no está disponible en este momento. Vuelve a intentarlo." },
  internal: { status: 500, message: "Error interno del servicio." },
} as const satisfies Record<string, { status: number; message: string }>;

export type CloudErrorCode = keyof typeof CLOUD_ERRORS;

/** A refusal of the catalogue; `message` is ready to show the learner. */
export class CloudError extends Error {
  readonly code: CloudErrorCode | `auth/${string}`;
  readonly status: number;

  constructor(code: CloudErrorCode, params: Record<string, string> = {}, options?: { cause?: unknown }) {
    super(fill(CLOUD_ERRORS[code].message, params), options);
    this.name = "CloudError";
    this.code = code;
    this.status = CLOUD_ERRORS[code].status;
  }

  /** A refusal with a code and message of its own (the `auth/...` codes of the accounts). */
  static custom(code: `auth/${string}`, status: number, message: string): CloudError {
    const error = new CloudError("internal");
    Object.assign(error, { code, status, message });
    return error;
  }
}

function fill(template: string, params: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}

/** The body of a failure. */
export function errorBody(error: CloudError): { error: { code: string; message: string } } {
  return { error: { code: error.code, message: error.message } };
}
