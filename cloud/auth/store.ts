// The accounts' tables and every statement over them: accounts, sessions, single-use links. Only
// digests of session ids and link tokens are stored; the secrets live in the cookie and the mail.

import { randomBytes } from "node:crypto";
import type { Migration, Queryable } from "../db";
import { digestSecret, newSecret } from "./secrets";

export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    id: "cuentas-1",
    sql: `
      CREATE TABLE cuentas (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        nombre TEXT NOT NULL DEFAULT '',
        email_verificado INTEGER NOT NULL DEFAULT 0,
        clave TEXT,
        google_sub TEXT UNIQUE,
        creada BIGINT NOT NULL
      );
      CREATE TABLE sesiones (
        id_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES cuentas (uid) ON DELETE CASCADE,
        creada BIGINT NOT NULL,
        caduca BIGINT NOT NULL
      );
      CREATE INDEX sesiones_uid ON sesiones (uid);
      CREATE INDEX sesiones_caduca ON sesiones (caduca);
      CREATE TABLE enlaces (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES cuentas (uid) ON DELETE CASCADE,
        tipo TEXT NOT NULL,
        email TEXT NOT NULL,
        caduca BIGINT NOT NULL
      );
      CREATE INDEX enlaces_uid ON enlaces (uid);
      CREATE TABLE limites (
        clave TEXT PRIMARY KEY,
        inicio BIGINT NOT NULL,
        cuenta INTEGER NOT NULL
      );
    `,
  },
];

/** An account row as the tables hold it. */
export interface Account {
  uid: string;
  email: string | null;
  nombre: string;
  emailVerificado: boolean;
  /** The argon2id PHC string; null for an account that signs in only with Google. */
  clave: string | null;
  googleSub: string | null;
}

/** The user record the page reads. */
export interface UserRecord {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
  providers: string[];
}

export type LinkKind = "verificar" | "restablecer";

interface AccountRow extends Record<string, unknown> {
  uid: string;
  email: string | null;
  nombre: string;
  email_verificado: number;
  clave: string | null;
  google_sub: string | null;
}

const ACCOUNT_COLUMNS = "uid, email, nombre, email_verificado, clave, google_sub";

const toAccount = (row: AccountRow | undefined): Account | null =>
  row
    ? {
        uid: row.uid,
        email: row.email,
        nombre: row.nombre,
        emailVerificado: Number(row.email_verificado) === 1,
        clave: row.clave,
        googleSub: row.google_sub,
      }
    : null;

/** The page's view of an account; the password hash never leaves this module. */
export function userRecord(account: Account): UserRecord {
  const providers: string[] = [];
  if (account.clave !== null) providers.push("password");
  if (account.googleSub !== null) providers.push("google.com");
  return {
    uid: account.uid,
    email: account.email ?? "",
    displayName: account.nombre,
    emailVerified: account.emailVerificado,
    providers,
  };
}

/** A new account id: 168 random bits as 28 URL-safe characters. */
const newUid = (): string => randomBytes(21).toString("base64url");

export async function accountByEmail(db: Queryable, email: string): Promise<Account | null> {
  return toAccount(await db.one<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM cuentas WHERE email = ?`, [email]));
}

export async function accountByUid(db: Queryable, uid: string): Promise<Account | null> {
  return toAccount(await db.one<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM cuentas WHERE uid = ?`, [uid]));
}

export async function accountByGoogle(db: Queryable, sub: string): Promise<Account | null> {
  return toAccount(await db.one<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM cuentas WHERE google_sub = ?`, [sub]));
}

/**
 * Creates an account, or answers null when the e-mail (or the Google subject) already has one;
 * the unique columns decide, so two registrations at once never make two accounts.
 */
export async function createAccount(
  db: Queryable,
  fields: { email: string; nombre: string; clave: string | null; googleSub?: string; emailVerificado?: boolean },
  now: number,
): Promise<Account | null> {
  const account: Account = {
    uid: newUid(),
    email: fields.email,
    nombre: fields.nombre,
    emailVerificado: fields.emailVerificado ?? false,
    clave: fields.clave,
    googleSub: fields.googleSub ?? null,
  };
  const { changes } = await db.run(
    `INSERT INTO cuentas (${ACCOUNT_COLUMNS}, creada) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      account.uid,
      account.email,
      account.nombre,
      account.emailVerificado ? 1 : 0,
      account.clave,
      account.googleSub,
      now,
    ],
  );
  return changes === 1 ? account : null;
}

/** Marks the account's e-mail as verified, provided it is still `email`. */
export async function markVerified(db: Queryable, uid: string, email: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE cuentas SET email_verificado = 1 WHERE uid = ? AND email = ?", [uid, email]);
  return changes === 1;
}

export async function setPassword(db: Queryable, uid: string, clave: string): Promise<void> {
  await db.run("UPDATE cuentas SET clave = ? WHERE uid = ?", [clave, uid]);
}

/**
 * Links a Google subject to the account of its verified e-mail. A password set before that e-mail
 * was ever proven may belong to someone who only typed the address; it is dropped, with its
 * sessions, so the owner of the address is the only one left holding the account.
 */
export async function linkGoogle(db: Queryable, account: Account, sub: string, name: string): Promise<Account> {
  const keepPassword = account.emailVerificado;
  await db.run(
    `UPDATE cuentas SET google_sub = ?, email_verificado = 1, clave = ${keepPassword ? "clave" : "NULL"},
       nombre = CASE WHEN nombre = '' THEN ? ELSE nombre END
     WHERE uid = ?`,
    [sub, name, account.uid],
  );
  if (!keepPassword) await endAllSessions(db, account.uid);
  return {
    ...account,
    googleSub: sub,
    emailVerificado: true,
    clave: keepPassword ? account.clave : null,
    nombre: account.nombre || name,
  };
}

// --- Sessions -------------------------------------------------------------------------------

/** Opens a session; the answer is the secret for the cookie, stored only as its digest. */
export async function openSession(db: Queryable, uid: string, now: number, lifetimeMs: number): Promise<string> {
  const secret = newSecret();
  await db.run("INSERT INTO sesiones (id_hash, uid, creada, caduca) VALUES (?, ?, ?, ?)", [
    digestSecret(secret),
    uid,
    now,
    now + lifetimeMs,
  ]);
  return secret;
}

/** The account of a live session and the session's expiry, or null. */
export async function sessionAccount(
  db: Queryable,
  secret: string,
  now: number,
): Promise<{ account: Account; caduca: number } | null> {
  const row = await db.one<AccountRow & { caduca: number }>(
    `SELECT c.uid, c.email, c.nombre, c.email_verificado, c.clave, c.google_sub, s.caduca
       FROM sesiones s JOIN cuentas c ON c.uid = s.uid
      WHERE s.id_hash = ? AND s.caduca > ?`,
    [digestSecret(secret), now],
  );
  const account = toAccount(row);
  return account && row ? { account, caduca: Number(row.caduca) } : null;
}

export async function extendSession(db: Queryable, secret: string, caduca: number): Promise<void> {
  await db.run("UPDATE sesiones SET caduca = ? WHERE id_hash = ?", [caduca, digestSecret(secret)]);
}

export async function endSession(db: Queryable, secret: string): Promise<void> {
  await db.run("DELETE FROM sesiones WHERE id_hash = ?", [digestSecret(secret)]);
}

export async function endAllSessions(db: Queryable, uid: string): Promise<void> {
  await db.run("DELETE FROM sesiones WHERE uid = ?", [uid]);
}

// --- Single-use links -----------------------------------------------------------------------

/** Issues a link token for the account and the address it goes to; the earlier ones of its kind end. */
export async function issueLink(
  db: Queryable,
  uid: string,
  kind: LinkKind,
  email: string,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const secret = newSecret();
  await db.run("DELETE FROM enlaces WHERE uid = ? AND tipo = ?", [uid, kind]);
  await db.run("INSERT INTO enlaces (hash, uid, tipo, email, caduca) VALUES (?, ?, ?, ?, ?)", [
    digestSecret(secret),
    uid,
    kind,
    email,
    now + lifetimeMs,
  ]);
  return secret;
}

/** Whether a link token is live, without using it up (the page of the new-password form). */
export async function linkIsLive(db: Queryable, secret: string, kind: LinkKind, now: number): Promise<boolean> {
  const row = await db.one("SELECT 1 AS vivo FROM enlaces WHERE hash = ? AND tipo = ? AND caduca > ?", [
    digestSecret(secret),
    kind,
    now,
  ]);
  return row !== undefined;
}

/**
 * Uses up a link token: deleted and answered in one statement, so of two uses at once only one
 * gets it. An expired token is deleted too and answers null.
 */
export async function takeLink(
  db: Queryable,
  secret: string,
  kind: LinkKind,
  now: number,
): Promise<{ uid: string; email: string } | null> {
  const [row] = await db.query<{ uid: string; email: string; caduca: number }>(
    "DELETE FROM enlaces WHERE hash = ? AND tipo = ? RETURNING uid, email, caduca",
    [digestSecret(secret), kind],
  );
  return row && Number(row.caduca) > now ? { uid: row.uid, email: row.email } : null;
}

// --- Upkeep ---------------------------------------------------------------------------------

/** Deletes expired sessions and links, and rate counters older than `counterAgeMs`. */
export async function removeExpired(db: Queryable, now: number, counterAgeMs: number): Promise<void> {
  await db.run("DELETE FROM sesiones WHERE caduca <= ?", [now]);
  await db.run("DELETE FROM enlaces WHERE caduca <= ?", [now]);
  await db.run("DELETE FROM limites WHERE inicio < ?", [now - counterAgeMs]);
}

/** Everything the accounts keep of one account: its row, its sessions, its links. */
export async function deleteAccountRows(db: Queryable, uid: string): Promise<void> {
  await db.run("DELETE FROM sesiones WHERE uid = ?", [uid]);
  await db.run("DELETE FROM enlaces WHERE uid = ?", [uid]);
  await db.run("DELETE FROM cuentas WHERE uid = ?", [uid]);
}
