// The two cookies of the accounts: the session (a month, every path) and the short-lived record of
// a Google sign-in under way (ten minutes, only the Google return path). Both HttpOnly and
// SameSite=Lax: sent on the learner's own navigations, never on another site's requests.

export const SESSION_COOKIE = "nube_sesion";
export const GOOGLE_COOKIE = "nube_google";

/** The value of cookie `name` in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const split = part.indexOf("=");
    if (split === -1 || part.slice(0, split).trim() !== name) continue;
    return part.slice(split + 1).trim();
  }
  return null;
}

export interface CookieOptions {
  maxAgeSeconds: number;
  path: string;
  secure: boolean;
}

/** A Set-Cookie value; a `maxAgeSeconds` of 0 removes the cookie. */
export function cookieHeader(name: string, value: string, options: CookieOptions): string {
  return [
    `${name}=${value}`,
    `Path=${options.path}`,
    `Max-Age=${Math.max(0, Math.floor(options.maxAgeSeconds))}`,
    "HttpOnly",
    "SameSite=Lax",
    ...(options.secure ? ["Secure"] : []),
  ].join("; ");
}
