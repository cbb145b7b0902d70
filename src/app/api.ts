// The four requests of the local campus server. Every address goes through the base path.
import { ruta } from "../base";

const TIMEOUT_MS = 30_000;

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
  return readAnswer(await fetch(ruta(path), init));
}
