// Rate limits of the accounts: fixed-window counters kept in the database, so every instance that
// shares one database counts the same attempts. One statement both counts and reads, so two
// instances counting at once never lose an attempt.

import type { Queryable } from "../db";

export interface LimitRule {
  /** Attempts admitted per window. */
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The limits by e-mail address, by account and by client address. The client-address limits are
 * wider: many learners may share one address (a school, a mobile operator).
 */
export const DEFAULT_LIMITS = {
  entrarEmail: { max: 10, windowMs: 15 * MINUTE },
  entrarCliente: { max: 100, windowMs: 15 * MINUTE },
  registroEmail: { max: 5, windowMs: HOUR },
  registroCliente: { max: 30, windowMs: HOUR },
  restablecerEmail: { max: 3, windowMs: HOUR },
  restablecerCliente: { max: 30, windowMs: HOUR },
  verificacionCuenta: { max: 3, windowMs: HOUR },
  googleCliente: { max: 100, windowMs: 15 * MINUTE },
  enlaceCliente: { max: 60, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type Limits = Record<LimitName, LimitRule>;

/** The longest window of a set of limits: counters older than that may go. */
export const longestWindow = (limits: Limits): number =>
  Math.max(...Object.values(limits).map((rule) => rule.windowMs));

/** Start of the window that holds `now`: windows are aligned on multiples of their length. */
export function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/**
 * Counts one attempt under `key` and tells whether it is within the rule: the attempt that makes
 * the count pass `max` in the current window, and every one after it, is refused.
 */
export async function countAttempt(db: Queryable, key: string, rule: LimitRule, now: number): Promise<boolean> {
  const start = windowStart(now, rule.windowMs);
  const [row] = await db.query<{ cuenta: number }>(
    `INSERT INTO limites (clave, inicio, cuenta) VALUES (?, ?, 1)
     ON CONFLICT (clave) DO UPDATE SET
       cuenta = CASE WHEN limites.inicio = excluded.inicio THEN limites.cuenta + 1 ELSE 1 END,
       inicio = excluded.inicio
     RETURNING cuenta`,
    [key, start],
  );
  return Number(row?.cuenta ?? 1) <= rule.max;
}
