/*
 * Checks how a Host header is reduced to a bare name and which names are then answered. A header
 * that hostName turns into null is refused by isAllowedHost whatever hosts are configured.
 */
import { describe, expect, it } from "vitest";
import { hostName, isAllowedHost } from "./host-check";

describe("hostName", () => {
  it.each([
    ["localhost:8080", "localhost"],
    ["LocalHost", "localhost"],
    ["127.0.0.1:8080", "127.0.0.1"],
    ["[::1]:8080", "[::1]"],
    ["[::1]", "[::1]"],
    ["campus.example.org", "campus.example.org"],
  ])("%s gives %s", (header, expected) => {
    expect(hostName(header)).toBe(expected);
  });

  it.each([[undefined], [""], ["::1"], ["localhost:80:80"], ["localhost:abc"], ["[::1"], ["a b"]])(
    "%s is not a host",
    (header) => {
      expect(hostName(header)).toBeNull();
    },
  );
});

describe("isAllowedHost", () => {
  it.each([
    ["localhost", true],
    ["localhost:8080", true],
    ["127.0.0.1", true],
    ["127.0.0.1:8080", true],
    ["192.168.1.20:8080", true],
    ["[::1]:8080", true],
    ["[fe80::1]", true],
    ["mi-portatil.local:8080", true],
    ["campus.casa", true],
    ["aula.campus.escuela", true],
    ["campus.escuela", true],
    ["evil.example.com", false],
    ["localhost.evil.example.com", false],
    ["127.0.0.1.evil.example.com", false],
    ["[no-es-ip]", false],
    ["999.1.1.1", false],
    ["", false],
  ])("%s → %s", (header, expected) => {
    expect(isAllowedHost(header, "mi-portatil.local", ["campus.casa", ".campus.escuela"])).toBe(expected);
  });

  it("refuses a request without Host header", () => {
    expect(isAllowedHost(undefined, "127.0.0.1", [])).toBe(false);
  });
});
