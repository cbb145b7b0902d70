/*
 * Pins down how addresses become site paths and when the page talks to the local emulators. Page
 * origin, host name and query are passed in as plain arguments, so the cases need no browser page.
 * The last test spells the emulator addresses out, because the switch cases compare with the same
 * constant the code returns and would not notice a changed port.
 */
import { describe, expect, it } from "vitest";
import { EMULADORES, origenes, rutaRelativa, rutaSitio } from "./config";

describe("rutaRelativa", () => {
  it.each([
    ["/study/index.json", "/", "/study/index.json"],
    ["/study/index.json?v=3", "/", "/study/index.json"],
    ["/gc/study/temario.json", "/gc/", "/study/temario.json"],
    ["/otra/study/temario.json", "/gc/", "/otra/study/temario.json"],
    ["study/temario.json", "/", "study/temario.json"],
    ["/temario.pdf#page=18", "/", "/temario.pdf#page=18"],
    ["/a?b?c", "/", "/a"],
  ])("%s under base %s → %s", (url, base, expected) => {
    // The empty origin turns off origin stripping, which leaves the cut at "?" and the base.
    // "/gc/study/temario.json" under "/gc/" loses its first four characters and gets "/" in front;
    // "study/temario.json" does not begin with "/" and comes back as given.
    expect(rutaRelativa(url, base, "")).toBe(expected);
  });

  it("an absolute address of the page's own origin is a site path", () => {
    expect(rutaRelativa("https://gc.example/study/temario/18.jpg", "/", "https://gc.example")).toBe(
      "/study/temario/18.jpg",
    );
    // A foreign address begins with neither the origin nor the base "/", so it stays whole.
    expect(rutaRelativa("https://otro.example/x.jpg", "/", "https://gc.example")).toBe("https://otro.example/x.jpg");
  });
});

describe("rutaSitio", () => {
  it("puts the base in front of the name without its leading slashes", () => {
    expect(rutaSitio("gratis.json")).toBe("/gratis.json");
    expect(rutaSitio("//pdf.worker.min.mjs", "/gc/")).toBe("/gc/pdf.worker.min.mjs");
  });
});

describe("origenes (emulator switch)", () => {
  const own = { cuentas: "", datos: "", funciones: "", emulador: false };
  it.each([
    ["localhost with the key", "localhost", "?emulador", false, { ...EMULADORES, emulador: true }],
    ["127.0.0.1 with a value", "127.0.0.1", "?a=1&emulador=si", false, { ...EMULADORES, emulador: true }],
    ["without the key", "localhost", "?otro=1", false, own],
    ["inside the Android shell", "localhost", "?emulador", true, own],
    ["another host", "gc.quorvia.example", "?emulador", false, own],
    ["a host that only starts like localhost", "localhost.example", "?emulador", false, own],
  ])("%s", (_name, hostname, search, nativo, expected) => {
    expect(origenes({ hostname, search }, nativo)).toEqual(expected);
  });

  it("points each part at its own emulator port", () => {
    expect(EMULADORES).toEqual({
      cuentas: "http://127.0.0.1:9099",
      datos: "http://127.0.0.1:8080",
      funciones: "http://127.0.0.1:5001",
    });
  });
});
