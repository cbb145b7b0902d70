// A cloud service for tests: settings of a temporary folder, one of the two engines, and signed-in
// learners named by a test cookie. The accounts module's real sessions are tested on their own;
// the other parts only need to know who is asking.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { createCloudServer, type CloudServer, type CloudServerOptions } from "../app";
import type { Engine } from "../db";
import type { Sessions, User } from "../sessions";
import { readCloudSettings, type CloudSettings } from "../settings";
import { newTestStore, type TestStore } from "./engines";

export const TEST_COOKIE = "prueba-uid";

/** Signs in `uid` for the requests that carry `Cookie: prueba-uid=<uid>`. */
export const testSessions: Sessions = {
  async userOf(request: FastifyRequest): Promise<User | null> {
    const match = /(?:^|;\s*)prueba-uid=([\w-]+)/.exec(request.headers.cookie ?? "");
    if (!match) return null;
    const uid = match[1]!;
    return { uid, email: `${uid}@example.com`, displayName: uid, emailVerified: true, providers: ["password"] };
  },
};

/** Headers of a request by `uid` from the service's own pages (as the browser marks them). */
export const asUser = (uid: string): Record<string, string> => ({
  cookie: `${TEST_COOKIE}=${uid}`,
  "sec-fetch-site": "same-origin",
});

export function testSettings(folder: string, store: TestStore, changes: Partial<CloudSettings> = {}): CloudSettings {
  const site = join(folder, "sitio");
  mkdirSync(site, { recursive: true });
  return {
    ...readCloudSettings({ NUBE_DATA: join(folder, "datos"), NUBE_SITIO: site }, folder),
    database: store.address,
    ...changes,
  };
}

export interface TestService {
  app: CloudServer;
  store: TestStore;
  settings: CloudSettings;
  close(): Promise<void>;
}

/** A service on a new database of the engine; `close` stops it and removes its folder. */
export async function startTestService(
  engine: Engine,
  options: Partial<CloudServerOptions> & { settings?: Partial<CloudSettings>; store?: TestStore } = {},
): Promise<TestService> {
  const store = options.store ?? (await newTestStore(engine));
  const settings = testSettings(store.folder, store, options.settings);
  const app = await createCloudServer({ sessions: testSessions, log: () => undefined, ...options, settings });
  return {
    app,
    store,
    settings,
    async close() {
      await app.close();
      if (!options.store) store.remove();
    },
  };
}
