/*
 * Pins the search form, blind to case and accents, and the substring match built on it.
 */
import { describe, expect, it } from "vitest";
import { matchesSearch, searchKey } from "./search";

describe("searchKey", () => {
  // NFD splits "ü" into "u" and a separate mark, which is then removed.
  it.each<[string, string]>([
    ["CONSTITUCIÓN Española", "constitucion espanola"],
    ["Inglés", "ingles"],
    ["pingüino", "pinguino"],
    ["Artículo 1", "articulo 1"],
    ["sin marcas", "sin marcas"],
  ])("%s → %s", (text, key) => {
    expect(searchKey(text)).toBe(key);
  });
});

describe("matchesSearch", () => {
  // Accents may be on either side, as both are normalised; "" is contained in every text.
  it.each<[string, string, boolean]>([
    ["Constitución Española", "constitucion", true],
    ["Constitucion Espanola", "Constitución", true],
    ["Ley de Enjuiciamiento", "ENJUICIA", true],
    ["Código Penal", "civil", false],
    ["Cualquier texto", "", true],
  ])("%s contains %s: %s", (text, search, expected) => {
    expect(matchesSearch(text, search)).toBe(expected);
  });
});
