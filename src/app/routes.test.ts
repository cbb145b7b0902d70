/*
 * Table-driven checks of the pure functions that turn a location hash into a route, the accepted
 * hash and the menu link.
 */
import { describe, expect, it } from "vitest";
import { acceptedHash, menuHash, parseRoute } from "./routes";

describe("parseRoute", () => {
  it.each([
    ["", { route: "inicio", page: "inicio", args: [], rest: "" }],
    ["#", { route: "inicio", page: "inicio", args: [], rest: "" }],
    ["#temario", { route: "temario", page: "temario", args: [], rest: "" }],
    [
      "#temario/GC-08/GC-08-s3",
      { route: "temario/GC-08/GC-08-s3", page: "temario", args: ["GC-08", "GC-08-s3"], rest: "GC-08/GC-08-s3" },
    ],
    ["#estudiar/tarjetas", { route: "estudiar/tarjetas", page: "estudiar", args: ["tarjetas"], rest: "tarjetas" }],
  ])("%j", (hash, expected) => {
    // The full object is compared, so route, page, args and rest must agree:
    // "#temario/GC-08/GC-08-s3" is cut at its first slash only, and the remainder is kept both
    // whole and split.
    expect(parseRoute(hash)).toEqual(expected);
  });
});

describe("acceptedHash", () => {
  it.each([
    ["", "#inicio"],
    ["#", "#inicio"],
    ["#progreso", "#progreso"],
  ])("%j → %s", (hash, expected) => {
    expect(acceptedHash(hash)).toBe(expected);
  });
});

describe("menuHash", () => {
  it.each([
    ["#estudiar/tarjetas", "#estudiar/tarjetas"],
    ["#estudiar/tarjetas/GC-01", "#estudiar/tarjetas"],
    ["#estudiar/GC-01", "#estudiar"],
    ["#estudiar", "#estudiar"],
    ["#temario/GC-01/GC-01-s1", "#temario"],
    ["", "#inicio"],
  ])("%s belongs to %s", (hash, link) => {
    // "#estudiar/GC-01" yields args[0] "GC-01", not "tarjetas", so it falls back to "#estudiar".
    expect(menuHash(parseRoute(hash))).toBe(link);
  });
});
