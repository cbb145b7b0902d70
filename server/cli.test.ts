/*
 * Tests the helpers around the server's start without starting one: reading the settings, writing
 * the address, composing the start messages and explaining a failed listen. The environment,
 * project folder and network interfaces are passed in as arguments, so the results do not depend
 * on the machine's own. Messages are compared as whole Spanish texts, so rewording one in the code
 * means changing it here as well.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { listenFailure, settingsFromEnvironment, siteAddress, startMessages } from "./cli";
import { StartupError } from "./data-folder";

describe("settingsFromEnvironment", () => {
  it("uses the defaults of an empty environment", () => {
    expect(settingsFromEnvironment({}, "/campus")).toEqual({
      root: "/campus/dist",
      dataDir: "/campus/datos-campus",
      host: "127.0.0.1",
      port: 8080,
      allowedHosts: [],
    });
  });

  it("reads PORT, HOST, CAMPUS_DATA and ALLOWED_HOSTS", () => {
    // The host list splits into three parts; after trimming, the middle one is empty and is
    // dropped. The relative data folder is resolved against the working directory, not against
    // "/campus", hence `resolve` in the expected value.
    const env = { PORT: "9000", HOST: "0.0.0.0", CAMPUS_DATA: "mis-datos", ALLOWED_HOSTS: " campus.casa, ,.aula.es " };
    expect(settingsFromEnvironment(env, "/campus")).toEqual({
      root: "/campus/dist",
      dataDir: resolve("mis-datos"),
      host: "0.0.0.0",
      port: 9000,
      allowedHosts: ["campus.casa", ".aula.es"],
    });
  });

  // Two separate checks are covered: "ochenta", "-1" and "80.5" are not made of digits alone,
  // while "65536" is but lies one above the highest port.
  it.each([["ochenta"], ["-1"], ["65536"], ["80.5"]])(
    "refuses PORT=%s with a message that says how to fix it",
    (port) => {
      expect(() => settingsFromEnvironment({ PORT: port }, "/campus")).toThrow(
        `PORT no es un puerto válido: «${port}». Usa un número entre 0 y 65535, por ejemplo PORT=8080.`,
      );
    },
  );
});

describe("siteAddress", () => {
  it.each([
    ["127.0.0.1", 8080, "http://127.0.0.1:8080"],
    ["localhost", 3000, "http://localhost:3000"],
    ["::1", 8080, "http://[::1]:8080"],
  ])("%s:%s → %s", (host, port, expected) => {
    expect(siteAddress(host, port)).toBe(expected);
  });
});

describe("startMessages", () => {
  // `scopeid` exists only on the IPv6 form of the type, so the two families need separate
  // literals.
  const entry = (address: string, family: "IPv4" | "IPv6", internal: boolean, scopeid = 0): NetworkInterfaceInfo =>
    family === "IPv4"
      ? { address, family, internal, netmask: "", mac: "00:00:00:00:00:00", cidr: null }
      : { address, family, internal, netmask: "", mac: "00:00:00:00:00:00", cidr: null, scopeid };
  const interfaces = {
    lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true, 0)],
    eth0: [entry("192.168.1.20", "IPv4", false), entry("fe80::1", "IPv6", false, 2)],
    wlan0: [entry("10.0.0.5", "IPv4", false)],
  };
  const warning = (host: string): string =>
    `Aviso: con HOST=${host} el campus escucha en la red, no solo en este ordenador. Cualquier dispositivo de esa red ` +
    "puede abrirlo, obtener su token y leer o cambiar tu progreso. Úsalo solo en una red de confianza; para " +
    "limitarlo a este ordenador quita HOST o usa HOST=127.0.0.1.";

  it("prints the address and the folder on loopback, without a warning", () => {
    expect(startMessages({ host: "127.0.0.1", dataDir: "/datos" }, 8080, interfaces)).toEqual([
      "Campus disponible en http://127.0.0.1:8080",
      "Carpeta de progreso: /datos",
    ]);
  });

  it("names the real addresses of HOST=0.0.0.0 and warns what listening on the network means", () => {
    expect(startMessages({ host: "0.0.0.0", dataDir: "/datos" }, 8080, interfaces)).toEqual([
      "Campus disponible en http://127.0.0.1:8080",
      "Desde otros dispositivos de la red: http://192.168.1.20:8080, http://10.0.0.5:8080",
      "Carpeta de progreso: /datos",
      warning("0.0.0.0"),
    ]);
  });

  it("names the addresses under the site's base path", () => {
    // The base loses its leading slash and is joined again after the port, which gives one slash
    // there and not two.
    expect(startMessages({ host: "127.0.0.1", dataDir: "/datos", base: "/gc/" }, 8080, interfaces)[0]).toBe(
      "Campus disponible en http://127.0.0.1:8080/gc/",
    );
  });

  it("warns for one network address too", () => {
    expect(startMessages({ host: "192.168.1.20", dataDir: "/datos" }, 9000, interfaces)).toEqual([
      "Campus disponible en http://192.168.1.20:9000",
      "Carpeta de progreso: /datos",
      warning("192.168.1.20"),
    ]);
  });
});

describe("listenFailure", () => {
  // The English text is there to be noticed: if a system error's own message were passed through,
  // the comparison with the Spanish one would fail.
  const failure = (code: string): NodeJS.ErrnoException =>
    Object.assign(new Error(`listen ${code}: in English`), { code });
  const settings = { host: "192.168.9.9", port: 80 };

  // EWHATEVER stands for any code without a case of its own; the answer then names the code so
  // that the cause can still be looked up.
  it.each([
    ["EADDRINUSE", "El puerto 80 ya está en uso. Elige otro, por ejemplo: PORT=8081 npm start."],
    ["EACCES", "No hay permiso para escuchar en el puerto 80. Usa un puerto a partir de 1024, por ejemplo PORT=8080."],
    [
      "EADDRNOTAVAIL",
      "HOST=192.168.9.9 no es una dirección de este ordenador. Usa 127.0.0.1 o una dirección de red propia.",
    ],
    ["EWHATEVER", "No se ha podido iniciar el servidor (error del sistema EWHATEVER)."],
  ])("says in Spanish what %s means", (code, message) => {
    expect(listenFailure(failure(code), settings)).toBe(message);
  });

  it("passes a start-up problem through as it is", () => {
    // A `StartupError` already carries a message meant for the user, so neither the host nor the
    // port of `settings` is added to it.
    expect(listenFailure(new StartupError("La carpeta no sirve."), settings)).toBe("La carpeta no sirve.");
  });
});
