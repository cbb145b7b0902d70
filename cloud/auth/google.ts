// Google sign-in as an OpenID Connect client: the authorisation code flow with PKCE for the
// pop-up, and ID-token verification (signature against the issuer's published keys, issuer,
// audience, expiry, nonce) for both the pop-up and the Android shell's native sign-in.

import { createHash, randomBytes } from "node:crypto";
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from "jose";
import { authError } from "./errors";

export const GOOGLE_ISSUER = "https://accounts.google.com";

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** The OpenID issuer; Google's unless a test points it at its own. */
  issuer: string;
}

/** What an ID token tells about the person who signed in. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string;
}

export interface GoogleClient {
  /** The issuer's address that starts the sign-in in the pop-up. */
  authorizationUrl(request: {
    redirectUri: string;
    state: string;
    nonce: string;
    codeChallenge: string;
  }): Promise<string>;
  /** Trades the code of the pop-up's return for the ID token. */
  exchangeCode(request: { code: string; redirectUri: string; codeVerifier: string }): Promise<string>;
  /** Verifies an ID token; with `nonce`, also that it answers that sign-in. */
  verifyIdToken(idToken: string, nonce?: string): Promise<GoogleIdentity>;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

const TIMEOUT_MS = 10_000;
// A few seconds of clock difference between the issuer and this server are not an expiry.
const CLOCK_TOLERANCE_S = 30;

/** A PKCE pair: the random verifier kept by the service and its S256 challenge sent along. */
export function newPkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

export function createGoogleClient(settings: GoogleSettings, now: () => number = Date.now): GoogleClient {
  let discovery: Promise<Discovery> | null = null;
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;
  // Google writes its issuer both with and without the scheme in its tokens.
  const issuers = settings.issuer === GOOGLE_ISSUER ? [GOOGLE_ISSUER, "accounts.google.com"] : [settings.issuer];

  const discover = (): Promise<Discovery> => {
    discovery ??= fetchDiscovery(settings.issuer).catch((error: unknown) => {
      discovery = null; // the next sign-in asks again instead of keeping a failure
      throw error;
    });
    return discovery;
  };

  return {
    async authorizationUrl({ redirectUri, state, nonce, codeChallenge }) {
      const url = new URL((await discover()).authorization_endpoint);
      url.search = new URLSearchParams({
        response_type: "code",
        client_id: settings.clientId,
        redirect_uri: redirectUri,
        scope: "openid email profile",
        state,
        nonce,
        code_challenge: codeChallenge,
        code_challenge_method: "S256",
        prompt: "select_account",
      }).toString();
      return url.toString();
    },

    async exchangeCode({ code, redirectUri, codeVerifier }) {
      const { token_endpoint } = await discover();
      const answer = await fetch(token_endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        body: new URLSearchParams({
          grant_type: "authorization_code",
          code,
          redirect_uri: redirectUri,
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
          code_verifier: codeVerifier,
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      }).catch((error: unknown) => {
        throw authError("google-unreachable", { cause: error });
      });
      const body = (await answer.json().catch(() => null)) as { id_token?: unknown } | null;
      if (!answer.ok || typeof body?.id_token !== "string") throw authError("google-failed");
      return body.id_token;
    },

    async verifyIdToken(idToken, nonce) {
      const { jwks_uri } = await discover();
      keys ??= createRemoteJWKSet(new URL(jwks_uri), { timeoutDuration: TIMEOUT_MS });
      let claims: JWTPayload;
      try {
        ({ payload: claims } = await jwtVerify(idToken, keys, {
          issuer: issuers,
          audience: settings.clientId,
          algorithms: ["RS256", "ES256"],
          requiredClaims: ["sub", "exp", "iat"],
          clockTolerance: CLOCK_TOLERANCE_S,
          currentDate: new Date(now()),
        }));
      } catch (error) {
        throw authError("google-failed", { cause: error });
      }
      if (nonce !== undefined && claims["nonce"] !== nonce) throw authError("google-failed");
      return identityOf(claims);
    },
  };
}

async function fetchDiscovery(issuer: string): Promise<Discovery> {
  const address = `${issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`;
  let body: Partial<Discovery> | null;
  try {
    const answer = await fetch(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    body = answer.ok ? ((await answer.json()) as Partial<Discovery>) : null;
  } catch (error) {
    throw authError("google-unreachable", { cause: error });
  }
  const complete =
    body !== null &&
    body.issuer === issuer &&
    [body.authorization_endpoint, body.token_endpoint, body.jwks_uri].every((value) => typeof value === "string");
  if (!complete) throw authError("google-unreachable");
  return body as Discovery;
}

function identityOf(claims: JWTPayload): GoogleIdentity {
  const email = typeof claims["email"] === "string" ? claims["email"].trim().toLowerCase() : null;
  // Google sends `email_verified` as a boolean; some issuers send the text "true".
  const verified = claims["email_verified"] === true || claims["email_verified"] === "true";
  const name = typeof claims["name"] === "string" ? claims["name"].trim() : "";
  return { sub: String(claims.sub), email: email || null, emailVerified: email !== null && verified, name };
}
