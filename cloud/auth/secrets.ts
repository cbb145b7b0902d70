// Random secrets handed to a browser or a mailbox (session ids, link tokens) and the form in which
// the database keeps them: a SHA-256 digest, so a copy of the database opens no session and no link.

import { createHash, randomBytes } from "node:crypto";

/** A new random 256-bit secret as 43 URL-safe base64 characters. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The stored form of a secret: its SHA-256 digest in lower-case hexadecimal (64 characters). */
export function digestSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Whether a text has the shape of a secret made by `newSecret`; anything else is refused unread. */
export function looksLikeSecret(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{43}$/.test(value);
}
