// A small OpenID issuer for the tests, on 127.0.0.1 and a free port: discovery document, key set,
// an authorisation address that consents at once for the configured person, and a token address
// that checks the code, the client and the PKCE verifier before it hands out a signed ID token.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from "jose";

export interface TestPerson {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

/** How the next ID tokens are spoiled: signed by a stranger's key, expired, for another client, another nonce. */
export type Spoil = "forged" | "expired" | "audience" | "nonce" | null;

export interface TestIssuer {
  url: string;
  clientId: string;
  clientSecret: string;
  person: TestPerson;
  spoil: Spoil;
  /** The issuer's clock for the times of its tokens; set it to the service's clock of a test. */
  now: () => number;
  /** The query of every authorisation request received. */
  authorizations: URLSearchParams[];
  /** A signed ID token for the Android path; `spoil` and `claims` change it. */
  mint(options?: { claims?: JWTPayload; spoil?: Spoil; nonce?: string }): Promise<string>;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  person: TestPerson;
}

// RSA keys take a while to make; every issuer of a test run shares the same two.
let keyPairs: Promise<
  [Awaited<ReturnType<typeof generateKeyPair>>, Awaited<ReturnType<typeof generateKeyPair>>]
> | null = null;

export async function startTestIssuer(): Promise<TestIssuer> {
  keyPairs ??= Promise.all([generateKeyPair("RS256", { extractable: true }), generateKeyPair("RS256")]);
  const [own, stranger] = await keyPairs;
  const publicJwk = { ...(await exportJWK(own.publicKey)), kid: "clave-1", alg: "RS256", use: "sig" };
  const grants = new Map<string, Grant>();
  let url = "";

  const sign = async (claims: JWTPayload, spoil: Spoil): Promise<string> => {
    const seconds = Math.floor(issuer.now() / 1000);
    const timing =
      spoil === "expired" ? { iat: seconds - 7200, exp: seconds - 3600 } : { iat: seconds, exp: seconds + 3600 };
    const body: JWTPayload = { ...claims, ...timing };
    if (spoil === "audience") body.aud = "otro-cliente.apps.example.test";
    if (spoil === "nonce") body["nonce"] = "otro-nonce";
    const key: CryptoKey = spoil === "forged" ? stranger.privateKey : own.privateKey;
    return new SignJWT(body).setProtectedHeader({ alg: "RS256", kid: "clave-1" }).sign(key);
  };

  const issuer: TestIssuer = {
    url: "",
    clientId: "cliente-web.apps.example.test",
    clientSecret: "secreto-de-prueba",
    person: { sub: "110000000000000000001", email: "ana@gmail.example", email_verified: true, name: "Ana Google" },
    spoil: null,
    now: Date.now,
    authorizations: [],
    mint: ({ claims = {}, spoil = null, nonce } = {}) =>
      sign({ iss: url, aud: issuer.clientId, ...issuer.person, ...(nonce ? { nonce } : {}), ...claims }, spoil),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = createServer(async (request, response) => {
    const address = new URL(request.url ?? "/", url);
    const json = (status: number, body: unknown): void => {
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    };
    if (address.pathname === "/.well-known/openid-configuration") {
      return json(200, {
        issuer: url,
        authorization_endpoint: `${url}/authorize`,
        token_endpoint: `${url}/token`,
        jwks_uri: `${url}/jwks`,
      });
    }
    if (address.pathname === "/jwks") return json(200, { keys: [publicJwk] });
    if (address.pathname === "/authorize") {
      const query = address.searchParams;
      issuer.authorizations.push(query);
      const code = randomBytes(16).toString("hex");
      grants.set(code, {
        clientId: query.get("client_id") ?? "",
        redirectUri: query.get("redirect_uri") ?? "",
        challenge: query.get("code_challenge") ?? "",
        nonce: query.get("nonce") ?? "",
        person: { ...issuer.person },
      });
      const back = new URL(query.get("redirect_uri") ?? "");
      back.searchParams.set("code", code);
      back.searchParams.set("state", query.get("state") ?? "");
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (address.pathname === "/token" && request.method === "POST") {
      const form = new URLSearchParams(await readBody(request));
      const grant = grants.get(form.get("code") ?? "");
      grants.delete(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      const valid =
        grant !== undefined &&
        form.get("grant_type") === "authorization_code" &&
        form.get("client_id") === grant.clientId &&
        form.get("client_id") === issuer.clientId &&
        form.get("client_secret") === issuer.clientSecret &&
        form.get("redirect_uri") === grant.redirectUri &&
        createHash("sha256").update(verifier).digest("base64url") === grant.challenge;
      if (!valid) return json(400, { error: "invalid_grant" });
      const idToken = await sign({ iss: url, aud: grant.clientId, nonce: grant.nonce, ...grant.person }, issuer.spoil);
      return json(200, { access_token: "acceso", token_type: "Bearer", expires_in: 3600, id_token: idToken });
    }
    json(404, { error: "not_found" });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  issuer.url = url;
  return issuer;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}
