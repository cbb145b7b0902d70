/*
 * Pins down the three functions of the secrets module: the format of a new secret, its stored
 * digest, and which values pass the shape check.
 */
import { describe, expect, it } from "vitest";
import { digestSecret, looksLikeSecret, newSecret } from "./secrets";

describe("newSecret", () => {
  it("draws 256 random bits as 43 URL-safe characters, a new one every time", () => {
    const secrets = new Set(Array.from({ length: 200 }, newSecret));
    expect(secrets.size).toBe(200);
    for (const secret of secrets) {
      expect(looksLikeSecret(secret)).toBe(true);
      // 32 bytes are 256 bits; base64 packs 6 bits into a character, so 43 characters hold them
      // without padding.
      expect(Buffer.from(secret, "base64url")).toHaveLength(32);
    }
  });
});

describe("digestSecret", () => {
  it("is the SHA-256 of the text, never the text itself", () => {
    // SHA-256 of "abc", the FIPS 180-2 example.
    expect(digestSecret("abc")).toBe("ba7636373b41d9e2f21ad155e806639ad2ece9a3b7841b1c721466f4d865d212");
    const secret = newSecret();
    expect(digestSecret(secret)).not.toContain(secret);
  });
});

describe("looksLikeSecret", () => {
  // The length is exact, so 42 and 44 fail; padding and the slash of standard base64 fail even at
  // 43 characters.
  it.each([
    [undefined, false],
    [42, false],
    ["", false],
    ["corto", false],
    ["A".repeat(42), false],
    ["A".repeat(44), false],
    ["A".repeat(42) + "=", false],
    ["A".repeat(42) + "/", false],
    ["A".repeat(40) + "-_9", true],
  ])("%j → %s", (value, expected) => {
    expect(looksLikeSecret(value)).toBe(expected);
  });
});
