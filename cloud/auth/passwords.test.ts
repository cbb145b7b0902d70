/*
 * Runs real argon2 hashing through the password helpers, without mocks, so each case pays the
 * configured memory and time cost. Stored strings are checked by pattern or by verifying them,
 * since a random salt rules out fixed expected values.
 */
import { describe, expect, it } from "vitest";
import { characterCount, hashPassword, PASSWORD_COST, verifyDecoy, verifyPassword } from "./passwords";

describe("hashPassword and verifyPassword", () => {
  it("stores an argon2id hash with the configured cost and never the password", async () => {
    const stored = await hashPassword("Correcta-Clave-1");
    // The memory and pass counts follow PASSWORD_COST (m=19456,t=2), but `p=1` is literal, so
    // changing the parallelism breaks this match.
    expect(stored).toMatch(
      new RegExp(`^\\$argon2id\\$v=19\\$m=${PASSWORD_COST.memoryCost},t=${PASSWORD_COST.timeCost},p=1\\$`),
    );
    expect(stored).not.toContain("Correcta-Clave-1");
    // The pattern above would follow a lowered constant; this fixed floor would not.
    expect(PASSWORD_COST.memoryCost).toBeGreaterThanOrEqual(19 * 1024);
  });

  it("salts every hash: the same password twice gives two different strings, both matching", async () => {
    const [a, b] = await Promise.all([hashPassword("misma clave"), hashPassword("misma clave")]);
    expect(a).not.toBe(b);
    expect(await verifyPassword(a, "misma clave")).toBe(true);
    expect(await verifyPassword(b, "misma clave")).toBe(true);
  });

  it.each([
    ["a wrong password", "otra clave"],
    ["the password with a changed case", "CLAVE ÚNICA"],
    ["an empty password", ""],
  ])("refuses %s", async (_, attempt) => {
    expect(await verifyPassword(await hashPassword("clave única"), attempt)).toBe(false);
  });

  it.each([["not a hash"], [""], ["$argon2id$v=19$m=19456,t=2,p=1$broken"]])(
    "treats a damaged stored value %j as no match",
    async (stored) => {
      expect(await verifyPassword(stored, "cualquiera")).toBe(false);
    },
  );
});

describe("verifyDecoy", () => {
  // The second call reuses the decoy hash that the first one created.
  it("always fails, also for the empty password", async () => {
    expect(await verifyDecoy("cualquiera")).toBe(false);
    expect(await verifyDecoy("")).toBe(false);
  });
});

describe("characterCount", () => {
  // An emoji such as 😀 takes two UTF-16 units, so `length` would give 4 for the pair; iterating by
  // code point gives 2.
  it.each([
    ["abc", 3],
    ["ñandú", 5],
    ["😀😀", 2],
    ["", 0],
  ])("counts %j as %i characters", (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});
