/*
 * Pins the reading of a Cookie header and the writing of a Set-Cookie value against exact strings,
 * with no server involved.
 */
import { describe, expect, it } from "vitest";
import { cookieHeader, readCookie } from "./cookies";

describe("readCookie", () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["nube_sesion=abc", "abc"],
    ["otra=1; nube_sesion=abc; tercera=3", "abc"],
    ["otra=1;nube_sesion= abc ", "abc"],
    ["x_nube_sesion=abc", null],
    ["nube_sesion_x=abc", null],
    ["nube_sesion", null],
    ["nube_sesion=a=b", "a=b"],
  ])("%j → %j", (header, expected) => {
    // Names must match whole, so a prefix or suffix gives null. The split is at the first "=",
    // which leaves "a=b" intact.
    expect(readCookie(header, "nube_sesion")).toBe(expected);
  });
});

describe("cookieHeader", () => {
  it("is HttpOnly and SameSite=Lax, Secure only when asked, and never negative", () => {
    // 3600.7 is floored to 3600; below, -5 is raised to 0.
    expect(cookieHeader("s", "v", { maxAgeSeconds: 3600.7, path: "/", secure: false })).toBe(
      "s=v; Path=/; Max-Age=3600; HttpOnly; SameSite=Lax",
    );
    expect(cookieHeader("s", "", { maxAgeSeconds: -5, path: "/auth/google", secure: true })).toBe(
      "s=; Path=/auth/google; Max-Age=0; HttpOnly; SameSite=Lax; Secure",
    );
  });
});
