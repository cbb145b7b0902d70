// A cloud service with the real accounts for the accounts' tests: one engine, a real SMTP peer,
// an optional local OpenID issuer, a clock the test moves, and requests sent as the service's
// own page sends them (its Origin, JSON, the session cookie).

import type { InjectOptions, LightMyRequestResponse } from "fastify";
import type { CloudModule } from "../context";
import type { Engine } from "../db";
import { CLOUD_MODULES } from "../modules";
import type { CloudSettings } from "../settings";
import { startTestService, type TestService } from "../testing/server";
import type { TestStore } from "../testing/engines";
import { SESSION_COOKIE } from "./cookies";
import { accountsModule, type AccountsModuleOptions } from "./module";
import type { TestIssuer } from "./test-issuer";
import { startSmtpPeer, type SmtpPeer } from "./test-mail-peer";

export const PUBLIC_URL = "http://127.0.0.1:8090";
export const ORIGIN = PUBLIC_URL;

export interface AccountsService extends TestService {
  smtp: SmtpPeer;
  clock: { now: number };
  /** A request as the page sends it: its Origin, a JSON body, and the given session. */
  send(method: "GET" | "POST", url: string, body?: unknown, session?: string | null): Promise<LightMyRequestResponse>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  module: CloudModule;
}

export async function startAccountsService(
  engine: Engine,
  options: {
    accounts?: AccountsModuleOptions;
    issuer?: TestIssuer;
    settings?: Partial<CloudSettings>;
    store?: TestStore;
    smtp?: SmtpPeer;
    log?: (message: string) => void;
  } = {},
): Promise<AccountsService> {
  const smtp = options.smtp ?? (await startSmtpPeer());
  const clock = { now: Date.UTC(2026, 10, 11, 9, 0, 0) };
  const module = accountsModule(options.accounts);
  const issuer = options.issuer;
  const service = await startTestService(engine, {
    // The real sessions of the accounts, not the test cookie of the other parts.
    sessions: undefined,
    modules: [module, ...CLOUD_MODULES.filter((other) => other.name !== "cuentas")],
    now: () => clock.now,
    store: options.store,
    ...(options.log ? { log: options.log } : {}),
    settings: {
      publicUrl: PUBLIC_URL,
      smtpUrl: smtp.url,
      google: issuer ? { clientId: issuer.clientId, clientSecret: issuer.clientSecret, issuer: issuer.url } : null,
      ...options.settings,
      // The test service lays these changes over its own complete settings.
    } as CloudSettings,
  });
  const inject = (request: InjectOptions) => service.app.inject(request);
  return {
    ...service,
    smtp,
    clock,
    module,
    inject,
    send: (method, url, body, session) =>
      inject({
        method,
        url,
        headers: {
          origin: ORIGIN,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(session ? { cookie: `${SESSION_COOKIE}=${session}` } : {}),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      }),
    async close() {
      await service.close();
      if (!options.smtp) await smtp.close();
    },
  };
}

/** The session secret an answer sets, or null; "" when it removes the cookie. */
export function sessionSet(answer: LightMyRequestResponse): string | null {
  const header = answer.headers["set-cookie"];
  const lines = Array.isArray(header) ? header : header ? [header] : [];
  for (const line of lines) {
    const match = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(line);
    if (match) return match[1] ?? "";
  }
  return null;
}

/** The `token` of a mailed link. */
export const tokenOf = (link: string | null): string => new URL(link ?? "").searchParams.get("token") ?? "";

/** The path and query of a mailed link, for inject. */
export const pathOfLink = (link: string | null): string => {
  const url = new URL(link ?? "");
  return `${url.pathname}${url.search}`;
};
