// Password hashing: argon2id with 19 MiB and 2 passes (the OWASP floor), one lane. A password is
// never kept, logged or returned in clear; only its PHC string ("$argon2id$v=19$m=…") is stored.

import { hash, verify, type Algorithm } from "@node-rs/argon2";

/** Memory cost in KiB and number of passes of every new hash. */
export const PASSWORD_COST = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

// The binding declares its algorithms as a const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

/** Shortest and longest password accepted, in characters (code points). */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

/** The PHC string of a new salted argon2id hash of the password. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, { ...PASSWORD_COST, algorithm: ARGON2ID });
}

/** Whether the password matches the stored PHC string; a malformed stored value never matches. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A damaged or foreign stored value is a failed match, never a crash of the sign-in.
    return false;
  }
}

let decoy: Promise<string> | null = null;

/**
 * Verifies against a hash of a random password made once per process, so that a sign-in with an
 * unknown address costs the same work as one with a wrong password and always fails.
 */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(crypto.randomUUID());
  await verifyPassword(await decoy, password);
  return false;
}

/** Length of a text in characters as the learner counts them (a surrogate pair is one). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
