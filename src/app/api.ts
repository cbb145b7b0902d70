// The four requests of the local campus server. Every address goes through the base path.
import { ruta } from "../base";

const TIMEOUT_MS = 30_000;
export const OFFLINE_MESSAGE =
  "No se ha podido conectar con el campus local. Comprueba que sigue en marcha y recarga la página.";
export const NOT_JSON_MESSAGE =
  "El campus local ha respondido con algo que no es JSON (quizá otro programa o un proxy ocupa su dirección). Comprueba que el campus local sigue en marcha y recarga la página.";
export const TIMEOUT_MESSAGE =
  "El campus local no ha respondido a tiempo. Comprueba que sigue en marcha y recarga la página.";

/** Parses a server answer; a failure carries the answer's `error` or "Error de conexión". */
export async function readAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    if (!response.ok) throw new Error("Error de conexión");
    // A success that is not JSON comes from something other than the campus (a proxy's or a
    // captive portal's page): the parser's English text would tell the learner nothing.
    throw new Error(NOT_JSON_MESSAGE);
  }
  if (!response.ok) {
    const message = (body as { error?: unknown } | null)?.error;
    throw new Error(typeof message === "string" && message ? message : "Error de conexión");
  }
  return body;
}

/**
 * GET without a body, POST of JSON text with one. `token` is the campus token of `/api/init`;
 * `timeout` abandons a request that gets no answer.
 */
export async function api(path: string, body?: string, token = "", timeout = TIMEOUT_MS): Promise<unknown> {
  const init: RequestInit = { signal: AbortSignal.timeout(timeout) };
  if (body !== undefined) {
    init.method = "POST";
    init.headers = { "Content-Type": "application/json", "X-Campus-Token": token };
    init.body = body;
  }
  return readAnswer(await request(path, init));
}

/** A request to the local server; the platform's own (English) failure texts become Spanish ones. */
export async function request(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(ruta(path), init);
  } catch (error) {
    if ((error as Error).name === "TimeoutError") throw new Error(TIMEOUT_MESSAGE);
    if (error instanceof TypeError) throw new Error(OFFLINE_MESSAGE);
    throw error;
  }
}
