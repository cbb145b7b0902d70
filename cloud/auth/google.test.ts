import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGoogleClient, newPkce, type GoogleClient } from "./google";
import { startTestIssuer, type Spoil, type TestIssuer } from "./test-issuer";

let issuer: TestIssuer;
let client: GoogleClient;
beforeEach(async () => {
  issuer = await startTestIssuer();
  client = createGoogleClient({ clientId: issuer.clientId, clientSecret: issuer.clientSecret, issuer: issuer.url });
});
afterEach(() => issuer.close());

const REDIRECT = "http://127.0.0.1:9/auth/google/vuelta";

/** Walks the pop-up: authorisation address, the issuer's consent, the code of the return. */
async function signInCode(nonce: string, challenge: string): Promise<{ code: string; state: string }> {
  const start = await client.authorizationUrl({
    redirectUri: REDIRECT,
    state: "estado-1",
    nonce,
    codeChallenge: challenge,
  });
  const consent = await fetch(start, { redirect: "manual" });
  const back = new URL(consent.headers.get("location") ?? "");
  return { code: back.searchParams.get("code") ?? "", state: back.searchParams.get("state") ?? "" };
}

describe("the code flow with PKCE", () => {
  it("asks for code, openid e-mail scope, S256 challenge, state and nonce, and trades the code for a verified token", async () => {
    const pkce = newPkce();
    const { code, state } = await signInCode("nonce-1", pkce.challenge);
    expect(state).toBe("estado-1");
    const query = issuer.authorizations[0];
    expect(Object.fromEntries(query ?? [])).toMatchObject({
      response_type: "code",
      client_id: issuer.clientId,
      redirect_uri: REDIRECT,
      scope: "openid email profile",
      code_challenge: pkce.challenge,
      code_challenge_method: "S256",
      nonce: "nonce-1",
    });
    const idToken = await client.exchangeCode({ code, redirectUri: REDIRECT, codeVerifier: pkce.verifier });
    expect(await client.verifyIdToken(idToken, "nonce-1")).toEqual({
      sub: issuer.person.sub,
      email: "ana@gmail.example",
      emailVerified: true,
      name: "Ana Google",
    });
  });

  it("gets no token with another PKCE verifier, nor twice with one code", async () => {
    const pkce = newPkce();
    const { code } = await signInCode("n", pkce.challenge);
    await expect(
      client.exchangeCode({ code, redirectUri: REDIRECT, codeVerifier: newPkce().verifier }),
    ).rejects.toMatchObject({ code: "google-failed" });
    const second = await signInCode("n", pkce.challenge);
    await client.exchangeCode({ code: second.code, redirectUri: REDIRECT, codeVerifier: pkce.verifier });
    await expect(
      client.exchangeCode({ code: second.code, redirectUri: REDIRECT, codeVerifier: pkce.verifier }),
    ).rejects.toMatchObject({ code: "google-failed" });
  });

  it.each<[string, Spoil]>([
    ["signed by another key", "forged"],
    ["expired", "expired"],
    ["issued for another client", "audience"],
    ["answering another sign-in", "nonce"],
  ])("refuses the token of the return when it is %s", async (_, spoil) => {
    issuer.spoil = spoil;
    const pkce = newPkce();
    const { code } = await signInCode("nonce-1", pkce.challenge);
    const idToken = await client.exchangeCode({ code, redirectUri: REDIRECT, codeVerifier: pkce.verifier });
    await expect(client.verifyIdToken(idToken, "nonce-1")).rejects.toMatchObject({ code: "google-failed" });
  });
});

describe("verifyIdToken", () => {
  it.each<[string, Parameters<TestIssuer["mint"]>[0]]>([
    ["signed by another key", { spoil: "forged" }],
    ["expired", { spoil: "expired" }],
    ["for another client", { spoil: "audience" }],
    ["of another issuer", { claims: { iss: "https://emisor-falso.example.test" } }],
    ["without a subject", { claims: { sub: undefined } }],
  ])("refuses a token %s", async (_, options) => {
    await expect(client.verifyIdToken(await issuer.mint(options))).rejects.toMatchObject({ code: "google-failed" });
  });

  it.each([["not a token"], [""], ["a.b.c"]])("refuses the malformed token %j", async (token) => {
    await expect(client.verifyIdToken(token)).rejects.toMatchObject({ code: "google-failed" });
  });

  it("accepts a token without nonce when none is asked, and refuses it when one is", async () => {
    const token = await issuer.mint();
    expect((await client.verifyIdToken(token)).sub).toBe(issuer.person.sub);
    await expect(client.verifyIdToken(token, "esperado")).rejects.toMatchObject({ code: "google-failed" });
  });

  it.each([
    [{ email_verified: false }, { email: "ana@gmail.example", emailVerified: false }],
    [{ email_verified: "true" }, { email: "ana@gmail.example", emailVerified: true }],
    [{ email: "  Ana@Gmail.Example " }, { email: "ana@gmail.example", emailVerified: true }],
    [{ email: undefined }, { email: null, emailVerified: false }],
  ])("reads the e-mail claims %j as %j", async (claims, expected) => {
    expect(await client.verifyIdToken(await issuer.mint({ claims }))).toMatchObject(expected);
  });

  it("reports an issuer that does not answer as unreachable", async () => {
    const url = issuer.url;
    await issuer.close();
    issuer = await startTestIssuer(); // closed again by afterEach
    const lost = createGoogleClient({ clientId: "c", clientSecret: "s", issuer: url });
    await expect(lost.verifyIdToken("x.y.z")).rejects.toMatchObject({ code: "google-unreachable" });
  });
});
