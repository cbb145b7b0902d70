/*
 * Runs the Google sign-in over the service's routes, repeated for the database engines in ENGINES,
 * with a local issuer in Google's place. One path is the pop-up: start, consent at the issuer,
 * return with the flow cookie, and a page that posts the outcome to its opener. The other posts an
 * ID token directly, as the Android shell does. Both end in a session cookie or an error code. The
 * issuer is shared by the tests, while the service is started anew in each, so whatever a test
 * changes on the issuer has to be put back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../testing/engines";
import { GOOGLE_COOKIE } from "./cookies";
import { startTestIssuer, type Spoil, type TestIssuer } from "./test-issuer";
import { ORIGIN, pathOfLink, sessionSet, startAccountsService, type AccountsService } from "./test-service";

let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await startTestIssuer();
});
afterAll(() => issuer.close());

/** The JSON the pop-up page posts to its opener, and the origin it posts to. */
function postedOutcome(html: string): { outcome: Record<string, unknown>; target: string } {
  // Tied to the text of the page's script: the outcome must sit on one line, because the dot does
  // not cross line breaks. The target is captured with its quotes, so JSON.parse turns it into a
  // plain string.
  const match = /var outcome = (.*);\n\s*if \(window\.opener\) \{ window\.opener\.postMessage\(outcome, (".*?")\)/.exec(
    html,
  );
  if (!match) throw new Error(`La página no entrega ningún resultado:\n${html}`);
  return { outcome: JSON.parse(match[1] ?? "null"), target: JSON.parse(match[2] ?? "null") };
}

describe.each(ENGINES)("Google sign-in on %s", (engine) => {
  let service: AccountsService;
  afterEach(async () => {
    await service.close();
    // A fault or a clock left on the shared issuer would reach the next test's tokens; the clock
    // would also keep reading a service already closed.
    issuer.spoil = null;
    issuer.now = Date.now;
    issuer.person = {
      sub: "110000000000000000001",
      email: "ana@gmail.example",
      email_verified: true,
      name: "Ana Google",
    };
  });

  const started = async (options?: Parameters<typeof startAccountsService>[1]) => {
    const running = await startAccountsService(engine, options);
    // The issuer reads the service's clock at each call, so the times in its tokens agree with the
    // time the service checks them against, even if a test moves that clock.
    issuer.now = () => running.clock.now;
    return running;
  };

  /** The pop-up from start to return, as the browser walks it: our start, the issuer, our return. */
  async function popup(tamper: (back: URL) => void = () => undefined, start = "/auth/google") {
    const begin = await service.inject({ url: start });
    expect(begin.statusCode).toBe(302);
    // Checks the cookie's path and ten-minute life while capturing its value. The pattern has no
    // end anchor, so a further attribute such as Secure would still match.
    const flowCookie = /^nube_google=([^;]+); Path=\/auth\/google; Max-Age=600; HttpOnly; SameSite=Lax/.exec(
      String(begin.headers["set-cookie"]),
    );
    expect(flowCookie).not.toBeNull();
    // The redirect is not followed: its address is needed here, to be altered by the test and then
    // handed to the service by injection.
    const consent = await fetch(String(begin.headers.location), { redirect: "manual" });
    const back = new URL(consent.headers.get("location") ?? "");
    expect(`${back.origin}${back.pathname}`).toBe(`${ORIGIN}/auth/google/vuelta`);
    tamper(back);
    return service.inject({
      url: pathOfLink(back.toString()),
      headers: { cookie: `${GOOGLE_COOKIE}=${flowCookie?.[1]}` },
    });
  }

  it("signs in through the pop-up, hands the user record to the opener only, and opens a session", async () => {
    service = await started({ issuer });
    const end = await popup();
    expect(end.statusCode).toBe(200);
    // A stricter opener policy could cut the pop-up from the page that opened it, and
    // window.opener would then be null when the outcome is posted.
    expect(end.headers["cross-origin-opener-policy"]).toBe("unsafe-none");
    const { outcome, target } = postedOutcome(end.body);
    expect(target).toBe(ORIGIN);
    expect(outcome).toEqual({
      tipo: "quorvia-google",
      usuario: {
        uid: expect.any(String),
        email: "ana@gmail.example",
        displayName: "Ana Google",
        emailVerified: true,
        providers: ["google.com"],
      },
    });
    // The cookie is tried on a real request: the same uid shows that the session belongs to the
    // account handed to the opener.
    const me = await service.send("GET", "/auth/usuario", undefined, sessionSet(end));
    expect(me.json().usuario.uid).toBe((outcome.usuario as { uid: string }).uid);
    const query = issuer.authorizations.at(-1);
    expect(query?.get("code_challenge_method")).toBe("S256");
    expect(query?.get("redirect_uri")).toBe(`${ORIGIN}/auth/google/vuelta`);
    // The same Google person again: the same account.
    const second = postedOutcome((await popup()).body).outcome;
    // The second sign-in finds the account by its Google subject and returns before any lookup by
    // e-mail or creation.
    expect((second.usuario as { uid: string }).uid).toBe((outcome.usuario as { uid: string }).uid);
  });

  it.each<[string, Spoil]>([
    ["forged", "forged"],
    ["expired", "expired"],
    ["for another client", "audience"],
    ["for another sign-in (nonce)", "nonce"],
  ])("refuses an ID token that is %s: no session, an error for the opener", async (_, spoil) => {
    service = await started({ issuer });
    // Set before the walk starts, so the token issued during it carries the fault.
    issuer.spoil = spoil;
    const end = await popup();
    expect(end.statusCode).toBe(401);
    expect(sessionSet(end)).toBeNull();
    expect(postedOutcome(end.body).outcome).toEqual({
      tipo: "quorvia-google",
      error: {
        code: "google-failed",
        message: "No se ha podido comprobar tu cuenta de Google. Vuelve a pulsar «Continuar con Google».",
      },
    });
    // The empty table shows that the token is refused before an account is created, not merely
    // before a session is opened.
    expect(await service.app.cloud.db.query("SELECT uid FROM cuentas")).toEqual([]);
  });

  it.each<[string, (back: URL) => void, string]>([
    ["another state", (back) => back.searchParams.set("state", "B".repeat(43)), "google-failed"],
    ["no state", (back) => back.searchParams.delete("state"), "google-failed"],
    [
      "the learner's refusal at Google",
      (back) => {
        // The state stays intact here, so the return belongs to a flow under way and gets the code
        // of a closed window instead of google-failed.
        back.searchParams.delete("code");
        back.searchParams.set("error", "access_denied");
      },
      "auth/popup-closed-by-user",
    ],
  ])("refuses a return with %s", async (_, tamper, code) => {
    service = await started({ issuer });
    const end = await popup(tamper);
    expect(sessionSet(end)).toBeNull();
    expect((postedOutcome(end.body).outcome.error as { code: string }).code).toBe(code);
  });

  it("refuses a return without the flow cookie of this browser", async () => {
    service = await started({ issuer });
    const begin = await service.inject({ url: "/auth/google" });
    const consent = await fetch(String(begin.headers.location), { redirect: "manual" });
    // State and code are the genuine ones from the issuer; the cookie alone is absent, so the
    // refusal rests on it.
    const end = await service.inject({ url: pathOfLink(consent.headers.get("location")) });
    expect(sessionSet(end)).toBeNull();
    expect(postedOutcome(end.body).outcome).toMatchObject({ error: { code: "google-failed" } });
  });

  it("hands the result to an admitted page of another origin when asked, and to no origin that is not admitted", async () => {
    const trial = "http://localhost:5173";
    service = await started({ issuer, accounts: { allowedOrigins: [trial] } });
    const asked = await popup(undefined, `/auth/google?origen=${encodeURIComponent(trial)}`);
    expect(postedOutcome(asked.body).target).toBe(trial);
    // An origin outside the list does not stop the sign-in: the outcome is addressed to the
    // service's own origin, where the stranger's page cannot receive it.
    const stranger = await popup(undefined, `/auth/google?origen=${encodeURIComponent("https://otra.example")}`);
    expect(postedOutcome(stranger.body).target).toBe(ORIGIN);
    // The admitted origin may also send a POST that changes state; signing out answers 200 even
    // though no session cookie is sent.
    const change = await service.inject({
      method: "POST",
      url: "/auth/salir",
      headers: { origin: trial },
    });
    expect(change.statusCode).toBe(200);
  });

  describe("the Android shell's ID token", () => {
    // No redirect, state or flow cookie takes part on this route, so the token itself is what gets
    // the learner in.
    const sendToken = (idToken: unknown) => service.send("POST", "/auth/google/token", { idToken });

    it("signs in with a valid token and refuses forged, expired and wrong-audience ones", async () => {
      service = await started({ issuer });
      const good = await sendToken(await issuer.mint());
      expect(good.statusCode).toBe(200);
      expect(good.json().usuario).toMatchObject({ email: "ana@gmail.example", providers: ["google.com"] });
      expect(sessionSet(good)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const spoil of ["forged", "expired", "audience"] as const) {
        const refused = await sendToken(await issuer.mint({ spoil }));
        expect(refused.statusCode).toBe(401);
        expect(refused.json().error.code).toBe("google-failed");
        expect(sessionSet(refused)).toBeNull();
      }
      // An oversized string and a number get the same 401 as a bad token, not a bad-field answer.
      expect((await sendToken("x".repeat(9000))).statusCode).toBe(401);
      expect((await sendToken(42)).statusCode).toBe(401);
    });

    it("links a Google sign-in to the password account of the same verified address", async () => {
      service = await started({ issuer });
      const registered = await service.send("POST", "/auth/registro", {
        nombre: "Ana",
        email: "ana@gmail.example",
        password: "clave-de-ana-1",
      });
      // Following the mailed link proves the address before Google comes in. Without this step the
      // account would be treated as unproven and lose its password, as the next test shows.
      const mail = await service.smtp.next();
      await service.inject({ url: pathOfLink(mail.link) });
      // The subject is unknown, so the account is found by e-mail and linked. It keeps its uid and
      // its own name, "Ana" rather than "Ana Google".
      const linked = await sendToken(await issuer.mint());
      expect(linked.json().usuario).toMatchObject({
        uid: registered.json().usuario.uid,
        displayName: "Ana",
        providers: ["password", "google.com"],
      });
      const withPassword = await service.send("POST", "/auth/entrar", {
        email: "ana@gmail.example",
        password: "clave-de-ana-1",
      });
      expect(withPassword.statusCode).toBe(200);
      // Linking a proven account leaves the session opened at registration alive.
      expect((await service.send("GET", "/auth/usuario", undefined, sessionSet(registered))).statusCode).toBe(200);
    });

    it("takes an unproven address back for its Google owner: the password set by whoever typed it is dropped", async () => {
      service = await started({ issuer });
      const squatter = await service.send("POST", "/auth/registro", {
        nombre: "Otro",
        email: "ana@gmail.example",
        password: "clave-del-otro",
      });
      // The mailed link was never followed, so nothing shows that the registrant owns the address,
      // while Google vouches for this person. The uid stays, but the password goes.
      const owner = await sendToken(await issuer.mint());
      expect(owner.json().usuario).toMatchObject({
        uid: squatter.json().usuario.uid,
        emailVerified: true,
        providers: ["google.com"],
      });
      // The registrant's earlier session must end too; dropping the password alone would leave
      // that browser inside the owner's account.
      expect((await service.send("GET", "/auth/usuario", undefined, sessionSet(squatter))).statusCode).toBe(401);
      const again = await service.send("POST", "/auth/entrar", {
        email: "ana@gmail.example",
        password: "clave-del-otro",
      });
      expect(again.statusCode).toBe(401);
    });

    it("refuses a Google account whose address Google has not verified", async () => {
      service = await started({ issuer });
      // This subject has no account yet, so the address would have to identify the person. The
      // refusal comes before any lookup by e-mail.
      const answer = await sendToken(await issuer.mint({ claims: { email_verified: false } }));
      expect(answer.statusCode).toBe(403);
      expect(answer.json().error.code).toBe("google-email-unverified");
    });
  });

  it("answers a Spanish 503 on every Google request without Google settings", async () => {
    // Started without an issuer, so the service has no Google settings. The token minted below is
    // a good one, which leaves the missing settings as the reason for the 503.
    service = await started();
    const token = await service.send("POST", "/auth/google/token", { idToken: await issuer.mint() });
    expect(token.statusCode).toBe(503);
    expect(token.json().error).toEqual({
      code: "google-unavailable",
      message: "El acceso con Google no está disponible en este servidor. Entra con tu email y contraseña.",
    });
    const begin = await service.inject({ url: "/auth/google" });
    expect(begin.statusCode).toBe(503);
    // Even this refusal is a page that posts to the opener, so the window that asked learns why.
    expect(postedOutcome(begin.body).outcome).toMatchObject({ error: { code: "google-unavailable" } });
  });
});
