// What the accounts do, apart from HTTP: register, sign in and out, verify an address, reset a
// password, sign in with Google. Every attempt that could be repeated to guess or to flood is
// counted against its limits first.

import type { Database } from "../db";
import { authError } from "./errors";
import type { GoogleClient, GoogleIdentity } from "./google";
import { resetMail, verificationMail, type Mailer, type MailMessage } from "./mail";
import { hashPassword, verifyDecoy, verifyPassword } from "./passwords";
import { countAttempt, longestWindow, type LimitName, type Limits } from "./rate-limit";
import { digestSecret } from "./secrets";
import * as store from "./store";
import type { Account } from "./store";

export interface Lifetimes {
  sessionMs: number;
  verificationMs: number;
  resetMs: number;
}

const HOUR = 3_600_000;
export const DEFAULT_LIFETIMES: Lifetimes = {
  // A month: kept across browser restarts; every visit in the second half renews it.
  sessionMs: 30 * 24 * HOUR,
  verificationMs: 48 * HOUR,
  resetMs: HOUR,
};

export interface AccountsDeps {
  db: Database;
  now: () => number;
  mailer: Mailer;
  google: GoogleClient | null;
  limits: Limits;
  lifetimes: Lifetimes;
  /** Address of the service in mail links, without the final slash. */
  publicUrl: string;
  log: (message: string) => void;
}

/** A signed-in account and the secret of its new session, for the cookie. */
export interface SignedIn {
  account: Account;
  session: string;
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(deps: AccountsDeps) {
  const { db, now, mailer, limits, lifetimes } = deps;
  const pendingMail = new Set<Promise<void>>();

  /**
   * Counts an attempt under each of the given limits; one exceeded refuses it. Counters are keyed
   * by a digest of the address or account, so they hold no address in clear.
   */
  const limit = async (...checks: [LimitName, string][]): Promise<void> => {
    const results = await Promise.all(
      checks.map(([name, subject]) => countAttempt(db, `${name}:${digestSecret(subject)}`, limits[name], now())),
    );
    if (results.includes(false)) throw authError("auth/too-many-requests");
  };

  const signIn = async (account: Account): Promise<SignedIn> => ({
    account,
    session: await store.openSession(db, account.uid, now(), lifetimes.sessionMs),
  });

  /** Sends a mail after the answer has gone, so its delay tells nothing; a failure is logged. */
  const sendLater = (message: MailMessage): void => {
    const sending = mailer.send(message).catch((error: unknown) => {
      deps.log(
        `No se ha podido enviar un correo a ${message.to}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    pendingMail.add(sending);
    void sending.finally(() => pendingMail.delete(sending));
  };

  const verificationMessage = async (account: Account & { email: string }): Promise<MailMessage> => {
    const token = await store.issueLink(db, account.uid, "verificar", account.email, now(), lifetimes.verificationMs);
    const link = `${deps.publicUrl}/auth/verificar?token=${token}`;
    return verificationMail(account.email, account.nombre, link, Math.round(lifetimes.verificationMs / HOUR));
  };

  return {
    async register(fields: { nombre: string; email: string; password: string }, client: string): Promise<SignedIn> {
      await limit(["registroCliente", client], ["registroEmail", fields.email]);
      const clave = await hashPassword(fields.password);
      const account = await store.createAccount(db, { email: fields.email, nombre: fields.nombre, clave }, now());
      if (!account) throw authError("auth/email-already-in-use");
      sendLater(await verificationMessage({ ...account, email: fields.email }));
      return signIn(account);
    },

    /** An unknown address and a wrong password cost the same hash and give the same refusal. */
    async signInWithPassword(email: string, password: string, client: string): Promise<SignedIn> {
      await limit(["entrarCliente", client], ["entrarEmail", email]);
      const account = await store.accountByEmail(db, email);
      const matches = account?.clave ? await verifyPassword(account.clave, password) : await verifyDecoy(password);
      if (!account || !matches) throw authError("auth/invalid-credential");
      return signIn(account);
    },

    signOut: (session: string): Promise<void> => store.endSession(db, session),

    /** A new verification mail for the signed-in learner; nothing when the address is verified. */
    async requestVerification(account: Account): Promise<void> {
      if (account.emailVerificado || !account.email) return;
      await limit(["verificacionCuenta", account.uid]);
      const message = await verificationMessage({ ...account, email: account.email });
      try {
        await mailer.send(message);
      } catch (error) {
        throw authError("mail-failed", { cause: error });
      }
    },

    /** Uses a verification token; the verified address, or null for a dead link. */
    async verify(token: string, client: string): Promise<string | null> {
      await limit(["enlaceCliente", client]);
      const link = await store.takeLink(db, token, "verificar", now());
      if (!link) return null;
      // An address changed since the mail left is not confirmed by the old link.
      return (await store.markVerified(db, link.uid, link.email)) ? link.email : null;
    },

    /** Sends a reset mail when the address has an account; the answer is the same either way. */
    async requestReset(email: string, client: string): Promise<void> {
      await limit(["restablecerCliente", client], ["restablecerEmail", email]);
      const account = await store.accountByEmail(db, email);
      if (!account) return;
      const token = await store.issueLink(db, account.uid, "restablecer", email, now(), lifetimes.resetMs);
      const link = `${deps.publicUrl}/auth/nueva-clave?token=${token}`;
      sendLater(resetMail(email, link, Math.round(lifetimes.resetMs / 60_000)));
    },

    resetLinkIsLive: (token: string): Promise<boolean> => store.linkIsLive(db, token, "restablecer", now()),

    /**
     * Sets the new password of a reset link and ends every session of the account: whoever held
     * one with the old password is out. Following the link also proves the address.
     */
    async resetPassword(token: string, password: string, client: string): Promise<void> {
      await limit(["enlaceCliente", client]);
      const clave = await hashPassword(password);
      const done = await db.transaction(async (tx) => {
        const link = await store.takeLink(tx, token, "restablecer", now());
        if (!link) return false;
        await store.setPassword(tx, link.uid, clave);
        await store.markVerified(tx, link.uid, link.email);
        await store.endAllSessions(tx, link.uid);
        return true;
      });
      if (!done) throw authError("invalid-link");
    },

    /**
     * Signs in the person of a verified Google ID token: the account of its subject, else the
     * account of its verified e-mail (linked now), else a new account.
     */
    async signInWithGoogle(identity: GoogleIdentity, client: string): Promise<SignedIn> {
      await limit(["googleCliente", client]);
      const known = await store.accountByGoogle(db, identity.sub);
      if (known) return signIn(known);
      if (!identity.email || !identity.emailVerified) throw authError("google-email-unverified");
      const byEmail = await store.accountByEmail(db, identity.email);
      if (byEmail) {
        if (byEmail.googleSub !== null) throw authError("google-failed"); // the address belongs to another Google account
        return signIn(await store.linkGoogle(db, byEmail, identity.sub, identity.name));
      }
      const created = await store.createAccount(
        db,
        { email: identity.email, nombre: identity.name, clave: null, googleSub: identity.sub, emailVerificado: true },
        now(),
      );
      // Null only when a sign-in of the same person won the race: that account is the one.
      const account = created ?? (await store.accountByGoogle(db, identity.sub));
      if (!account) throw authError("google-failed");
      return signIn(account);
    },

    /** The account of a session, renewing the session in its second half; null for a dead one. */
    async sessionAccount(session: string): Promise<{ account: Account; renewed: boolean } | null> {
      const found = await store.sessionAccount(db, session, now());
      if (!found) return null;
      const renewed = found.caduca - now() < lifetimes.sessionMs / 2;
      if (renewed) await store.extendSession(db, session, now() + lifetimes.sessionMs);
      return { account: found.account, renewed };
    },

    /** Waits for the mails still being sent (graceful shutdown). */
    async drain(): Promise<void> {
      await Promise.allSettled([...pendingMail]);
    },

    removeExpired: (): Promise<void> => store.removeExpired(db, now(), longestWindow(limits)),
  };
}
