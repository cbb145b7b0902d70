// Small HTTP helpers every part of the cloud service uses.

import type { FastifyReply } from "fastify";
import { CloudError, errorBody } from "./errors";

/**
 * The site's policy: its own scripts only; inline styles (the screens set a few); images and PDFs
 * also from `blob:` (files read from the content cache) and `data:`; no framing anywhere.
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...connectSources].join(" "),
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/**
 * The headers of every answer (also of the streams, which bypass the reply hooks). `connectSources`:
 * further addresses the page may call (the emulators' other ports).
 */
export function securityHeaders(https: boolean, connectSources: readonly string[] = []): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(connectSources),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "same-origin",
    "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
    ...(https ? { "Strict-Transport-Security": "max-age=31536000; includeSubDomains" } : {}),
  };
}

const API_PREFIXES = ["/auth", "/datos", "/funciones", "/salud"];

/** Whether a URL is one of the service's own requests (JSON answers, never cached). */
export const isApi = (url: string): boolean =>
  API_PREFIXES.some((prefix) => url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`));

/** Path of a URL without its query: tokens of mail links never reach a log line. */
export const pathOf = (url: string): string => url.split(/[?#]/, 1)[0] ?? "";

export function sendCloudError(reply: FastifyReply, error: CloudError): FastifyReply {
  return reply.code(error.status).type("application/json; charset=utf-8").send(errorBody(error));
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
