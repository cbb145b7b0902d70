// The cloud edition's service: the site, the protected content, the learners' documents with their
// live listener, the server functions and (through its module) the accounts. `createCloudServer`
// builds it; it never listens by itself, so tests inject requests or listen on a free port.

import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { CampusError } from "../server/errors";
import type { CloudContext, CloudFunction, CloudModule } from "./context";
import { openDatabase, type Database } from "./db";
import { CloudError } from "./errors";
import { isApi, isRecord, pathOf, securityHeaders, sendCloudError } from "./http";
import { CLOUD_MODULES } from "./modules";
import { NO_SESSIONS, type Sessions } from "./sessions";
import type { CloudSettings } from "./settings";

export interface CloudServerOptions {
  settings: CloudSettings;
  /** An open database the caller closes; without it the server opens `settings.database` and closes it. */
  database?: Database;
  /** The parts of the service; the default list of cloud/modules.ts. */
  modules?: readonly CloudModule[];
  /** Replaces the accounts module's sessions (tests of the other parts). */
  sessions?: Sessions;
  /**
   * Origins admitted across origins: only the emulators' own site, whose page reaches the other
   * emulator ports. Empty for a deployment, where CORS stays closed.
   */
  corsOrigins?: readonly string[];
  /** Further addresses the site's page may call (the emulators' ports), for its security policy. */
  connectSources?: readonly string[];
  /** Largest request body, in bytes. */
  maxBody?: number;
  now?: () => number;
  log?: (message: string) => void;
}

// A progress document with years of answers stays far below this; see documents.ts for its own limit.
export const DEFAULT_MAX_BODY = 24 * 1024 * 1024;

function toCloudError(error: FastifyError | CloudError | CampusError | Error): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof CampusError) {
    if (error.code === "badPath") return new CloudError("bad-path");
    if (error.code === "notFound") return new CloudError("not-found");
    return new CloudError("invalid-argument", { detail: error.message });
  }
  switch ((error as FastifyError).code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new CloudError("too-large", { limit: `${Math.round(DEFAULT_MAX_BODY / 1024 / 1024)} MB` });
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new CloudError("unsupported-media-type");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new CloudError("invalid-json");
  }
  const status = (error as FastifyError).statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return new CloudError("invalid-argument", { detail: "revisa la dirección y los datos enviados" });
  }
  return new CloudError("internal", {}, { cause: error });
}

export interface CloudServer extends FastifyInstance {
  cloud: CloudContext;
  /** Live streams held by this instance (set by the documents module). */
  liveStreams?: () => number;
}

export async function createCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const { settings } = options;
  const log = options.log ?? ((message: string) => console.log(message));
  const now = options.now ?? Date.now;
  const modules = options.modules ?? CLOUD_MODULES;
  const ownsDatabase = !options.database;
  const db = options.database ?? (await openDatabase(settings.database));
  const shutdownTasks: Array<() => Promise<void> | void> = [];

  const base = { db, settings, log, now, onShutdown: (task: () => Promise<void> | void) => shutdownTasks.push(task) };
  const sessions =
    options.sessions ??
    modules.find((module) => module.sessions)?.sessions?.(base) ??
    // Without an accounts module nobody is signed in: protected content and documents answer 401.
    NO_SESSIONS;
  const context: CloudContext = {
    ...base,
    sessions,
    deleteAccount: (user) =>
      db.transaction(async (tx) => {
        for (const module of modules) await module.deleteAccount?.(tx, user);
      }),
  };

  try {
    await db.migrate(modules.flatMap((module) => module.migrations ?? []));
  } catch (error) {
    if (ownsDatabase) await db.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: options.maxBody ?? DEFAULT_MAX_BODY,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
    frameworkErrors: (_error, _request, reply) => sendCloudError(reply, new CloudError("bad-url")),
  }) as unknown as CloudServer;
  app.decorate("cloud", context);

  const corsOrigins = new Set(options.corsOrigins ?? []);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !corsOrigins.has(origin)) return;
    reply
      .header("Access-Control-Allow-Origin", origin)
      .header("Access-Control-Allow-Credentials", "true")
      .header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, HEAD, POST")
        .header("Access-Control-Allow-Headers", "content-type, last-event-id")
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });

  const headers = securityHeaders(settings.publicUrl.startsWith("https://"), options.connectSources);
  app.addHook("onSend", async (request, reply) => {
    // CORS stays closed: no answer names another origin as allowed, but the emulators' own site.
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !corsOrigins.has(origin)) reply.removeHeader("Access-Control-Allow-Origin");
    // A route with a policy of its own (a page with an inline script and its nonce) keeps it.
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
    if (isApi(request.url)) reply.header("Cache-Control", "no-store");
  });

  // Bodies are parsed here only, so that every malformed one gets the catalogue's answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new CloudError("invalid-json"), undefined);
    }
  });
  // Forms of the plain account pages (new password) are parsed by the accounts module.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get("/salud", async (_request, reply) => {
    try {
      await db.one("SELECT 1 AS ok");
      return { ok: true };
    } catch {
      // The database does not answer: the instance is alive but cannot serve.
      return sendCloudError(reply, new CloudError("unavailable"));
    }
  });

  // Every module registers on the root instance; the accounts module comes first in the list,
  // so its hooks (origin check, rate limits) run before the other routes.
  const functions = new Map<string, CloudFunction>();
  for (const module of modules) {
    for (const [name, fn] of Object.entries(module.functions ?? {})) functions.set(name, fn);
    await module.register?.(app, context);
  }

  app.post<{ Params: { name: string }; Body: unknown }>("/funciones/:name", async (request) => {
    const fn = functions.get(request.params.name);
    if (!fn) throw new CloudError("not-found");
    const body = request.body;
    const data = isRecord(body) && body.data !== undefined ? body.data : {};
    if (!isRecord(data)) throw new CloudError("invalid-argument", { detail: "«data» debe ser un objeto" });
    return { result: await fn({ data, request, context }) };
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return sendCloudError(reply, new CloudError("not-found"));
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");
  });

  app.setErrorHandler((error: FastifyError | CloudError, request, reply) => {
    const failure = toCloudError(error);
    if (failure.status >= 500) {
      const cause = failure.cause ?? error;
      log(
        `Error del servicio en ${request.method} ${pathOf(request.url)}: ${cause instanceof Error ? cause.message : String(cause)}`,
      );
    }
    return sendCloudError(reply, failure);
  });

  // Graceful shutdown: first the long-lived streams end and pending work finishes, so that the
  // server can wait for the open requests (and their transactions); then the database closes.
  app.addHook("preClose", async () => {
    await Promise.allSettled(shutdownTasks.map((task) => task()));
  });
  app.addHook("onClose", async () => {
    if (ownsDatabase) await db.close();
  });

  return app;
}
