// Small HTTP helpers every part of the cloud service uses.

import type { FastifyReply } from "fastify";
import { CloudError, errorBody } from "./errors";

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
