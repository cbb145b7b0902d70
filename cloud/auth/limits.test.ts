import { afterEach, describe, expect, inject, it } from "vitest";
import { newTestStore, type TestStore } from "../testing/engines";
import { startSmtpPeer, type SmtpPeer } from "./test-mail-peer";
import { sessionSet, startAccountsService, type AccountsService } from "./test-service";
import { countAttempt } from "./rate-limit";

const WINDOW = 15 * 60_000;
const tight = { max: 3, windowMs: WINDOW };
const ANA = { nombre: "Ana", email: "ana@example.test", password: "clave-de-ana-1" };
const TOO_MANY = { error: { code: "auth/too-many-requests", message: "Demasiados intentos. Espera unos minutos." } };

describe.each(["sqlite", "postgres"] as const)("rate limits on %s", (engine) => {
  const services: AccountsService[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
  });
  const start = async (limits: Parameters<typeof startAccountsService>[1] = {}) => {
    const service = await startAccountsService(engine, limits);
    services.push(service);
    return service;
  };

  it("refuses sign-in to an address after its limit, even with the right password, until the window passes", async () => {
    const service = await start({ accounts: { limits: { entrarEmail: tight } } });
    await service.send("POST", "/auth/registro", ANA);
    const attempt = (email: string, password: string) => service.send("POST", "/auth/entrar", { email, password });
    for (let i = 0; i < 3; i++) expect((await attempt(ANA.email, "mala-clave-00")).statusCode).toBe(401);
    const blocked = await attempt(ANA.email, ANA.password);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);
    expect(sessionSet(blocked)).toBeNull();
    // Another address is not held back, and the next window admits the learner again.
    expect((await attempt("otra@example.test", "mala-clave-00")).statusCode).toBe(401);
    service.clock.now += WINDOW;
    expect((await attempt(ANA.email, ANA.password)).statusCode).toBe(200);
  });

  it("limits registrations by address and by client, reset mails by address alike for known and unknown ones", async () => {
    const service = await start({
      accounts: {
        limits: { registroEmail: tight, registroCliente: { max: 5, windowMs: WINDOW }, restablecerEmail: tight },
      },
    });
    const registrations = [];
    for (let i = 0; i < 4; i++) registrations.push(await service.send("POST", "/auth/registro", ANA));
    // Probing whether an address has an account is held back like any other attempt.
    expect(registrations.map((answer) => answer.statusCode)).toEqual([200, 409, 409, 429]);
    const others = [];
    for (const name of ["b", "c", "d"])
      others.push(await service.send("POST", "/auth/registro", { ...ANA, email: `${name}@example.test` }));
    // The client's fifth and sixth registrations pass its limit of five.
    expect(others.map((answer) => answer.statusCode)).toEqual([200, 429, 429]);

    for (const email of ["b@example.test", "nadie@example.test"]) {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await service.send("POST", "/auth/restablecer", { email }));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429]);
      expect(answers[3]?.json()).toEqual(TOO_MANY);
    }
  });

  it("limits verification mails by account", async () => {
    const service = await start({ accounts: { limits: { verificacionCuenta: { max: 2, windowMs: WINDOW } } } });
    const session = sessionSet(await service.send("POST", "/auth/registro", ANA));
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await service.send("POST", "/auth/verificacion", undefined, session)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it("counts every one of many attempts at once", async () => {
    const service = await start();
    const db = service.app.cloud.db;
    const now = service.clock.now;
    const results = await Promise.all(
      Array.from({ length: 40 }, () => countAttempt(db, "prueba:a", { max: 25, windowMs: WINDOW }, now)),
    );
    expect(results.filter(Boolean)).toHaveLength(25);
  });
});

describe("rate limits across two instances on one PostgreSQL database", () => {
  let store: TestStore;
  let smtp: SmtpPeer;
  const services: AccountsService[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
    await smtp.close();
    store.remove();
  });

  it("holds the sign-in limit of an address for the two together", async () => {
    expect(inject("postgresUrl")).toMatch(/^postgres:\/\//);
    store = await newTestStore("postgres");
    smtp = await startSmtpPeer();
    for (let i = 0; i < 2; i++) {
      services.push(
        await startAccountsService("postgres", {
          store,
          smtp,
          accounts: { limits: { entrarEmail: { max: 4, windowMs: WINDOW } } },
        }),
      );
    }
    const [first, second] = services as [AccountsService, AccountsService];
    await first.send("POST", "/auth/registro", ANA);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const instance = i % 2 === 0 ? first : second;
      statuses.push(
        (await instance.send("POST", "/auth/entrar", { email: ANA.email, password: "mala-clave-00" })).statusCode,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect((await first.send("POST", "/auth/entrar", { email: ANA.email, password: ANA.password })).statusCode).toBe(
      429,
    );
  });
});
