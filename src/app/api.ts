// The four requests of the local campus server. Every address goes through the base path.
import { ruta } from "../base";

const TIMEOUT_MS = 30_000;
export const TIMEOUT_MESSAGE = "El campus local no ha respondido a tiempo. Comprueba que sigue en marcha y recarga la página.";

/** Parses a server answer; a failure carries the answer's `error` or "Error de conexión". */
export async function readAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    if (!response.ok) throw new Error("Error de conexión");
    throw error;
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
  let response: Response;
  try {
    response = await fetch(ruta(path), init);
  } catch (error) {
    // The platform's own text for a time-out is English and says nothing useful to the learner.
    if ((error as Error).name === "TimeoutError") throw new Error(TIMEOUT_MESSAGE);
    throw error;
  }
  return readAnswer(response);
}
