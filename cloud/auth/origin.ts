// Cross-site request refusal: a request that changes anything is answered only when the browser
// says it comes from the service's own pages. Browsers send `Origin` with every POST; without it,
// `Sec-Fetch-Site: same-origin` is the browser's own word. A request with neither is refused, so a
// form or script of another site can never act with the learner's cookie.

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** The origin ("https://campus.example.org") of the service's public address. */
export function originOf(publicUrl: string): string {
  return new URL(publicUrl).origin;
}

/** Whether a request may go on: safe methods always; others only from `ownOrigin`. */
export function isSameOriginRequest(
  method: string,
  headers: Record<string, string | string[] | undefined>,
  ownOrigin: string,
): boolean {
  if (SAFE_METHODS.has(method.toUpperCase())) return true;
  const origin = headers["origin"];
  if (typeof origin === "string") return origin.toLowerCase() === ownOrigin.toLowerCase();
  if (origin !== undefined) return false;
  return headers["sec-fetch-site"] === "same-origin";
}
