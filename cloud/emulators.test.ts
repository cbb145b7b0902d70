import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startEmulators, type Emulators } from "./emulators";
import { freePort } from "./testing/postgres";

describe("the emulators", () => {
  let emulators: Emulators | null = null;
  afterEach(async () => {
    await emulators?.close();
    emulators = null;
  });

  it("answer accounts, documents and functions on their own ports, for the site's page only, on a throwaway database", async () => {
    const [auth, database, functions, sitePort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    emulators = await startEmulators({ env: {}, ports: { auth, database, functions }, sitePort });
    const { site, addresses, folder } = emulators;
    expect(existsSync(folder)).toBe(true);

    const siteAnswer = await fetch(`${site}/salud`);
    const policy = siteAnswer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`connect-src 'self' ${addresses.auth} ${addresses.database} ${addresses.functions}`);

    const preflight = await fetch(`${addresses.functions}/funciones/soporteMisMensajesGC`, {
      method: "OPTIONS",
      headers: {
        origin: site,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(site);
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
    const stranger = await fetch(`${addresses.database}/datos/usuarios_gc/yo`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:1", "access-control-request-method": "POST" },
    });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();

    const json = { origin: site, "content-type": "application/json" };
    const registered = await fetch(`${addresses.auth}/auth/registro`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ nombre: "Ana", email: "ana@example.test", password: "una-clave-larga" }),
    });
    expect(registered.status).toBe(200);
    expect(registered.headers.get("access-control-allow-origin")).toBe(site);
    const cookie = (registered.headers.get("set-cookie") ?? "").split(";")[0]!;
    const saved = await fetch(`${addresses.database}/datos/usuarios_gc/yo`, {
      method: "POST",
      headers: { ...json, cookie },
      body: JSON.stringify({
        base: 0,
        dispositivo: "p",
        cambio: { ops: [{ op: "set", path: ["notes", "q"], value: "nota" }] },
      }),
    });
    expect(await saved.json()).toEqual({ revision: 1 });
    const tickets = await fetch(`${addresses.functions}/funciones/soporteMisMensajesGC`, {
      method: "POST",
      headers: { ...json, cookie },
      body: JSON.stringify({ data: {} }),
    });
    expect(await tickets.json()).toEqual({ result: { tickets: [] } });

    await emulators.close();
    emulators = null;
    expect(existsSync(folder)).toBe(false);
  });
});
