import { describe, expect, it } from "vitest";
import { direccionConvocatorias } from "./ventana-carga";

describe("direccionConvocatorias", () => {
  it.each([
    ["", ""],
    ["/convocatorias.json", "/convocatorias.json"],
    ["https://convocatorias.example/api", "https://convocatorias.example/api"],
    ["convocatorias.json", "/convocatorias.json"],
  ])("%j → %j", (url, expected) => {
    expect(direccionConvocatorias(url)).toBe(expected);
  });
});
