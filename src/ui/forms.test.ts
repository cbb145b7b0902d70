// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { formularioValido, motivoDeCampo } from "./forms";

/**
 * Each call replaces the whole body, so the first form found is the one just written.
 */
const form = (fields: string): HTMLFormElement => {
  document.body.innerHTML = `<form>${fields}</form>`;
  return document.querySelector("form")!;
};

describe("motivoDeCampo", () => {
  it.each([
    ["an empty required field", `<input name="a" required>`, "Rellena este campo."],
    ["an unticked required box", `<input type="checkbox" required>`, "Marca esta casilla para continuar."],
    [
      "an address without @",
      `<input type="email" value="nombre">`,
      "Escribe un email válido, como nombre@ejemplo.com.",
    ],
    ["a short password", `<input type="password" minlength="8" value="abc">`, "Escribe al menos 8 caracteres."],
    ["a valid field", `<input type="email" required value="a@b.es">`, ""],
  ])("%s", (_, markup, expected) => {
    // The short password counts on happy-dom reporting tooShort for a value set in the markup;
    // browsers report it only after the user has edited the field.
    expect(motivoDeCampo(form(markup).querySelector("input")!)).toBe(expected);
  });
});

describe("formularioValido", () => {
  it("refuses with the Spanish message on the field, and accepts once the field is mended", () => {
    const f = form(`<input name="email" type="email" required>`);
    const input = f.querySelector("input")!;
    expect(formularioValido(f)).toBe(false);
    expect(input.validationMessage).toBe("Rellena este campo.");
    input.value = "a@b.es";
    // The second check passes only because motivoDeCampo clears the old message before reading
    // validity. Left in place, it would keep the mended field invalid and the answer would become
    // "Revisa este campo."
    expect(formularioValido(f)).toBe(true);
    expect(input.validationMessage).toBe("");
  });
});
