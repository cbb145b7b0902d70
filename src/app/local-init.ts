// The first request of the local editions: is a local campus server there? Only a plain "nobody
// answers" (no connection, or an answer that is not the campus's, such as a static host's page)
// means browser-only mode. A server that is merely slow is waited for: falling back then would
// start a second copy of the progress in the browser that goes its own way from the one on disk.
import { ruta } from "../base";
import type { ProgressState } from "../rules/types";

/** The status line while a slow local server is awaited. */
export const WAITING_STATUS = "Esperando al campus local…";
/** How long the first answer may take before the status line says that the campus is waiting. */
export const SLOW_AFTER_MS = 5000;

export interface InitAnswer {
  state: ProgressState;
  token: string;
  folder: string;
}

/** A local server that answers but refuses to open the campus; start-up fails with its message. */
export class LocalServerError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The answer of GET /api/init, or null when no campus server is there: no connection at all, an
 * answer that is not JSON (a static host's page or its "not found"), or JSON that is no campus
 * answer. A JSON refusal with an `error` (the campus server's own, e.g. a host it does not serve)
 * fails with that message. There is no time limit; `onSlow` runs once when the answer takes longer
 * than `slowAfter` ms.
 */
export async function askLocalServer(
  options: { fetch?: typeof fetch; slowAfter?: number; onSlow?: () => void } = {},
): Promise<InitAnswer | null> {
  const get = options.fetch ?? fetch;
  const slow = setTimeout(() => options.onSlow?.(), options.slowAfter ?? SLOW_AFTER_MS);
  try {
    let response: Response;
    try {
      response = await get(ruta("/api/init"));
    } catch {
      // Nobody listens at this address: a site on a static host, without a local server.
      return null;
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // Not JSON: a static host's page or its own "not found".
      return null;
    }
    if (!isRecord(body)) return null;
    if (!response.ok) {
      if (typeof body.error === "string" && body.error) throw new LocalServerError(body.error);
      return null;
    }
    if (!isRecord(body.state) || typeof body.token !== "string") return null;
    return { state: body.state as unknown as ProgressState, token: body.token, folder: String(body.folder ?? "") };
  } finally {
    clearTimeout(slow);
  }
}
