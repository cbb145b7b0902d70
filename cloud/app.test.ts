/*
 * Checks what the bare service promises whatever its modules do: security headers, closed CORS,
 * and errors in one JSON form with Spanish messages. Each test gets a fresh SQLite service with a
 * one-line index page in its site folder, and requests are injected without opening a port.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "./http";
import { startTestService, type TestService } from "./testing/server";

describe("cloud service skeleton", () => {
  let service: TestService;

  beforeEach(async () => {
    service = await startTestService("sqlite");
    writeFileSync(join(service.settings.siteRoot, "index.html"), "<!doctype html><title>Quorvia</title>");
  });
  afterEach(() => service.close());

  it("answers the health address and sends the security headers on every answer", async () => {
    // One JSON route, one site page and one unknown address, because the headers are added in a
    // hook on sending and must not depend on which handler answered.
    for (const url of ["/salud", "/", "/no-existe"]) {
      const answer = await service.app.inject({ url });
      expect(answer.headers).toMatchObject({
        "content-security-policy": CONTENT_SECURITY_POLICY,
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
      });
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
    const health = await service.app.inject({ url: "/salud" });
    expect(health.json()).toEqual({ ok: true });
    expect(health.headers["cache-control"]).toBe("no-store");
  });

  it("keeps CORS closed: a preflight from another site is not granted", async () => {
    const answer = await service.app.inject({
      method: "OPTIONS",
      url: "/datos/usuarios_gc/yo",
      headers: { origin: "https://otra.example", "access-control-request-method": "POST" },
    });
    // With no admitted origins the CORS hook returns early, so the preflight goes on like any
    // other request and finds no OPTIONS route.
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(answer.headers["access-control-allow-methods"]).toBeUndefined();
  });

  it("answers unknown service addresses with the JSON error form in Spanish", async () => {
    const answer = await service.app.inject({ url: "/datos/nada" });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: { code: "not-found", message: "No existe." } });
    const fn = await service.app.inject({
      method: "POST",
      url: "/funciones/inventadaGC",
      headers: { origin: service.settings.publicUrl },
      payload: {},
    });
    expect(fn.json()).toEqual({ error: { code: "not-found", message: "No existe." } });
  });

  it("refuses a malformed JSON body with a Spanish message", async () => {
    // The function does not exist either, yet the answer is 400 and not 404: the body is parsed
    // before the handler looks the name up.
    const answer = await service.app.inject({
      method: "POST",
      url: "/funciones/inventadaGC",
      headers: { origin: service.settings.publicUrl, "content-type": "application/json" },
      payload: "{nope",
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toEqual({
      code: "invalid-json",
      message: "El cuerpo de la petición no es JSON válido.",
    });
  });
});
