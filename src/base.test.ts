import { describe, expect, it } from "vitest";
import { ruta } from "./base";

describe("ruta", () => {
  it.each([
    ["study/index.json", "/guardia-civil/", "/guardia-civil/study/index.json"],
    ["/study/index.json", "/guardia-civil/", "/guardia-civil/study/index.json"],
    ["///api/state", "/", "/api/state"],
    ["api/document", "/", "/api/document"],
  ])("%s under %s", (path, base, expected) => {
    expect(ruta(path, base)).toBe(expected);
  });
});
