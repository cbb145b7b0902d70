// What the parts of the cloud service share, and the shape of a part ("module"). The service is a
// list of modules (cloud/modules.ts): each brings its tables, its routes and what it keeps of an
// account, so that the accounts, the documents, the content and the functions stay apart.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Database, Migration, Queryable } from "./db";
import type { CloudSettings } from "./settings";
import type { Sessions, User } from "./sessions";

export interface CloudContext {
  db: Database;
  settings: CloudSettings;
  /** Who is signed in; given by the accounts module (or by a test). */
  sessions: Sessions;
  /** Operator's log: never a secret, a cookie, a token or a document's content. */
  log: (message: string) => void;
  now: () => number;
  /**
   * Deletes an account whole, in one transaction: every module's `deleteAccount` step (the
   * account and its sessions, the document, the conversations…).
   */
  deleteAccount: (user: User) => Promise<void>;
  /** Registers a task that graceful shutdown awaits or ends (open streams, pending work). */
  onShutdown: (task: () => Promise<void> | void) => void;
}

/** A server function of `POST /funciones/<name>`: `data` in, `result` out. */
export type CloudFunction = (call: {
  data: Record<string, unknown>;
  request: FastifyRequest;
  context: CloudContext;
}) => Promise<unknown>;

export interface CloudModule {
  name: string;
  /** Its tables; ids start with the module's name ("documentos-1"). Applied in module order. */
  migrations?: readonly Migration[];
  /** The service's sessions. One module (the accounts) gives them; the first one given is used. */
  sessions?: (context: Omit<CloudContext, "sessions" | "deleteAccount">) => Sessions;
  /**
   * Routes and hooks. Called on the root instance, so its hooks (the origin check, rate limits)
   * apply to every route of the service.
   */
  register?: (app: FastifyInstance, context: CloudContext) => void | Promise<void>;
  /** Server functions it answers, by name ("eliminarCuentaGC"). */
  functions?: Record<string, CloudFunction>;
  /**
   * Removes what it keeps of an account, inside the one transaction of account deletion; every
   * module's step runs there, so the deletion is whole or nothing.
   */
  deleteAccount?: (tx: Queryable, user: User) => Promise<void>;
}
