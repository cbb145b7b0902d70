// Identifiers the campus makes (attempt ids and the like). `crypto.randomUUID` exists only in
// secure contexts (https or localhost); a phone that opens the campus by its network address over
// plain http has `getRandomValues` only, so the version-4 UUID is built from that.

/** The part of the platform's `crypto` an id needs; `randomUUID` is absent on plain-http origins. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/**
 * A random version-4 UUID ("xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx", y one of 8, 9, a, b) on any
 * origin: the platform's own generator when it has one, else 16 random bytes with the version and
 * variant bits set as RFC 9562 lays them out.
 */
export function newId(source: RandomSource = globalThis.crypto): string {
  if (typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => HEX[b]!);
  return [
    hex.slice(0, 4).join(""),
    hex.slice(4, 6).join(""),
    hex.slice(6, 8).join(""),
    hex.slice(8, 10).join(""),
    hex.slice(10, 16).join(""),
  ].join("-");
}
