// The accounts' HTTP side: `/auth/...` of cloud/API.md, the session cookie, and the origin check
// that every request of the service that changes anything passes first.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CloudContext } from "../context";
import { CloudError } from "../errors";
import type { Accounts, SignedIn } from "./accounts";
import { cookieHeader, GOOGLE_COOKIE, readCookie, SESSION_COOKIE } from "./cookies";
import { authError } from "./errors";
import { readEmail, readName, readPassword } from "./fields";
import { newPkce, type GoogleClient } from "./google";
import { isSameOriginRequest, originOf } from "./origin";
import * as pages from "./pages";
import { PASSWORD_MAX } from "./passwords";
import { looksLikeSecret, newSecret } from "./secrets";
import { userRecord } from "./store";

export interface AccountRoutesDeps {
  context: CloudContext;
  accounts: Accounts;
  /** Null without Google settings; `popup` false when only the Android token path is set up. */
  google: { client: GoogleClient; popup: boolean } | null;
  sessionMs: number;
  /**
   * Origins besides the service's own whose pages may use it (the page of a local trial served
   * from another port, beside the emulators). Exact origins: "http://localhost:5173".
   */
  allowedOrigins?: readonly string[];
}

const GOOGLE_FLOW_SECONDS = 600;
// A Google ID token is about 1 KB; anything far larger is not one.
const ID_TOKEN_MAX = 8192;
const AUTH_BODY_LIMIT = 16 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const bodyOf = (request: FastifyRequest): Record<string, unknown> => {
  if (!isRecord(request.body)) throw new CloudError("invalid-argument", { detail: "envía un objeto JSON" });
  return request.body;
};

const sendPage = (reply: FastifyReply, page: pages.Page, status = 200): FastifyReply =>
  reply.code(status).header("Content-Security-Policy", page.policy).type("text/html; charset=utf-8").send(page.html);

export function registerAccountRoutes(app: FastifyInstance, deps: AccountRoutesDeps): void {
  const { context, accounts, google } = deps;
  const publicOrigin = originOf(context.settings.publicUrl);
  const siteUrl = `${context.settings.publicUrl}/`;
  // Under the public address as given, so a service behind a path of its proxy gets its return too.
  const redirectUri = `${context.settings.publicUrl}/auth/google/vuelta`;
  const allowedOrigins = (deps.allowedOrigins ?? []).map(originOf);

  // The service's own origin is its public address; the address the request itself was sent to
  // also counts, so a local trial opened as localhost or 127.0.0.1 works alike. Neither lets a
  // page of another site through: its Origin names that site.
  app.addHook("onRequest", async (request) => {
    const own = [publicOrigin, `${request.protocol}://${request.host}`, ...allowedOrigins];
    if (!own.some((origin) => isSameOriginRequest(request.method, request.headers, origin))) {
      throw new CloudError("forbidden");
    }
  });

  const secure = (request: FastifyRequest): boolean =>
    request.protocol === "https" || context.settings.publicUrl.startsWith("https://");
  const setSession = (request: FastifyRequest, reply: FastifyReply, secret: string | null): void => {
    const maxAgeSeconds = secret ? deps.sessionMs / 1000 : 0;
    reply.header(
      "Set-Cookie",
      cookieHeader(SESSION_COOKIE, secret ?? "", { maxAgeSeconds, path: "/", secure: secure(request) }),
    );
  };
  const sessionSecret = (request: FastifyRequest): string | null => {
    const secret = readCookie(request.headers.cookie, SESSION_COOKIE);
    return looksLikeSecret(secret) ? secret : null;
  };
  /** Sets the new session; one this browser held before (another account or the same) ends. */
  const replaceSession = async (request: FastifyRequest, reply: FastifyReply, result: SignedIn): Promise<void> => {
    const earlier = sessionSecret(request);
    if (earlier && earlier !== result.session) await accounts.signOut(earlier);
    setSession(request, reply, result.session);
  };
  const signedIn = async (request: FastifyRequest, reply: FastifyReply, result: SignedIn) => {
    await replaceSession(request, reply, result);
    return { usuario: userRecord(result.account) };
  };
  const client = (request: FastifyRequest): string => request.ip;

  app.get("/auth/usuario", async (request, reply) => {
    const secret = sessionSecret(request);
    const found = secret ? await accounts.sessionAccount(secret) : null;
    if (!found) {
      if (request.headers.cookie?.includes(`${SESSION_COOKIE}=`)) setSession(request, reply, null);
      throw new CloudError("no-session");
    }
    if (found.renewed) setSession(request, reply, secret);
    return { usuario: userRecord(found.account) };
  });

  app.post("/auth/registro", { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const body = bodyOf(request);
    const fields = {
      nombre: readName(body.nombre),
      email: readEmail(body.email),
      password: readPassword(body.password),
    };
    return signedIn(request, reply, await accounts.register(fields, client(request)));
  });

  app.post("/auth/entrar", { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const body = bodyOf(request);
    const email = readEmail(body.email);
    const password = body.password;
    // No account has a password outside these bounds: refused before any work, alike for all.
    if (typeof password !== "string" || password.length > PASSWORD_MAX * 2) throw authError("auth/invalid-credential");
    return signedIn(request, reply, await accounts.signInWithPassword(email, password, client(request)));
  });

  app.post("/auth/salir", async (request, reply) => {
    const secret = sessionSecret(request);
    if (secret) await accounts.signOut(secret);
    setSession(request, reply, null);
    return {};
  });

  app.post("/auth/verificacion", async (request) => {
    const secret = sessionSecret(request);
    const found = secret ? await accounts.sessionAccount(secret) : null;
    if (!found) throw new CloudError("no-session");
    await accounts.requestVerification(found.account);
    return {};
  });

  app.get<{ Querystring: { token?: string } }>("/auth/verificar", async (request, reply) => {
    const token = request.query.token;
    try {
      const email = looksLikeSecret(token) ? await accounts.verify(token, client(request)) : null;
      return email
        ? sendPage(reply, pages.verifiedPage(email, siteUrl))
        : sendPage(reply, pages.deadLinkPage(siteUrl, "verificar"), 400);
    } catch (error) {
      return sendFailurePage(reply, error, siteUrl);
    }
  });

  app.post("/auth/restablecer", { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    await accounts.requestReset(readEmail(bodyOf(request).email), client(request));
    return {};
  });

  app.get<{ Querystring: { token?: string } }>("/auth/nueva-clave", async (request, reply) => {
    const token = request.query.token;
    const live = looksLikeSecret(token) && (await accounts.resetLinkIsLive(token));
    return live
      ? sendPage(reply, pages.newPasswordPage(token))
      : sendPage(reply, pages.deadLinkPage(siteUrl, "restablecer"), 400);
  });

  // Answers JSON to the page's requests and plain pages to the form of the mail link.
  app.post("/auth/nueva-clave", { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const fromForm = request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded") ?? false;
    const body = bodyOf(request);
    const token = body.token;
    try {
      if (!looksLikeSecret(token)) throw authError("invalid-link");
      await accounts.resetPassword(token, readPassword(body.password), client(request));
    } catch (error) {
      if (!fromForm || !(error instanceof CloudError)) throw error;
      if (String(error.code) === "invalid-link")
        return sendPage(reply, pages.deadLinkPage(siteUrl, "restablecer"), 400);
      if (error.code === "auth/too-many-requests") return sendFailurePage(reply, error, siteUrl);
      return sendPage(reply, pages.newPasswordPage(String(token), error.message), error.status);
    }
    // Every session of the account has ended, this browser's among them.
    setSession(request, reply, null);
    return fromForm ? sendPage(reply, pages.passwordChangedPage(siteUrl)) : {};
  });

  // --- Google -------------------------------------------------------------------------------

  const googleCookie = (request: FastifyRequest, value: string, seconds: number): string =>
    cookieHeader(GOOGLE_COOKIE, value, { maxAgeSeconds: seconds, path: "/auth/google", secure: secure(request) });
  /** The origin the pop-up hands its result to: the service's own, or an admitted one it was asked for. */
  const openerOrigin = (asked: unknown): string =>
    typeof asked === "string" && allowedOrigins.includes(asked) ? asked : publicOrigin;
  const popupEnd = (
    reply: FastifyReply,
    outcome: pages.GoogleOutcome,
    status = 200,
    opener = publicOrigin,
  ): FastifyReply =>
    // The pop-up comes back from Google's pages: with an opener policy of its own it would lose
    // the page that opened it, so this one answer leaves the opener relation as the browser made it.
    sendPage(
      reply.header("Cross-Origin-Opener-Policy", "unsafe-none"),
      pages.googleReturnPage(outcome, opener),
      status,
    );
  const popupFailure = (reply: FastifyReply, error: unknown, opener = publicOrigin): FastifyReply => {
    const failure = error instanceof CloudError ? error : authError("google-failed", { cause: error });
    if (failure.status >= 500 && failure.cause) context.log(`Acceso con Google fallido: ${String(failure.cause)}`);
    return popupEnd(
      reply,
      { tipo: "quorvia-google", error: { code: failure.code, message: failure.message } },
      failure.status,
      opener,
    );
  };

  app.get<{ Querystring: { origen?: string } }>("/auth/google", async (request, reply) => {
    const opener = openerOrigin(request.query.origen);
    if (!google?.popup) return popupFailure(reply, authError("google-unavailable"), opener);
    const state = newSecret();
    const nonce = newSecret();
    const pkce = newPkce();
    try {
      const url = await google.client.authorizationUrl({ redirectUri, state, nonce, codeChallenge: pkce.challenge });
      const flow = [state, nonce, pkce.verifier, Buffer.from(opener).toString("base64url")].join(".");
      reply.header("Set-Cookie", googleCookie(request, flow, GOOGLE_FLOW_SECONDS));
      return reply.redirect(url, 302);
    } catch (error) {
      return popupFailure(reply, error, opener);
    }
  });

  app.get<{ Querystring: { code?: string; state?: string; error?: string } }>(
    "/auth/google/vuelta",
    async (request, reply) => {
      reply.header("Set-Cookie", googleCookie(request, "", 0));
      const [state, nonce, verifier, asked] = (readCookie(request.headers.cookie, GOOGLE_COOKIE) ?? "").split(".");
      const opener = openerOrigin(Buffer.from(asked ?? "", "base64url").toString("utf8"));
      if (!google?.popup) return popupFailure(reply, authError("google-unavailable"), opener);
      const { code, error } = request.query;
      try {
        if (error === "access_denied") throw authError("auth/popup-closed-by-user");
        // The state ties this return to the sign-in this browser started; nothing else is accepted.
        if (!state || !nonce || !verifier || request.query.state !== state || typeof code !== "string") {
          throw authError("google-failed");
        }
        const idToken = await google.client.exchangeCode({ code, redirectUri, codeVerifier: verifier });
        const identity = await google.client.verifyIdToken(idToken, nonce);
        const result = await accounts.signInWithGoogle(identity, client(request));
        await replaceSession(request, reply, result);
        return popupEnd(reply, { tipo: "quorvia-google", usuario: userRecord(result.account) }, 200, opener);
      } catch (failure) {
        return popupFailure(reply, failure, opener);
      }
    },
  );

  app.post("/auth/google/token", { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    if (!google) throw authError("google-unavailable");
    const idToken = bodyOf(request).idToken;
    if (typeof idToken !== "string" || idToken.length > ID_TOKEN_MAX) throw authError("google-failed");
    const identity = await google.client.verifyIdToken(idToken);
    return signedIn(request, reply, await accounts.signInWithGoogle(identity, client(request)));
  });
}

function sendFailurePage(reply: FastifyReply, error: unknown, siteUrl: string): FastifyReply {
  if (!(error instanceof CloudError) || error.status >= 500) throw error;
  return sendPage(reply, pages.messagePage("No se ha podido completar", error.message, siteUrl), error.status);
}
