import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { addressOf, readSettings } from "./cli";

describe("readSettings", () => {
  it("uses the defaults of an empty environment", () => {
    expect(readSettings({}, "/campus")).toEqual({
      root: "/campus/dist",
      dataDir: "/campus/datos-campus",
      host: "127.0.0.1",
      port: 8080,
      allowedHosts: [],
    });
  });

  it("reads PORT, HOST, CAMPUS_DATA and ALLOWED_HOSTS", () => {
    const env = { PORT: "9000", HOST: "0.0.0.0", CAMPUS_DATA: "mis-datos", ALLOWED_HOSTS: " campus.casa, ,.aula.es " };
    expect(readSettings(env, "/campus")).toEqual({
      root: "/campus/dist",
      dataDir: resolve("mis-datos"),
      host: "0.0.0.0",
      port: 9000,
      allowedHosts: ["campus.casa", ".aula.es"],
    });
  });

  it.each([["ochenta"], ["-1"], ["65536"], ["80.5"]])(
    "refuses PORT=%s with a message that says how to fix it",
    (port) => {
      expect(() => readSettings({ PORT: port }, "/campus")).toThrow(
        `PORT no es un puerto válido: «${port}». Usa un número entre 0 y 65535 (PORT must be 0-65535).`,
      );
    },
  );
});

describe("addressOf", () => {
  it.each([
    ["127.0.0.1", 8080, "http://127.0.0.1:8080"],
    ["localhost", 3000, "http://localhost:3000"],
    ["::1", 8080, "http://[::1]:8080"],
  ])("%s:%s → %s", (host, port, expected) => {
    expect(addressOf(host, port)).toBe(expected);
  });
});
