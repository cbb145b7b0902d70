/*
 * Runs both paths of `newId` through hand-made sources: one with `randomUUID`, whose result must
 * come back unchanged, and others with `getRandomValues` only, which force the UUID to be built
 * from bytes.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { newId } from "./ids";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** `crypto` as a page on a plain-http origin sees it: random bytes, no `randomUUID`. */
const insecure = {
  getRandomValues: <T extends ArrayBufferView | null>(a: T): T => webcrypto.getRandomValues(a as never),
};

describe("newId", () => {
  it("uses the platform generator where there is one", () => {
    expect(newId({ ...insecure, randomUUID: () => "platform-id" })).toBe("platform-id");
  });

  it("builds a version-4 UUID from random bytes on an origin without randomUUID", () => {
    const ids = Array.from({ length: 200 }, () => newId(insecure));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // All-zero input exposes the bits that are forced on, all-one input those forced off: byte 6
  // becomes 0x40 or 0x4f, byte 8 becomes 0x80 or 0xbf.
  it.each([
    ["all bits clear", 0x00, "00000000-0000-4000-8000-000000000000"],
    ["all bits set", 0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets version and variant bits with %s", (_, byte, expected) => {
    expect(newId({ getRandomValues: (array) => array.fill(byte) })).toBe(expected);
  });
});
