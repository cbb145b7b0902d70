/*
 * Exercises the fallback rules of readSettings through lookup functions passed in, so the results
 * don't depend on a page's meta elements.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("readSettings", () => {
  it("takes each entry given, trimmed, and the default for a missing or empty one", () => {
    const entries: Record<string, string> = {
      contacto: "  ayuda@campus.example ",
      sitio: "",
      convocatorias: "/convocatorias.json",
    };
    const settings = readSettings((name) => entries[name]);
    expect(settings.contacto).toBe("ayuda@campus.example");
    // The entry exists but is empty, which falls back just as operador does, whose lookup gives
    // undefined.
    expect(settings.sitio).toBe("https://quorvia.example");
    expect(settings.convocatoriasUrl).toBe("/convocatorias.json");
    expect(settings.operador).toBe("Quorvia");
  });

  it("keeps the calls list unset by default, so the mock exams stay closed", () => {
    expect(readSettings(() => null).convocatoriasUrl).toBe("");
    expect(readSettings(() => "").convocatoriasUrl).toBe("");
  });
});
