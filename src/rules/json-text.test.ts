/*
 * Pins the exact Spanish messages `jsonProblem` gives for empty, cut-off, HTML and malformed text,
 * and checks that `parseJsonText` returns the parsed value or throws such a message followed by
 * the hint.
 */
import { describe, expect, it } from "vitest";
import { jsonProblem, parseJsonText } from "./json-text";

describe("jsonProblem", () => {
  // Text that ends too soon is reported with its length, a misplaced character with a line and
  // column counted from 1: in {"a": 1,} the closing brace is the ninth character, hence column 9.
  it.each([
    ["", "bank.json está vacío"],
    ["   \n", "bank.json está vacío"],
    ['{"topics": [', "bank.json está incompleto: se corta antes de terminar (tiene 12 caracteres)"],
    ["<!doctype html><p>Error</p>", "bank.json no es JSON: parece una página web (HTML)"],
    ['{"a": 1, "b"', "bank.json está incompleto: se corta antes de terminar (tiene 12 caracteres)"],
    ['{"a": 1,}', "bank.json no es JSON válido: hay un error en la línea 1, columna 9"],
    ['{\n  "a": 1,\n  b: 2\n}', "bank.json no es JSON válido: hay un error en la línea 3, columna 3"],
  ])("%j", (text, message) => {
    expect(jsonProblem(text, "bank.json")).toBe(message);
  });

  it("finds nothing wrong with valid JSON", () => {
    expect(jsonProblem('{"a": [1, 2]}', "x")).toBeNull();
  });
});

describe("parseJsonText", () => {
  it("parses valid JSON and adds the hint to a failure", () => {
    expect(parseJsonText("[1]", "x")).toEqual([1]);
    expect(() => parseJsonText("{", "El archivo elegido", "Elige otro archivo.")).toThrow(
      "El archivo elegido está incompleto: se corta antes de terminar (tiene 1 carácter). Elige otro archivo.",
    );
  });
});
