/*
 * Checks how the page detects the Android shell, reads its bar heights and gets its Google token.
 * Each case passes a plain object or text straight to the function, so no real shell or global is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { leerBarras, puente, tokenDeGoogle } from "./puente";

describe("puente", () => {
  it("is the shell's object when there is one, else null", () => {
    const bridge = { googleIdToken: () => "t" };
    expect(puente({ AndroidShell: bridge } as unknown as Window)).toBe(bridge);
    expect(puente({} as Window)).toBeNull();
  });
});

describe("leerBarras", () => {
  // Each height falls back to 0 by itself, so a bad "bottom" does not spoil "top". The text "null"
  // is valid JSON and throws nothing, so it tests the null value apart from the parse failure.
  it.each([
    ['{"top":24,"bottom":48}', { arriba: 24, abajo: 48 }],
    ['{"top":24}', { arriba: 24, abajo: 0 }],
    ['{"top":-3,"bottom":"x"}', { arriba: 0, abajo: 0 }],
    ["no es JSON", { arriba: 0, abajo: 0 }],
    [undefined, { arriba: 0, abajo: 0 }],
    ["null", { arriba: 0, abajo: 0 }],
  ])("%s", (text, expected) => {
    expect(leerBarras(text)).toEqual(expected);
  });
});

describe("tokenDeGoogle", () => {
  it("answers the native sign-in's token, at once or through a promise", async () => {
    expect(await tokenDeGoogle({ googleIdToken: () => "abc" })).toBe("abc");
    expect(await tokenDeGoogle({ googleIdToken: async () => "def" })).toBe("def");
  });
  it("a shell without native sign-in, or one that answers nothing, fails with a Spanish message", async () => {
    await expect(tokenDeGoogle({})).rejects.toThrow("Esta versión de la app no permite entrar con Google.");
    await expect(tokenDeGoogle({ googleIdToken: () => "" })).rejects.toThrow("No se pudo entrar con Google.");
  });
});
