/*
 * Drives the accounts module over injected HTTP on each engine in ENGINES: registration, mailed
 * links, sessions, password reset, the origin check and account removal. A test first calls start,
 * which fills the shared service variable that afterEach closes, and then goes through the helpers
 * for registering, signing in and asking who a session belongs to. Mails are read from a test SMTP
 * server in order of arrival, so a test that wants a later mail must first take the verification
 * mail that registration sends. Time comes from a clock the tests move by hand, so expiry needs no
 * waiting.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, longestWindow } from "./rate-limit";
import { digestSecret } from "./secrets";
import { removeExpired } from "./store";
import { ENGINES } from "../testing/engines";
import { ORIGIN, pathOfLink, sessionSet, startAccountsService, tokenOf, type AccountsService } from "./test-service";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ANA = { nombre: "  Ana Núñez  ", email: "Ana@Example.test", password: "clave-de-ana-1" };

describe.each(ENGINES)("accounts on %s", (engine) => {
  let service: AccountsService;
  afterEach(() => service.close());

  const start = async (options?: Parameters<typeof startAccountsService>[1]) => {
    service = await startAccountsService(engine, options);
    return service;
  };
  // Registration also sends a verification mail, which stays in the test server's queue until a
  // test takes it.
  const register = async (fields = ANA) => {
    const answer = await service.send("POST", "/auth/registro", fields);
    expect(answer.statusCode).toBe(200);
    return { answer, session: sessionSet(answer) ?? "", uid: answer.json().usuario.uid as string };
  };
  const signIn = (email: string, password: string) => service.send("POST", "/auth/entrar", { email, password });
  const whoIs = (session: string | null) => service.send("GET", "/auth/usuario", undefined, session);

  describe("registration and verification", () => {
    it("creates the account, signs it in with a lasting HttpOnly cookie and verifies the address through the mailed link", async () => {
      await start();
      const { answer, session, uid } = await register();
      expect(answer.json()).toEqual({
        usuario: {
          uid,
          email: "ana@example.test",
          displayName: "Ana Núñez",
          emailVerified: false,
          providers: ["password"],
        },
      });
      const cookie = String(answer.headers["set-cookie"]);
      // 2592000 seconds are 30 days (30 × 86400), and 43 base64url characters are what 32 bytes
      // take without padding. The pattern is anchored at both ends, so a Secure attribute on this
      // plain http service would fail it.
      expect(cookie).toMatch(/^nube_sesion=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Lax$/);
      // The session already works before the address is verified; only the flag differs.
      expect((await whoIs(session)).json().usuario).toMatchObject({ uid, emailVerified: false });

      const mail = await service.smtp.next();
      expect(mail.to).toEqual(["ana@example.test"]);
      expect(mail.subject).toBe("Verifica tu email en Quorvia · Guardia Civil");
      expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:8090\/auth\/verificar\?token=[A-Za-z0-9_-]{43}$/);

      const page = await service.inject({ url: pathOfLink(mail.link) });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(page.body).toContain("Email verificado");
      expect(page.body).toContain("ana@example.test");
      expect((await whoIs(session)).json().usuario.emailVerified).toBe(true);

      // The same link a second time is refused, although its 48 hours have not passed: use ends
      // it.
      const again = await service.inject({ url: pathOfLink(mail.link) });
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain("El enlace ha caducado o ya se ha usado");
    });

    it("without SMTP writes the mail to the outbox folder and prints its link", async () => {
      const printed: string[] = [];
      // With no SMTP address the mail takes the folder route, and the log callback collects the
      // printed lines, the only place where this test can read the link.
      await start({ settings: { smtpUrl: null }, log: (line) => printed.push(line) });
      await register();
      // The link is printed once the file is in place.
      await expect.poll(() => printed.join("\n")).toContain("Enlace: ");
      const link = /Enlace: (\S+)/.exec(printed.join("\n"))?.[1] ?? null;
      expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8090\/auth\/verificar\?token=/);
      const outbox = join(service.settings.dataDir, "correo");
      expect(readdirSync(outbox).filter((name) => name.endsWith(".eml"))).toHaveLength(1);
      expect((await service.inject({ url: pathOfLink(link) })).statusCode).toBe(200);
      // The test SMTP server is still running, so an empty list shows that the mail did not go
      // both ways.
      expect(service.smtp.received).toEqual([]);
    });

    it("keeps only digests: the session id and link token are not in the database, the password is an argon2id hash", async () => {
      await start();
      const { session, uid } = await register();
      const mail = await service.smtp.next();
      const db = service.app.cloud.db;
      const sessions = await db.query<{ id_hash: string }>("SELECT id_hash FROM sesiones WHERE uid = ?", [uid]);
      // The digest is repeatable, so a row can be found again by digesting the secret that a
      // request brings. Here the test does the same with the cookie and, below, with the token
      // from the mail.
      expect(sessions).toEqual([{ id_hash: digestSecret(session) }]);
      const links = await db.query<{ hash: string }>("SELECT hash FROM enlaces WHERE uid = ?", [uid]);
      expect(links).toEqual([{ hash: digestSecret(tokenOf(mail.link)) }]);
      const account = await db.one<{ clave: string }>("SELECT clave FROM cuentas WHERE uid = ?", [uid]);
      // The stored string carries its own cost settings: 19456 KiB of memory, two passes, one
      // lane. Changing the hashing costs breaks this pattern on purpose.
      expect(account?.clave).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(account?.clave).not.toContain(ANA.password);
    });

    // Each row spoils one field of an otherwise valid registration, so the code can only come from
    // that field. The lengths sit just outside the limits: 61 for a name of at most 60, 7 and 257
    // for a password of 8 to 256. Too short has a code of its own, too long falls under the
    // general one.
    it.each([
      ["a blank name", { ...ANA, nombre: "   " }, "invalid-argument"],
      ["a name of 61 characters", { ...ANA, nombre: "x".repeat(61) }, "invalid-argument"],
      ["no name", { email: ANA.email, password: ANA.password }, "invalid-argument"],
      ["a name with a line break", { ...ANA, nombre: "Ana\nNúñez" }, "invalid-argument"],
      ["a malformed e-mail", { ...ANA, email: "ana@" }, "auth/invalid-email"],
      ["an e-mail with a blank inside", { ...ANA, email: "ana núñez@example.test" }, "auth/invalid-email"],
      ["a password of 7 characters", { ...ANA, password: "1234567" }, "auth/weak-password"],
      ["a password of 257 characters", { ...ANA, password: "x".repeat(257) }, "invalid-argument"],
      ["a password that is not text", { ...ANA, password: 12345678 }, "invalid-argument"],
    ])("refuses %s with %s", async (_, fields, code) => {
      await start();
      const answer = await service.send("POST", "/auth/registro", fields);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error.code).toBe(code);
      expect(answer.json().error.message).toMatch(/\S/);
      // null means that the answer set no session cookie at all.
      expect(sessionSet(answer)).toBeNull();
    });

    it("admits a name of 60 characters once trimmed, and a second account with the same address in other case is refused", async () => {
      await start();
      // The raw name has 62 characters, 60 letters and two blanks, so it passes only if trimming
      // comes before the length check.
      await register({ ...ANA, nombre: ` ${"n".repeat(60)} ` });
      const twice = await service.send("POST", "/auth/registro", { ...ANA, email: " ANA@example.TEST " });
      expect(twice.statusCode).toBe(409);
      expect(twice.json().error).toEqual({
        code: "auth/email-already-in-use",
        message: "Ya existe una cuenta con ese email.",
      });
    });

    it("sends a new verification mail on request, none once verified, and refuses without a session", async () => {
      await start();
      const { session } = await register();
      const first = await service.smtp.next();
      expect((await service.send("POST", "/auth/verificacion", undefined, session)).json()).toEqual({});
      const second = await service.smtp.next();
      // A new mail ends the link of the earlier one.
      expect((await service.inject({ url: pathOfLink(first.link) })).statusCode).toBe(400);
      expect((await service.inject({ url: pathOfLink(second.link) })).statusCode).toBe(200);
      // The address is verified by now, so this request must send nothing; the count at the end of
      // the test proves it.
      await service.send("POST", "/auth/verificacion", undefined, session);
      const refused = await service.send("POST", "/auth/verificacion");
      expect(refused.statusCode).toBe(401);
      expect(refused.json().error.code).toBe("no-session");
      // Two in all: one from the registration and one from the first request.
      expect(service.smtp.received).toHaveLength(2);
    });

    it("lets a verification link expire after 48 hours", async () => {
      await start();
      const { session } = await register();
      const mail = await service.smtp.next();
      // One millisecond past the limit. The session lasts 30 days and is still good, so the check
      // below can ask it for the flag.
      service.clock.now += 48 * HOUR + 1;
      const page = await service.inject({ url: pathOfLink(mail.link) });
      expect(page.statusCode).toBe(400);
      expect((await whoIs(session)).json().usuario.emailVerified).toBe(false);
    });
  });

  describe("sign-in, sessions and sign-out", () => {
    it("signs in with the address in any case; a wrong password and an unknown address get the same refusal", async () => {
      await start();
      const { uid } = await register();
      const right = await signIn(" ANA@EXAMPLE.TEST", ANA.password);
      expect(right.statusCode).toBe(200);
      expect(right.json().usuario.uid).toBe(uid);
      expect((await whoIs(sessionSet(right))).json().usuario.uid).toBe(uid);

      const wrong = await signIn(ANA.email, "otra-clave-99");
      const unknown = await signIn("nadie@example.test", ANA.password);
      // 600 characters are over the limit that registration enforces, but sign-in answers with the
      // same 401 and not with a 400 about the length.
      const tooLong = await signIn(ANA.email, "x".repeat(600));
      // Comparing the whole body keeps the three cases indistinguishable: a separate message for
      // an unknown address would reveal who has an account.
      for (const refused of [wrong, unknown, tooLong]) {
        expect(refused.statusCode).toBe(401);
        expect(refused.json()).toEqual({
          error: { code: "auth/invalid-credential", message: "Email o contraseña incorrectos." },
        });
        expect(sessionSet(refused)).toBeNull();
      }
    });

    it("ends the session on the server at sign-out: the old cookie opens nothing, other devices stay in", async () => {
      await start();
      const { session: laptop } = await register();
      const phone = sessionSet(await signIn(ANA.email, ANA.password));
      const out = await service.send("POST", "/auth/salir", undefined, laptop);
      expect(out.json()).toEqual({});
      // An empty string means that the answer clears the cookie, unlike null, which means that it
      // sets none.
      expect(sessionSet(out)).toBe("");
      expect((await whoIs(laptop)).statusCode).toBe(401);
      // The phone has its own session row, and sign-out removes just the session it was sent with.
      expect((await whoIs(phone)).statusCode).toBe(200);
      // A sign-out without a session is harmless.
      expect((await service.send("POST", "/auth/salir")).statusCode).toBe(200);
    });

    it("ends the session a browser held when it signs in again, so a planted session id never outlives a sign-in", async () => {
      await start();
      const { session: first } = await register();
      // Sent by hand because the signIn helper passes no cookie, and this case depends on the old
      // one arriving with the new credentials.
      const again = await service.inject({
        method: "POST",
        url: "/auth/entrar",
        headers: { origin: ORIGIN, "content-type": "application/json", cookie: `nube_sesion=${first}` },
        payload: JSON.stringify(ANA),
      });
      const second = sessionSet(again);
      expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second).not.toBe(first);
      expect((await whoIs(first)).statusCode).toBe(401);
      expect((await whoIs(second)).statusCode).toBe(200);
    });

    it("sweeps expired sessions, used-up links and old counters out of the database", async () => {
      // Sessions last one day here instead of 30, so a single jump of 49 hours passes both their
      // end and the 48 hours of the verification link.
      await start({ accounts: { lifetimes: { sessionMs: DAY } } });
      await register();
      await service.smtp.next();
      const db = service.app.cloud.db;
      const count = async (table: string) => (await db.query(`SELECT * FROM ${table}`)).length;
      // One registration leaves one session, one link and two rows of rate counters. Checking this
      // first keeps the zeros at the end from passing on empty tables.
      expect([await count("sesiones"), await count("enlaces"), await count("limites")]).toEqual([1, 1, 2]);
      service.clock.now += 49 * HOUR;
      // The sweep is called directly with the moved clock. Counters have no expiry of their own
      // here, so it is told the longest rate-limit window, past which a counter can no longer
      // matter.
      await removeExpired(db, service.clock.now, longestWindow(DEFAULT_LIMITS));
      expect([await count("sesiones"), await count("enlaces"), await count("limites")]).toEqual([0, 0, 0]);
    });

    // The days run like this: created on day 0 with its end on day 30; on day 10 nothing changes;
    // on day 16, past the midpoint of 15, the end moves to day 46; on day 45 it is still good and
    // is renewed again to day 75; on day 76 it is over.
    it("keeps a session for 30 days, renews it in its second half, and ends it when it expires", async () => {
      await start();
      const { session } = await register();
      service.clock.now += 10 * DAY;
      const early = await whoIs(session);
      expect(early.statusCode).toBe(200);
      // No cookie in the answer: in the first half of its life a session is read without being
      // extended.
      expect(sessionSet(early)).toBeNull();
      service.clock.now += 6 * DAY; // 16 days: renewed for another 30
      const renewed = await whoIs(session);
      // Renewal sends the same id again with a new lifetime, so other requests already under way
      // with that cookie keep working.
      expect(sessionSet(renewed)).toBe(session);
      // This is day 45, well past the first end on day 30, so only the renewal can explain the 200
      // that follows.
      service.clock.now += 29 * DAY;
      expect((await whoIs(session)).statusCode).toBe(200);
      service.clock.now += 31 * DAY;
      const expired = await whoIs(session);
      expect(expired.statusCode).toBe(401);
      // An expired session also gets its cookie cleared, so that the browser stops sending it.
      expect(sessionSet(expired)).toBe("");
    });

    // The last case has the right length and alphabet, so it gets past a check of the form and
    // must fail because no such session is stored.
    it.each([
      ["no cookie", null],
      ["a cookie that is not a session id", "abc"],
      ["an unknown session id", "A".repeat(43)],
    ])("answers 401 no-session for %s", async (_, session) => {
      await start();
      const answer = await whoIs(session);
      expect(answer.statusCode).toBe(401);
      expect(answer.json().error.code).toBe("no-session");
    });

    it("marks the cookie Secure behind an https proxy", async () => {
      // With the proxy trusted, the scheme comes from x-forwarded-proto. It counts twice here: the
      // https Origin has to agree with it, and it decides whether the cookie is marked Secure.
      await start({ settings: { trustProxy: true } });
      const answer = await service.inject({
        method: "POST",
        url: "/auth/registro",
        headers: {
          origin: "https://campus.example.org",
          host: "campus.example.org",
          "x-forwarded-proto": "https",
          "content-type": "application/json",
        },
        payload: JSON.stringify(ANA),
      });
      expect(answer.statusCode).toBe(200);
      expect(String(answer.headers["set-cookie"])).toMatch(/; Secure$/);
    });
  });

  describe("password reset", () => {
    it("mails a link whose form sets the new password and ends every session, once", async () => {
      await start();
      const { session: laptop } = await register();
      await service.smtp.next(); // the verification mail
      // A second session, so that the reset can be seen to end all of them and not just the one
      // last used.
      const phone = sessionSet(await signIn(ANA.email, ANA.password));

      const unknown = await service.send("POST", "/auth/restablecer", { email: "nadie@example.test" });
      const known = await service.send("POST", "/auth/restablecer", { email: " ana@example.TEST" });
      // Status and body must be equal for a known and an unknown address, or the form would tell
      // who has an account.
      expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
      expect(known.json()).toEqual({});
      const mail = await service.smtp.next();
      expect(mail.to).toEqual(["ana@example.test"]);
      expect(mail.subject).toBe("Restablece tu contraseña de Quorvia · Guardia Civil");
      expect(service.smtp.received).toHaveLength(2); // the unknown address got nothing

      // Opening the form does not use the link up, since the submissions below still need its
      // token; only a successful change does.
      const form = await service.inject({ url: pathOfLink(mail.link) });
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('<form method="post" action="nueva-clave">');
      expect(form.body).toContain(`value="${tokenOf(mail.link)}"`);

      // Posts the fields the way a browser sends a plain HTML form, which takes the form parser
      // and answers with a page instead of JSON.
      const submit = (password: string) =>
        service.inject({
          method: "POST",
          url: "/auth/nueva-clave",
          headers: { origin: ORIGIN, "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ token: tokenOf(mail.link), password }).toString(),
        });
      // A refused password must leave the token alive: the next submission uses the same one and
      // succeeds.
      const weak = await submit("corta");
      expect(weak.statusCode).toBe(400);
      expect(weak.body).toContain("La contraseña debe tener al menos 8 caracteres.");
      const done = await submit("nueva-clave-de-ana");
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain("Contraseña cambiada");

      expect((await whoIs(laptop)).statusCode).toBe(401);
      expect((await whoIs(phone)).statusCode).toBe(401);
      expect((await signIn(ANA.email, ANA.password)).statusCode).toBe(401);
      const fresh = await signIn(ANA.email, "nueva-clave-de-ana");
      expect(fresh.json().usuario.emailVerified).toBe(true); // following the link proved the address

      // This password is long enough, so the refusal can only be about the used link.
      const reused = await submit("otra-clave-de-ana");
      expect(reused.statusCode).toBe(400);
      expect(reused.body).toContain("El enlace ha caducado o ya se ha usado");
      expect((await service.inject({ url: pathOfLink(mail.link) })).statusCode).toBe(400);
    });

    it("takes the new password as JSON from the page and refuses a dead or expired token there", async () => {
      await start();
      await register();
      await service.smtp.next();
      await service.send("POST", "/auth/restablecer", { email: ANA.email });
      const mail = await service.smtp.next();
      // Right in form but never issued, so it fails at the lookup. Sent as JSON, the refusal comes
      // back as an error code and not as a page.
      const bogus = await service.send("POST", "/auth/nueva-clave", {
        token: "B".repeat(43),
        password: "nueva-clave-1",
      });
      expect(bogus.statusCode).toBe(400);
      expect(bogus.json().error.code).toBe("invalid-link");
      // A reset link lasts one hour, far less than the 48 of a verification link; this is one
      // millisecond more.
      service.clock.now += HOUR + 1;
      const late = await service.send("POST", "/auth/nueva-clave", {
        token: tokenOf(mail.link),
        password: "nueva-clave-1",
      });
      expect(late.json().error.code).toBe("invalid-link");
      // The old password still works, so neither refused attempt changed anything.
      expect((await signIn(ANA.email, ANA.password)).statusCode).toBe(200);
    });

    it("gives one of two uses of the same link at once the change, the other the refusal", async () => {
      await start();
      await register();
      await service.smtp.next();
      await service.send("POST", "/auth/restablecer", { email: ANA.email });
      const token = tokenOf((await service.smtp.next()).link);
      // Both requests start before either has answered. If the token were checked in one step and
      // used up in a later, separate one, both could succeed and the last password written would
      // win.
      const answers = await Promise.all(
        ["primera-clave-1", "segunda-clave-2"].map((password) =>
          service.send("POST", "/auth/nueva-clave", { token, password }),
        ),
      );
      // Which of the two wins is not fixed, so the codes are sorted before comparing.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    });
  });

  describe("origin check", () => {
    // The second case shows that the scheme counts and not just host and port. The last one shows
    // that the check fails closed: a request that says nothing of where it comes from is refused
    // like a foreign one.
    it.each<[string, Record<string, string>]>([
      ["from another site", { origin: "https://otra.example" }],
      ["from the same host on another scheme", { origin: "https://127.0.0.1:8090" }],
      ["without Origin from a cross-site form", { "sec-fetch-site": "cross-site" }],
      ["with no browser headers", {}],
    ])("refuses a change %s, before any work", async (_, headers) => {
      await start();
      // The last address belongs to the server functions, so the check has to cover more than the
      // routes under /auth.
      for (const url of [
        "/auth/registro",
        "/auth/entrar",
        "/auth/restablecer",
        "/auth/salir",
        "/funciones/eliminarCuentaGC",
      ]) {
        const answer = await service.inject({
          method: "POST",
          url,
          headers: { ...headers, "content-type": "application/json" },
          payload: JSON.stringify(ANA),
        });
        expect(answer.statusCode).toBe(403);
        expect(answer.json().error.code).toBe("forbidden");
      }
      // The body was a valid registration, sent to the registration address in each case, so an
      // empty table shows that the refusal came before any account was written.
      expect(await service.app.cloud.db.query("SELECT uid FROM cuentas")).toEqual([]);
    });

    it("admits the service's own page by Origin or by same-origin fetch metadata, and every read", async () => {
      await start();
      // There is no Origin header here; the fetch metadata alone is enough.
      const byMetadata = await service.inject({
        method: "POST",
        url: "/auth/registro",
        headers: { "sec-fetch-site": "same-origin", "content-type": "application/json" },
        payload: JSON.stringify(ANA),
      });
      expect(byMetadata.statusCode).toBe(200);
      const local = await service.inject({
        method: "POST",
        url: "/auth/entrar",
        headers: { origin: "http://localhost:8090", host: "localhost:8090", "content-type": "application/json" },
        payload: JSON.stringify(ANA),
      });
      expect(local.statusCode).toBe(200);
      // 401 and not 403: a read from another site gets past the origin check and stops only for
      // lack of a session.
      const read = await service.inject({ url: "/auth/usuario", headers: { origin: "https://otra.example" } });
      expect(read.statusCode).toBe(401);
    });
  });

  describe("account removal", () => {
    it("removes the account, its sessions and its links, and frees its address", async () => {
      await start();
      const { session, uid } = await register();
      const mail = await service.smtp.next();
      const db = service.app.cloud.db;
      // Calls the module's own part of the deletion directly, in a transaction as the service
      // would. Only the uid is filled in, so the removal cannot lean on the address or the other
      // fields.
      await db.transaction((tx) =>
        service.module.deleteAccount!(tx, { uid, email: "", displayName: "", emailVerified: false, providers: [] }),
      );
      expect((await whoIs(session)).statusCode).toBe(401);
      expect((await service.inject({ url: pathOfLink(mail.link) })).statusCode).toBe(400);
      expect((await signIn(ANA.email, ANA.password)).statusCode).toBe(401);
      // This was the only account, so the whole tables must be empty, not just its rows.
      for (const table of ["cuentas", "sesiones", "enlaces"]) {
        expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
      }
      expect((await service.send("POST", "/auth/registro", ANA)).statusCode).toBe(200);
    });
  });
});
