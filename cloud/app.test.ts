import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "./http";
import { asUser, startTestService, type TestService } from "./testing/server";

describe("cloud service skeleton", () => {
  let service: TestService;

  beforeEach(async () => {
    service = await startTestService("sqlite");
    const site = service.settings.siteRoot;
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvia</title>");
    writeFileSync(join(site, "gratis.json"), JSON.stringify({ version: "2026-11-11", topics: [] }));
    mkdirSync(join(site, "premium-gc", "temas"), { recursive: true });
    writeFileSync(
      join(site, "premium-gc", "temas", "GC-01.json"),
      JSON.stringify({ questions: [], units: [], cards: [] }),
    );
    writeFileSync(join(site, "..", "fuera.json"), "{}");
  });
  afterEach(() => service.close());

  it("answers the health address and sends the security headers on every answer", async () => {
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

  it("serves the site and the catalogue to anyone and the content folder only when signed in", async () => {
    expect((await service.app.inject({ url: "/" })).body).toContain("Quorvia");
    expect((await service.app.inject({ url: "/gratis.json" })).json()).toMatchObject({ version: "2026-11-11" });

    for (const url of ["/premium-gc/temas/GC-01.json", "/%70remium-gc/temas/GC-01.json"]) {
      const refused = await service.app.inject({ url });
      expect(refused.statusCode).toBe(401);
      expect(refused.json().error.code).toBe("no-session");
    }
    const served = await service.app.inject({
      url: "/premium-gc/temas/GC-01.json",
      headers: { ...asUser("ana"), "accept-encoding": "br" },
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ "content-encoding": "br", "cache-control": "private, no-cache" });
    const again = await service.app.inject({
      url: "/premium-gc/temas/GC-01.json",
      headers: { ...asUser("ana"), "accept-encoding": "br", "if-none-match": String(served.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each(["/premium-gc/../fuera.json", "/premium-gc/%2e%2e/%2e%2e/fuera.json", "/..%2ffuera.json"])(
    "never serves outside its folders: %s",
    async (url) => {
      const answer = await service.app.inject({ url, headers: asUser("ana") });
      expect([400, 404]).toContain(answer.statusCode);
      expect(answer.body).not.toBe("{}");
    },
  );
});
