/*
 * Pins the two path helpers as plain functions. `ruta` gets its base as an argument, so the page's
 * own `BASE` has no influence.
 */
import { describe, expect, it } from "vitest";
import { basePath, ruta } from "./base";

describe("basePath", () => {
  it.each<[string | null | undefined, string]>([
    ["/guardia-civil", "/guardia-civil/"],
    ["/guardia-civil/", "/guardia-civil/"],
    ["/", "/"],
    ["", "/"],
    [null, "/"],
    [undefined, "/"],
  ])("%j → %s", (content, expected) => {
    expect(basePath(content)).toBe(expected);
  });
});

describe("ruta", () => {
  it.each([
    ["study/index.json", "/guardia-civil/", "/guardia-civil/study/index.json"],
    ["/study/index.json", "/guardia-civil/", "/guardia-civil/study/index.json"],
    ["///api/state", "/", "/api/state"],
    ["api/document", "/", "/api/document"],
  ])("%s under %s", (path, base, expected) => {
    // Joining never doubles the slash: "///api/state" loses all three before "/" goes in front.
    expect(ruta(path, base)).toBe(expected);
  });
});
