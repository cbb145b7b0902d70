// The accounts as a part of the cloud service: their tables, who is signed in (for every other
// part), their routes and the origin check, and what they remove when an account is deleted.

import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import type { CloudModule } from "../context";
import type { Queryable } from "../db";
import type { Sessions, User } from "../sessions";
import { createAccounts, DEFAULT_LIFETIMES, type Lifetimes } from "./accounts";
import { readCookie, SESSION_COOKIE } from "./cookies";
import { createGoogleClient } from "./google";
import { createMailer, type Mailer } from "./mail";
import { DEFAULT_LIMITS, type Limits } from "./rate-limit";
import { registerAccountRoutes } from "./routes";
import { looksLikeSecret } from "./secrets";
import { ACCOUNT_MIGRATIONS, deleteAccountRows, sessionAccount, userRecord } from "./store";

export interface AccountsModuleOptions {
  /** Replaces some of the rate limits (tests, a deployment with other needs). */
  limits?: Partial<Limits>;
  lifetimes?: Partial<Lifetimes>;
  /** Replaces the mailer made from the settings. */
  mailer?: Mailer;
  /** Further origins whose pages may use the accounts (a local trial's page beside the emulators). */
  allowedOrigins?: readonly string[];
}

// Expired sessions, used links and old counters are swept this often.
const SWEEP_MS = 60 * 60 * 1000;

export function accountsModule(options: AccountsModuleOptions = {}): CloudModule {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const lifetimes: Lifetimes = { ...DEFAULT_LIFETIMES, ...options.lifetimes };
  return {
    name: "cuentas",
    migrations: ACCOUNT_MIGRATIONS,
    sessions: ({ db, now }) => sessionsOf(db, now),
    register(app, context) {
      const { settings } = context;
      const mailer =
        options.mailer ??
        createMailer({
          smtpUrl: settings.smtpUrl ?? undefined,
          from: settings.mailFrom,
          outbox: join(settings.dataDir, "correo"),
          log: context.log,
        });
      const google = settings.google
        ? {
            client: createGoogleClient(
              {
                clientId: settings.google.clientId,
                clientSecret: settings.google.clientSecret ?? "",
                issuer: settings.google.issuer,
              },
              context.now,
            ),
            // The pop-up needs the client secret; the Android shell's token needs only the id.
            popup: settings.google.clientSecret !== null,
          }
        : null;
      const accounts = createAccounts({
        db: context.db,
        now: context.now,
        mailer,
        google: google?.client ?? null,
        limits,
        lifetimes,
        publicUrl: settings.publicUrl,
        log: context.log,
      });
      const sweep = setInterval(() => {
        // A failed sweep is retried at the next one; nothing depends on it in between.
        accounts.removeExpired().catch(() => undefined);
      }, SWEEP_MS);
      sweep.unref();
      context.onShutdown(async () => {
        clearInterval(sweep);
        await accounts.drain();
        if (!options.mailer) mailer.close();
      });
      registerAccountRoutes(app, {
        context,
        accounts,
        google,
        sessionMs: lifetimes.sessionMs,
        allowedOrigins: options.allowedOrigins,
      });
    },
    deleteAccount: (tx, user) => deleteAccountRows(tx, user.uid),
  };
}

/** Who is signed in: the session cookie's account, looked up once per request. */
export function sessionsOf(db: Queryable, now: () => number): Sessions {
  const known = new WeakMap<FastifyRequest, Promise<User | null>>();
  return {
    userOf(request) {
      let user = known.get(request);
      if (!user) {
        const secret = readCookie(request.headers.cookie, SESSION_COOKIE);
        user = looksLikeSecret(secret)
          ? sessionAccount(db, secret, now()).then((found) => (found ? userRecord(found.account) : null))
          : Promise.resolve(null);
        known.set(request, user);
      }
      return user;
    },
  };
}

export { deleteAccountRows };
