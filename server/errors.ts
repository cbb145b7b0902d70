// The one catalogue of the server's refusals and failures: code, Spanish message for the learner,
// HTTP status. Every answer that is not a success carries `{ error }` with one of these messages.

export const ERRORS = {
  hostNotAllowed: {
    status: 403,
    message:
      "Acceso denegado: el campus solo atiende peticiones dirigidas a su propia dirección. Abre el campus con http://localhost o añade este nombre a ALLOWED_HOSTS.",
  },
  badToken: {
    status: 403,
    message: "Falta el token del campus o no es válido. Recarga la página para continuar.",
  },
  staleRevision: {
    status: 409,
    message:
      "El progreso se ha guardado desde otra pestaña o ventana. Recarga la página para continuar con la versión más reciente.",
  },
  invalidJson: {
    status: 400,
    message: "El cuerpo de la petición no es JSON válido.",
  },
  invalidChange: {
    status: 400,
    message: "El cambio no se puede aplicar al progreso guardado: {detail}",
  },
  notADocument: {
    status: 400,
    message: "El cuerpo no es un documento de progreso válido: {detail}.",
  },
  bodyTooLarge: {
    status: 413,
    message: "La petición supera el tamaño máximo admitido ({limit}).",
  },
  uploadTooLarge: {
    status: 413,
    message: "El PDF supera el tamaño máximo admitido ({limit}).",
  },
  notAPdf: {
    status: 415,
    message: "El archivo no es un PDF: solo se guardan documentos PDF.",
  },
  unsupportedMediaType: {
    status: 415,
    message:
      "Tipo de contenido no admitido: el progreso se envía como application/json y los documentos como application/pdf.",
  },
  tooDeep: {
    status: 400,
    message: "El cuerpo de la petición anida listas u objetos a más de {limit} niveles: no es un progreso del campus.",
  },
  serverBusy: {
    status: 503,
    message:
      "El servidor del campus está recibiendo otros envíos grandes en este momento. Espera unos segundos y vuelve a intentarlo.",
  },
  closing: {
    status: 503,
    message: "El servidor del campus se está cerrando. Vuelve a iniciarlo y recarga la página.",
  },
  requestTimeout: {
    status: 408,
    message:
      "La petición ha tardado demasiado en llegar y se ha cancelado. Comprueba la conexión y vuelve a intentarlo.",
  },
  headersTooLarge: {
    status: 431,
    message: "Las cabeceras de la petición son demasiado grandes.",
  },
  malformedRequest: {
    status: 400,
    message: "La petición HTTP está mal formada.",
  },
  badRequest: {
    status: 400,
    message: "Petición no válida.",
  },
  badUrl: {
    status: 400,
    message: "La dirección solicitada no es válida.",
  },
  badPath: {
    status: 400,
    message: "Ruta de archivo no permitida.",
  },
  notFound: {
    status: 404,
    message: "No existe esta ruta en el campus.",
  },
  writeFailed: {
    status: 500,
    message:
      "No se ha podido guardar el progreso en disco. Comprueba el espacio libre y los permisos de la carpeta de progreso.",
  },
  uploadFailed: {
    status: 500,
    message:
      "No se ha podido guardar el documento. Comprueba el espacio libre y los permisos de la carpeta de progreso.",
  },
  internal: {
    status: 500,
    message: "Error interno del servidor del campus.",
  },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * Derived from the keys of the catalogue, so a new entry there extends this type and a misspelt
 * code does not compile.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A refusal or failure of the catalogue; `message` is ready to show the learner. */
export class CampusError extends Error {
  /**
   * Identifies the refusal without reading its Spanish text, which can change or carry filled-in
   * values.
   */
  readonly code: ErrorCode;
  /**
   * Copied from the catalogue entry, so the status always agrees with the code: "notAPdf" gives
   * 415.
   */
  readonly status: number;

  /**
   * `params` fills the placeholders of the message, such as `{limit}` or `{detail}`; one that is
   * left out stays visible in the text the learner reads. `options.cause` keeps the underlying
   * error, as the documents store does with a disk failure, without adding it to the message.
   */
  constructor(code: ErrorCode, params: Record<string, string> = {}, options?: { cause?: unknown }) {
    // The message is filled in before `super` because the Error constructor takes it as its
    // argument, and `this` cannot be used until that call returns.
    super(fillMessage(ERRORS[code].message, params), options);
    this.name = "CampusError";
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

/** Replaces each `{name}` of the template by its parameter; unknown names stay as written. */
function fillMessage(template: string, params: Record<string, string>): string {
  // With `{ limit: "50 MB" }`, "({limit})" becomes "(50 MB)". The replacement is a function, so a
  // "$" in a value is inserted literally, and the single pass does not expand braces that a value
  // brings with it. Because of `??`, an empty string does replace its placeholder; only a missing
  // value leaves it as written.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}

/** "50 MB", "512 KB", "300 bytes": a size as the learner reads it. */
export function formatSize(bytes: number): string {
  // Units are binary: 1 MB here is 1,048,576 bytes and 1 KB is 1024.
  const mb = 1024 * 1024;
  // Multiplying by 10 before rounding and dividing afterwards keeps at most one decimal, without a
  // trailing zero: 1,572,864 bytes give "1.5 MB" and 52,428,800 give "50 MB".
  if (bytes >= mb) return `${Math.round((bytes / mb) * 10) / 10} MB`;
  // Rounded to whole units: 1,536 bytes are 1.5 KB and read "2 KB".
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  // Below 1024 the exact count is shown, zero included.
  return `${bytes} bytes`;
}
