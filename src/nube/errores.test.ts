/*
 * Checks the order in which a failure's text is chosen: the table's entry for a known code, then
 * the failure's own message, then a general sentence. The last test covers the wrapper that puts
 * the chosen text into a new error.
 */
import { describe, expect, it } from "vitest";
import { ErrorNube, mensajeDeError, paraMostrar } from "./errores";

describe("mensajeDeError", () => {
  it.each([
    ["auth/invalid-credential", "Email o contraseña incorrectos."],
    ["auth/email-already-in-use", "Ya existe una cuenta con ese email."],
    ["auth/weak-password", "La contraseña debe tener al menos 8 caracteres."],
    ["auth/invalid-email", "El email no es válido."],
    ["auth/too-many-requests", "Demasiados intentos. Espera unos minutos."],
    ["auth/network-request-failed", "Sin conexión. Comprueba Internet."],
    ["auth/popup-closed-by-user", "Has cerrado la ventana de Google."],
    ["auth/cancelled-popup-request", "Has cerrado la ventana de Google."],
    [
      "auth/popup-blocked",
      "El navegador ha bloqueado la ventana de Google. Permite las ventanas emergentes de esta web y vuelve a pulsar.",
    ],
    ["auth/unauthorized-domain", "Este dominio no está autorizado para iniciar sesión."],
  ])("the listed code %s gives its own text, whatever the failure says", (code, text) => {
    // The error carries a different message on purpose, so a pass proves that the table comes
    // before the failure's own text.
    expect(mensajeDeError(new ErrorNube(code, "texto del servicio"))).toBe(text);
  });

  // "toString" exists on every plain object through its prototype; a lookup without the own-key
  // check would return a function instead of text. An empty message counts as none.
  it.each([
    ["an unlisted code", { code: "conflict", message: "La revisión ha cambiado." }, "La revisión ha cambiado."],
    ["a plain error", new Error("Algo falló."), "Algo falló."],
    ["no code and no message", {}, "No se pudo completar la operación."],
    ["an empty message", new Error(""), "No se pudo completar la operación."],
    ["a value that is no record", "cadena", "No se pudo completar la operación."],
    ["a code that is an object key", { code: "toString" }, "No se pudo completar la operación."],
  ])("%s", (_name, error, text) => {
    expect(mensajeDeError(error)).toBe(text);
  });

  it("paraMostrar keeps the code and carries the learner's text", () => {
    const shown = paraMostrar(new ErrorNube("auth/network-request-failed", "Failed to fetch"));
    // The code must survive the rewording, so that callers can still tell failures apart by it.
    expect(shown).toMatchObject({ code: "auth/network-request-failed", message: "Sin conexión. Comprueba Internet." });
  });
});
