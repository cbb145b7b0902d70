// The local campus server: serves the built site and keeps the learner's progress document and
// uploaded documents in the progress folder. `createServer` builds it; it never listens by itself.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { createBankLabelsReader } from "./bank-labels";
import { createDocumentsStore, decodeFileName, DOCUMENTS_FOLDER } from "./documents";
import { CampusError, formatSize } from "./errors";
import { normalizeBase, readSiteBase, routeUnderBase, type BaseRoute } from "./base-path";
import { describeFileError, prepareDataFolder, StartupError } from "./data-folder";
import { createExportsWriter, ERRORS_FILE, NOTES_FILE, type ExportsWriter } from "./exports";
import { isAllowedHost } from "./host-check";
import {
  answerClientError,
  createBodyBudget,
  declaredLength,
  jsonDepth,
  peekBaseRevision,
  requestTarget,
} from "./request-guards";
import { JOURNAL_FILE, openProgressFolder, PREVIOUS_FILE, PROGRESS_FILE, type ProgressFolder } from "./progress-folder";
import { createStaticServer } from "./static";

export interface CampusServerOptions {
  /** Folder of the site to serve (the build, `dist/`); its `bank.json` titles the exports. */
  root: string;
  /**
   * Base path the site and its API are served under ("/gc/"); by default the "campus-base" entry
   * of the site's index.html.
   */
  base?: string;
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
  /**
   * Memory kept for request bodies in flight, in bytes; a body that does not fit is refused with
   * 503 before it is read.
   */
  maxBodiesInFlight?: number;
  /** Time for a whole request to arrive, body included, in milliseconds. */
  requestTimeout?: number;
  /** Time for the headers of a request to arrive, in milliseconds. */
  headersTimeout?: number;
  /** How often the request time-outs are checked, in milliseconds. */
  timeoutCheckInterval?: number;
  /** Journal length that starts folding it into the document, in bytes. */
  foldBytes?: number;
  /** Wait after a change before notas.md and errores.tsv are rewritten, in milliseconds. */
  exportDelay?: number;
  /** Brotli quality of the compressed static files (0–11). */
  brotliQuality?: number;
  /** Files go uncompressed to a client on this machine (default); false treats it as any other (benchmarks of a phone). */
  plainOnLoopback?: boolean;
  now?: () => number;
  /** Where the server reports what it did on its own (a damaged progress file moved aside…). */
  log?: (message: string) => void;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Brings notas.md and errores.tsv up to date now (they follow the writes shortly after). */
    flushExports(): Promise<void>;
  }
}

export const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;
// A document with every question answered and years of attempts stays far below this.
export const DEFAULT_MAX_BODY = 64 * 1024 * 1024;
// One document of the largest size plus ordinary traffic; a second large body waits its turn.
const BODY_HEADROOM = 16 * 1024 * 1024;
// A progress document nests a handful of levels; thousands only come from a hostile body, which
// would exhaust the stack of every recursive step that follows.
export const MAX_JSON_DEPTH = 64;
// Bodies from this size on are refused from their first bytes when they build on a stale revision.
const PEEK_FROM_BYTES = 64 * 1024;
const DEFAULT_REQUEST_TIMEOUT = 120_000;
const DEFAULT_HEADERS_TIMEOUT = 20_000;

const UPLOAD_ROUTE = "/api/document";

const isApiPath = (url: string): boolean => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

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

/** Whether the request's target (absolute form) and Host header both name this server. */
function isOwnRequest(request: FastifyRequest, ownHost: string, allowedHosts: readonly string[]): boolean {
  if (!isAllowedHost(request.headers.host, ownHost, allowedHosts)) return false;
  const target = requestTarget((request.raw as { originalUrl?: string }).originalUrl ?? request.raw.url ?? "");
  return target?.host == null || isAllowedHost(target.host, ownHost, allowedHosts);
}

/** Set on a request whose path is not under the base path. */
type OutsideMark = { campusOutside?: Exclude<BaseRoute, { kind: "inside" }> };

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

  const bank = createBankLabelsReader(join(root, "bank.json"));
  const documents = createDocumentsStore(join(dataDir, DOCUMENTS_FOLDER));
  const site = createStaticServer(root, {
    brotliQuality: options.brotliQuality,
    plainOnLoopback: options.plainOnLoopback ?? true,
  });
  let progress: ProgressFolder | null = null;
  let exportsWriter: ExportsWriter | null = null;

  const base = options.base === undefined ? readSiteBase(root) : normalizeBase(options.base);
  if (base === null)
    throw new StartupError(`La ruta base «${options.base}» no es válida. Usa una ruta como /guardia-civil/.`);
  const budget = createBodyBudget(options.maxBodiesInFlight ?? maxBody + BODY_HEADROOM);
  const requestTimeout = options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT;

  const app = Fastify({
    logger: false,
    bodyLimit: maxBody,
    exposeHeadRoutes: false,
    // Refused by the hook below instead, in Spanish.
    return503OnClosing: false,
    requestTimeout,
    // Idle sockets: longer than a request may take, so that the request time-out answers first.
    connectionTimeout: 2 * requestTimeout,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout: Math.min(options.headersTimeout ?? DEFAULT_HEADERS_TIMEOUT, requestTimeout),
      connectionsCheckingInterval: options.timeoutCheckInterval ?? 1_000,
    },
    // A target in absolute form is routed by its path (its host is judged with the Host header);
    // a path under the base is routed without it, and a path outside is answered in onRequest.
    rewriteUrl: (request) => {
      const path = requestTarget(request.url ?? "")?.path ?? request.url ?? "/";
      const route = routeUnderBase(path, base);
      if (route.kind === "inside") return route.path;
      (request as OutsideMark).campusOutside = route;
      return path;
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (_error, _request, reply) => sendError(reply, new CampusError("badUrl")),
  });

  app.addHook("onReady", async () => {
    await prepareDataFolder(
      dataDir,
      [PROGRESS_FILE, PREVIOUS_FILE, JOURNAL_FILE, NOTES_FILE, ERRORS_FILE],
      [DOCUMENTS_FOLDER],
    );
    const writer = createExportsWriter({
      folder: dataDir,
      reader: bank,
      document: () => progressFolder().currentDocument(),
      log,
      delay: options.exportDelay,
    });
    exportsWriter = writer;
    progress = await openProgressFolder(dataDir, {
      now,
      log,
      foldBytes: options.foldBytes,
      onChanged: (members) => writer.markChanged(members),
    });
  });

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });

  // At shutdown the journal is folded into the document and the readable copies are brought up to date.
  app.addHook("onClose", async () => {
    await progress?.close();
    await exportsWriter?.flush();
  });

  app.decorate("flushExports", async () => {
    await exportsWriter?.flush();
  });

  const progressFolder = (): ProgressFolder => {
    if (!progress) throw new CampusError("internal");
    return progress;
  };

  // Refusals come before any byte of the body is read: another site's name, a route that does not exist.
  app.addHook("onRequest", async (request, reply) => {
    if (closing) {
      reply.header("Connection", "close");
      throw new CampusError("closing");
    }
    if (!isOwnRequest(request, ownHost, allowedHosts)) throw new CampusError("hostNotAllowed");
    const outside = (request.raw as OutsideMark).campusOutside;
    if (outside) {
      if (outside.kind === "redirect" && (request.method === "GET" || request.method === "HEAD")) {
        return reply.code(302).header("Location", outside.location).send();
      }
      if (isApiPath(request.url)) throw new CampusError("notFound");
      return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");
    }
    if (request.is404 && isApiPath(request.url)) throw new CampusError("notFound");
  });

  app.addHook("onSend", async (request, reply) => {
    if (isApiPath(request.url)) reply.header("Cache-Control", "no-store");
    reply
      .header("X-Content-Type-Options", "nosniff")
      .header("X-Frame-Options", "DENY")
      .header("Content-Security-Policy", "frame-ancestors 'none'")
      .header("Referrer-Policy", "same-origin");
    // A body left unread (a refusal, a time-out) is not read to its end: the connection closes.
    if (!request.raw.complete) reply.header("Connection", "close");
  });

  // Bodies are parsed here only, so that every malformed one gets the catalogue's answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = body as string;
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      return done(new CampusError("tooDeep", { limit: String(MAX_JSON_DEPTH) }), undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new CampusError("invalidJson"), undefined);
    }
  });
  app.addContentTypeParser("application/pdf", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  const requireToken = async (request: FastifyRequest): Promise<void> => {
    const given = request.headers["x-campus-token"];
    if (typeof given !== "string" || !sameText(given, token)) throw new CampusError("badToken");
  };

  /** Admits a body into the memory kept for bodies in flight, before reading it, until the answer is sent. */
  const admitBody =
    (limit: number) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const bytes = declaredLength(request.headers, limit);
      // Too large anyway: the body parser refuses it with its own message, unread.
      if (bytes > limit) return;
      if (!budget.reserve(bytes)) {
        reply.header("Retry-After", "5");
        throw new CampusError("serverBusy");
      }
      reply.raw.once("close", () => budget.release(bytes));
    };

  /** Refuses a write built on a revision other than the stored one before reading the rest of it. */
  const refuseStaleBase = async (request: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
    // A small body costs less to read than to peek at; the store checks its base all the same.
    if (declaredLength(request.headers, Infinity) < PEEK_FROM_BYTES) return payload;
    const { base, body } = await peekBaseRevision(payload);
    if (base !== null && base !== progressFolder().currentRevision()) throw new CampusError("staleRevision");
    return body;
  };

  app.get("/api/init", async (_request, reply) => {
    const store = progressFolder();
    // The stored text goes out as it is: no second parse of a document that may be megabytes long.
    const answer = `{"state":${store.currentText()},"token":${JSON.stringify(token)},"folder":${JSON.stringify(dataDir)}}`;
    return reply.type("application/json; charset=utf-8").send(answer);
  });

  app.post(
    "/api/state",
    { onRequest: [requireToken, admitBody(maxBody)], preParsing: refuseStaleBase, bodyLimit: maxBody },
    async (request) => {
      if (request.body === undefined) throw new CampusError("invalidJson");
      if (Buffer.isBuffer(request.body)) throw new CampusError("unsupportedMediaType");
      const revision = await progressFolder().write(request.body);
      return { revision };
    },
  );

  app.post(
    "/api/change",
    { onRequest: [requireToken, admitBody(maxBody)], preParsing: refuseStaleBase, bodyLimit: maxBody },
    async (request) => {
      if (request.body === undefined) throw new CampusError("invalidJson");
      if (Buffer.isBuffer(request.body)) throw new CampusError("unsupportedMediaType");
      const revision = await progressFolder().applyChange(request.body);
      return { revision };
    },
  );

  app.get("/api/documents", async () => documents.list());

  app.post(
    UPLOAD_ROUTE,
    { onRequest: [requireToken, admitBody(maxUpload)], bodyLimit: maxUpload },
    async (request, reply) => {
      if (!Buffer.isBuffer(request.body)) throw new CampusError("notAPdf");
      const name = await documents.save(decodeFileName(request.headers["x-file-name"]), request.body);
      return reply.code(201).send({ name });
    },
  );

  app.route({ method: ["GET", "HEAD"], url: "/*", handler: (request, reply) => site.serve(request, reply) });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendError(reply, new CampusError("notFound"));
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");
  });

  app.setErrorHandler((error: FastifyError | CampusError, request, reply) => {
    const failure = toCampusError(error, request, maxUpload, maxBody);
    if (failure.status >= 500)
      log(`Error del servidor en ${request.method} ${request.url}: ${describeFileError(failure.cause ?? error)}`);
    return sendError(reply, failure);
  });

  return app;
}
