/*
 * Runs account deletion end to end on each database engine in ENGINES. The first test uses the
 * full service with two real accounts and compares row counts per table before and after one of
 * them is deleted, then checks that the old session, document and password no longer work. The
 * last test builds a smaller service from hand-picked modules, so that one of them can throw in
 * the middle of the deletion.
 */
import { afterEach, describe, expect, it } from "vitest";
import { newProgressState } from "../src/rules/defaults";
import { accountDeletionModule } from "./account-deletion";
import { sessionSet, startAccountsService, type AccountsService } from "./auth/test-service";
import type { CloudModule } from "./context";
import { documentsModule } from "./documents/module";
import { supportModule } from "./support/module";
import { ENGINES } from "./testing/engines";
import { asUser, startTestService, type TestService } from "./testing/server";

/**
 * Every name here goes straight into a query with WHERE uid = ?, so a table without a uid column
 * cannot join the list. That is why the support messages, which are tied to a conversation, get a
 * query of their own in the test.
 */
const TABLES_BY_UID = [
  "cuentas",
  "sesiones",
  "enlaces",
  "usuarios_gc",
  "usuarios_gc_entradas",
  "soporte_conversaciones",
];

describe.each(ENGINES)("eliminarCuentaGC on %s", (engine) => {
  let service: AccountsService | TestService;
  afterEach(() => service.close());

  it("deletes the account, its sessions, its document and its conversations, and nothing of anyone else", async () => {
    const accounts = await startAccountsService(engine);
    service = accounts;
    const register = async (nombre: string, email: string) => {
      const answer = await accounts.send("POST", "/auth/registro", { nombre, email, password: "una-clave-larga" });
      expect(answer.statusCode).toBe(200);
      return { session: sessionSet(answer)!, uid: answer.json().usuario.uid as string };
    };
    const ana = await register("Ana", "ana@example.test");
    const benito = await register("Benito", "benito@example.test");
    // Both learners get the same kinds of rows, so Benito works as the control: a delete that
    // forgot its uid condition would change his counts too.
    for (const { session } of [ana, benito]) {
      const saved = await accounts.send(
        "POST",
        "/datos/usuarios_gc/yo",
        { base: 0, dispositivo: "p", estado: { ...newProgressState(), notes: { q: "nota" } } },
        session,
      );
      // A base of 0 means no earlier copy is known, so the first save yields revision 1.
      expect(saved.json()).toEqual({ revision: 1 });
      const sent = await accounts.send(
        "POST",
        "/funciones/soporteEnviarGC",
        { data: { asunto: "Duda", texto: "Hola" } },
        session,
      );
      expect(sent.statusCode).toBe(200);
    }
    const rowsOf = async (uid: string) => {
      const counts: Record<string, number> = {};
      for (const table of TABLES_BY_UID) {
        const row = await accounts.app.cloud.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, [
          uid,
        ]);
        // Number() evens out the engines, since a driver may hand back a COUNT as a string or a
        // bigint.
        counts[table] = Number(row?.n ?? 0);
      }
      return counts;
    };
    const benitoBefore = await rowsOf(benito.uid);
    // Without this check the zeros expected after the deletion would also pass if nothing had ever
    // been stored.
    expect(Object.values(await rowsOf(ana.uid)).some((n) => n > 0)).toBe(true);

    const deleted = await accounts.send("POST", "/funciones/eliminarCuentaGC", { data: {} }, ana.session);
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ result: { ok: true } });

    expect(Object.values(await rowsOf(ana.uid)).every((n) => n === 0)).toBe(true);
    // Messages whose conversation is gone are found by the missing parent; a count above zero
    // would mean the conversations were deleted and their messages left behind.
    const messages = await accounts.app.cloud.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM soporte_mensajes WHERE conversacion NOT IN (SELECT id FROM soporte_conversaciones)",
    );
    expect(Number(messages?.n)).toBe(0);
    expect(await rowsOf(benito.uid)).toEqual(benitoBefore);

    expect((await accounts.send("GET", "/auth/usuario", undefined, ana.session)).statusCode).toBe(401);
    expect((await accounts.send("GET", "/datos/usuarios_gc/yo", undefined, ana.session)).statusCode).toBe(401);
    const signIn = await accounts.send("POST", "/auth/entrar", {
      email: "ana@example.test",
      password: "una-clave-larga",
    });
    expect(signIn.json().error.code).toBe("auth/invalid-credential");
    // The address is free again, and the new account starts empty.
    const again = await register("Ana", "ana@example.test");
    // 404 and not 401: the new session is valid, but no document belongs to the new account.
    expect((await accounts.send("GET", "/datos/usuarios_gc/yo", undefined, again.session)).statusCode).toBe(404);
  });

  it("refuses the signed-out", async () => {
    service = await startAccountsService(engine);
    const answer = await (service as AccountsService).send("POST", "/funciones/eliminarCuentaGC", { data: {} }, null);
    expect(answer.statusCode).toBe(401);
  });

  it("is one transaction: when one part cannot delete, nothing is deleted", async () => {
    // It stands last in the module list, and deletions run in list order, so the modules before it
    // have had their turn inside the transaction when it throws.
    const failing: CloudModule = {
      name: "falla",
      deleteAccount: async () => {
        throw new Error("disco lleno");
      },
    };
    service = await startTestService(engine, {
      modules: [documentsModule(), supportModule({ assistant: null }), accountDeletionModule, failing],
    });
    const { app } = service;
    await app.inject({
      method: "POST",
      url: "/datos/usuarios_gc/yo",
      headers: asUser("ana"),
      payload: { base: 0, dispositivo: "p", estado: newProgressState() },
    });
    const answer = await app.inject({
      method: "POST",
      url: "/funciones/eliminarCuentaGC",
      headers: asUser("ana"),
      payload: { data: {} },
    });
    expect(answer.statusCode).toBe(500);
    // The thrown text, "disco lleno", stays out of the answer: an unknown error becomes the
    // general "internal" one.
    expect(answer.json().error).toEqual({ code: "internal", message: "Error interno del servicio." });
    // Revision 1 is still readable, which shows that the rollback brought the document back.
    expect((await app.inject({ url: "/datos/usuarios_gc/yo", headers: asUser("ana") })).json().revision).toBe(1);
  });
});
