// The local campus server: serves the built site and keeps the learner's progress document and
// uploaded documents in the progress folder. `createServer` builds it; it never listens by itself.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { createBankReader } from "./bank-index";
import { createDocumentsStore, decodeFileName, DOCUMENTS_FOLDER } from "./documents";
import { CampusError, formatSize } from "./errors";
import { writeExports } from "./exports";
import { isAllowedHost } from "./host-check";
import { openProgressStore, type ProgressStore } from "./progress-store";
import { createStaticServer } from "./static";

export interface CampusServerOptions {
  /** Folder of the site to serve (the build, `dist/`); its `bank.json` titles the exports. */
  root: string;
  /** The progress folder; created when missing. */
  dataDir: string;
  /** The address the server is meant to be reached at; admitted by the Host check. */
  host?: string;
  /**
   * The port the caller will listen on. Not compared with the Host header: a rebinding page is
   * told apart by its name, and a forwarded port (a container, a tunnel) must keep working.
   */
  port?: number;
  /** Token that every write must carry; a new random one when absent. */
  token?: string;
  /** Further host names admitted by the Host check (".example.org" admits its subdomains). */
  allowedHosts?: readonly string[];
  /** Largest PDF accepted, in bytes. */
  maxUpload?: number;
  /** Largest body of any other request, in bytes. */
  maxBody?: number;
  /** Brotli quality of the compressed static files (0–11). */
  brotliQuality?: number;
  now?: () => number;
  /** Where the server reports what it did on its own (a damaged progress file moved aside…). */
  log?: (message: string) => void;
}

export const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;
// A document with every question answered and years of attempts stays far below this.
export const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

const UPLOAD_ROUTE = "/api/document";

const sameText = (given: string, expected: string): boolean => {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

/** The catalogue error for anything thrown while answering; unexpected faults become "internal". */
function toCampusError(
  error: FastifyError | CampusError | Error,
  request: FastifyRequest,
  maxUpload: number,
  maxBody: number,
): CampusError {
  if (error instanceof CampusError) return error;
  switch ((error as FastifyError).code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return request.routeOptions.url === UPLOAD_ROUTE
        ? new CampusError("uploadTooLarge", { limit: formatSize(maxUpload) })
        : new CampusError("bodyTooLarge", { limit: formatSize(maxBody) });
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new CampusError("unsupportedMediaType");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new CampusError("invalidJson");
  }
  const status = (error as FastifyError).statusCode;
  if (status !== undefined && status >= 400 && status < 500) return new CampusError("badRequest");
  return new CampusError("internal", {}, { cause: error });
}

function sendError(reply: FastifyReply, failure: CampusError): FastifyReply {
  return reply.code(failure.status).type("application/json; charset=utf-8").send({ error: failure.message });
}

export function createServer(options: CampusServerOptions): FastifyInstance {
  const root = resolve(options.root);
  const dataDir = resolve(options.dataDir);
  const token = options.token ?? randomBytes(32).toString("hex");
  const ownHost = options.host ?? "127.0.0.1";
  const allowedHosts = options.allowedHosts ?? [];
  const maxUpload = options.maxUpload ?? DEFAULT_MAX_UPLOAD;
  const maxBody = options.maxBody ?? DEFAULT_MAX_BODY;
  const log = options.log ?? ((message: string) => console.log(message));
  const now = options.now ?? Date.now;

  const bank = createBankReader(join(root, "bank.json"));
  const documents = createDocumentsStore(join(dataDir, DOCUMENTS_FOLDER));
  const site = createStaticServer(root, options.brotliQuality);
  let progress: ProgressStore | null = null;

  const app = Fastify({
    logger: false,
    bodyLimit: maxBody,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    frameworkErrors: (_error, _request, reply) => sendError(reply, new CampusError("badUrl")),
  });

  app.addHook("onReady", async () => {
    await mkdir(dataDir, { recursive: true });
    progress = await openProgressStore(dataDir, {
      now,
      log,
      afterWrite: (document) => writeExports(dataDir, document, bank),
    });
  });

  const progressStore = (): ProgressStore => {
    if (!progress) throw new CampusError("internal");
    return progress;
  };

  app.addHook("onRequest", async (request) => {
    if (!isAllowedHost(request.headers.host, ownHost, allowedHosts)) throw new CampusError("hostNotAllowed");
  });

  app.addHook("onSend", async (request, reply) => {
    if (request.url === "/api" || request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
  });

  // Bodies are parsed here only, so that every malformed one gets the catalogue's answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new CampusError("invalidJson"), undefined);
    }
  });
  app.addContentTypeParser("application/pdf", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  const requireToken = async (request: FastifyRequest): Promise<void> => {
    const given = request.headers["x-campus-token"];
    if (typeof given !== "string" || !sameText(given, token)) throw new CampusError("badToken");
  };

  app.get("/api/init", async (_request, reply) => {
    const store = progressStore();
    // The stored text goes out as it is: no second parse of a document that may be megabytes long.
    const answer = `{"state":${store.currentText()},"token":${JSON.stringify(token)},"folder":${JSON.stringify(dataDir)}}`;
    return reply.type("application/json; charset=utf-8").send(answer);
  });

  app.post("/api/state", { onRequest: requireToken, bodyLimit: maxBody }, async (request) => {
    if (request.body === undefined) throw new CampusError("invalidJson");
    if (Buffer.isBuffer(request.body)) throw new CampusError("unsupportedMediaType");
    const revision = await progressStore().write(request.body);
    return { revision };
  });

  app.get("/api/documents", async () => documents.list());

  app.post(UPLOAD_ROUTE, { onRequest: requireToken, bodyLimit: maxUpload }, async (request, reply) => {
    if (!Buffer.isBuffer(request.body)) throw new CampusError("notAPdf");
    const name = await documents.save(decodeFileName(request.headers["x-file-name"]), request.body);
    return reply.code(201).send({ name });
  });

  app.route({ method: ["GET", "HEAD"], url: "/*", handler: (request, reply) => site.serve(request, reply) });

  app.setNotFoundHandler((request, reply) => {
    if (request.url === "/api" || request.url.startsWith("/api/")) return sendError(reply, new CampusError("notFound"));
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");
  });

  app.setErrorHandler((error: FastifyError | CampusError, request, reply) => {
    const failure = toCampusError(error, request, maxUpload, maxBody);
    if (failure.status >= 500)
      log(`Error del servidor en ${request.method} ${request.url}: ${String(failure.cause ?? error)}`);
    return sendError(reply, failure);
  });

  return app;
}
