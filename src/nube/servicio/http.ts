// The one way the cloud clients talk to the service: JSON over fetch, the session cookie, and every
// failure turned into an ErrorNube with the service's code and Spanish message.
import { ErrorNube, SIN_CONEXION } from "../errores";

export interface Peticion {
  method?: "GET" | "POST";
  body?: unknown;
  /** Give up after this many milliseconds (counted as no answer). */
  espera?: number;
  /** Send the session to another origin (the local emulators). */
  otroOrigen?: boolean;
}

/** No answer at all (network down, time-out, refused connection). */
export function sinConexion(): ErrorNube {
  return new ErrorNube(SIN_CONEXION, "Sin conexión. Comprueba Internet.");
}

/** The answer's failure: `{ error: { code, message } }` when the service wrote one. */
async function fallo(response: Response): Promise<ErrorNube> {
  let code = `http-${response.status}`;
  let message = "";
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } | string };
    const error = body?.error;
    if (typeof error === "string") message = error;
    else if (error) {
      if (typeof error.code === "string") code = error.code;
      if (typeof error.message === "string") message = error.message;
    }
  } catch {
    // A body that is not JSON (a proxy's page): the status code alone names the failure.
  }
  return new ErrorNube(code, message || `El servicio respondió ${response.status}.`);
}

/** A request to the service; resolves to the parsed JSON answer. */
export async function pedirJson<T>(url: string, options: Peticion = {}, fetcher: typeof fetch = fetch): Promise<T> {
  const response = await pedir(url, options, fetcher);
  try {
    return (await response.json()) as T;
  } catch {
    throw new ErrorNube("invalid-answer", "El servicio no ha respondido como se esperaba.");
  }
}

/** A request whose successful answer is given back as it came. */
export async function pedir(url: string, options: Peticion = {}, fetcher: typeof fetch = fetch): Promise<Response> {
  const init: RequestInit = {
    method: options.method ?? (options.body === undefined ? "GET" : "POST"),
    credentials: options.otroOrigen ? "include" : "same-origin",
    headers: options.body === undefined ? {} : { "Content-Type": "application/json" },
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.espera) init.signal = AbortSignal.timeout(options.espera);
  let response: Response;
  try {
    response = await fetcher(url, init);
  } catch {
    // fetch rejects only when no answer came: the learner's connection, not the service.
    throw sinConexion();
  }
  if (!response.ok) throw await fallo(response);
  return response;
}
