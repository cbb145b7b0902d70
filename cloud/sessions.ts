// Who is signed in. The accounts module answers it (cookie → session → account); every other part of
// the service asks only this interface, so that ownership has one source.

import type { FastifyRequest } from "fastify";
import { CloudError } from "./errors";

/** The user record the page reads. */
export interface User {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
  providers: string[];
}

export interface Sessions {
  /** The signed-in learner of a request, or null (no cookie, an unknown, ended or expired session). */
  userOf(request: FastifyRequest): Promise<User | null>;
}

/** Nobody is signed in: the answer while no accounts module is installed. */
export const NO_SESSIONS: Sessions = { userOf: async () => null };

/** The signed-in learner, or the 401 "no-session" refusal. */
export async function requireUser(sessions: Sessions, request: FastifyRequest): Promise<User> {
  const user = await sessions.userOf(request);
  if (!user) throw new CloudError("no-session");
  return user;
}
